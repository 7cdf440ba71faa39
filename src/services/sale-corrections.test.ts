import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cryptoRandom } from "../platform/random";
import type { RandomSource } from "../platform/types";
import { type DbHandle, execute, queryRow, queryRows } from "../storage/db";
import { dumpDatabase, openTestDatabase, readOutbox } from "../storage/testing";
import { createProduct } from "./catalog";
import {
  AMEND_AFTER_LINE_REFUND,
  AMEND_NO_LINES,
  AMEND_ONLY_COMPLETED,
  AMEND_ONLY_CURRENT_SHIFT,
  AMEND_TOTAL_NOT_POSITIVE,
  type AmendSaleRequest,
  amendSale,
  CANCEL_AFTER_LINE_REFUND,
  CANCEL_ONLY_CURRENT_SHIFT,
  cancelSale,
  cancelSaleItem,
  ITEM_NOT_FOUND,
  LINE_CANCEL_AFTER_LINE_REFUND,
  LINE_REFUND_ZERO,
  NO_OPEN_SHIFT,
  REFUND_CASH_NEEDS_SHIFT,
  REFUND_ONLY_ACTIVE_LINE,
  reallocatePayments,
  refundSale,
  refundSaleItem,
  SALE_NOT_FOUND,
} from "./sale-corrections";
import { errorOf, insertRecipe, insertUser } from "./sale-test-fixtures";
import { type CreateSaleRequest, createSale, type SaleLineInput } from "./sales";
import { closeShift, getShiftReport, openShift } from "./shifts";
import { insertStockItem } from "./stock-items";

// The register of these tests: a coffee point whose shift S opens with 10000 in the drawer.
const ADMIN = "user-admin";
const START = Date.parse("2025-03-10T06:00:00.000Z");

let db: DbHandle;
let clock = START;
let P: { latte: string; water: string; napkin: string };
let STOCK: { beans: string; milk: string; bottle: string };
let S: string;

/** Moves the clock one minute on and answers the new time. */
function tick(): string {
  clock += 60_000;
  vi.setSystemTime(clock);
  return new Date(clock).toISOString();
}

/** Ids arrive from `newId`; a test may force the next ones (a repeated id makes the engine refuse). */
const forcedIds: string[] = [];
const steerableRandom: RandomSource = {
  fill(bytes) {
    const forced = bytes.length === 16 ? forcedIds.shift() : undefined;
    if (forced === undefined) return cryptoRandom.fill(bytes);
    const hex = forced.replaceAll("-", "");
    for (let i = 0; i < 16; i++) bytes[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
    return bytes;
  },
};

async function setUp(): Promise<void> {
  vi.useFakeTimers({ toFake: ["Date"] });
  clock = START;
  vi.setSystemTime(clock);
  forcedIds.length = 0;
  db = await openTestDatabase({ random: steerableRandom });
  insertUser(db, ADMIN, "Администратор");
  const beans = insertStockItem({ name: "Зёрна", type: "raw", base_unit: "g" }).id;
  const milk = insertStockItem({ name: "Молоко", type: "raw", base_unit: "ml" }).id;
  const bottle = insertStockItem({ name: "Вода 0,5", type: "goods", base_unit: "pcs" }).id;
  for (const [id, qty] of [
    [beans, 1000],
    [milk, 5000],
    [bottle, 10],
  ] as const) {
    execute(db, "UPDATE stock_items SET current_qty = ? WHERE id = ?", [qty, id]);
  }
  STOCK = { beans, milk, bottle };
  P = {
    latte: createProduct({ name: "Латте", price: 3000, category_id: null }).id,
    water: createProduct({ name: "Вода", price: 2000, category_id: null }).id,
    napkin: createProduct({ name: "Салфетка", price: 0, category_id: null }).id,
  };
  insertRecipe(db, P.latte, 1, [
    [beans, 18],
    [milk, 200],
  ]);
  insertRecipe(db, P.water, 1, [[bottle, 1]]);
  tick();
  S = openShift({ opened_by: ADMIN, opening_cash: 10000 }).id;
}

beforeEach(setUp);
afterEach(() => {
  vi.useRealTimers();
});

type Item = "latte" | "water" | "napkin";
const PRICE: Record<Item, number> = { latte: 3000, water: 2000, napkin: 0 };

function line(item: Item, quantity = 1, price = PRICE[item]): SaleLineInput {
  return { product_id: P[item], quantity, price_snapshot: price, name_snapshot: item };
}

function cash(amount: number) {
  return { method: "cash", amount };
}
function card(amount: number) {
  return { method: "card", amount };
}

function sell(
  items: SaleLineInput[],
  extra: Partial<CreateSaleRequest> = {},
): { id: string; lines: string[] } {
  tick();
  const { id } = createSale({ created_by_user_id: ADMIN, items, ...extra });
  return { id, lines: lineIdsOf(id) };
}

/** Sale A: Латте and Вода, 10 % off, 4500 paid with 2000 in cash and 2500 by card. */
function sellA() {
  return sell([line("latte"), line("water")], {
    discount: { type: "percent", value: 10 },
    payments: [cash(2000), card(2500)],
  });
}

function lineIdsOf(saleId: string): string[] {
  return queryRows<{ id: string }>(db, "SELECT id FROM sale_items WHERE sale_id = ? ORDER BY rowid", [
    saleId,
  ]).map((r) => r.id);
}

function stock(): [number, number, number] {
  const qty = (id: string) =>
    queryRow<{ q: number }>(db, "SELECT current_qty AS q FROM stock_items WHERE id = ?", [id])?.q;
  return [qty(STOCK.beans), qty(STOCK.milk), qty(STOCK.bottle)] as [number, number, number];
}

function expectedCash(shiftId = S): number | undefined {
  return getShiftReport(shiftId)?.expected_cash;
}

function closeOnExactCount(shiftId: string): void {
  tick();
  closeShift({ closed_by: ADMIN, closing_cash: expectedCash(shiftId) ?? 0 });
}

type LineMark = "active" | "refunded" | "cancelled";

function saleView(saleId: string) {
  const sale = queryRow<Record<string, unknown>>(
    db,
    "SELECT status, total, discount_amount, cancellation_reason, refund_shift_id FROM sales WHERE id = ?",
    [saleId],
  );
  const payments = queryRows<{ method: string; amount: number }>(
    db,
    "SELECT method, amount FROM sale_payments WHERE sale_id = ? ORDER BY rowid",
    [saleId],
  ).map((p) => `${p.method} ${p.amount}`);
  const lines = queryRows<{ status: string; refunded_at: string | null }>(
    db,
    "SELECT status, refunded_at FROM sale_items WHERE sale_id = ? ORDER BY rowid",
    [saleId],
  ).map((l): LineMark => (l.status === "active" && l.refunded_at ? "refunded" : (l.status as LineMark)));
  return { ...sale, payments, lines };
}

/** Every time column of the sale, its lines and payments, keyed by row and column. */
function timeStamps(saleId: string): Map<string, unknown> {
  const rows = [
    ...queryRows(db, "SELECT 'sale ' || id AS row_key, * FROM sales WHERE id = ?", [saleId]),
    ...queryRows(db, "SELECT 'line ' || id AS row_key, * FROM sale_items WHERE sale_id = ?", [saleId]),
    ...queryRows(db, "SELECT 'payment ' || id AS row_key, * FROM sale_payments WHERE sale_id = ?", [saleId]),
  ];
  const stamps = new Map<string, unknown>();
  for (const row of rows) {
    for (const [column, value] of Object.entries(row)) {
      if (column.endsWith("_at")) stamps.set(`${row.row_key}.${column}`, value);
    }
  }
  return stamps;
}

function maxRowid(table: string): number {
  return queryRow<{ n: number | null }>(db, `SELECT MAX(rowid) AS n FROM ${table}`)?.n ?? 0;
}

interface Expect {
  /** Fields of the sale after the step (see `saleView`). */
  sale?: Record<string, unknown>;
  answer?: unknown;
  /** Stock after the step; unchanged when absent. */
  stock?: [number, number, number];
  /** Cash movements the step wrote: amount, reason prefix and the shift key. */
  cash?: [number, string, string?][];
  /** Expected cash per shift key. */
  expected: Record<string, number>;
  /** Entries appended besides the stock items': "entity/operation". */
  outbox?: string[];
  /** The step refuses with this text and writes nothing. */
  refused?: string;
  /** The step ends without effect: nothing is written, nothing refused. */
  noEffect?: boolean;
  /** Further checks on the appended entries and the movements written. */
  check?: (written: { entries: ReturnType<typeof readOutbox>; movements: Record<string, unknown>[] }) => void;
}

/**
 * Runs one correction at a fresh time and checks the sale, stock, cash movements, expected cash
 * and the appended outbox entries, and that every time it wrote is that one time.
 */
function step(call: () => unknown, saleId: string, shifts: Record<string, string>, want: Expect): void {
  const at = tick();
  const before = dumpDatabase(db);
  const stockBefore = stock();
  const outboxMark = readOutbox(db).at(-1)?.id ?? 0;
  const cashMark = maxRowid("cash_movements");
  const movementMark = maxRowid("stock_movements");
  const stampsBefore = timeStamps(saleId);

  if (want.refused !== undefined) {
    expect(errorOf(call)).toBe(want.refused);
  } else {
    const answer = call();
    if (want.answer !== undefined) expect(answer).toEqual(want.answer);
  }
  if (want.refused !== undefined || want.noEffect) {
    expect(dumpDatabase(db)).toEqual(before);
  }
  if (want.sale) expect(saleView(saleId)).toMatchObject(want.sale);
  // One time per operation: every time the step set on the sale, its lines and payments is `at`.
  for (const [key, value] of timeStamps(saleId)) {
    if (value != null && value !== stampsBefore.get(key)) expect(value, key).toBe(at);
  }
  expect(stock()).toEqual(want.stock ?? stockBefore);

  const movements = queryRows<Record<string, unknown>>(
    db,
    "SELECT * FROM cash_movements WHERE rowid > ? ORDER BY rowid",
    [cashMark],
  );
  expect(
    movements.map((m) => [m.amount, m.type, m.shift_id, m.created_by, m.created_by_name_snapshot]),
  ).toEqual((want.cash ?? []).map(([amount, , key]) => [amount, "out", shifts[key ?? "S"], ADMIN, null]));
  movements.forEach((m, i) => {
    expect(String(m.reason).startsWith(want.cash?.[i]?.[1] ?? "")).toBe(true);
    expect(m.created_at).toBe(at);
    // The movement names its refund, by which the shift report tells it from cash taken out by hand.
    expect([saleId, ...lineIdsOf(saleId)]).toContain(m.refund_of);
  });
  for (const [key, value] of Object.entries(want.expected)) expect(expectedCash(shifts[key])).toBe(value);

  const entries = readOutbox(db).filter((e) => e.id > outboxMark);
  expect(
    entries.filter((e) => e.entity_type !== "stock_item").map((e) => `${e.entity_type}/${e.operation}`),
  ).toEqual(want.outbox ?? []);
  for (const e of entries) {
    for (const [key, value] of Object.entries(e.payload as Record<string, unknown>)) {
      if (key.endsWith("_at")) expect(value, `${e.entity_type}.${key}`).toBe(at);
    }
  }

  // Stock: every movement at this time, and exactly one fresh pending entry per item touched.
  const newMovements = queryRows<{ stock_item_id: string; occurred_at: string; created_at: string }>(
    db,
    "SELECT stock_item_id, occurred_at, created_at FROM stock_movements WHERE rowid > ?",
    [movementMark],
  );
  for (const m of newMovements) expect([m.occurred_at, m.created_at]).toEqual([at, at]);
  const touched = [...new Set(newMovements.map((m) => m.stock_item_id))].sort();
  expect(
    entries
      .filter((e) => e.entity_type === "stock_item")
      .map((e) => e.entity_id)
      .sort(),
  ).toEqual(touched);
  for (const item of touched) {
    expect(
      readOutbox(db).filter(
        (e) => e.entity_type === "stock_item" && e.entity_id === item && e.status === "pending",
      ),
    ).toHaveLength(1);
  }
  want.check?.({ entries, movements });
}

const REASON = "ошибка кассира";
const SALE_PREFIX = "Возврат чека: ";
const LINE_PREFIX = "Возврат позиции: ";

function refundLine(saleId: string, itemId: string) {
  return () =>
    refundSaleItem({ sale_id: saleId, item_id: itemId, reason: REASON, refunded_by_user_id: ADMIN });
}
function refundWhole(saleId: string) {
  return () => refundSale({ sale_id: saleId, reason: REASON, refunded_by_user_id: ADMIN });
}
function cancelWhole(saleId: string, reason = REASON) {
  return () => cancelSale({ sale_id: saleId, reason });
}
function cancelLine(saleId: string, itemId: string, reason = REASON) {
  return () => cancelSaleItem({ sale_id: saleId, item_id: itemId, reason });
}
function amend(saleId: string, extra: Partial<AmendSaleRequest> = {}) {
  return () =>
    amendSale({
      sale_id: saleId,
      items: [line("latte")],
      reason: "правка",
      acted_by_user_id: ADMIN,
      ...extra,
    });
}

function payloadOf(entries: ReturnType<typeof readOutbox>, type: string) {
  return entries.find((e) => e.entity_type === type)?.payload as Record<string, unknown>;
}

describe("correction sequences", () => {
  it("sale A: both lines refunded, then the whole receipt", () => {
    const a = sellA();
    expect(stock()).toEqual([982, 4800, 9]);
    expect(expectedCash()).toBe(12000);
    const [L1, L2] = a.lines;
    const shifts = { S };

    step(refundLine(a.id, L2), a.id, shifts, {
      answer: { refund_amount: 1800, refund_cash_amount: 1800 },
      sale: {
        status: "completed",
        total: 4500,
        payments: ["cash 2000", "card 2500"],
        lines: ["active", "refunded"],
      },
      stock: [982, 4800, 10],
      cash: [[1800, `${LINE_PREFIX}${REASON}`]],
      expected: { S: 10200 },
      outbox: ["sale_item_refund/create"],
      check: ({ entries, movements }) => {
        const entry = entries.find((e) => e.entity_type === "sale_item_refund");
        expect(entry?.entity_id).toBe(L2);
        expect(entry?.payload).toEqual({
          sale_id: a.id,
          item_id: L2,
          reason: REASON,
          refunded_at: expect.any(String),
          refunded_by_user_id: ADMIN,
          refund_amount: 1800,
          refund_cash_amount: 1800,
          refund_shift_id: S,
          cash_movement_id: movements[0].id,
        });
      },
    });
    step(refundLine(a.id, L1), a.id, shifts, {
      answer: { refund_amount: 2700, refund_cash_amount: 200 },
      sale: { status: "completed", total: 4500, lines: ["refunded", "refunded"] },
      cash: [[200, LINE_PREFIX]],
      expected: { S: 10000 },
      outbox: ["sale_item_refund/create"],
    });
    step(refundLine(a.id, L1), a.id, shifts, {
      answer: { refund_amount: 2700, refund_cash_amount: 200 },
      noEffect: true,
      expected: { S: 10000 },
    });
    step(refundWhole(a.id), a.id, shifts, {
      sale: { status: "refunded", total: 4500, refund_shift_id: S, payments: ["cash 2000", "card 2500"] },
      expected: { S: 10000 },
      outbox: ["sale/refund"],
      check: ({ entries }) => {
        expect(payloadOf(entries, "sale")).toEqual({
          reason: REASON,
          refunded_at: expect.any(String),
          refunded_by_user_id: ADMIN,
          refund_shift_id: S,
        });
      },
    });
    step(cancelWhole(a.id), a.id, shifts, { noEffect: true, expected: { S: 10000 } });
  });

  it("sale A: after a line refund only the whole refund is open, and it pays the rest", () => {
    const a = sellA();
    const [L1, L2] = a.lines;
    const shifts = { S };
    step(refundLine(a.id, L2), a.id, shifts, {
      answer: { refund_amount: 1800, refund_cash_amount: 1800 },
      stock: [982, 4800, 10],
      cash: [[1800, LINE_PREFIX]],
      expected: { S: 10200 },
      outbox: ["sale_item_refund/create"],
    });
    step(amend(a.id), a.id, shifts, { refused: AMEND_AFTER_LINE_REFUND, expected: { S: 10200 } });
    step(cancelWhole(a.id), a.id, shifts, { refused: CANCEL_AFTER_LINE_REFUND, expected: { S: 10200 } });
    step(cancelLine(a.id, L1), a.id, shifts, {
      refused: LINE_CANCEL_AFTER_LINE_REFUND,
      expected: { S: 10200 },
    });
    step(refundWhole(a.id), a.id, shifts, {
      sale: { status: "refunded", refund_shift_id: S },
      cash: [[200, `${SALE_PREFIX}${REASON}`]],
      expected: { S: 10000 },
      outbox: ["sale/refund"],
      check: ({ entries, movements }) => {
        expect(payloadOf(entries, "sale").cash_movement_id).toBe(movements[0].id);
      },
    });
  });

  it("sale A: amended, then its new line refunded and the receipt refunded", () => {
    const a = sellA();
    const shifts = { S };
    step(
      amend(a.id, {
        items: [line("latte", 2)],
        payments: [cash(2000), card(2500), cash(1500)],
        reason: "два латте",
      }),
      a.id,
      shifts,
      {
        answer: { id: a.id, total: 6000 },
        sale: {
          status: "completed",
          total: 6000,
          discount_amount: null,
          payments: ["cash 2000", "card 2500", "cash 1500"],
          lines: ["active"],
        },
        stock: [964, 4600, 10],
        expected: { S: 13500 },
        outbox: ["log/create", "sale/amend"],
        check: ({ entries }) => {
          const log = payloadOf(entries, "log");
          expect([log.action_type, log.entity_type, log.entity_id, log.user_id]).toEqual([
            "sale.amended",
            "sale",
            a.id,
            ADMIN,
          ]);
          expect(log.payload).toEqual({
            reason: "два латте",
            old_total: 4500,
            new_total: 6000,
            items_count: 1,
          });
          expect(payloadOf(entries, "sale")).toEqual({
            reason: "два латте",
            amended_at: expect.any(String),
            acted_by_user_id: ADMIN,
          });
        },
      },
    );
    const [newLine] = lineIdsOf(a.id);
    expect(a.lines).not.toContain(newLine);
    step(refundLine(a.id, newLine), a.id, shifts, {
      answer: { refund_amount: 6000, refund_cash_amount: 3500 },
      cash: [[3500, LINE_PREFIX]],
      expected: { S: 10000 },
      outbox: ["sale_item_refund/create"],
    });
    step(cancelWhole(a.id), a.id, shifts, { refused: CANCEL_AFTER_LINE_REFUND, expected: { S: 10000 } });
    step(refundWhole(a.id), a.id, shifts, {
      sale: { status: "refunded" },
      expected: { S: 10000 },
      outbox: ["sale/refund"],
    });
  });

  it("sale A: a line cancel, an amend over it, then the whole cancel", () => {
    const a = sellA();
    const [, L2] = a.lines;
    const shifts = { S };
    step(cancelLine(a.id, L2, "лишняя вода"), a.id, shifts, {
      sale: {
        status: "completed",
        total: 2700,
        discount_amount: 300,
        payments: ["cash 1200", "card 1500"],
        lines: ["active", "cancelled"],
      },
      stock: [982, 4800, 10],
      expected: { S: 11200 },
      outbox: ["sale_item/cancel"],
      check: ({ entries }) => {
        expect(entries.find((e) => e.entity_type === "sale_item")?.entity_id).toBe(L2);
        expect(payloadOf(entries, "sale_item")).toEqual({
          sale_id: a.id,
          reason: "лишняя вода",
          cancelled_at: expect.any(String),
        });
      },
    });
    step(
      amend(a.id, {
        items: [line("latte"), line("napkin")],
        discount: { type: "percent", value: 10 },
        payments: [card(1500), cash(1200)],
      }),
      a.id,
      shifts,
      {
        answer: { id: a.id, total: 2700 },
        sale: { status: "completed", total: 2700, discount_amount: 300, lines: ["active", "active"] },
        // The first Латте comes back, the cancelled Вода is not returned twice, the new Латте goes out.
        stock: [982, 4800, 10],
        expected: { S: 11200 },
        outbox: ["log/create", "sale/amend"],
      },
    );
    step(cancelWhole(a.id, "чек пробит по ошибке"), a.id, shifts, {
      sale: {
        status: "cancelled",
        total: 0,
        cancellation_reason: "чек пробит по ошибке",
        payments: ["card 1500", "cash 1200"],
        lines: ["cancelled", "cancelled"],
      },
      stock: [1000, 5000, 10],
      expected: { S: 10000 },
      outbox: ["sale/cancel"],
      check: ({ entries }) => {
        expect(payloadOf(entries, "sale")).toEqual({
          reason: "чек пробит по ошибке",
          cancelled_at: expect.any(String),
        });
        expect(getShiftReport(S)?.cancelled_total).toBe(2700);
      },
    });
    step(refundWhole(a.id), a.id, shifts, {
      refused: 'Нельзя вернуть чек со статусом "cancelled"',
      expected: { S: 10000 },
    });
  });

  it("sale A: cancelling both lines one by one cancels the receipt on the last one", () => {
    const a = sellA();
    const [L1, L2] = a.lines;
    const shifts = { S };
    step(cancelLine(a.id, L1, "без латте"), a.id, shifts, {
      sale: { status: "completed", total: 1800, discount_amount: 200, payments: ["cash 800", "card 1000"] },
      stock: [1000, 5000, 9],
      expected: { S: 10800 },
      outbox: ["sale_item/cancel"],
    });
    step(cancelLine(a.id, L2, "без воды"), a.id, shifts, {
      sale: {
        status: "cancelled",
        total: 0,
        discount_amount: null,
        cancellation_reason: "без воды",
        payments: [],
        lines: ["cancelled", "cancelled"],
      },
      stock: [1000, 5000, 10],
      expected: { S: 10000 },
      outbox: ["sale_item/cancel"],
      check: () => expect(getShiftReport(S)?.cancelled_total).toBe(1800),
    });
  });

  it("a line cancel that leaves only free lines cancels them too and returns their stock", () => {
    const b = sell([line("latte"), line("napkin")], { payments: [cash(3000)] });
    const shifts = { S };
    step(cancelLine(b.id, b.lines[0], "не тот напиток"), b.id, shifts, {
      sale: {
        status: "cancelled",
        total: 0,
        cancellation_reason: "не тот напиток",
        payments: [],
        lines: ["cancelled", "cancelled"],
      },
      stock: [1000, 5000, 10],
      expected: { S: 10000 },
      outbox: ["sale_item/cancel"],
      check: ({ entries }) => {
        expect(entries.find((e) => e.entity_type === "sale_item")?.entity_id).toBe(b.lines[0]);
        expect(getShiftReport(S)?.cancelled_total).toBe(3000);
        const napkin = queryRow(db, "SELECT cancelled_at, cancellation_reason FROM sale_items WHERE id = ?", [
          b.lines[1],
        ]);
        expect(napkin).toEqual({
          cancelled_at: new Date(clock).toISOString(),
          cancellation_reason: "не тот напиток",
        });
      },
    });
    step(cancelWhole(b.id), b.id, shifts, { noEffect: true, expected: { S: 10000 } });
  });

  it("a fixed discount that swallows the rest leaves a completed receipt of 0 without payments", () => {
    const c = sell([line("latte"), line("water")], {
      discount: { type: "amount", value: 2500 },
      payments: [cash(2500)],
    });
    const [L1, L2] = c.lines;
    const shifts = { S };
    step(cancelLine(c.id, L1), c.id, shifts, {
      sale: { status: "completed", total: 0, discount_amount: 2000, payments: [] },
      stock: [1000, 5000, 9],
      expected: { S: 10000 },
      outbox: ["sale_item/cancel"],
    });
    step(refundLine(c.id, L2), c.id, shifts, { refused: LINE_REFUND_ZERO, expected: { S: 10000 } });
    step(cancelWhole(c.id), c.id, shifts, {
      sale: { status: "cancelled", lines: ["cancelled", "cancelled"] },
      stock: [1000, 5000, 10],
      expected: { S: 10000 },
      outbox: ["sale/cancel"],
      check: () => expect(getShiftReport(S)?.cancelled_total).toBe(0),
    });
  });

  it("a receipt of a closed shift can only be refunded, and the refund lands in today's shift", () => {
    const d = sell([line("latte")], { payments: [cash(3000)] });
    closeOnExactCount(S);
    tick();
    const S2 = openShift({ opened_by: ADMIN }).id;
    const shifts = { S, S2 };
    expect([expectedCash(S), expectedCash(S2)]).toEqual([13000, 13000]);

    step(cancelWhole(d.id), d.id, shifts, {
      refused: CANCEL_ONLY_CURRENT_SHIFT,
      expected: { S: 13000, S2: 13000 },
    });
    step(cancelLine(d.id, d.lines[0]), d.id, shifts, {
      refused: CANCEL_ONLY_CURRENT_SHIFT,
      expected: { S: 13000, S2: 13000 },
    });
    step(amend(d.id), d.id, shifts, { refused: AMEND_ONLY_CURRENT_SHIFT, expected: { S: 13000, S2: 13000 } });
    step(refundWhole(d.id), d.id, shifts, {
      sale: { status: "refunded", refund_shift_id: S2 },
      cash: [[3000, SALE_PREFIX, "S2"]],
      expected: { S: 13000, S2: 10000 },
      outbox: ["sale/refund"],
      check: ({ entries, movements }) => {
        expect(payloadOf(entries, "sale").cash_movement_id).toBe(movements[0].id);
      },
    });
  });

  it("without an open shift a card-only receipt is refunded, a cash one is refused", () => {
    const e = sell([line("water")], { payments: [card(2000)] });
    const f = sell([line("water")], { payments: [cash(2000)] });
    closeOnExactCount(S);
    const shifts = { S };
    expect(stock()).toEqual([1000, 5000, 8]);

    step(refundWhole(e.id), e.id, shifts, {
      sale: { status: "refunded", refund_shift_id: null },
      stock: [1000, 5000, 9],
      expected: { S: 12000 },
      outbox: ["sale/refund"],
      check: ({ entries }) => {
        expect(payloadOf(entries, "sale")).toEqual({
          reason: REASON,
          refunded_at: expect.any(String),
          refunded_by_user_id: ADMIN,
          refund_shift_id: null,
        });
      },
    });
    step(refundWhole(f.id), f.id, shifts, { refused: REFUND_CASH_NEEDS_SHIFT, expected: { S: 12000 } });
    step(refundLine(f.id, f.lines[0]), f.id, shifts, {
      refused: REFUND_CASH_NEEDS_SHIFT,
      expected: { S: 12000 },
    });
    step(cancelWhole(f.id), f.id, shifts, { refused: NO_OPEN_SHIFT, expected: { S: 12000 } });
  });
});

// ---------------------------------------------------------------------------------------------

/** Runs the call expecting the refusal, and checks that nothing at all was written. */
function expectRefusal(call: () => unknown, message: string): void {
  const before = dumpDatabase(db);
  expect(errorOf(call)).toBe(message);
  expect(dumpDatabase(db)).toEqual(before);
}

function expectNoEffect(call: () => unknown): unknown {
  const before = dumpDatabase(db);
  const answer = call();
  expect(dumpDatabase(db)).toEqual(before);
  return answer;
}

function closeAndReopen(): string {
  closeOnExactCount(S);
  tick();
  return openShift({ opened_by: ADMIN }).id;
}

function closeOnly(): void {
  closeOnExactCount(S);
}

describe("refusal order", () => {
  // Each row breaks one rule while the rules after it fail too, so only the earlier rule may win.
  const emptyAmend = () => ({ items: [], discount: { type: "percent", value: 500 }, payments: [card(1)] });

  it.each([
    {
      name: "an unknown receipt while no shift is open",
      arrange: () => {
        closeOnly();
        return "missing";
      },
      request: emptyAmend,
      message: SALE_NOT_FOUND,
    },
    {
      name: "a refunded receipt of a closed shift",
      arrange: () => {
        const a = sellA();
        refundLine(a.id, a.lines[0])();
        refundWhole(a.id)();
        closeOnly();
        return a.id;
      },
      request: emptyAmend,
      message: AMEND_ONLY_COMPLETED,
    },
    {
      name: "a receipt with a line refund while no shift is open",
      arrange: () => {
        const a = sellA();
        refundLine(a.id, a.lines[0])();
        closeOnly();
        return a.id;
      },
      request: emptyAmend,
      message: AMEND_AFTER_LINE_REFUND,
    },
    {
      name: "no open shift",
      arrange: () => {
        const a = sellA();
        closeOnly();
        return a.id;
      },
      request: emptyAmend,
      message: NO_OPEN_SHIFT,
    },
    {
      name: "a receipt of an earlier shift",
      arrange: () => {
        const a = sellA();
        closeAndReopen();
        return a.id;
      },
      request: emptyAmend,
      message: AMEND_ONLY_CURRENT_SHIFT,
    },
    { name: "no lines", arrange: () => sellA().id, request: emptyAmend, message: AMEND_NO_LINES },
    {
      name: "an unknown product on a line with a bad quantity",
      arrange: () => sellA().id,
      request: () => ({
        items: [{ product_id: "ghost", quantity: 0, price_snapshot: 1, name_snapshot: "?" }],
        discount: { type: "percent", value: 500 },
      }),
      message: "Товар ghost не найден",
    },
    {
      name: "a bad quantity before the discount",
      arrange: () => sellA().id,
      request: () => ({ items: [line("latte", 0)], discount: { type: "percent", value: 500 } }),
      message: "Количество позиции должно быть целым положительным числом, получено: 0",
    },
    {
      name: "a percent above 100 before the payments",
      arrange: () => sellA().id,
      request: () => ({
        items: [line("latte")],
        discount: { type: "percent", value: 500 },
        payments: [card(1)],
      }),
      message: "Скидка не может быть больше 100%",
    },
    {
      name: "a discount given as text",
      arrange: () => sellA().id,
      request: () => ({ items: [line("latte")], discount: { type: "percent", value: "10" } }),
      message: "Значение скидки должно быть целым неотрицательным числом, получено: 10",
    },
    {
      name: "a discount of NaN",
      arrange: () => sellA().id,
      request: () => ({ items: [line("latte")], discount: { type: "amount", value: Number.NaN } }),
      message: "Значение скидки должно быть целым неотрицательным числом, получено: NaN",
    },
    {
      name: "a zero total before the payments",
      arrange: () => sellA().id,
      request: () => ({ items: [line("napkin")], payments: [card(1)] }),
      message: AMEND_TOTAL_NOT_POSITIVE,
    },
    {
      name: "payments that do not add up",
      arrange: () => sellA().id,
      request: () => ({ items: [line("latte")], payments: [card(1000)] }),
      message: "Сумма оплат (1000) не равна итогу чека (3000)",
    },
  ])("amendSale: $name", ({ arrange, request, message }) => {
    const saleId = arrange();
    expectRefusal(
      () =>
        amendSale({
          sale_id: saleId,
          reason: "r",
          acted_by_user_id: ADMIN,
          ...(request() as Partial<AmendSaleRequest>),
        } as AmendSaleRequest),
      message,
    );
  });

  it.each([
    {
      name: "an unknown receipt while no shift is open",
      arrange: () => {
        closeOnly();
        return "missing";
      },
      message: SALE_NOT_FOUND,
    },
    {
      name: "a refunded receipt with a line refund, no shift open: no effect",
      arrange: () => {
        const a = sellA();
        refundLine(a.id, a.lines[0])();
        refundWhole(a.id)();
        closeOnly();
        return a.id;
      },
      message: null,
    },
    {
      name: "a line refund while no shift is open",
      arrange: () => {
        const a = sellA();
        refundLine(a.id, a.lines[1])();
        closeOnly();
        return a.id;
      },
      message: CANCEL_AFTER_LINE_REFUND,
    },
    {
      name: "no open shift",
      arrange: () => {
        const a = sellA();
        closeOnly();
        return a.id;
      },
      message: NO_OPEN_SHIFT,
    },
    {
      name: "a receipt of an earlier shift",
      arrange: () => {
        const a = sellA();
        closeAndReopen();
        return a.id;
      },
      message: CANCEL_ONLY_CURRENT_SHIFT,
    },
  ])("cancelSale: $name", ({ arrange, message }) => {
    const saleId = arrange();
    if (message === null) expectNoEffect(cancelWhole(saleId));
    else expectRefusal(cancelWhole(saleId), message);
  });

  it.each([
    {
      name: "a line of another sale, the named sale refunded",
      arrange: () => {
        const a = sellA();
        const other = sellA();
        refundWhole(a.id)();
        return [a.id, other.lines[0]];
      },
      message: ITEM_NOT_FOUND,
    },
    {
      name: "a cancelled line of a receipt with a line refund, no shift open: no effect",
      arrange: () => {
        const a = sellA();
        cancelLine(a.id, a.lines[0])();
        refundLine(a.id, a.lines[1])();
        closeOnly();
        return [a.id, a.lines[0]];
      },
      message: null,
    },
    {
      name: "another line refunded, the sale row gone and no shift open",
      arrange: () => {
        const a = sellA();
        refundLine(a.id, a.lines[1])();
        execute(db, "DELETE FROM sales WHERE id = ?", [a.id]);
        closeOnly();
        return [a.id, a.lines[0]];
      },
      message: LINE_CANCEL_AFTER_LINE_REFUND,
    },
    {
      name: "the sale row gone while no shift is open",
      arrange: () => {
        const a = sellA();
        execute(db, "DELETE FROM sales WHERE id = ?", [a.id]);
        closeOnly();
        return [a.id, a.lines[0]];
      },
      message: SALE_NOT_FOUND,
    },
    {
      name: "a refunded receipt while no shift is open: no effect",
      arrange: () => {
        const a = sell([line("water")], { payments: [card(2000)] });
        refundWhole(a.id)();
        closeOnly();
        return [a.id, a.lines[0]];
      },
      message: null,
    },
    {
      name: "no open shift",
      arrange: () => {
        const a = sellA();
        closeOnly();
        return [a.id, a.lines[0]];
      },
      message: NO_OPEN_SHIFT,
    },
    {
      name: "a receipt of an earlier shift",
      arrange: () => {
        const a = sellA();
        closeAndReopen();
        return [a.id, a.lines[0]];
      },
      message: CANCEL_ONLY_CURRENT_SHIFT,
    },
  ])("cancelSaleItem: $name", ({ arrange, message }) => {
    const [saleId, itemId] = arrange();
    if (message === null) expectNoEffect(cancelLine(saleId, itemId));
    else expectRefusal(cancelLine(saleId, itemId), message);
  });

  it.each([
    {
      name: "an unknown receipt",
      arrange: () => "missing",
      message: SALE_NOT_FOUND,
    },
    {
      name: "an already refunded cash receipt while no shift is open: no effect",
      arrange: () => {
        const a = sellA();
        refundWhole(a.id)();
        closeOnly();
        return a.id;
      },
      message: null,
    },
    {
      name: "a cancelled cash receipt while no shift is open",
      arrange: () => {
        const a = sellA();
        cancelWhole(a.id)();
        closeOnly();
        return a.id;
      },
      message: 'Нельзя вернуть чек со статусом "cancelled"',
    },
    {
      name: "cash to pay back while no shift is open",
      arrange: () => {
        const a = sellA();
        closeOnly();
        return a.id;
      },
      message: REFUND_CASH_NEEDS_SHIFT,
    },
  ])("refundSale: $name", ({ arrange, message }) => {
    const saleId = arrange();
    if (message === null) expectNoEffect(refundWhole(saleId));
    else expectRefusal(refundWhole(saleId), message);
  });

  it.each([
    {
      name: "a line of another sale",
      arrange: () => {
        const a = sellA();
        const other = sellA();
        return [a.id, other.lines[0]];
      },
      message: ITEM_NOT_FOUND,
    },
    {
      name: "a cancelled line of a refunded receipt",
      arrange: () => {
        const a = sellA();
        cancelLine(a.id, a.lines[0])();
        refundWhole(a.id)();
        closeOnly();
        return [a.id, a.lines[0]];
      },
      message: REFUND_ONLY_ACTIVE_LINE,
    },
    {
      name: "the sale row gone",
      arrange: () => {
        const a = sellA();
        execute(db, "DELETE FROM sales WHERE id = ?", [a.id]);
        closeOnly();
        return [a.id, a.lines[0]];
      },
      message: SALE_NOT_FOUND,
    },
    {
      name: "an active line of a refunded receipt while no shift is open",
      arrange: () => {
        const a = sellA();
        refundWhole(a.id)();
        closeOnly();
        return [a.id, a.lines[0]];
      },
      message: 'Возврат позиции доступен только по активному чеку (статус "refunded")',
    },
    {
      name: "a free line of a cash receipt while no shift is open",
      arrange: () => {
        const b = sell([line("latte"), line("napkin")], { payments: [cash(3000)] });
        closeOnly();
        return [b.id, b.lines[1]];
      },
      message: LINE_REFUND_ZERO,
    },
    {
      name: "cash to pay back while no shift is open",
      arrange: () => {
        const a = sellA();
        closeOnly();
        return [a.id, a.lines[0]];
      },
      message: REFUND_CASH_NEEDS_SHIFT,
    },
  ])("refundSaleItem: $name", ({ arrange, message }) => {
    const [saleId, itemId] = arrange();
    expectRefusal(refundLine(saleId, itemId), message);
  });

  it("refundSaleItem: a refunded line of a refunded receipt answers its stored amounts, no shift open", () => {
    const a = sellA();
    refundLine(a.id, a.lines[1])();
    refundWhole(a.id)();
    closeOnly();
    expect(expectNoEffect(refundLine(a.id, a.lines[1]))).toEqual({
      refund_amount: 1800,
      refund_cash_amount: 1800,
    });
  });
});

// ---------------------------------------------------------------------------------------------

describe("arithmetic", () => {
  /** Payments written as "cash 2000 + card 2500", rescaled, read back in write order. */
  function paymentsAfter(payments: string, newTotal: number): string {
    for (const tender of payments.split(" + ")) {
      const [method, amount] = tender.split(" ");
      execute(
        db,
        "INSERT INTO sale_payments (id, sale_id, method, amount, created_at) VALUES (lower(hex(randomblob(8))), 'x', ?, ?, ?)",
        [method, Number(amount), new Date(clock).toISOString()],
      );
    }
    reallocatePayments("x", newTotal);
    return queryRows<{ method: string; amount: number }>(
      db,
      "SELECT method, amount FROM sale_payments WHERE sale_id = 'x' ORDER BY rowid",
    )
      .map((p) => `${p.method} ${p.amount}`)
      .join(" + ");
  }

  it.each([
    ["cash 1000 + card 999", 1000, "cash 501 + card 499"],
    ["card 2500 + cash 2000", 2700, "card 1500 + cash 1200"],
    ["cash 2000 + card 2000", 3001, "cash 1501 + card 1500"],
    ["card 4990 + cash 10", 100, "card 100 + cash 0"],
    // The products pass 2^53 here: floating point would give 42857143 and 42857141.
    ["cash 150000000 + card 149999993", 85714284, "cash 42857144 + card 42857140"],
    ["cash 2000 + card 2500", 4500, "cash 2000 + card 2500"],
    ["cash 2000 + card 2500", 9000, "cash 2000 + card 2500"],
    ["cash 2000 + card 2500", 0, ""],
  ] as [string, number, string][])("reallocates %s to %i", (payments, to, want) => {
    expect(paymentsAfter(payments, to)).toBe(want);
  });

  it.each([
    {
      name: "percent 10, line 3000 of 10000",
      lines: [7000, 3000],
      discount: { type: "percent", value: 10 },
      want: 2700,
    },
    {
      name: "fixed 500, line 3000 of 10000",
      lines: [7000, 3000],
      discount: { type: "amount", value: 500 },
      want: 3000,
    },
    {
      name: "fixed 2000, line 9000 of 10000",
      lines: [1000, 9000],
      discount: { type: "amount", value: 2000 },
      want: 8000,
    },
  ])("line refund share: $name", ({ lines, discount, want }) => {
    const s = sell(
      lines.map((price) => line("latte", 1, price)),
      { discount },
    );
    expect(refundLine(s.id, s.lines[1])().refund_amount).toBe(want);
  });

  it("a fixed discount stays with the remaining lines", () => {
    const s = sell([line("latte"), line("water")], {
      discount: { type: "amount", value: 1000 },
      payments: [cash(4000)],
    });
    expect(refundLine(s.id, s.lines[1])()).toEqual({ refund_amount: 2000, refund_cash_amount: 2000 });
    expect(refundLine(s.id, s.lines[0])()).toEqual({ refund_amount: 2000, refund_cash_amount: 2000 });
  });

  it("a line cancel on a 10 % receipt paid in cash rescales the cash", () => {
    const s = sell([line("latte"), line("water")], { discount: { type: "percent", value: 10 } });
    cancelLine(s.id, s.lines[1])();
    expect(saleView(s.id)).toMatchObject({ total: 2700, discount_amount: 300, payments: ["cash 2700"] });
  });

  it.each([
    { name: "a single free line", extra: () => ({ items: [line("napkin")] }) },
    {
      name: "a fixed discount covering the line",
      extra: () => ({ items: [line("water")], discount: { type: "amount", value: 2000 } }),
    },
  ])("an amend to a total of 0 is refused: $name", ({ extra }) => {
    const a = sellA();
    expectRefusal(amend(a.id, extra()), AMEND_TOTAL_NOT_POSITIVE);
  });

  it("an amend without payments stores one cash payment of the new total", () => {
    const a = sellA();
    tick();
    expect(amend(a.id, { items: [line("water", 2)], payments: null })()).toEqual({ id: a.id, total: 4000 });
    expect(saleView(a.id)).toMatchObject({ payments: ["cash 4000"], discount_amount: null });
    const row = queryRow(db, "SELECT discount_type, discount_value FROM sales WHERE id = ?", [a.id]);
    expect(row).toEqual({ discount_type: null, discount_value: null });
  });
});

// ---------------------------------------------------------------------------------------------

describe("rollback and repeats", () => {
  it("a line refund whose cash movement fails leaves line, drawer, outbox and stock as they were", () => {
    const a = sellA();
    db.exec(
      "CREATE TEMP TRIGGER fail_cash BEFORE INSERT ON cash_movements BEGIN SELECT RAISE(ABORT, 'boom'); END",
    );
    const before = dumpDatabase(db);
    tick();
    expect(errorOf(refundLine(a.id, a.lines[1]))).toBe("boom");
    expect(dumpDatabase(db)).toEqual(before);
    db.exec("DROP TRIGGER fail_cash");
    expect(refundLine(a.id, a.lines[1])()).toEqual({ refund_amount: 1800, refund_cash_amount: 1800 });
  });

  it("an amend whose deduction fails keeps the old lines, payments, totals and stock, and logs nothing", () => {
    const a = sellA();
    db.exec(
      "CREATE TEMP TRIGGER fail_sale BEFORE INSERT ON stock_movements WHEN NEW.type = 'sale' BEGIN SELECT RAISE(ABORT, 'boom'); END",
    );
    const before = dumpDatabase(db);
    tick();
    expect(errorOf(amend(a.id, { items: [line("latte", 2)] }))).toBe("boom");
    expect(dumpDatabase(db)).toEqual(before);
  });

  it("a whole refund whose cash movement id is already taken rolls back the refund mark", () => {
    const a = sellA();
    refundLine(a.id, a.lines[1])();
    const taken = queryRow<{ id: string }>(db, "SELECT id FROM cash_movements")?.id as string;
    const before = dumpDatabase(db);
    tick();
    forcedIds.push(taken);
    expect(errorOf(refundWhole(a.id))).toMatch(/UNIQUE/);
    expect(dumpDatabase(db)).toEqual(before);
  });

  it.each([
    { name: "cancel", run: (a: { id: string; lines: string[] }) => cancelWhole(a.id) },
    { name: "line cancel", run: (a: { id: string; lines: string[] }) => cancelLine(a.id, a.lines[0]) },
    { name: "whole refund", run: (a: { id: string; lines: string[] }) => refundWhole(a.id) },
  ])("repeating a $name writes and queues nothing", ({ run }) => {
    const a = sellA();
    tick();
    run(a)();
    tick();
    expectNoEffect(run(a));
  });

  it("an amend with the same lines gives new ids, returns the old consumption and deducts anew", () => {
    const a = sellA();
    const at = tick();
    amend(a.id, {
      items: [line("latte"), line("water")],
      discount: { type: "percent", value: 10 },
      payments: [cash(2000), card(2500)],
    })();
    const lines = lineIdsOf(a.id);
    expect(lines).toHaveLength(2);
    expect(lines.filter((id) => a.lines.includes(id))).toEqual([]);
    expect(stock()).toEqual([982, 4800, 9]);
    const movements = queryRows<{ type: string; delta: number; sale_item_id: string; occurred_at: string }>(
      db,
      "SELECT type, delta, sale_item_id, occurred_at FROM stock_movements WHERE occurred_at = ? ORDER BY rowid",
      [at],
    );
    expect(movements.map((m) => [m.type, m.delta, a.lines.includes(m.sale_item_id)])).toEqual([
      ["sale_return", 18, true],
      ["sale_return", 200, true],
      ["sale_return", 1, true],
      ["sale", -18, false],
      ["sale", -200, false],
      ["sale", -1, false],
    ]);
    expect(queryRow(db, "SELECT action_type, payload FROM audit_logs WHERE entity_id = ?", [a.id])).toEqual({
      action_type: "sale.amended",
      payload: JSON.stringify({ reason: "правка", old_total: 4500, new_total: 4500, items_count: 2 }),
    });
    const sale = queryRow(
      db,
      "SELECT receipt_number, created_at, shift_id, updated_at FROM sales WHERE id = ?",
      [a.id],
    );
    expect(sale).toMatchObject({ receipt_number: 1, shift_id: S, updated_at: at });
  });
});

describe("a sale or correction and its outbox entry stand or fall together", () => {
  const saleRow = (id: string) =>
    queryRow<{ status: string; total: number }>(db, "SELECT status, total FROM sales WHERE id = ?", [id]);

  /** Makes the engine refuse only the outbox entry of this kind, as a full or damaged page would. */
  function refuseEntry(entityType: string, operation: string): () => void {
    execute(
      db,
      `CREATE TEMP TRIGGER outbox_refuses BEFORE INSERT ON sync_queue
       WHEN NEW.entity_type = '${entityType}' AND NEW.operation = '${operation}'
       BEGIN SELECT RAISE(ABORT, 'outbox refused'); END`,
    );
    return () => execute(db, "DROP TRIGGER outbox_refuses");
  }

  it.each([
    {
      name: "a sale",
      entry: ["sale", "create"],
      arrange: () => "sale-fixed-id",
      change: (id: string) => () =>
        createSale({ id, created_by_user_id: ADMIN, items: [line("latte")], payments: [cash(3000)] }),
      done: (id: string) => saleRow(id)?.status === "completed",
    },
    {
      name: "an amendment",
      entry: ["sale", "amend"],
      arrange: () => sellA().id,
      change: (id: string) => () =>
        amendSale({ sale_id: id, reason: REASON, acted_by_user_id: ADMIN, items: [line("latte")] }),
      done: (id: string) => saleRow(id)?.total === 3000,
    },
    {
      name: "a cancel",
      entry: ["sale", "cancel"],
      arrange: () => sellA().id,
      change: (id: string) => cancelWhole(id),
      done: (id: string) => saleRow(id)?.status === "cancelled",
    },
    {
      name: "a line cancel",
      entry: ["sale_item", "cancel"],
      arrange: () => sellA().id,
      change: (id: string) => cancelLine(id, lineIdsOf(id)[0]),
      done: (id: string) => saleRow(id)?.total === 1800,
    },
    {
      name: "a refund",
      entry: ["sale", "refund"],
      arrange: () => sellA().id,
      change: (id: string) => refundWhole(id),
      done: (id: string) => saleRow(id)?.status === "refunded",
    },
    {
      name: "a line refund",
      entry: ["sale_item_refund", "create"],
      arrange: () => sellA().id,
      change: (id: string) => refundLine(id, lineIdsOf(id)[1]),
      done: (id: string) =>
        queryRow(db, "SELECT 1 AS x FROM sale_items WHERE sale_id = ? AND refunded_at IS NOT NULL", [id]) !=
        null,
    },
  ])(
    "$name: a refused entry leaves nothing, and the retry records both",
    ({ entry, arrange, change, done }) => {
      const id = arrange();
      tick();
      const allow = refuseEntry(entry[0], entry[1]);
      const before = dumpDatabase(db);
      expect(errorOf(change(id))).toBe("outbox refused");
      expect(dumpDatabase(db)).toEqual(before);
      allow();
      change(id)();
      expect(done(id)).toBe(true);
      const entries = readOutbox(db).filter((e) => e.entity_type === entry[0] && e.operation === entry[1]);
      expect(entries).toHaveLength(1);
    },
  );
});
