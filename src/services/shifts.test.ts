/*
 * Runs the shift functions against a fresh test database under a fake clock, from opening through
 * sales, refunds and cash movements to closing. Setup goes through the real services where
 * possible and through direct SQL where a state such as a cancelled or refunded sale is needed.
 * Expected figures are then read from the shift report, the tables, the safe balance and the
 * outbox. The tests share `db` and the clock, both set anew before each test, so the order of `at`
 * calls within a test decides the timestamps. The last group covers rows that arrive from the
 * server or the main register.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type DbHandle, execute, newId, queryRow, queryRows } from "../storage/db";
import { writeNodeConfig } from "../storage/node-config";
import { enqueueSyncOp } from "../storage/outbox";
import { openTestDatabase } from "../storage/testing";
import { createSafeMovement, getOrCreateSafe, safeBalance } from "./safe";
import { errorOf, insertProduct, insertUser, outboxEntries, settleOutbox } from "./sale-test-fixtures";
import { createSale } from "./sales";
import {
  applyMasterShift,
  applyRemoteCashMovement,
  applyRemoteShift,
  closeShift,
  createCashMovement,
  getCarryOverCash,
  getOpenShift,
  getShiftReport,
  listAllShifts,
  listCashMovements,
  openShift,
  type PulledShift,
} from "./shifts";

/**
 * The user behind the actions made here; inserted before each test so that name lookups find a
 * row.
 */
const BOSS = "user-boss";
/**
 * Replaced before each test; the helpers below read it when called, not when defined.
 */
let db: DbHandle;

/** Moves the fake clock to the given time. */
function at(iso: string): void {
  vi.setSystemTime(new Date(iso));
}

/**
 * Goes through a real safe movement, so the money appears in the balance and in
 * `cash_account_movements`, where some tests have to filter it out.
 */
function fundSafe(amount: number): void {
  createSafeMovement({ type: "capital_in", amount, created_by: BOSS });
}

function balance(): number {
  return safeBalance(getOrCreateSafe().id);
}

/**
 * From here on the node is not the main register, so opening, closing and cash movements are
 * refused.
 */
function becomeTerminal(): void {
  writeNodeConfig({ role: "terminal", master_url: "http://192.168.0.10:7777" });
}

/**
 * Writes the sale straight into the tables, past the checks of `createSale`. That allows any
 * status and payment method, but leaves the sale without lines, stock movements or an outbox
 * entry.
 */
function insertSale(
  id: string,
  shiftId: string,
  opts: { total: number; status?: string; payments?: [string, number][]; refundShiftId?: string },
): void {
  const t = new Date().toISOString();
  execute(
    db,
    `INSERT INTO sales (id, receipt_number, receipt_date, created_by_user_id, total, status, created_at, updated_at,
       shift_id, refund_shift_id)
     VALUES (?, 99, '2025-03-10', ?, ?, ?, ?, ?, ?, ?)`,
    [id, BOSS, opts.total, opts.status ?? "completed", t, t, shiftId, opts.refundShiftId ?? null],
  );
  for (const [method, amount] of opts.payments ?? []) {
    execute(
      db,
      "INSERT INTO sale_payments (id, sale_id, method, amount, created_at) VALUES (?, ?, ?, ?, ?)",
      [newId(), id, method, amount, t],
    );
  }
}

function insertExpense(shiftId: string, amount: number, deleted = false): void {
  const t = new Date().toISOString();
  execute(
    db,
    `INSERT INTO expenses (id, amount, note, created_by_user_id, created_at, updated_at, deleted_at, shift_id)
     VALUES (?, ?, 'Хлеб', ?, ?, ?, ?, ?)`,
    [newId(), amount, BOSS, t, t, deleted ? t : null, shiftId],
  );
}

/**
 * Marks the line only. The cash handed back is not recorded here, so a test that wants it in the
 * expected cash adds an "out" movement itself.
 */
function refundLine(lineId: string, atIso: string, amount: number): void {
  execute(
    db,
    `UPDATE sale_items SET refunded_at = ?, refund_reason = 'брак', refunded_by_user_id = ?, refund_amount = ?,
       refund_cash_amount = ?
     WHERE id = ?`,
    [atIso, BOSS, amount, amount, lineId],
  );
}

function cash(shiftId: string, type: string, amount: number): void {
  createCashMovement({ shift_id: shiftId, type, amount, reason: "касса", created_by: BOSS });
}

/**
 * Without `payments` the whole price ends up as cash, which the tests on expected cash count on.
 */
function sellOne(price: number, payments?: { method: string; amount: number }[]) {
  return createSale({
    created_by_user_id: BOSS,
    items: [{ product_id: "P", quantity: 1, price_snapshot: price, name_snapshot: "Товар" }],
    payments,
  });
}

/**
 * Rowid order is the order in which `createSale` inserted the lines.
 */
function firstLineOf(saleId: string): string {
  return queryRow<{ id: string }>(db, "SELECT id FROM sale_items WHERE sale_id = ? ORDER BY rowid", [saleId])!
    .id;
}

/** Closes the open shift with the exact expected count. */
function closeEven(): void {
  // Counting exactly the expected cash gives a discrepancy of 0, so no reason has to be passed.
  closeShift({ closed_by: BOSS, closing_cash: getShiftReport()!.expected_cash });
}

beforeEach(async () => {
  // The database is opened while the timers are still real, so a timer awaited inside it can still
  // fire.
  db = await openTestDatabase();
  vi.useFakeTimers();
  // The default moment for the tests; shifts opened without another `at` call start here.
  at("2025-03-10T04:00:00.000Z");
  insertUser(db, BOSS, "Управляющая");
  // `createSale` refuses products missing from the table, so both must exist before anything is
  // sold.
  insertProduct(db, "P", 1000);
  insertProduct(db, "Q", 2000);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("shift report and closing", () => {
  it("adds up the whole shift and closes it with a shortage charged to the closer", () => {
    // 3000 goes into the safe and 2000 of it into the drawer, which leaves 1000. The other 3000 of
    // the opening cash does not come from the safe.
    fundSafe(3000);
    const { id: shiftId } = openShift({ opened_by: BOSS, opening_cash: 5000, fund_from_safe_amount: 2000 });
    expect(balance()).toBe(1000);

    at("2025-03-10T05:00:00.000Z");
    // 3000 + 2000 less 10 percent is 4500, paid as 2000 in cash and 2500 by card.
    const s1 = createSale({
      created_by_user_id: BOSS,
      items: [
        { product_id: "P", quantity: 1, price_snapshot: 3000, name_snapshot: "Суп" },
        { product_id: "Q", quantity: 1, price_snapshot: 2000, name_snapshot: "Чай" },
      ],
      discount: { type: "percent", value: 10 },
      payments: [
        { method: "cash", amount: 2000 },
        { method: "card", amount: 2500 },
      ],
    });
    sellOne(1200, [
      { method: "cash", amount: 700 },
      { method: "account", amount: 500 },
    ]);
    // A method outside the four reported ones. Its 300 counts as a receipt and in the sales total,
    // but shows up nowhere in `payments_by_method`.
    insertSale("S6", shiftId, { total: 300, payments: [["voucher", 300]] });
    // S3: cancelled whole, its payments kept, its total set to 0.
    const s3 = sellOne(800);
    // With the stored total at 0, the 800 expected for this cancellation has to come from
    // something other than the sale's total.
    execute(
      db,
      "UPDATE sales SET status = 'cancelled', total = 0, cancelled_at = ?, cancelled_by_admin = 1 WHERE id = ?",
      ["2025-03-10T05:10:00.000Z", s3.id],
    );
    execute(db, "UPDATE sale_items SET status = 'cancelled', cancelled_at = ? WHERE sale_id = ?", [
      "2025-03-10T05:10:00.000Z",
      s3.id,
    ]);
    // S4: refunded whole in this shift.
    const s4 = sellOne(1500);
    // The cash payment of 1500 stays in the payment totals; the money going back is the separate
    // "out" movement below.
    execute(db, "UPDATE sales SET status = 'refunded', refunded_at = ?, refund_shift_id = ? WHERE id = ?", [
      "2025-03-10T05:20:00.000Z",
      shiftId,
      s4.id,
    ]);
    cash(shiftId, "out", 1500);
    // S1's 2000 line refunded in this shift.
    const s1Second = queryRows<{ id: string }>(
      db,
      "SELECT id FROM sale_items WHERE sale_id = ? ORDER BY rowid",
      [s1.id],
    )[1].id;
    // The line cost 2000, and its share of the 10 percent discount is 200, so 1800 is refunded.
    refundLine(s1Second, "2025-03-10T05:30:00.000Z", 1800);
    cash(shiftId, "out", 1800);
    insertExpense(shiftId, 700);
    // A deleted expense, which must stay out of the expenses total of 700.
    insertExpense(shiftId, 300, true);
    cash(shiftId, "in", 1000);
    cash(shiftId, "out", 300);
    // A type that is neither "in" nor "out" is stored but changes no figure of the report.
    cash(shiftId, "other", 999);

    // The three counted receipts are 4500 + 1200 + 300 = 6000. Cash is 2000 + 700 + 1500 = 4200,
    // with the refunded sale still in it. Cash out is 1500 + 1800 + 300 = 3600. The drawer should
    // hold 5000 + 4200 + 1000 - 3600 - 700 = 5900.
    expect(getShiftReport()).toEqual({
      shift_id: shiftId,
      opened_at: "2025-03-10T04:00:00.000Z",
      closed_at: null,
      opening_cash: 5000,
      closing_cash: null,
      receipts_count: 3,
      sales_total: 6000,
      discount_total: 500,
      cancelled_count: 1,
      cancelled_total: 800,
      refund_count: 2,
      refund_total: 3300,
      expenses_total: 700,
      cash_in_total: 1000,
      cash_out_total: 3600,
      payments_by_method: { cash: 4200, card: 2500, account: 500, comp: 0 },
      expected_cash: 5900,
      left_in_drawer: null,
      discrepancy: null,
      discrepancy_reason: null,
    });

    at("2025-03-10T16:00:00.000Z");
    // 5800 counted against 5900 expected gives -100. Taking out 3000 for the safe and 1000 as a
    // withdrawal leaves 1800 in the drawer.
    closeShift({
      closed_by: BOSS,
      closing_cash: 5800,
      discrepancy_reason: " недостача ",
      charge_shortage_to_employee: true,
      to_safe_amount: 3000,
      withdraw_amount: 1000,
    });
    expect(getShiftReport(shiftId)).toMatchObject({
      closed_at: "2025-03-10T16:00:00.000Z",
      closing_cash: 5800,
      left_in_drawer: 1800,
      discrepancy: -100,
      discrepancy_reason: "недостача",
    });
    // The ledger holds the shortage as a positive 100, while the shift keeps it as -100. The
    // reason is the trimmed one.
    expect(
      queryRows(
        db,
        "SELECT employee_id, type, amount, reason, shift_id FROM employee_ledger WHERE type = 'shortage'",
      ),
    ).toEqual([{ employee_id: BOSS, type: "shortage", amount: 100, reason: "недостача", shift_id: shiftId }]);
    // 1000 left after the opening plus the 3000 handed in. The withdrawn 1000 does not reach the
    // safe.
    expect(balance()).toBe(4000);
    expect(getOpenShift()).toBeNull();
    expect(getCarryOverCash()).toBe(1800);
    // Opened without an opening cash, the next shift starts with the 1800 carried over.
    expect(openShift({ opened_by: BOSS }).id).toBe(getOpenShift()?.id);
    expect(getShiftReport()?.opening_cash).toBe(1800);
  });

  it("counts a line refund in the shift during which it was made, both ends included", () => {
    const first = openShift({ opened_by: BOSS, opening_cash: 0 }).id;
    const sold = [sellOne(100), sellOne(200), sellOne(300)];
    // The first refund falls exactly on the opening moment, the second exactly on the closing one,
    // and the third a millisecond later. The first shift gets 100 + 200 and the second shift gets
    // 300.
    refundLine(firstLineOf(sold[0].id), "2025-03-10T04:00:00.000Z", 100);
    refundLine(firstLineOf(sold[1].id), "2025-03-10T12:00:00.000Z", 200);
    refundLine(firstLineOf(sold[2].id), "2025-03-10T12:00:00.001Z", 300);
    at("2025-03-10T12:00:00.000Z");
    closeEven();
    at("2025-03-10T12:00:00.001Z");
    // Opens a millisecond after the close, so the two shifts share no moment and no refund can be
    // counted in both.
    const second = openShift({ opened_by: BOSS, opening_cash: 0 }).id;
    expect(getShiftReport(first)).toMatchObject({ refund_count: 2, refund_total: 300 });
    expect(getShiftReport(second)).toMatchObject({ refund_count: 1, refund_total: 300 });
  });

  it("a line refund of a sale later refunded whole counts once, as the whole refund", () => {
    const shiftId = openShift({ opened_by: BOSS, opening_cash: 0 }).id;
    const s = sellOne(1000);
    // The sale is still completed here, so the 400 counts as a line refund.
    refundLine(firstLineOf(s.id), "2025-03-10T04:30:00.000Z", 400);
    expect(getShiftReport()).toMatchObject({ refund_count: 1, refund_total: 400 });
    // Now the sale as a whole is refunded in this shift. The report must show 1000 once, not 1400
    // or a count of 2.
    execute(db, "UPDATE sales SET status = 'refunded', refund_shift_id = ? WHERE id = ?", [shiftId, s.id]);
    expect(getShiftReport()).toMatchObject({ refund_count: 1, refund_total: 1000 });
  });

  it("a refund in the next shift lowers only that shift's expected cash", () => {
    const first = openShift({ opened_by: BOSS, opening_cash: 500 }).id;
    const s = sellOne(1000);
    closeEven();
    at("2025-03-10T10:00:00.000Z");
    const second = openShift({ opened_by: BOSS }).id;
    // The sale belongs to the first shift and its refund to the second, which is what
    // `refund_shift_id` records.
    execute(db, "UPDATE sales SET status = 'refunded', refund_shift_id = ? WHERE id = ?", [second, s.id]);
    cash(second, "out", 1000);
    // The refunded sale drops out of the receipts and the sales total, but its payment stays, so
    // the expected cash is still 500 + 1000 = 1500, as it was at closing.
    expect(getShiftReport(first)).toMatchObject({
      receipts_count: 0,
      sales_total: 0,
      refund_count: 0,
      payments_by_method: { cash: 1000, card: 0, account: 0, comp: 0 },
      expected_cash: 1500,
    });
    // The second shift starts from the 1500 carried over and pays out 1000, which leaves 500.
    expect(getShiftReport(second)).toMatchObject({ opening_cash: 1500, refund_count: 1, expected_cash: 500 });
  });

  it("a receipt cancelled by cancelling its last line counts at its net value then", () => {
    const shiftId = openShift({ opened_by: BOSS, opening_cash: 0 }).id;
    // Stored with a total of 0, as a receipt is left once its lines are gone, so the cancelled
    // amount has to be worked out from the lines.
    insertSale("S", shiftId, { total: 0, status: "cancelled" });
    execute(
      db,
      "UPDATE sales SET cancelled_at = ?, discount_type = 'percent', discount_value = 10 WHERE id = 'S'",
      ["2025-03-10T06:00:00.000Z"],
    );
    // Only the line cancelled at the same moment as the sale counts: 3000 less 10 percent is 2700.
    // The 1000 line went an hour earlier and was no longer part of the receipt by then.
    execute(
      db,
      `INSERT INTO sale_items (id, sale_id, product_id, product_name_snapshot, product_price_snapshot, quantity, subtotal,
         status, cancelled_at, created_at, updated_at)
       VALUES ('early', 'S', 'P', 'p', 1000, 1, 1000, 'cancelled', '2025-03-10T05:00:00.000Z', ?, ?),
              ('last', 'S', 'Q', 'q', 3000, 1, 3000, 'cancelled', '2025-03-10T06:00:00.000Z', ?, ?)`,
      [
        "2025-03-10T04:30:00.000Z",
        "2025-03-10T04:30:00.000Z",
        "2025-03-10T04:30:00.000Z",
        "2025-03-10T04:30:00.000Z",
      ],
    );
    expect(getShiftReport()).toMatchObject({ cancelled_count: 1, cancelled_total: 2700 });
  });

  it("answers null without a shift and every figure 0 for an empty one", () => {
    // Without an id the report is for the open shift, so having none gives null, just as an
    // unknown id does.
    expect(getShiftReport()).toBeNull();
    expect(getShiftReport("no-such-shift")).toBeNull();
    openShift({ opened_by: BOSS, opening_cash: 0 });
    expect(getShiftReport()).toMatchObject({
      receipts_count: 0,
      sales_total: 0,
      discount_total: 0,
      cancelled_count: 0,
      cancelled_total: 0,
      refund_count: 0,
      refund_total: 0,
      expenses_total: 0,
      cash_in_total: 0,
      cash_out_total: 0,
      payments_by_method: { cash: 0, card: 0, account: 0, comp: 0 },
      expected_cash: 0,
    });
  });
});

describe("opening", () => {
  // Each case breaks one rule by the smallest step where there is one, such as 101 against 100.
  // The first case breaks two at once, so its text fixes that the amount is validated before the
  // terminal role.
  it.each([
    {
      name: "a terminal with an invalid opening cash gets the validator's text first",
      terminal: true,
      input: { opening_cash: -1 },
      message: "opening_cash должно быть неотрицательным целым, получено: -1",
    },
    {
      name: "a valid opening on a terminal",
      terminal: true,
      input: { opening_cash: 100 },
      message: "Смену открывает только мастер (главная касса)",
    },
    {
      name: "both funding inputs",
      input: { opening_cash: 100, fund_from_safe: true, fund_from_safe_amount: 50 },
      message: "fund_from_safe и fund_from_safe_amount взаимоисключимы",
    },
    {
      name: "funding one tiyin above the opening cash",
      input: { opening_cash: 100, fund_from_safe_amount: 101 },
      message: "Из сейфа взято больше, чем в кассе на начало смены",
    },
    {
      name: "a fractional funding amount",
      input: { opening_cash: 100, fund_from_safe_amount: 0.5 },
      message: "fund_from_safe_amount должно быть неотрицательным целым, получено: 0.5",
    },
    {
      name: "a safe one tiyin short",
      input: { opening_cash: 1000, fund_from_safe_amount: 1000 },
      message: "Недостаточно средств в сейфе: баланс не может уйти в минус",
    },
  ])("refuses $name and writes nothing", ({ terminal, input, message }) => {
    // One tiyin less than the 1000 that the last case asks for.
    fundSafe(999);
    // Clears the entries left by the setup from the pending ones, so any pending entry found
    // afterwards would come from the refused opening.
    settleOutbox(db);
    if (terminal) becomeTerminal();
    // Taken before the attempt, because the safe already holds the funding row; the table must be
    // unchanged, not empty.
    const safeRows = queryRows(db, "SELECT * FROM cash_account_movements");
    expect(errorOf(() => openShift({ opened_by: BOSS, ...input }))).toBe(message);
    expect(queryRows(db, "SELECT id FROM shifts")).toEqual([]);
    expect(outboxEntries(db).filter((e) => e.status === "pending")).toEqual([]);
    expect(queryRows(db, "SELECT * FROM cash_account_movements")).toEqual(safeRows);
  });

  it("refuses a second open shift", () => {
    openShift({ opened_by: BOSS });
    expect(() => openShift({ opened_by: BOSS })).toThrow("Смена уже открыта");
  });

  it("opens a fresh database at 0 and queues the opening", () => {
    const { id } = openShift({ opened_by: BOSS, opened_by_name: "Айна" });
    expect(queryRow(db, "SELECT opening_cash, terminal_no, opened_by_name_snapshot FROM shifts")).toEqual({
      opening_cash: 0,
      terminal_no: 1,
      opened_by_name_snapshot: "Айна",
    });
    // The payload is compared as JSON text, so the order of its keys is part of what is checked.
    expect(outboxEntries(db, "shift")).toEqual([
      {
        entity_type: "shift",
        entity_id: id,
        operation: "open",
        status: "pending",
        payload: JSON.stringify({
          id,
          opened_at: "2025-03-10T04:00:00.000Z",
          opening_cash: 0,
          opened_by: BOSS,
          opened_by_name_snapshot: "Айна",
          terminal_no: 1,
        }),
      },
    ]);
  });

  // The safe goes from 5000 to 4000. Closing at 1000 with 200 to the safe leaves 800, and the flag
  // then funds the next shift with exactly that 800.
  it("funds the drawer from the safe: an amount equal to the opening cash, or the whole carry-over", () => {
    fundSafe(5000);
    const first = openShift({ opened_by: BOSS, opening_cash: 1000, fund_from_safe_amount: 1000 });
    expect(balance()).toBe(4000);
    closeShift({ closed_by: BOSS, closing_cash: 1000, to_safe_amount: 200 });
    at("2025-03-10T12:00:00.000Z");
    const second = openShift({ opened_by: BOSS, fund_from_safe: true });
    expect(getShiftReport(second.id)?.opening_cash).toBe(800);
    // The funding row of `fundSafe` carries no shift id, so the filter leaves just the transfers
    // between safe and drawer.
    expect(
      queryRows(
        db,
        "SELECT type, amount, shift_id FROM cash_account_movements WHERE shift_id IS NOT NULL ORDER BY rowid",
      ),
    ).toEqual([
      { type: "transfer_to_register", amount: 1000, shift_id: first.id },
      { type: "transfer_from_register", amount: 200, shift_id: first.id },
      { type: "transfer_to_register", amount: 800, shift_id: second.id },
    ]);
  });

  it("the flag with a carry-over of 0 moves nothing from the safe", () => {
    // A fresh database has no closed shift and so a carry-over of 0. Not even a zero transfer may
    // be written.
    openShift({ opened_by: BOSS, fund_from_safe: true });
    expect(queryRows(db, "SELECT id FROM cash_account_movements")).toEqual([]);
  });

  // The first shift leaves 500 and the second takes it over and pays out 200. The answer must be
  // 300, from the later closing.
  it("carries over what the latest closed shift left, not an older one", () => {
    at("2025-03-08T04:00:00.000Z");
    openShift({ opened_by: BOSS, opening_cash: 500 });
    at("2025-03-08T16:00:00.000Z");
    closeEven();
    at("2025-03-09T04:00:00.000Z");
    const second = openShift({ opened_by: BOSS }).id;
    cash(second, "out", 200);
    at("2025-03-09T16:00:00.000Z");
    closeEven();
    expect(getCarryOverCash()).toBe(300);
    at("2025-03-10T04:00:00.000Z");
    openShift({ opened_by: BOSS });
    expect(getShiftReport()?.opening_cash).toBe(300);
  });

  it("carries over from the closed shift written last among equal closing times", () => {
    // Both shifts close at the same instant, so only the order of writing can decide between 100
    // and 200.
    for (const [id, left] of [
      ["a", 100],
      ["b", 200],
    ] as const) {
      execute(
        db,
        `INSERT INTO shifts (id, opened_at, closed_at, opening_cash, opened_by, status, created_at, updated_at,
           left_in_drawer)
         VALUES (?, '2025-03-09T04:00:00.000Z', '2025-03-09T16:00:00.000Z', 0, ?, 'closed', ?, ?, ?)`,
        [id, BOSS, "2025-03-09T04:00:00.000Z", "2025-03-09T16:00:00.000Z", left],
      );
    }
    expect(getCarryOverCash()).toBe(200);
    // With no recorded remainder on the latest shift the answer is 0. It does not fall back to the
    // 100 of the other shift.
    execute(db, "UPDATE shifts SET left_in_drawer = NULL WHERE id = 'b'");
    expect(getCarryOverCash()).toBe(0);
  });
});

describe("closing", () => {
  // Runs after the outer setup, so every test of this group starts with a shift opened at 04:00
  // UTC with 1000 in the drawer.
  beforeEach(() => {
    openShift({ opened_by: BOSS, opening_cash: 1000 });
  });

  // The drawer is expected to hold 1000. The amounts over the limit miss it by one: 1001 to the
  // safe, or 600 + 401 together. The 900 cases are short by 100 and need a reason that is not
  // blank.
  it.each([
    {
      name: "a negative count",
      input: { closing_cash: -1 },
      message: "closing_cash должно быть неотрицательным целым, получено: -1",
    },
    {
      name: "to-safe one tiyin over the count",
      input: { closing_cash: 1000, to_safe_amount: 1001 },
      message: "Нельзя сдать в сейф больше, чем в кассе",
    },
    {
      name: "to-safe and withdrawal one tiyin over the count",
      input: { closing_cash: 1000, to_safe_amount: 600, withdraw_amount: 401 },
      message: "Нельзя забрать из кассы больше, чем в ней",
    },
    {
      name: "a negative withdrawal",
      input: { closing_cash: 1000, withdraw_amount: -5 },
      message: "withdraw_amount должно быть неотрицательным целым, получено: -5",
    },
    {
      name: "a discrepancy without a reason",
      input: { closing_cash: 900 },
      message: "Укажите причину расхождения",
    },
    {
      name: "a reason of blanks only",
      input: { closing_cash: 900, discrepancy_reason: "   " },
      message: "Укажите причину расхождения",
    },
  ])("refuses $name and leaves the shift open", ({ input, message }) => {
    expect(errorOf(() => closeShift({ closed_by: BOSS, ...input }))).toBe(message);
    expect(getOpenShift()).not.toBeNull();
    // The one entry is from the opening in the setup; a refused close must not queue a second.
    expect(outboxEntries(db, "shift").map((e) => e.operation)).toEqual(["open"]);
  });

  it("checks the amounts before looking for the open shift", () => {
    closeShift({ closed_by: BOSS, closing_cash: 1000 });
    // No shift is open any more, yet 11 out of 10 still gets the amount error. The next call has
    // valid amounts and so reaches the search for the open shift.
    expect(errorOf(() => closeShift({ closed_by: BOSS, closing_cash: 10, to_safe_amount: 11 }))).toBe(
      "Нельзя сдать в сейф больше, чем в кассе",
    );
    expect(errorOf(() => closeShift({ closed_by: BOSS, closing_cash: 10 }))).toBe("Нет открытой смены");
  });

  it("a terminal is refused after the count check", () => {
    becomeTerminal();
    // The bad count is reported even on a terminal; with a valid count the role is what stops the
    // close.
    expect(errorOf(() => closeShift({ closed_by: BOSS, closing_cash: -1 }))).toMatch(/^closing_cash/);
    expect(errorOf(() => closeShift({ closed_by: BOSS, closing_cash: 1000 }))).toBe(
      "Смену закрывает только мастер (главная касса)",
    );
  });

  // A blank reason is stored as null, not as spaces. 1000 counted less 1000 handed in leaves 0,
  // which is a real value and not null.
  it("an even count needs no reason and stores none; everything to the safe leaves 0", () => {
    const id = getOpenShift()!.id;
    at("2025-03-10T15:00:00.000Z");
    closeShift({
      closed_by: BOSS,
      closed_by_name: "Айна",
      closing_cash: 1000,
      to_safe_amount: 1000,
      discrepancy_reason: "  ",
    });
    expect(
      queryRow(
        db,
        "SELECT status, left_in_drawer, discrepancy, discrepancy_reason FROM shifts WHERE id = ?",
        [id],
      ),
    ).toEqual({ status: "closed", left_in_drawer: 0, discrepancy: 0, discrepancy_reason: null });
    const close = outboxEntries(db, "shift").find((e) => e.operation === "close");
    // Compared as text, so a changed key order in the close payload fails here.
    expect(close?.payload).toBe(
      JSON.stringify({
        id,
        closed_at: "2025-03-10T15:00:00.000Z",
        closing_cash: 1000,
        closed_by: BOSS,
        closed_by_name_snapshot: "Айна",
        left_in_drawer: 0,
        discrepancy: 0,
        discrepancy_reason: null,
      }),
    );
  });

  // 1200 against 1000 is a surplus of 200. The charge flag acts on a shortage only, so it leaves
  // the ledger without an entry.
  it("a surplus charged to the closer writes no shortage", () => {
    closeShift({
      closed_by: BOSS,
      closing_cash: 1200,
      discrepancy_reason: "излишек",
      charge_shortage_to_employee: true,
    });
    expect(queryRows(db, "SELECT id FROM employee_ledger WHERE type = 'shortage'")).toEqual([]);
    expect(queryRow(db, "SELECT discrepancy FROM shifts")).toEqual({ discrepancy: 200 });
  });

  it("a failure late in the closing transaction rolls the whole close back", () => {
    const id = getOpenShift()!.id;
    // Makes the insert of the safe transfer fail from inside SQLite. The close is asked for a
    // shortage entry and a transfer together, so there is more than one write to undo.
    db.exec(
      "CREATE TEMP TRIGGER boom BEFORE INSERT ON cash_account_movements BEGIN SELECT RAISE(ABORT, 'boom'); END",
    );
    try {
      expect(() =>
        closeShift({
          closed_by: BOSS,
          closing_cash: 900,
          discrepancy_reason: "недостача",
          charge_shortage_to_employee: true,
          to_safe_amount: 500,
        }),
      ).toThrow("boom");
    } finally {
      // Dropped even when the expectation fails, before the rows are looked at.
      db.exec("DROP TRIGGER boom");
    }
    // The shift is open again with its closing columns null, and neither a ledger row nor a
    // "close" entry survives.
    expect(getOpenShift()?.id).toBe(id);
    expect(queryRow(db, "SELECT closed_at, left_in_drawer, discrepancy FROM shifts")).toEqual({
      closed_at: null,
      left_in_drawer: null,
      discrepancy: null,
    });
    expect(queryRows(db, "SELECT id FROM employee_ledger")).toEqual([]);
    expect(outboxEntries(db, "shift").map((e) => e.operation)).toEqual(["open"]);
  });

  it("accrues the monthly salaries of the local month of the closing moment", () => {
    insertUser(db, "cashier-1", "Кассир Мерет", { v2_role: "cashier" });
    execute(db, "UPDATE users SET salary_monthly = 500000 WHERE id = 'cashier-1'");
    // In UTC this is still January, but the expected month is February, so the test needs a local
    // time zone at least three hours ahead of UTC. The shift was opened in March by the fake
    // clock, which also proves that the opening moment plays no part.
    at("2025-01-31T21:00:00.000Z");
    closeShift({ closed_by: BOSS, closing_cash: 1000 });
    expect(
      queryRows(db, "SELECT employee_id, amount, reason FROM employee_ledger WHERE type = 'accrual_monthly'"),
    ).toEqual([{ employee_id: "cashier-1", amount: 500000, reason: "2025-02" }]);
  });
});

describe("cash movements", () => {
  it("refuses in order: terminal, amount, unknown shift, closed shift", () => {
    const shiftId = openShift({ opened_by: BOSS }).id;
    const base = { shift_id: shiftId, type: "in", reason: "размен", created_by: BOSS };
    expect(errorOf(() => createCashMovement({ ...base, amount: 0 }))).toBe(
      "amount должно быть положительным целым, получено: 0",
    );
    expect(errorOf(() => createCashMovement({ ...base, shift_id: "nope", amount: 10 }))).toBe(
      "Смена не найдена",
    );
    // The shift opened with 0 and saw no cash, so counting 0 closes it without a discrepancy.
    closeShift({ closed_by: BOSS, closing_cash: 0 });
    expect(errorOf(() => createCashMovement({ ...base, amount: 10 }))).toBe(
      "Нельзя добавить кассовое движение в закрытую смену",
    );
    // The shift is closed and the amount is 0 as well, so getting the terminal text means the role
    // is checked before either of them.
    becomeTerminal();
    expect(errorOf(() => createCashMovement({ ...base, amount: 0 }))).toBe(
      "Внести/изъять наличные может только мастер (главная касса)",
    );
    expect(queryRows(db, "SELECT id FROM cash_movements")).toEqual([]);
  });

  it("stores and queues any type, lists oldest first with ties in write order", () => {
    const shiftId = openShift({ opened_by: BOSS }).id;
    // Settles the entry of the opening; the movement entries are then read by entity type.
    settleOutbox(db);
    at("2025-03-10T05:00:00.000Z");
    // Three movements at the same instant. Their order in the list can come only from the order of
    // writing.
    const ids = ["in", "other", "out"].map(
      (type) =>
        createCashMovement({ shift_id: shiftId, type, amount: 10, reason: type, created_by: BOSS }).id,
    );
    // The clock goes back, so the movement written last has the earliest time and must be listed
    // first.
    at("2025-03-10T04:30:00.000Z");
    const earlier = createCashMovement({
      shift_id: shiftId,
      type: "in",
      amount: 5,
      reason: "r",
      created_by: BOSS,
    }).id;
    expect(listCashMovements(shiftId).map((m) => m.id)).toEqual([earlier, ...ids]);
    expect(listCashMovements(shiftId)[0]).toEqual({
      id: earlier,
      shift_id: shiftId,
      type: "in",
      amount: 5,
      reason: "r",
      created_by: BOSS,
      created_at: "2025-03-10T04:30:00.000Z",
      refund_of: null,
    });
    // Index 1 is the "other" movement, the second one queued. Its payload also carries the
    // creator's name.
    expect(JSON.parse(outboxEntries(db, "cash_movement")[1].payload)).toEqual({
      id: ids[1],
      shift_id: shiftId,
      type: "other",
      amount: 10,
      reason: "other",
      created_by: BOSS,
      created_by_name_snapshot: "Управляющая",
      created_at: "2025-03-10T05:00:00.000Z",
    });
    // 10 + 5 came in and 10 went out; the "other" 10 is in neither sum.
    expect(getShiftReport()).toMatchObject({ cash_in_total: 15, cash_out_total: 10 });
  });
});

describe("rows from the server and the main register", () => {
  // A valid open shift as the server would send it; each test overrides just the fields it is
  // about.
  const pulled = (extra: Partial<PulledShift> = {}): PulledShift => ({
    id: "remote-1",
    opened_at: "2025-03-09T04:00:00.000Z",
    closed_at: null,
    opening_cash: 700,
    closing_cash: null,
    opened_by: "remote-user",
    closed_by: null,
    status: "open",
    created_at: "2025-03-09T04:00:00.000Z",
    updated_at: "2025-03-09T04:00:00.000Z",
    opened_by_name_snapshot: "Server",
    closed_by_name_snapshot: null,
    ...extra,
  });

  it("applies a newer pulled shift over the closing side only", () => {
    // A row without a terminal number is stored with 1.
    expect(applyRemoteShift(pulled({ terminal_no: undefined }))).toBe("inserted");
    expect(queryRow(db, "SELECT terminal_no, left_in_drawer FROM shifts")).toEqual({
      terminal_no: 1,
      left_in_drawer: null,
    });
    // The same `updated_at` is not newer, so the row is skipped, and so is the older one after it.
    expect(applyRemoteShift(pulled({ opening_cash: 1 }))).toBe("skipped");
    expect(applyRemoteShift(pulled({ opening_cash: 1, updated_at: "2025-03-08T00:00:00.000Z" }))).toBe(
      "skipped",
    );
    // These columns are not in the pulled row. The update below must leave them as they are.
    execute(db, "UPDATE shifts SET left_in_drawer = 300, discrepancy = -5, discrepancy_reason = 'r'");
    // Changes the opening time, the opener and the creation time along with the closing side. The
    // newer `updated_at` lets the row through, but those three must keep their first values.
    expect(
      applyRemoteShift(
        pulled({
          opened_at: "2000-01-01T00:00:00.000Z",
          opened_by: "someone-else",
          created_at: "2000-01-01T00:00:00.000Z",
          status: "closed",
          closed_at: "2025-03-09T16:00:00.000Z",
          closing_cash: 900,
          closed_by: "remote-user",
          terminal_no: 3,
          updated_at: "2025-03-09T16:00:00.000Z",
        }),
      ),
    ).toBe("updated");
    expect(
      queryRow(
        db,
        `SELECT opened_at, opened_by, created_at, status, closed_at, closing_cash, terminal_no, left_in_drawer,
           discrepancy, discrepancy_reason, updated_at FROM shifts`,
      ),
    ).toEqual({
      opened_at: "2025-03-09T04:00:00.000Z",
      opened_by: "remote-user",
      created_at: "2025-03-09T04:00:00.000Z",
      status: "closed",
      closed_at: "2025-03-09T16:00:00.000Z",
      closing_cash: 900,
      terminal_no: 3,
      left_in_drawer: 300,
      discrepancy: -5,
      discrepancy_reason: "r",
      updated_at: "2025-03-09T16:00:00.000Z",
    });
    // Pulled rows are not queued again, so they cannot be sent back to where they came from.
    expect(outboxEntries(db)).toEqual([]);
  });

  it("does not reopen a shift whose close has not been sent yet", () => {
    const id = openShift({ opened_by: BOSS }).id;
    // Settles the opening, so the close made next is the one entry still pending for this shift.
    settleOutbox(db);
    at("2025-03-10T10:00:00.000Z");
    closeShift({ closed_by: BOSS, closing_cash: 0 });
    // Newer than the local close by an hour, so by time alone it would win and reopen the shift.
    const later = pulled({ id, status: "open", updated_at: "2025-03-10T11:00:00.000Z" });
    expect(applyRemoteShift(later)).toBe("skipped");
    expect(getOpenShift()).toBeNull();
    // Once the close has been sent, the same row is accepted.
    settleOutbox(db);
    expect(applyRemoteShift(later)).toBe("updated");
  });

  it("inserts a pulled cash movement once", () => {
    const row = {
      id: "cm-1",
      shift_id: "remote-1",
      type: "in",
      amount: 100,
      reason: "r",
      created_by: "u",
      created_at: "2025-03-09T05:00:00.000Z",
    };
    // The shift it names has not been inserted, so a movement may arrive before its shift.
    expect(applyRemoteCashMovement(row)).toBe("inserted");
    // The id decides. A second row with another amount changes nothing, and the 100 stays.
    expect(applyRemoteCashMovement({ ...row, amount: 999 })).toBe("skipped");
    expect(queryRows(db, "SELECT amount FROM cash_movements")).toEqual([{ amount: 100 }]);
    expect(outboxEntries(db)).toEqual([]);
  });

  it("mirrors the main register's shift without writing any outbox entry", () => {
    const master = (id: string, opened_at: string, status = "open") => ({
      id,
      opened_at,
      opening_cash: 500,
      opened_by: "master-user",
      status,
    });
    applyMasterShift(master("m-1", "2025-03-10T03:00:00.000Z"));
    expect(getOpenShift()).toMatchObject({ id: "m-1", status: "open", opening_cash: 500 });
    // A second open shift does not close the first one. `getOpenShift` answers the later of the
    // two.
    applyMasterShift(master("m-2", "2025-03-10T05:00:00.000Z"));
    expect(queryRows(db, "SELECT id, status FROM shifts ORDER BY opened_at")).toEqual([
      { id: "m-1", status: "open" },
      { id: "m-2", status: "open" },
    ]);
    expect(getOpenShift()?.id).toBe("m-2");
    // Gives the first shift a closing time while its status is still open, to see below whether
    // that time is kept.
    execute(db, "UPDATE shifts SET closed_at = '2025-03-10T04:59:00.000Z' WHERE id = 'm-1'");

    at("2025-03-10T12:00:00.000Z");
    // Closing one shift also closes the other that was still open. The one with a closing time
    // keeps 04:59, and the other gets the present 12:00.
    applyMasterShift(master("m-2", "2025-03-10T05:00:00.000Z", "closed"));
    expect(queryRows(db, "SELECT id, status, closed_at FROM shifts ORDER BY opened_at")).toEqual([
      { id: "m-1", status: "closed", closed_at: "2025-03-10T04:59:00.000Z" },
      { id: "m-2", status: "closed", closed_at: "2025-03-10T12:00:00.000Z" },
    ]);
    // The main register can reopen a shift, and then the closing time must be cleared together
    // with the status.
    applyMasterShift(master("m-2", "2025-03-10T05:00:00.000Z"));
    expect(queryRow(db, "SELECT status, closed_at FROM shifts WHERE id = 'm-2'")).toEqual({
      status: "open",
      closed_at: null,
    });
    // Null means the main register has no open shift, so the local one is no longer open either.
    applyMasterShift(null);
    expect(getOpenShift()).toBeNull();
    expect(outboxEntries(db)).toEqual([]);
  });

  it("lists shifts newest first within the clamped limit", () => {
    for (const day of ["07", "08", "09"]) {
      applyRemoteShift(pulled({ id: `r-${day}`, opened_at: `2025-03-${day}T04:00:00.000Z` }));
    }
    expect(listAllShifts().map((s) => s.id)).toEqual(["r-09", "r-08", "r-07"]);
    // A limit of 0 is raised to 1, so one shift comes back instead of none.
    expect(listAllShifts(0)).toHaveLength(1);
    // The listed rows carry just these ten keys in this order; columns such as `left_in_drawer` or
    // the name snapshots are not among them.
    expect(Object.keys(listAllShifts(1)[0])).toEqual([
      "id",
      "opened_at",
      "closed_at",
      "opening_cash",
      "closing_cash",
      "opened_by",
      "closed_by",
      "status",
      "created_at",
      "updated_at",
    ]);
  });

  it("a shift entry queued for another shift does not hold a pulled one back", () => {
    // The entry is pending and is a close, as in the test about reopening, but has another entity
    // id. Only an entry of the same shift may hold a pulled row back.
    enqueueSyncOp({ entity_type: "shift", entity_id: "other", operation: "close", payload: {} });
    expect(applyRemoteShift(pulled())).toBe("inserted");
  });
});
