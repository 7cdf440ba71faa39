// @vitest-environment jsdom
// The modifier groups editor against the fake bridge: group limits, option surcharges and
// ingredients, what a sourced option sends back, and a retried new option.
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeBridge, installFakeBridge, resetFakeBridge } from "../../test/fake-bridge";
import { renderScreen } from "../../test/render-screen";
import { modifierGroup, modifierOption, signInManager, stockItem } from "../test-support";
import {
  type GroupWithOptions,
  ModifierGroupsEditor,
  type ModifierGroupsEditorHandle,
} from "./ModifierGroupsEditor";

/**
 * Installed afresh before each test. The tests use it in two ways: `answer` sets what a bridge
 * method returns, and `callsOf` reads back the argument lists the editor sent.
 */
let fake: FakeBridge;
/**
 * What the group list call returns. The answer registered in `beforeEach` reads this variable when
 * it is called, so a test only has to assign it before `mount()`, with no new answer to register.
 */
let groups: GroupWithOptions[];

// The defaults let a plain create or update succeed from end to end. A test that needs a refusal
// or a special answer registers its own after this and replaces the default for that method.
beforeEach(() => {
  fake = installFakeBridge();
  signInManager();
  groups = [];
  fake.answer("localDb.listModifierGroups", () => groups);
  // Costs are per base unit in thousandths of a tiyin: 2000 for a millilitre of milk is 2 tiyin,
  // which the form shows as 20.00 TMT per litre. The cost line checked further down rests on these
  // figures.
  fake.answer("inventory.listStockItems", () => [
    stockItem("s1", "Молоко", { base_unit: "ml", cost_avg_milli: 2000 }),
    stockItem("s2", "Сахар", { base_unit: "g", cost_avg_milli: 1000 }),
  ]);
  fake.answer("localDb.createModifierGroup", () => ({}) as never);
  fake.answer("localDb.updateModifierGroup", () => undefined);
  // The id matters: later steps of a save must use it, so the tests look for "o-new" in the calls
  // that follow a create.
  fake.answer("localDb.createModifierOption", () => ({ id: "o-new" }) as never);
  fake.answer("localDb.updateModifierOption", () => undefined);
  fake.answer("localDb.setModifierOptionIngredients", () => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
// The tree is unmounted first, while the fake bridge is still in place for whatever the components
// do on leaving. Restoring the mocks last also gives `console.warn` its real behaviour back.
afterEach(() => {
  cleanup();
  resetFakeBridge();
  vi.restoreAllMocks();
});

/**
 * Renders the editor and hands back the simulated user, the ref through which a test opens the new
 * group form, and the change callback. Set `groups` and any special answers before calling it,
 * since the editor starts loading as soon as it is mounted.
 */
async function mount() {
  const user = userEvent.setup();
  const ref = createRef<ModifierGroupsEditorHandle>();
  const onGroupsChanged = vi.fn();
  renderScreen(<ModifierGroupsEditor ref={ref} products={[]} onGroupsChanged={onGroupsChanged} />);
  // This proves only that the stock request was sent, once. Its answer and the groups may be drawn
  // later, which is why tests look for their first element with a `findBy` query.
  await waitFor(() => expect(fake.callsOf("inventory.listStockItems")).toHaveLength(1));
  return { user, ref, onGroupsChanged };
}

/**
 * Goes from the visible label up to its option row, opens the row's menu and picks the edit item.
 * The row must hold exactly one button, or `getByRole` throws. The menu item and the dialog are
 * searched on the whole screen, so it does not matter where they are rendered.
 */
async function openOption(user: ReturnType<typeof userEvent.setup>, label: string) {
  const line = (await screen.findByText(label)).closest("[data-testid=modifier-option]") as HTMLElement;
  await user.click(within(line).getByRole("button"));
  await user.click(screen.getByRole("menuitem", { name: "Изменить" }));
  return screen.findByRole("dialog");
}

describe("groups", () => {
  // Columns: selection, required, typed minimum, typed maximum, expected limits. With 3 and 7
  // typed, a `one` group still sends 1 and 1 when required, and 0 and 1 when not. A `many` group
  // with both fields blank sends 0 and null, null standing for no upper limit.
  it.each([
    ["one", true, "3", "7", { min_select: 1, max_select: 1 }],
    ["one", false, "3", "7", { min_select: 0, max_select: 1 }],
    ["many", false, "", "", { min_select: 0, max_select: null }],
  ] as const)(
    "a %s group (required %s) sends its limits",
    async (selection, required, min, max, expected) => {
      const { user, ref, onGroupsChanged } = await mount();
      // The handle is called from outside any React event, so `act` is needed to flush the state
      // change. Without it the synchronous dialog lookup on the next line could run too early.
      act(() => ref.current?.openNewGroup());
      const dialog = screen.getByRole("dialog");
      await user.type(within(dialog).getByPlaceholderText("Например, Размер"), "Размер");
      // the hidden limits of a `one` group are typed while it is `many`, then left behind
      await user.selectOptions(within(dialog).getByRole("combobox"), "many");
      // Blank cases skip typing altogether, so the field keeps the content the form opened with.
      if (min) await user.type(within(dialog).getByPlaceholderText("0"), min);
      if (max) await user.type(within(dialog).getByPlaceholderText("—"), max);
      await user.selectOptions(within(dialog).getByRole("combobox"), selection);
      // Clicked after the final selection is made, so the flag is set on the kind of group that is
      // really saved.
      if (required) await user.click(within(dialog).getByRole("checkbox", { name: "Требовать выбор" }));
      await user.click(within(dialog).getByRole("button", { name: "Сохранить" }));
      await waitFor(() => expect(fake.callsOf("localDb.createModifierGroup")).toHaveLength(1));
      // The whole payload is compared, so a stray 3 or 7 from the hidden fields would fail here.
      // The acting user id belongs to the manager signed in during setup.
      expect(fake.callsOf("localDb.createModifierGroup")[0][0]).toEqual({
        name: "Размер",
        selection,
        required,
        ...expected,
        acted_by_user_id: "u1",
      });
      // The callback is awaited separately because the recorded create call does not yet mean that
      // its answer has been handled.
      await waitFor(() => expect(onGroupsChanged).toHaveBeenCalledTimes(1));
    },
  );

  // Minimum 3 with maximum 2 must stop in the form. The call count is read only after the message
  // has appeared, when the click is known to have been handled.
  it("refuses a maximum below the minimum", async () => {
    const { user, ref } = await mount();
    act(() => ref.current?.openNewGroup());
    const dialog = screen.getByRole("dialog");
    await user.type(within(dialog).getByPlaceholderText("Например, Размер"), "Добавки");
    await user.selectOptions(within(dialog).getByRole("combobox"), "many");
    await user.type(within(dialog).getByPlaceholderText("0"), "3");
    await user.type(within(dialog).getByPlaceholderText("—"), "2");
    await user.click(within(dialog).getByRole("button", { name: "Сохранить" }));
    expect(await within(dialog).findByText("Максимум не может быть меньше минимума")).toBeTruthy();
    expect(fake.callsOf("localDb.createModifierGroup")).toHaveLength(0);
  });

  // Russian changes the noun with the number: "1 товару", but "2 товарам" and "5 товарам". The
  // three counts pin both forms.
  it.each([
    [1, "Группа привязана к 1 товару. После удаления она отвяжется от них."],
    [2, "Группа привязана к 2 товарам. После удаления она отвяжется от них."],
    [5, "Группа привязана к 5 товарам. После удаления она отвяжется от них."],
  ])("deleting a group linked to %i products", async (count, text) => {
    groups = [{ group: modifierGroup("g1", "Размер"), options: [] }];
    // The list holds one product name in every case while the count varies, so the expected text
    // can only follow `count`.
    fake.answer("localDb.modifierGroupUsage", () => ({ count, products: ["Капучино"] }));
    const { user } = await mount();
    const card = (await screen.findByText("Размер")).closest("[data-testid=modifier-group]") as HTMLElement;
    await user.click(within(card).getByRole("button", { name: /Ещё|Действия|more/i }));
    await user.click(screen.getByRole("menuitem", { name: "Удалить группу" }));
    // The test ends at the question: nothing is confirmed, so no delete answer has to be
    // registered.
    expect(await screen.findByText(text)).toBeTruthy();
  });
});

describe("options", () => {
  // Surcharges are stored in tiyin, 100 to one TMT, so 250 reads "+2.50 TMT". The first option has
  // no surcharge of its own and shows a dash in place of a zero amount.
  it("shows a dash for no surcharge and the amount with a plus, and one default badge", async () => {
    groups = [
      {
        group: modifierGroup("g1", "Размер"),
        options: [
          modifierOption("o1", "g1", "Стандарт", { is_default: true }),
          modifierOption("o2", "g1", "Большой", { price_delta_tiyin: 250 }),
        ],
      },
    ];
    await mount();
    const lines = await screen.findAllByTestId("modifier-option");
    expect(lines[0].textContent).toContain("—");
    expect(lines[0].textContent).toContain("по умолчанию");
    expect(lines[1].textContent).toContain("+2.50 TMT");
    // Counted over the whole screen, so a badge on the second option would be noticed as well.
    expect(screen.getAllByText("по умолчанию")).toHaveLength(1);
  });

  // Three ingredient rows are added: one complete, one with a quantity but no item, one with an
  // item but no quantity. Only the first may reach the bridge, and the other two must not block
  // the save.
  it("creates a free option with its surcharge, and only the complete ingredient rows", async () => {
    groups = [{ group: modifierGroup("g1", "Размер"), options: [] }];
    const { user } = await mount();
    await user.click(await screen.findByRole("button", { name: "Опция" }));
    const dialog = screen.getByRole("dialog");
    await user.type(within(dialog).getByPlaceholderText("Например, Большой"), "Большой");
    await user.type(within(dialog).getByPlaceholderText("0.00"), "5");
    for (let i = 0; i < 3; i += 1)
      await user.click(within(dialog).getByRole("button", { name: "+ ингредиент" }));
    const rows = within(dialog).getAllByTestId("ingredient-row");
    await user.selectOptions(within(rows[0]).getByRole("combobox"), "s1");
    // The letter is dropped as it is typed, leaving 50, the quantity that the cost line and the
    // sent row both show.
    await user.type(within(rows[0]).getByRole("textbox"), "5a0");
    // Worked through: 50 ml at 2 tiyin each is 100 tiyin, shown as 1.00 TMT. The price in brackets
    // is per litre, 1000 × 2 tiyin = 20.00 TMT, although the quantity stays in millilitres.
    expect(within(rows[0]).getByText(/себестоимость/).textContent).toBe(
      "себестоимость +1.00 TMT (50 × 20.00 TMT/л)",
    );
    await user.type(within(rows[1]).getByRole("textbox"), "10");
    await user.selectOptions(within(rows[2]).getByRole("combobox"), "s2");
    await user.click(within(dialog).getByRole("button", { name: "Сохранить" }));
    // The ingredient call needs the id that the create returns, so once it is seen the create call
    // is certain to have been recorded too.
    await waitFor(() => expect(fake.callsOf("localDb.setModifierOptionIngredients")).toHaveLength(1));
    // The typed "5" becomes 500 tiyin. An option without a source product is sent with a null
    // source and `price_override` true.
    expect(fake.callsOf("localDb.createModifierOption")[0][0]).toEqual({
      group_id: "g1",
      label: "Большой",
      price_delta_tiyin: 500,
      is_default: false,
      source_product_id: null,
      price_override: true,
      acted_by_user_id: "u1",
    });
    expect(fake.callsOf("localDb.setModifierOptionIngredients")[0]).toEqual([
      "o-new",
      [{ stock_item_id: "s1", qty: 50 }],
    ]);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  // One text is no number at all, the other is a number below zero. Both get the same message and
  // neither creates an option.
  it.each(["abc", "-5"])("refuses the surcharge %j in the form", async (price) => {
    groups = [{ group: modifierGroup("g1", "Размер"), options: [] }];
    const { user } = await mount();
    await user.click(await screen.findByRole("button", { name: "Опция" }));
    const dialog = screen.getByRole("dialog");
    await user.type(within(dialog).getByPlaceholderText("Например, Большой"), "Большой");
    await user.type(within(dialog).getByPlaceholderText("0.00"), price);
    await user.click(within(dialog).getByRole("button", { name: "Сохранить" }));
    expect(await within(dialog).findByText("Укажите корректную цену (например, 12.50)")).toBeTruthy();
    expect(fake.callsOf("localDb.createModifierOption")).toHaveLength(0);
  });

  // The form refuses a typed "-5", yet a negative amount already stored must survive an edit of
  // something else. Otherwise such an option could not be changed without altering its price.
  it("keeps a stored negative surcharge whose text was not touched", async () => {
    groups = [
      {
        group: modifierGroup("g1", "Размер"),
        options: [modifierOption("o1", "g1", "Маленький", { price_delta_tiyin: -300 })],
      },
    ];
    fake.answer("localDb.getModifierOptionIngredients", () => []);
    const { user } = await mount();
    const dialog = await openOption(user, "Маленький");
    // -300 tiyin is put into the field as "-3.00", the text that has to stay untouched for the
    // save to go through.
    expect((within(dialog).getByPlaceholderText("0.00") as HTMLInputElement).value).toBe("-3.00");
    await user.click(within(dialog).getByRole("checkbox", { name: "Выбрана сразу при открытии" }));
    await user.click(within(dialog).getByRole("button", { name: "Сохранить" }));
    await waitFor(() => expect(fake.callsOf("localDb.updateModifierOption")).toHaveLength(1));
    // An update passes the option id, the fields and the acting user as three separate arguments,
    // whereas a create carries the user inside its payload.
    expect(fake.callsOf("localDb.updateModifierOption")[0]).toEqual([
      "o1",
      {
        label: "Маленький",
        price_delta_tiyin: -300,
        is_default: true,
        source_product_id: null,
        price_override: true,
      },
      "u1",
    ]);
  });

  // The option's own label is empty and the row shows `effective_label`, which is why it is looked
  // up as "Сироп". Saving must send the stored values and not the effective ones.
  it("sends a pulled sourced option back with its own values and leaves its ingredients alone", async () => {
    groups = [
      {
        group: modifierGroup("g1", "Сиропы"),
        options: [
          modifierOption("o1", "g1", "", {
            source_product_id: "p1",
            price_override: true,
            price_delta_tiyin: 700,
            effective_label: "Сироп",
            effective_price_delta_tiyin: 700,
          }),
        ],
      },
    ];
    const { user } = await mount();
    const dialog = await openOption(user, "Сироп");
    // The name field is absent for an option tied to a source product, so its label cannot be
    // edited here.
    expect(within(dialog).queryByPlaceholderText("Например, Большой")).toBeNull();
    await user.click(within(dialog).getByRole("checkbox", { name: "Выбрана сразу при открытии" }));
    await user.click(within(dialog).getByRole("button", { name: "Сохранить" }));
    await waitFor(() => expect(fake.callsOf("localDb.updateModifierOption")).toHaveLength(1));
    // The label stays an empty string. Sending "Сироп" would turn the displayed name into the
    // option's own.
    expect(fake.callsOf("localDb.updateModifierOption")[0][1]).toEqual({
      label: "",
      price_delta_tiyin: 700,
      is_default: true,
      source_product_id: "p1",
      price_override: true,
    });
    // Ingredients are neither read nor written for a sourced option. An empty list sent here would
    // be a write that the user never asked for.
    expect(fake.callsOf("localDb.getModifierOptionIngredients")).toHaveLength(0);
    expect(fake.callsOf("localDb.setModifierOptionIngredients")).toHaveLength(0);
  });

  // Saving a new option takes two steps, create and then set ingredients. When the second fails
  // the option already exists, so the retry must update it by the id received, or a duplicate
  // would appear.
  it("updates the option created by the first try when the ingredient step was refused", async () => {
    groups = [{ group: modifierGroup("g1", "Размер"), options: [] }];
    let refuse = true;
    // Replaces the default answer. The refusal depends on the flag alone and not on the quantity,
    // so the test decides exactly which try fails.
    fake.answer("localDb.setModifierOptionIngredients", () => {
      if (refuse) throw new Error("Расход ингредиента — целое число больше 0");
    });
    const { user } = await mount();
    await user.click(await screen.findByRole("button", { name: "Опция" }));
    const dialog = screen.getByRole("dialog");
    await user.type(within(dialog).getByPlaceholderText("Например, Большой"), "Большой");
    await user.click(within(dialog).getByRole("button", { name: "+ ингредиент" }));
    const row = within(dialog).getByTestId("ingredient-row");
    await user.selectOptions(within(row).getByRole("combobox"), "s1");
    await user.type(within(row).getByRole("textbox"), "0");
    await user.click(within(dialog).getByRole("button", { name: "Сохранить" }));
    expect(await within(dialog).findByText("Расход ингредиента — целое число больше 0")).toBeTruthy();
    refuse = false;
    // Typing appends to what is in the field, so without clearing it the text would become "050".
    await user.clear(within(row).getByRole("textbox"));
    await user.type(within(row).getByRole("textbox"), "50");
    await user.click(within(dialog).getByRole("button", { name: "Сохранить" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Two saves, one create: the second try went to "o-new", the id returned by the first.
    expect(fake.callsOf("localDb.createModifierOption")).toHaveLength(1);
    expect(fake.callsOf("localDb.updateModifierOption").map((c) => c[0])).toEqual(["o-new"]);
  });

  // The id differs from the default "o-new", so the final check shows that it was taken from the
  // rejected create and not from an ordinary answer.
  it("sets a new option's ingredients on the id a change recorded but not saved carries", async () => {
    groups = [{ group: modifierGroup("g1", "Размер"), options: [] }];
    fake.rejectUnsaved("localDb.createModifierOption", { id: "o-unsaved" });
    fake.rejectUnsaved("localDb.setModifierOptionIngredients", undefined);
    const { user } = await mount();
    await user.click(await screen.findByRole("button", { name: "Опция" }));
    const dialog = screen.getByRole("dialog");
    await user.type(within(dialog).getByPlaceholderText("Например, Большой"), "Большой");
    await user.click(within(dialog).getByRole("button", { name: "Сохранить" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // With no rows added, a new option still gets its ingredient call, with an empty list.
    expect(fake.callsOf("localDb.setModifierOptionIngredients")).toEqual([["o-unsaved", []]]);
    // Both steps end in the unsaved state, but the user must see a single notice for the one save.
    expect(
      await screen.findAllByText("Изменение записано, но не сохранено на диск — повторим автоматически"),
    ).toHaveLength(1);
  });
});
