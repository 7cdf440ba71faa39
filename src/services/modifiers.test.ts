/*
 * Exercises the modifier service through its public functions: groups, their options, option
 * ingredients, links to products, and rows pulled from the server. Each test gets its own database
 * and a clock that moves only on request, so timestamps can be compared exactly. Most tests build
 * their data through the service and turn to plain SQL for states the service would not produce
 * itself. They then check what the readers return, which rows are stored and which entries were
 * added to the outbox, usually by taking a mark first and reading the entries after it. Refusals
 * are checked by comparing database dumps from before and after the call.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { type DbHandle, execute, queryRow, queryRows } from "../storage/db";
import { dumpDatabase, openTestLocalDatabase, readOutbox } from "../storage/testing";
import { createProduct, deleteProduct } from "./catalog";
import {
  applyRemoteModifierGroup,
  applyRemoteModifierOption,
  applyRemoteProductModifierGroup,
  createModifierGroup,
  createModifierOption,
  deleteModifierGroup,
  deleteModifierOption,
  getModifierOptionIngredients,
  getProductModifiers,
  linkProductModifierGroup,
  listModifierGroups,
  listProductModifierLinks,
  type ModifierOptionRecord,
  modifierGroupUsage,
  type RemoteModifierGroup,
  type RemoteModifierOption,
  replaceOptionIngredients,
  setModifierOptionIngredients,
  unlinkProductModifierGroup,
  updateModifierGroup,
  updateModifierOption,
} from "./modifiers";
import { errorOf } from "./sale-test-fixtures";
import { insertStockItem } from "./stock-items";

const USER = "user-manager";
/**
 * The clock's starting point in every test, also used as the creation time of rows inserted by
 * hand.
 */
const T1 = "2025-04-01T08:00:00.000Z";
let db: DbHandle;
/** The debounced saves asked of the database (the spy calls through). */
let saves: MockInstance;
let clock = Date.parse(T1);

/**
 * Moves the clock on by one minute and returns the new time, which tests then expect in
 * `updated_at`. The first call in a test gives 2025-04-01T08:01:00.000Z.
 */
function tick(): string {
  clock += 60_000;
  vi.setSystemTime(clock);
  return new Date(clock).toISOString();
}

beforeEach(async () => {
  // Only `Date` is faked. Real timers keep running, so opening the database cannot hang on a timer
  // that never fires.
  vi.useFakeTimers({ toFake: ["Date"] });
  // `clock` is shared by the whole module, so it is reset here; otherwise the ticks of one test
  // would shift the times of the next.
  clock = Date.parse(T1);
  vi.setSystemTime(clock);
  const opened = await openTestLocalDatabase();
  db = opened.db;
  saves = vi.spyOn(opened.instance, "schedulePersist");
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * When `required` is not given it is passed as undefined, which leaves the service to apply its
 * own default.
 */
function group(selection: "one" | "many" = "many", extra: { required?: boolean; name?: string } = {}) {
  return createModifierGroup({
    name: extra.name ?? "Добавки",
    selection,
    required: extra.required,
    acted_by_user_id: USER,
  });
}

/**
 * `extra` is spread last, so a test can replace any field, including the label with an empty
 * string.
 */
function option(groupId: string, extra: Partial<Parameters<typeof createModifierOption>[0]> = {}) {
  return createModifierOption({ group_id: groupId, label: "Корица", acted_by_user_id: USER, ...extra });
}

/**
 * Entries are reduced to four fields, so expectations need not name queue ids, statuses or times.
 */
function outboxAfter(mark: number) {
  return readOutbox(db)
    .filter((e) => e.id > mark)
    .map((e) => ({ entity: e.entity_type, id: e.entity_id, op: e.operation, payload: e.payload }));
}

/**
 * Relies on the outbox being read in id order. An empty outbox gives 0, which lets every later
 * entry through.
 */
function outboxMark(): number {
  return readOutbox(db).at(-1)?.id ?? 0;
}

/**
 * With a message the call must fail with exactly that text; without one it must run through
 * without throwing. Any set-up has to happen before this function is entered, or its writes would
 * show as a difference.
 */
function expectNothingWritten(call: () => unknown, message?: string): void {
  const before = dumpDatabase(db);
  if (message === undefined) call();
  else expect(errorOf(call)).toBe(message);
  expect(dumpDatabase(db)).toEqual(before);
}

/**
 * The tuple order is label, price, photo, then whether the source product is gone. The expected
 * lists below follow it.
 */
function effective(o: ModifierOptionRecord) {
  return [o.effective_label, o.effective_price_delta_tiyin, o.effective_photo_url, o.source_product_deleted];
}

describe("effective fields and the two readers", () => {
  // Five options cover the cases: a free one, one following its product, one with its own price,
  // one whose product is deleted, and one whose product never existed.
  it("shows each kind of option as the screens need it", () => {
    const syrup = createProduct({ name: "Сироп", price: 500, category_id: null, photo_url: "syrup.png" }).id;
    const old = createProduct({
      name: "Старый сироп",
      price: 700,
      category_id: null,
      photo_url: "old.png",
    }).id;
    const latte = createProduct({ name: "Латте", price: 3000, category_id: null }).id;
    const g = group("many");
    option(g.id, { label: "  Корица ", price_delta_tiyin: 200, sort_order: 1 });
    // The surcharge of 50 has no effect without `price_override`: the option is expected to show
    // the product's price of 500.
    option(g.id, { label: "", source_product_id: syrup, price_delta_tiyin: 50, sort_order: 2 });
    // With the override the option's own 100 counts, yet the label shown is still the product's
    // and not "Свой".
    option(g.id, {
      label: "Свой",
      source_product_id: syrup,
      price_override: true,
      price_delta_tiyin: 100,
      sort_order: 3,
    });
    option(g.id, { label: "Удалённый", source_product_id: old, price_delta_tiyin: 10, sort_order: 4 });
    // Inserted by SQL because `createModifierOption` refuses an unknown source. With no product to
    // read from, the option falls back to its own label and price and is flagged as deleted.
    execute(
      db,
      `INSERT INTO modifier_options (id, group_id, label, price_delta_tiyin, sort_order, created_at, updated_at, source_product_id)
       VALUES ('ghost-option', ?, 'Призрак', 300, 5, ?, ?, 'no-such-product')`,
      [g.id, T1, T1],
    );
    // Deleted only after its option exists. The list still shows the product's name, price and
    // photo, now with the flag set.
    deleteProduct(old);
    linkProductModifierGroup({ product_id: latte, group_id: g.id, acted_by_user_id: USER });

    const [listed] = listModifierGroups();
    expect(listed.options.map(effective)).toEqual([
      ["Корица", 200, null, false],
      ["Сироп", 500, "syrup.png", false],
      ["Сироп", 100, "syrup.png", false],
      ["Старый сироп", 700, "old.png", true],
      ["Призрак", 300, null, true],
    ]);
    expect(listed.options[0].label).toBe("Корица");
    // The reader for one product leaves out both options whose source is gone, while the list of
    // groups keeps them.
    expect(getProductModifiers(latte).groups[0].options.map((o) => o.effective_label)).toEqual([
      "Корица",
      "Сироп",
      "Сироп",
    ]);
  });

  it("orders groups by position then name and options by position then stored label", () => {
    // Created before "А" on purpose: both have position 0, so only sorting by name can put "А"
    // first. "Я" leads through its position of -1 although its name sorts last.
    const b = createModifierGroup({ name: "Б", selection: "one", acted_by_user_id: USER });
    const a = createModifierGroup({ name: "А", selection: "one", sort_order: 0, acted_by_user_id: USER });
    const first = createModifierGroup({
      name: "Я",
      selection: "one",
      sort_order: -1,
      acted_by_user_id: USER,
    });
    option(b.id, { label: "в" });
    option(b.id, { label: "а" });
    option(b.id, { label: "б", sort_order: -1 });
    const deleted = option(b.id, { label: "удалена" });
    // Proves that a deleted option drops out of the list; it would otherwise appear after "в".
    deleteModifierOption(deleted.id, USER);
    const list = listModifierGroups();
    expect(list.map((x) => x.group.name)).toEqual(["Я", "А", "Б"]);
    expect(list.map((x) => x.options.map((o) => o.label))).toEqual([[], [], ["б", "а", "в"]]);
    expect([first.id, a.id]).toEqual(list.slice(0, 2).map((x) => x.group.id));
  });

  // Positions run against the order of linking, so the expected order can only come from
  // `sort_order`.
  it("a product's set-up follows its live links to live groups, with the override applied", () => {
    const latte = createProduct({ name: "Латте", price: 3000, category_id: null }).id;
    const size = group("one", { name: "Размер", required: true });
    const extras = group("many", { name: "Добавки", required: false });
    const gone = group("many", { name: "Старое" });
    expect(getProductModifiers(latte)).toEqual({ product_id: latte, groups: [] });

    linkProductModifierGroup({
      product_id: latte,
      group_id: extras.id,
      sort_order: 2,
      acted_by_user_id: USER,
    });
    linkProductModifierGroup({
      product_id: latte,
      group_id: size.id,
      sort_order: 1,
      required_override: false,
      acted_by_user_id: USER,
    });
    linkProductModifierGroup({ product_id: latte, group_id: gone.id, sort_order: 3, acted_by_user_id: USER });
    // The group goes but its link stays live. The set-up therefore omits the group, while
    // `listProductModifierLinks` further down still returns its link.
    deleteModifierGroup(gone.id, USER);

    const setup = getProductModifiers(latte);
    // The override changes only `effective_required`. The group's own `required` stays true and is
    // returned beside it.
    expect(
      setup.groups.map((g) => [g.group.name, g.group.required, g.effective_required, g.options]),
    ).toEqual([
      ["Размер", true, false, []],
      ["Добавки", false, false, []],
    ]);
    expect(listProductModifierLinks(latte).map((l) => l.group_id)).toEqual([size.id, extras.id, gone.id]);

    const [sizeLink] = listProductModifierLinks(latte);
    unlinkProductModifierGroup(sizeLink.id, USER);
    expect(getProductModifiers(latte).groups.map((g) => g.group.name)).toEqual(["Добавки"]);
  });
});

describe("groups and options", () => {
  it("creates a group with defaults and queues it", () => {
    const mark = outboxMark();
    const g = group("one");
    expect(g).toMatchObject({ required: false, min_select: 0, max_select: null, sort_order: 0, i18n: null });
    // The payload carries the defaults that were filled in, not just the fields supplied, and has
    // no translations. `toEqual` treats a key holding undefined as absent.
    expect(outboxAfter(mark)).toEqual([
      {
        entity: "modifier_group",
        id: g.id,
        op: "create",
        payload: {
          id: g.id,
          name: "Добавки",
          selection: "one",
          required: false,
          min_select: 0,
          max_select: null,
          sort_order: 0,
          acted_by_user_id: USER,
        },
      },
    ]);
  });

  it("a default in a single-choice group clears the others, each with its own entry after the new one", () => {
    const g = group("one");
    const a = option(g.id, { label: "Малый", is_default: true });
    const b = option(g.id, { label: "Средний" });
    // Written by SQL because setting this default through the service would clear the first one.
    // Two defaults at once show that all the others are cleared, not just one.
    execute(db, "UPDATE modifier_options SET is_default = 1 WHERE id = ?", [b.id]);
    const at = tick();
    const mark = outboxMark();
    const c = option(g.id, { label: "Большой", is_default: true });
    // The new option's entry comes first and the cleared ones follow, each naming only the changed
    // flag and the acting user.
    expect(outboxAfter(mark).map((e) => [e.id, e.op, e.payload])).toEqual([
      [c.id, "create", expect.objectContaining({ is_default: true })],
      [a.id, "update", { is_default: false, acted_by_user_id: USER }],
      [b.id, "update", { is_default: false, acted_by_user_id: USER }],
    ]);
    // The cleared rows carry the new time as well, so clearing counts as a change to those
    // options.
    expect(
      queryRows(db, "SELECT label, is_default, updated_at FROM modifier_options ORDER BY rowid"),
    ).toEqual([
      { label: "Малый", is_default: 0, updated_at: at },
      { label: "Средний", is_default: 0, updated_at: at },
      { label: "Большой", is_default: 1, updated_at: at },
    ]);
  });

  it("several defaults stay in a multiple-choice group, and turning it single later clears nothing", () => {
    const g = group("many");
    option(g.id, { label: "Корица", is_default: true });
    option(g.id, { label: "Сахар", is_default: true });
    // Changing the selection touches only the group's row. Defaults are cleared when one is set,
    // not when the group's kind changes.
    updateModifierGroup(g.id, { selection: "one" }, USER);
    expect(listModifierGroups()[0].options.map((o) => o.is_default)).toEqual([true, true]);
  });

  it("setting a default by update clears the others even in a deleted group", () => {
    const g = group("one");
    const a = option(g.id, { label: "Малый", is_default: true });
    const b = option(g.id, { label: "Большой" });
    // The group's selection must still be found once it is deleted, or the other default would
    // stay set.
    deleteModifierGroup(g.id, USER);
    const mark = outboxMark();
    updateModifierOption(b.id, { is_default: true }, USER);
    expect(outboxAfter(mark).map((e) => [e.id, e.op, e.payload])).toEqual([
      [b.id, "update", { is_default: true, acted_by_user_id: USER }],
      [a.id, "update", { is_default: false, acted_by_user_id: USER }],
    ]);
  });

  it.each([
    {
      name: "an unknown group",
      // `call` works in two stages: the outer function prepares data and the returned one makes
      // the call that must be refused. Cases without preparation keep the same shape.
      call: () => () => createModifierOption({ group_id: "nope", label: "x", acted_by_user_id: USER }),
      message: "Группа модификаторов не найдена",
    },
    {
      name: "a deleted group",
      call: () => {
        const g = group();
        deleteModifierGroup(g.id, USER);
        return () => option(g.id);
      },
      message: "Группа модификаторов не найдена",
    },
    {
      name: "a free option whose label is only blanks",
      call: () => {
        const g = group();
        return () => option(g.id, { label: "   " });
      },
      message: "Для свободной опции укажите название (или выберите товар-источник)",
    },
    {
      name: "an unknown source product",
      call: () => {
        const g = group();
        // The surcharge is invalid too, so this case also fixes that the source product is checked
        // before it.
        return () => option(g.id, { label: "", source_product_id: "nope", price_delta_tiyin: 2.5 });
      },
      message: "Товар-источник не найден",
    },
    ...[2.5, "10", null].map((value) => ({
      name: `a surcharge of ${JSON.stringify(value)}`,
      call: () => {
        const g = group();
        // The cast lets text and null past the compiler. "10" must be refused and not converted to
        // 10.
        return () => option(g.id, { price_delta_tiyin: value as number });
      },
      message: `Доплата модификатора должно быть целым числом, получено: ${String(value)}`,
    })),
  ])("createModifierOption refuses $name and writes nothing", ({ call, message }) => {
    // `call()` is evaluated as an argument, so its preparation is finished before the first dump
    // is taken.
    expectNothingWritten(call(), message);
  });

  // A surcharge may lower the price. Only whole numbers are required, on creation and on update
  // alike.
  it("accepts a negative surcharge", () => {
    const g = group();
    const o = option(g.id, { price_delta_tiyin: -500 });
    expect(o.effective_price_delta_tiyin).toBe(-500);
    updateModifierOption(o.id, { price_delta_tiyin: -700 }, USER);
    expect(listModifierGroups()[0].options[0].price_delta_tiyin).toBe(-700);
  });

  describe("updateModifierOption", () => {
    let g: { id: string };
    let free: ModifierOptionRecord;
    let sourced: ModifierOptionRecord;

    // Runs after the outer `beforeEach`, so the database is already open. `free` has a label and
    // no source, `sourced` the reverse, which are the two kinds the label rule tells apart.
    beforeEach(() => {
      const syrup = createProduct({ name: "Сироп", price: 500, category_id: null }).id;
      g = group();
      free = option(g.id, { label: "Корица" });
      sourced = option(g.id, { label: "", source_product_id: syrup });
    });

    it.each([
      { name: "an unknown option", target: () => "nope", patch: { label: "" }, message: "Опция не найдена" },
      {
        name: "a deleted option",
        // Deletes the option and then hands back its id, so that the update meets a row which
        // exists but is not live.
        target: () => {
          deleteModifierOption(free.id, USER);
          return free.id;
        },
        patch: { label: "x" },
        message: "Опция не найдена",
      },
      {
        name: "an unknown source, before the label",
        // The patch breaks two rules at once, and the expected message shows that the source is
        // checked before the label.
        target: () => free.id,
        patch: { source_product_id: "nope", label: "" },
        message: "Товар-источник не найден",
      },
      {
        name: "a blank label on a free option",
        // The blank label must be reported although the surcharge is invalid as well.
        target: () => free.id,
        patch: { label: "  ", price_delta_tiyin: 2.5 },
        message: "Свободная опция без названия запрещена",
      },
      {
        name: "removing the source of an option without a label",
        // The patch itself names no label. The rule is applied to the option as it would be
        // afterwards, with its stored empty label and no source.
        target: () => sourced.id,
        patch: { source_product_id: null },
        message: "Свободная опция без названия запрещена",
      },
      ...[2.5, "10", null].map((value) => ({
        name: `a surcharge of ${JSON.stringify(value)}`,
        target: () => free.id,
        patch: { price_delta_tiyin: value as number },
        message: `Доплата модификатора должно быть целым числом, получено: ${String(value)}`,
      })),
    ])("refuses $name and writes nothing", ({ target, patch, message }) => {
      // Called outside the checked function because one case deletes a row here, and that write
      // must already be in the first dump.
      const id = target();
      expectNothingWritten(() => updateModifierOption(id, patch, USER), message);
    });

    it("an empty patch writes and queues nothing", () => {
      // Without moving the clock, a rewritten `updated_at` would hold the same time and the dumps
      // could not reveal it.
      tick();
      expectNothingWritten(() => updateModifierOption(free.id, {}, USER));
      expectNothingWritten(() => updateModifierGroup(g.id, {}, USER));
    });

    it("stores the trimmed label and queues the patch as received", () => {
      const at = tick();
      const mark = outboxMark();
      updateModifierOption(free.id, { label: "  Мёд ", sort_order: 4 }, USER);
      expect(
        queryRow(db, "SELECT label, sort_order, updated_at FROM modifier_options WHERE id = ?", [free.id]),
      ).toEqual({ label: "Мёд", sort_order: 4, updated_at: at });
      // The queued label keeps its surrounding blanks although the stored row has them trimmed.
      expect(outboxAfter(mark)).toEqual([
        {
          entity: "modifier_option",
          id: free.id,
          op: "update",
          payload: { label: "  Мёд ", sort_order: 4, acted_by_user_id: USER },
        },
      ]);
    });

    // The override keeps the option's own price of 90 while the name still comes from the product.
    it("a sourced option may keep an empty label, and a new label lets its source go", () => {
      updateModifierOption(sourced.id, { price_override: true, price_delta_tiyin: 90 }, USER);
      expect(effective(listModifierGroups()[0].options.find((o) => o.id === sourced.id)!)).toEqual([
        "Сироп",
        90,
        null,
        false,
      ]);
      // Both fields have to be in one patch, since dropping the source alone would leave an option
      // without a name. The price stays 90, now as the option's own.
      updateModifierOption(sourced.id, { source_product_id: null, label: "Ваниль" }, USER);
      expect(effective(listModifierGroups()[0].options.find((o) => o.id === sourced.id)!)).toEqual([
        "Ваниль",
        90,
        null,
        false,
      ]);
    });
  });

  it("updates a group's supplied fields only, null clearing the maximum", () => {
    const g = createModifierGroup({ name: "Соус", selection: "many", max_select: 3, acted_by_user_id: USER });
    const at = tick();
    const mark = outboxMark();
    // Null is a value here and clears the maximum, whereas `name` is missing from the patch and
    // stays "Соус".
    updateModifierGroup(g.id, { max_select: null, required: true }, USER);
    expect(
      queryRow(db, "SELECT name, max_select, required, updated_at FROM modifier_groups WHERE id = ?", [g.id]),
    ).toEqual({ name: "Соус", max_select: null, required: 1, updated_at: at });
    expect(outboxAfter(mark).map((e) => e.payload)).toEqual([
      { max_select: null, required: true, acted_by_user_id: USER },
    ]);
    expect(errorOf(() => updateModifierGroup("nope", { name: "x" }, USER))).toBe(
      "Группа модификаторов не найдена",
    );
  });

  // No row has any of these ids, yet each call queues a delete entry holding only the acting user.
  it("deletes check nothing and always queue their entry", () => {
    const mark = outboxMark();
    deleteModifierGroup("no-group", USER);
    deleteModifierOption("no-option", USER);
    unlinkProductModifierGroup("no-link", USER);
    expect(outboxAfter(mark).map((e) => [e.entity, e.id, e.op, e.payload])).toEqual([
      ["modifier_group", "no-group", "delete", { acted_by_user_id: USER }],
      ["modifier_option", "no-option", "delete", { acted_by_user_id: USER }],
      ["product_modifier_group", "no-link", "delete", { acted_by_user_id: USER }],
    ]);
  });
});

describe("option ingredients", () => {
  let optionId: string;
  let milk: string;
  let honey: string;
  let archived: string;

  beforeEach(() => {
    optionId = option(group().id).id;
    milk = insertStockItem({ name: "Молоко", type: "raw", base_unit: "ml" }).id;
    honey = insertStockItem({ name: "Мёд", type: "raw", base_unit: "g" }).id;
    archived = insertStockItem({ name: "Сливки", type: "raw", base_unit: "ml" }).id;
    // Marked as deleted directly in the table, to give the refusal cases an item that exists but
    // is not live.
    execute(db, "UPDATE stock_items SET deleted_at = ? WHERE id = ?", [T1, archived]);
    // Only honey gets a cost. Milk keeps the default of 0, so the read test covers both.
    execute(db, "UPDATE stock_items SET cost_avg = 12 WHERE id = ?", [honey]);
    // Honey goes first although milk was created first, so the order read back must come from the
    // list and not from the stock items.
    setModifierOptionIngredients(optionId, [
      { stock_item_id: honey, qty: 5 },
      { stock_item_id: milk, qty: 30 },
    ]);
  });

  // Reads the table directly, so positions can be checked without the joined stock item fields
  // that the service's reader adds.
  function stored() {
    return queryRows(
      db,
      "SELECT stock_item_id, qty, position FROM modifier_option_ingredients WHERE option_id = ? ORDER BY position",
      [optionId],
    );
  }

  it("reads the list in order with the live stock item's name, unit and cost", () => {
    expect(getModifierOptionIngredients(optionId)).toEqual([
      { stock_item_id: honey, qty: 5, name: "Мёд", base_unit: "g", cost_avg: 12 },
      { stock_item_id: milk, qty: 30, name: "Молоко", base_unit: "ml", cost_avg: 0 },
    ]);
  });

  it.each([
    {
      name: "an empty stock item",
      list: () => [{ stock_item_id: "", qty: 1 }],
      message: "Не выбран ингредиент",
    },
    {
      name: "quantity 0 on a repeated item (the quantity is checked first)",
      // The second entry is both a repeat and a zero, so the message shows which check comes
      // first.
      list: () => [
        { stock_item_id: milk, qty: 1 },
        { stock_item_id: milk, qty: 0 },
      ],
      message: "Расход ингредиента — целое число больше 0",
    },
    {
      name: "a fractional quantity",
      list: () => [{ stock_item_id: milk, qty: 1.5 }],
      message: "Расход ингредиента — целое число больше 0",
    },
    {
      name: "a quantity beyond the exact whole numbers (every later sale would be refused)",
      // 2 ** 53 is 9007199254740992, one more than the largest safe integer. From there on
      // neighbouring whole numbers can no longer be told apart, so the limit lies just below it.
      list: () => [
        { stock_item_id: milk, qty: 2 ** 53 },
        { stock_item_id: milk, qty: 1e20 },
      ],
      message: "Расход ингредиента — целое число больше 0",
    },
    {
      name: "the same stock item twice",
      list: () => [
        { stock_item_id: milk, qty: 1 },
        { stock_item_id: milk, qty: 2 },
      ],
      message: "Ингредиент указан дважды",
    },
    {
      name: "a deleted stock item after a good entry",
      // The good entry comes first, to show that nothing of a list is kept when a later entry
      // fails.
      list: () => [
        { stock_item_id: milk, qty: 1 },
        { stock_item_id: archived, qty: 2 },
      ],
      message: "Ингредиент не найден",
    },
    {
      name: "an unknown stock item",
      list: () => [{ stock_item_id: "nope", qty: 2 }],
      message: "Ингредиент не найден",
    },
  ])("refuses $name and keeps the stored list", ({ list, message }) => {
    // The list set up in `beforeEach` must survive, which rules out clearing the old rows before
    // the new ones are accepted.
    const before = stored();
    expectNothingWritten(() => setModifierOptionIngredients(optionId, list()), message);
    expect(stored()).toEqual(before);
  });

  it("refuses an unknown option", () => {
    expect(errorOf(() => setModifierOptionIngredients("nope", []))).toBe("Опция не найдена");
  });

  it("an empty list clears the ingredients and still queues the upsert", () => {
    const mark = outboxMark();
    setModifierOptionIngredients(optionId, []);
    expect(stored()).toEqual([]);
    // The queued payload is empty, so the entry names the option but does not carry its
    // ingredients. It is queued even when the list was cleared.
    expect(outboxAfter(mark)).toEqual([
      { entity: "modifier_option", id: optionId, op: "upsert", payload: {} },
    ]);
  });

  it("a pulled list is truncated and keeps its positions, else takes the index", () => {
    // 2.9 is cut to 2. Honey has no position and takes its index 1, while milk keeps 7, so honey
    // is read first although it was given second.
    replaceOptionIngredients(optionId, [
      { stock_item_id: milk, qty: 2.9, position: 7 },
      { stock_item_id: honey, qty: 4 },
    ]);
    expect(stored()).toEqual([
      { stock_item_id: honey, qty: 4, position: 1 },
      { stock_item_id: milk, qty: 2, position: 7 },
    ]);
  });

  // Pulled lists are cut to whole numbers but still checked for repeats and for quantities that
  // are no number. In both cases the first entry is good, so a half-replaced list would show in
  // the dump.
  it.each([
    {
      name: "names a stock item twice",
      list: () => [
        { stock_item_id: milk, qty: 1 },
        { stock_item_id: milk, qty: 2 },
      ],
      message: "Ингредиент указан дважды",
    },
    {
      name: "carries a quantity that is no number",
      // The cast stands for data that arrives at run time without the compiler's checks.
      list: () => [
        { stock_item_id: milk, qty: 1 },
        { stock_item_id: honey, qty: "много" as unknown as number },
      ],
      message: "Расход ингредиента — целое число больше 0",
    },
  ])("a pulled list that $name is refused and the old list stays whole", ({ list, message }) => {
    expectNothingWritten(() => replaceOptionIngredients(optionId, list()), message);
  });
});

describe("links", () => {
  let latte: string;
  let g: { id: string };

  // The group is required, so a link's `required_override` of false makes a visible difference.
  beforeEach(() => {
    latte = createProduct({ name: "Латте", price: 3000, category_id: null }).id;
    g = group("one", { required: true });
  });

  it("linking twice keeps one row, and a link after an unlink revives the same id", () => {
    const mark = outboxMark();
    const first = linkProductModifierGroup({ product_id: latte, group_id: g.id, acted_by_user_id: USER });
    // The pair already exists, so this call changes the position and override of the first link
    // and returns its id.
    const again = linkProductModifierGroup({
      product_id: latte,
      group_id: g.id,
      sort_order: 2,
      required_override: false,
      acted_by_user_id: USER,
    });
    unlinkProductModifierGroup(first.id, USER);
    expect(listProductModifierLinks(latte)).toEqual([]);
    // No override is given this time, so the earlier false goes back to null and does not survive
    // the unlinking.
    const revived = linkProductModifierGroup({ product_id: latte, group_id: g.id, acted_by_user_id: USER });
    expect([again.id, revived.id]).toEqual([first.id, first.id]);
    expect(queryRows(db, "SELECT id, deleted_at, required_override FROM product_modifier_groups")).toEqual([
      { id: first.id, deleted_at: null, required_override: null },
    ]);
    // Only the first link is a "create". The revival is queued as an "update", because the same
    // row comes back under the id already announced.
    expect(outboxAfter(mark).map((e) => [e.op, e.payload])).toEqual([
      [
        "create",
        {
          id: first.id,
          product_id: latte,
          group_id: g.id,
          sort_order: 0,
          required_override: null,
          acted_by_user_id: USER,
        },
      ],
      [
        "update",
        {
          id: first.id,
          product_id: latte,
          group_id: g.id,
          sort_order: 2,
          required_override: false,
          acted_by_user_id: USER,
        },
      ],
      ["delete", { acted_by_user_id: USER }],
      ["update", expect.objectContaining({ id: first.id, required_override: null })],
    ]);
  });

  it("usage counts live products with live links, one per name", () => {
    const twin = createProduct({ name: "Латте", price: 3500, category_id: null }).id;
    const tea = createProduct({ name: "Чай", price: 1000, category_id: null }).id;
    const cocoa = createProduct({ name: "Какао", price: 1000, category_id: null }).id;
    const gone = createProduct({ name: "Ушедший", price: 1000, category_id: null }).id;
    // All five products are linked first. Then cocoa loses its link and one product is deleted,
    // and the two named "Латте" count once, which leaves 2.
    for (const product_id of [latte, twin, tea, cocoa, gone]) {
      linkProductModifierGroup({ product_id, group_id: g.id, acted_by_user_id: USER });
    }
    unlinkProductModifierGroup(listProductModifierLinks(cocoa)[0].id, USER);
    deleteProduct(gone);
    expect(modifierGroupUsage(g.id)).toEqual({ count: 2, products: ["Латте", "Чай"] });
  });
});

describe("pulled rows", () => {
  // The baseline copy is stamped 5 March 2025. Tests override `updated_at` to make a copy older,
  // equal or later.
  const pulledGroup = (extra: Partial<RemoteModifierGroup> = {}): RemoteModifierGroup => ({
    id: "g-remote",
    name: "Размер",
    selection: "one",
    required: true,
    min_select: 1,
    max_select: 1,
    sort_order: 3,
    i18n: { en: { name: "Size" } },
    created_at: "2025-03-01T00:00:00.000Z",
    updated_at: "2025-03-05T00:00:00.000Z",
    deleted_at: null,
    ...extra,
  });
  // The flags are given as 1 and 0 here, while the pulled group uses a boolean. The tests expect
  // both forms to be stored correctly.
  const pulledOption = (extra: Partial<RemoteModifierOption> = {}): RemoteModifierOption => ({
    id: "o-remote",
    group_id: "g-remote",
    label: "Большой",
    price_delta_tiyin: 500,
    sort_order: 1,
    is_default: 1,
    source_product_id: null,
    price_override: 0,
    i18n: null,
    created_at: "2025-03-01T00:00:00.000Z",
    updated_at: "2025-03-05T00:00:00.000Z",
    ...extra,
  });

  // Writes the queue row directly, because going through the service would not let a test choose
  // the status and number of attempts.
  function unsent(entity: string, id: string, status: string, attempts: number): void {
    execute(
      db,
      `INSERT INTO sync_queue (entity_type, entity_id, operation, payload, status, attempts, created_at)
       VALUES (?, ?, 'update', '{}', ?, ?, ?)`,
      [entity, id, status, attempts, T1],
    );
  }

  it("inserts, then replaces with an older copy, and skips an equal stamp; nothing is queued or saved", () => {
    const mark = outboxMark();
    // Forgets the saves asked for up to this point, so the check at the end concerns the pulled
    // rows alone.
    saves.mockClear();
    expect(applyRemoteModifierGroup(pulledGroup())).toBe("inserted");
    expect(
      queryRow(db, "SELECT required, i18n, deleted_at FROM modifier_groups WHERE id = 'g-remote'"),
    ).toEqual({
      required: 1,
      i18n: JSON.stringify({ en: { name: "Size" } }),
      deleted_at: null,
    });
    // A stamp of 2 March replaces the stored 5 March: what counts is that the stamps differ, not
    // that the incoming one is later.
    expect(
      applyRemoteModifierGroup(pulledGroup({ name: "Старое", updated_at: "2025-03-02T00:00:00.000Z" })),
    ).toBe("updated");
    // The name differs but the stamp equals the stored one, so the row is left as it is.
    expect(
      applyRemoteModifierGroup(pulledGroup({ name: "Не то", updated_at: "2025-03-02T00:00:00.000Z" })),
    ).toBe("skipped");
    expect(queryRow(db, "SELECT name, created_at FROM modifier_groups WHERE id = 'g-remote'")).toEqual({
      name: "Старое",
      created_at: "2025-03-01T00:00:00.000Z",
    });
    expect(applyRemoteModifierOption(pulledOption())).toBe("inserted");
    // No product "p" was created, so this shows that a link is accepted before its product is
    // here. The same goes for the stock item "s" below.
    applyRemoteProductModifierGroup({
      id: "l-remote",
      product_id: "p",
      group_id: "g-remote",
      sort_order: 0,
      created_at: T1,
      updated_at: T1,
    });
    replaceOptionIngredients("o-remote", [{ stock_item_id: "s", qty: 1 }]);
    expect(outboxAfter(mark)).toEqual([]);
    expect(saves).not.toHaveBeenCalled();
  });

  // Whichever form the translations arrive in, the column ends up holding JSON text or null. Text
  // that is already JSON keeps its spacing, and a bare word gains quotes.
  it.each([
    ["a record", { name: { en: "Size" } }, '{"name":{"en":"Size"}}'],
    ["a JSON text, kept as written", '{ "name": {"en": "Size"} }', '{ "name": {"en": "Size"} }'],
    ["a text that is no JSON, stored as its JSON text", "Size", '"Size"'],
    ["nothing", null, null],
  ])("pulled i18n given as %s", (_name, i18n, stored) => {
    applyRemoteModifierGroup(pulledGroup({ i18n }));
    applyRemoteModifierOption(pulledOption({ i18n }));
    expect(queryRow(db, "SELECT i18n FROM modifier_groups WHERE id = 'g-remote'")?.i18n).toBe(stored);
    expect(queryRow(db, "SELECT i18n FROM modifier_options WHERE id = 'o-remote'")?.i18n).toBe(stored);
  });

  // The number of attempts makes no difference: an entry that has failed ten times protects the
  // local change as much as a fresh one.
  it.each([
    ["pending", 0],
    ["failed", 3],
    ["failed", 10],
  ])("an unsent entry (%s after %i attempts) keeps the local row", (status, attempts) => {
    applyRemoteModifierGroup(pulledGroup());
    applyRemoteModifierOption(pulledOption());
    unsent("modifier_group", "g-remote", status, attempts);
    unsent("modifier_option", "o-remote", status, attempts);
    // There is no local link with this id, so the entry must also prevent an insert, not just an
    // overwrite.
    unsent("product_modifier_group", "l-remote", status, attempts);
    const before = dumpDatabase(db);
    // A stamp unlike the stored one would normally be applied, so the skips can only come from the
    // queue.
    const later = { updated_at: "2025-03-09T00:00:00.000Z" };
    expect([
      applyRemoteModifierGroup(pulledGroup({ ...later, name: "Сервер" })),
      applyRemoteModifierOption(pulledOption({ ...later, label: "Сервер" })),
      applyRemoteProductModifierGroup({
        id: "l-remote",
        product_id: "p",
        group_id: "g-remote",
        sort_order: 0,
        created_at: T1,
        updated_at: later.updated_at,
      }),
    ]).toEqual(["skipped", "skipped", "skipped"]);
    expect(dumpDatabase(db)).toEqual(before);
  });

  it("a pulled deletion stamps a local group and skips one that is not here", () => {
    const deletion = { deleted_at: "2025-03-06T00:00:00.000Z", updated_at: "2025-03-06T00:00:00.000Z" };
    // Nothing is stored for a deletion of an unknown group, so no row appears that was deleted
    // from the start.
    expect(applyRemoteModifierGroup(pulledGroup(deletion))).toBe("skipped");
    expect(queryRows(db, "SELECT id FROM modifier_groups")).toEqual([]);
    applyRemoteModifierGroup(pulledGroup());
    expect(applyRemoteModifierGroup(pulledGroup(deletion))).toBe("deleted");
    expect(queryRow(db, "SELECT deleted_at, updated_at FROM modifier_groups WHERE id = 'g-remote'")).toEqual(
      deletion,
    );
  });

  it("a pulled option comes back live even when deleted here", () => {
    const g = group();
    const o = option(g.id);
    deleteModifierOption(o.id, USER);
    // Creating and deleting the option left unsent entries, which would make the pulled copy be
    // skipped. Marking them as synced clears the way.
    execute(db, "UPDATE sync_queue SET status = 'synced'");
    expect(applyRemoteModifierOption(pulledOption({ id: o.id, group_id: g.id, label: "Сервер" }))).toBe(
      "updated",
    );
    // The pulled option carries no deletion, so the local mark is removed, and the flag sent as 1
    // is read back as true.
    expect(listModifierGroups()[0].options.map((x) => [x.id, x.label, x.is_default, x.deleted_at])).toEqual([
      [o.id, "Сервер", true, null],
    ]);
  });

  it("a pulled link is stored live without the local override", () => {
    const latte = createProduct({ name: "Латте", price: 3000, category_id: null }).id;
    const g = group("one", { required: true });
    const link = linkProductModifierGroup({
      product_id: latte,
      group_id: g.id,
      required_override: false,
      acted_by_user_id: USER,
    });
    // Unlinking makes the row deleted here, so the pulled copy has to bring it back as well as
    // update it.
    unlinkProductModifierGroup(link.id, USER);
    execute(db, "UPDATE sync_queue SET status = 'synced'");
    expect(
      applyRemoteProductModifierGroup({
        id: link.id,
        product_id: latte,
        group_id: g.id,
        sort_order: 5,
        created_at: T1,
        updated_at: "2025-05-01T00:00:00.000Z",
      }),
    ).toBe("updated");
    // A pulled link carries no override and resets the local false to null, so the group's own
    // `required` applies again.
    expect(listProductModifierLinks(latte).map((l) => [l.id, l.sort_order, l.required_override])).toEqual([
      [link.id, 5, null],
    ]);
    expect(getProductModifiers(latte).groups[0].effective_required).toBe(true);
  });

  it("a pulled link whose pair is held here under another id is refused and writes nothing", () => {
    const latte = createProduct({ name: "Латте", price: 3000, category_id: null }).id;
    const g = group();
    linkProductModifierGroup({ product_id: latte, group_id: g.id, acted_by_user_id: USER });
    // The inner `expect` catches the error, so the outer helper sees a call that returns and only
    // compares the dumps. The pattern matches SQLite's message for a broken unique constraint.
    expectNothingWritten(() =>
      expect(() =>
        applyRemoteProductModifierGroup({
          id: "server-link",
          product_id: latte,
          group_id: g.id,
          sort_order: 1,
          created_at: T1,
          updated_at: T1,
        }),
      ).toThrow(/UNIQUE/),
    );
  });
});
