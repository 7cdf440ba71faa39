// Table orders: the open bill of a table (or of any labelled place), its lines with modifiers
// and kitchen state, moves and merges, and payment through ordinary sales.
//
// Orders live only on this register: nothing here touches the sync outbox. The server learns
// of table service through the sales that closing and partial payment record.
import {
  type DbHandle,
  execute,
  getDb,
  newId,
  nowIso,
  queryRow,
  queryRows,
  runInTransaction,
  schedulePersist,
} from "../storage/db";
import type { DiscountInput, SalePaymentInput } from "./domain/arithmetic";
import { assertSafeProduct, computeLineTotal, isWholeNumber } from "./domain/arithmetic";
import { getProductModifiers } from "./modifiers";
import { createSale, cutChars, type ModifierSnapshot, type SaleLineInput } from "./sales";

/** A modifier of an order line as stored: always with its option id and sort order. */
export type OrderItemModifier = ModifierSnapshot & { modifier_option_id: string | null; sort_order: number };

/**
 * Row of the orders table, read with SELECT * and cast without checks, so a renamed column would
 * show up here as undefined rather than as an error.
 */
export interface OrderRecord {
  id: string;
  label: string;
  status: "open" | "closed" | "cancelled";
  customer_id: string | null;
  opened_by_user_id: string;
  opened_at: string;
  closed_at: string | null;
  /**
   * Set when the order closes, to the sale that closed it. Sales from earlier partial payments are
   * recorded on the paid lines instead, in paid_sale_id.
   */
  sale_id: string | null;
  cancelled_at: string | null;
  cancellation_reason: string | null;
  created_at: string;
  updated_at: string;
  /**
   * Null when the bill was opened for a plain label and not for a dining table.
   */
  table_id: string | null;
  waiter_user_id: string | null;
  waiter_name: string | null;
  guests_count: number | null;
  pre_check_printed_at: string | null;
}

/**
 * A line as callers see it. Name and price are the snapshots stored with the line, while subtotal
 * is worked out on each read and not stored. The optional fields are left out, not set to null,
 * when the row has no value.
 */
export interface OrderItemView {
  id: string;
  product_id: string;
  name_snapshot: string;
  price_snapshot: number;
  quantity: number;
  subtotal: number;
  note?: string;
  fired_at?: string;
  modifiers: OrderItemModifier[];
}

/**
 * A bill with its active lines. Lines settled by a partial payment are missing from items and from
 * total, so for an open order total is what is still to be paid, before any discount.
 */
export interface OrderView {
  id: string;
  label: string;
  status: string;
  customer_id: string | null;
  customer_name?: string;
  opened_at: string;
  sale_id: string | null;
  items: OrderItemView[];
  total: number;
  table_id: string | null;
  waiter_user_id: string | null;
  waiter_name: string | null;
  guests_count: number | null;
  pre_check_printed_at: string | null;
}

export interface OpenOrderSummary {
  id: string;
  label: string;
  customer_id: string | null;
  customer_name: string | null;
  opened_by_user_id: string;
  opened_at: string;
  /**
   * Units summed over the lines: a line of 3 and a line of 1 give 4 here, where MoveTarget would
   * show 2.
   */
  item_count: number;
  total: number;
  table_id: string | null;
  waiter_name: string | null;
  guests_count: number | null;
}

export interface MoveTarget {
  id: string;
  label: string;
  hall_name?: string;
  guests?: number;
  item_count: number;
  total: number;
}

/**
 * What a caller may choose about a modifier: which option and its position. Group name, label and
 * price change are looked up in the product's setup, so a caller can't supply a price.
 */
export interface ChosenModifier {
  modifier_option_id?: string | null;
  sort_order?: number | null;
}

export interface CreateOrderInput {
  label: string;
  opened_by_user_id: string;
  customer_id?: string | null;
  table_id?: string | null;
  waiter_user_id?: string | null;
  waiter_name?: string | null;
  guests_count?: number | null;
}

/**
 * Used for full and partial payment alike. In a partial payment, payments and discount apply only
 * to the sale of the selected lines, not to the whole bill.
 */
export interface PayOrderInput {
  order_id: string;
  created_by_user_id: string;
  cashier_name_snapshot?: string | null;
  payments?: SalePaymentInput[] | null;
  discount?: DiscountInput | null;
}

const MAX_WAITER_NAME = 150;
/**
 * Stored as cancellation_reason on the source order of a merge. It is written into the row, so
 * editing this text leaves earlier merged orders with the old one.
 */
const MERGE_REASON = "Объединён с другим столом";

interface ItemRow {
  id: string;
  order_id: string;
  product_id: string;
  product_name_snapshot: string;
  product_price_snapshot: number;
  quantity: number;
  created_at: string;
  /**
   * 'active' when added, 'paid' once a partial payment covers the line. Reading, moving and
   * editing a bill all filter on 'active', which keeps paid lines out of them.
   */
  status: string;
  fired_at: string | null;
  note: string | null;
}

function isWholeAtLeast(value: unknown, min: number): value is number {
  return isWholeNumber(value) && value >= min;
}

const QTY_NOT_POSITIVE = "Количество — целое > 0";

/**
 * Refuses a line whose quantity or money would leave the exact whole numbers: stored, it would
 * make every read of the bill fail, and with it the floor, before the line could be removed.
 */
function requireLineInRange(price: number, quantity: number, modifiers: readonly OrderItemModifier[]): void {
  // Callers pass the quantity the line will end up with, not the amount being added, and do so
  // before writing anything.
  if (!isWholeAtLeast(quantity, 1)) throw new Error(QTY_NOT_POSITIVE);
  // The same calculation toItemView runs on every read, with the same stored inputs, so a line
  // accepted here can also be shown later.
  const { subtotal } = computeLineTotal({
    price_snapshot: price,
    quantity,
    modifier_deltas: modifiers.map((m) => m.price_delta_snapshot),
  });
  assertSafeProduct("Сумма позиции", subtotal);
}

/**
 * Blank text becomes null, so that "no note" has one stored form: "  no ice " gives "no ice",
 * while "   " gives null. addOrderItem relies on this when it compares notes to find a line to add
 * to.
 */
function trimmedNote(note: unknown): string | null {
  if (typeof note !== "string") return null;
  const t = note.trim();
  return t === "" ? null : t;
}

/** The order, which must exist and be open. */
export function requireOpenOrder(db: DbHandle, orderId: string): OrderRecord {
  const order = queryRow<OrderRecord>(db, "SELECT * FROM orders WHERE id = ?", [orderId]);
  if (!order) throw new Error("Заказ не найден");
  // Cancelled orders are refused here too, with the same message as closed ones.
  if (order.status !== "open") throw new Error("Заказ уже закрыт");
  return order;
}

/**
 * Moves the order's updated_at along with a change to its lines. Callers run it inside the
 * transaction that changes the lines, so both are written or neither is.
 */
function touchOrder(db: DbHandle, orderId: string, now: string): void {
  execute(db, "UPDATE orders SET updated_at = ? WHERE id = ?", [now, orderId]);
}

/**
 * A table marked as deleted counts as missing, so no bill can be opened on it or transferred to
 * it.
 */
function liveTable(db: DbHandle, tableId: string): { id: string; label: string; hall_id: string } | null {
  return queryRow(db, "SELECT id, label, hall_id FROM dining_tables WHERE id = ? AND deleted_at IS NULL", [
    tableId,
  ]);
}

/**
 * Closed and cancelled orders don't occupy a table. Should several open orders share one, the
 * earliest opened wins, with rowid settling equal times, so the answer stays the same between
 * calls.
 */
function openOrderOnTable(db: DbHandle, tableId: string): { id: string } | null {
  return queryRow(
    db,
    "SELECT id FROM orders WHERE table_id = ? AND status = 'open' ORDER BY opened_at, rowid LIMIT 1",
    [tableId],
  );
}

/** Option ids sorted by code unit and joined with "|"; equal texts mean the same choice. */
export function modifierSignature(modifiers: readonly { modifier_option_id: string | null }[]): string {
  // The order of choosing doesn't matter but repeats do: options b, a give "a|b", and a, a give
  // "a|a", which differs from a single "a". No modifiers gives an empty text, so plain lines match
  // each other.
  return modifiers
    .map((m) => m.modifier_option_id ?? "")
    .sort()
    .join("|");
}

/** Snapshots of the chosen options, taken from the product's current modifier setup. */
export function snapshotOrderModifiers(
  productId: string,
  chosen: readonly ChosenModifier[] | null | undefined,
): OrderItemModifier[] {
  // With nothing chosen, the product's setup isn't read at all. Required groups are not checked
  // here either: that waits until fireOrderItems, so an incomplete line may sit on the bill until
  // then.
  if (!chosen || chosen.length === 0) return [];
  const setup = getProductModifiers(productId);
  // Flattens all groups into one lookup by option id, since the caller names an option without its
  // group.
  const byId = new Map<string, { group: string; label: string; delta: number }>();
  for (const g of setup.groups) {
    for (const o of g.options) {
      byId.set(o.id, { group: g.group.name, label: o.effective_label, delta: o.effective_price_delta_tiyin });
    }
  }
  // Keeps the caller's order. One bad entry throws and rejects the whole choice, so a line is not
  // added with some of its modifiers missing. A missing sort_order falls back to the position:
  // entries with sort_order 5 and none get 5 and 1.
  return chosen.map((c, i) => {
    if (!c || c.modifier_option_id == null || c.modifier_option_id === "") {
      throw new Error("Модификатор без идентификатора недопустим");
    }
    const option = byId.get(c.modifier_option_id);
    if (!option) throw new Error("Модификатор не найден в каталоге товара");
    return {
      modifier_option_id: c.modifier_option_id,
      group_name_snapshot: option.group,
      label_snapshot: option.label,
      price_delta_snapshot: option.delta,
      sort_order: typeof c.sort_order === "number" ? c.sort_order : i,
    };
  });
}

/**
 * Loads the modifiers of many lines with one query instead of one query per line. Lines without
 * modifiers get no entry in the map, so callers must fall back to an empty list.
 */
function modifiersByItem(db: DbHandle, itemIds: readonly string[]): Map<string, OrderItemModifier[]> {
  const result = new Map<string, OrderItemModifier[]>();
  if (itemIds.length === 0) return result;
  // One placeholder per id, so three ids give "?,?,?" and the ids themselves are still passed as
  // bound parameters.
  const placeholders = itemIds.map(() => "?").join(",");
  const rows = queryRows<OrderItemModifier & { order_item_id: string }>(
    db,
    `SELECT order_item_id, modifier_option_id, group_name_snapshot, label_snapshot, price_delta_snapshot, sort_order
       FROM order_item_modifiers WHERE order_item_id IN (${placeholders})
      ORDER BY sort_order, rowid`,
    itemIds,
  );
  for (const r of rows) {
    const list = result.get(r.order_item_id) ?? [];
    list.push({
      modifier_option_id: r.modifier_option_id,
      group_name_snapshot: r.group_name_snapshot,
      label_snapshot: r.label_snapshot,
      price_delta_snapshot: r.price_delta_snapshot,
      sort_order: r.sort_order,
    });
    result.set(r.order_item_id, list);
  }
  return result;
}

/**
 * Lines added at the same moment are kept in insertion order by rowid. A line moved from another
 * bill keeps its created_at, so it appears among the target's lines by its original time, not at
 * the end.
 */
function activeItemRows(db: DbHandle, orderId: string): ItemRow[] {
  return queryRows<ItemRow>(
    db,
    `SELECT id, order_id, product_id, product_name_snapshot, product_price_snapshot, quantity, created_at,
            status, fired_at, note
       FROM order_items WHERE order_id = ? AND status = 'active'
      ORDER BY created_at, rowid`,
    [orderId],
  );
}

/**
 * Works only from the stored snapshots, so a later change to the product's price or its modifiers
 * does not alter a bill that is already open.
 */
function toItemView(row: ItemRow, modifiers: OrderItemModifier[]): OrderItemView {
  const { subtotal } = computeLineTotal({
    price_snapshot: row.product_price_snapshot,
    quantity: row.quantity,
    modifier_deltas: modifiers.map((m) => m.price_delta_snapshot),
  });
  const view: OrderItemView = {
    id: row.id,
    product_id: row.product_id,
    name_snapshot: row.product_name_snapshot,
    price_snapshot: row.product_price_snapshot,
    quantity: row.quantity,
    subtotal,
    modifiers,
  };
  if (row.note != null) view.note = row.note;
  if (row.fired_at != null) view.fired_at = row.fired_at;
  return view;
}

/** The order's active lines in creation order, each with its modifiers and subtotal. */
export function loadOrderItems(db: DbHandle, orderId: string): OrderItemView[] {
  const rows = activeItemRows(db, orderId);
  const mods = modifiersByItem(
    db,
    rows.map((r) => r.id),
  );
  return rows.map((r) => toItemView(r, mods.get(r.id) ?? []));
}

/**
 * Adds the line subtotals as they are; an empty bill gives 0. Discounts are not part of it, since
 * they are only given at payment.
 */
function sumSubtotals(items: readonly OrderItemView[]): number {
  return items.reduce((s, it) => s + it.subtotal, 0);
}

/** The units and the money of a bill's active lines, as the open-order list and the floor show them. */
export function summarizeOrderItems(items: readonly OrderItemView[]): { item_count: number; total: number } {
  return { item_count: items.reduce((s, it) => s + it.quantity, 0), total: sumSubtotals(items) };
}

/**
 * Opens a bill for a table or for a bare label. An empty table_id is treated like null: the table
 * checks are skipped and null is stored, so the text "" never counts as a table.
 */
export function createOrder(input: CreateOrderInput): { id: string } {
  const db = getDb();
  const label = typeof input.label === "string" ? input.label.trim() : "";
  if (label === "") throw new Error("Укажите метку стола");
  const tableId = input.table_id ?? null;
  if (tableId != null && tableId !== "") {
    // One open bill per table: a second one would hide behind the first on the floor.
    if (!liveTable(db, tableId)) throw new Error("Стол не найден");
    if (openOrderOnTable(db, tableId)) throw new Error("Стол занят — закройте заказ сначала");
  }
  const id = newId();
  const now = nowIso();
  execute(
    db,
    `INSERT INTO orders (id, label, status, customer_id, opened_by_user_id, opened_at, created_at, updated_at,
                         table_id, waiter_user_id, waiter_name, guests_count)
     VALUES (?, ?, 'open', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      id,
      label,
      input.customer_id ?? null,
      input.opened_by_user_id,
      now,
      now,
      now,
      tableId === "" ? null : tableId,
      input.waiter_user_id ?? null,
      input.waiter_name ?? null,
      input.guests_count ?? null,
    ],
  );
  schedulePersist();
  return { id };
}

/**
 * Opening a table that already has an open bill is not an error: the existing id comes back with
 * existing set to true, and the waiter and guest count passed in are ignored. Otherwise the new
 * bill takes the table's label.
 */
export function openTableOrder(input: {
  table_id: string;
  opened_by_user_id: string;
  waiter_user_id?: string | null;
  waiter_name?: string | null;
  guests_count?: number | null;
}): { id: string; existing: boolean } {
  const db = getDb();
  const table = liveTable(db, input.table_id);
  if (!table) throw new Error("Стол не найден");
  const open = openOrderOnTable(db, table.id);
  if (open) return { id: open.id, existing: true };
  const { id } = createOrder({
    label: table.label,
    table_id: table.id,
    opened_by_user_id: input.opened_by_user_id,
    waiter_user_id: input.waiter_user_id,
    waiter_name: input.waiter_name,
    guests_count: input.guests_count,
  });
  return { id, existing: false };
}

/**
 * Returns an order in any status, or null for an unknown id; callers that need an open one go
 * through readOpenOrderView. closeOrder leaves its lines 'active', so a closed order still shows
 * the lines its closing sale covered.
 */
export function getOrder(orderId: string): OrderView | null {
  const db = getDb();
  // The LEFT JOIN keeps orders that have no customer; they come back with a null customer_name,
  // which is then left out of the view.
  const order = queryRow<OrderRecord & { customer_name: string | null }>(
    db,
    `SELECT o.*, c.name AS customer_name FROM orders o LEFT JOIN customers c ON c.id = o.customer_id
      WHERE o.id = ?`,
    [orderId],
  );
  if (!order) return null;
  const items = loadOrderItems(db, order.id);
  const view: OrderView = {
    id: order.id,
    label: order.label,
    status: order.status,
    customer_id: order.customer_id,
    opened_at: order.opened_at,
    sale_id: order.sale_id,
    items,
    total: sumSubtotals(items),
    table_id: order.table_id,
    waiter_user_id: order.waiter_user_id,
    waiter_name: order.waiter_name,
    guests_count: order.guests_count,
    pre_check_printed_at: order.pre_check_printed_at,
  };
  if (order.customer_name != null) view.customer_name = order.customer_name;
  return view;
}

/**
 * Oldest bill first. Totals are computed from each order's lines at the time of the call, so there
 * is no stored total to keep in step when lines change.
 */
export function listOpenOrders(): OpenOrderSummary[] {
  const db = getDb();
  const orders = queryRows<OrderRecord & { customer_name: string | null }>(
    db,
    `SELECT o.*, c.name AS customer_name FROM orders o LEFT JOIN customers c ON c.id = o.customer_id
      WHERE o.status = 'open' ORDER BY o.opened_at, o.rowid`,
  );
  return orders.map((o) => {
    const items = loadOrderItems(db, o.id);
    return {
      id: o.id,
      label: o.label,
      customer_id: o.customer_id,
      customer_name: o.customer_name,
      opened_by_user_id: o.opened_by_user_id,
      opened_at: o.opened_at,
      ...summarizeOrderItems(items),
      table_id: o.table_id,
      waiter_name: o.waiter_name,
      guests_count: o.guests_count,
    };
  });
}

/**
 * Adds to a matching line if there is one, otherwise inserts a new line with its modifiers. All
 * checks run before the first write, so a refused item leaves the bill as it was. The returned id
 * may therefore be that of a line that already existed.
 */
export function addOrderItem(input: {
  order_id: string;
  product_id: string;
  quantity: number;
  note?: string | null;
  modifiers?: ChosenModifier[] | null;
}): { item_id: string } {
  const db = getDb();
  requireOpenOrder(db, input.order_id);
  if (!isWholeAtLeast(input.quantity, 1)) throw new Error(QTY_NOT_POSITIVE);
  const note = trimmedNote(input.note);
  const product = queryRow<{ id: string; name: string; price: number; out_of_stock: number | null }>(
    db,
    "SELECT id, name, price, out_of_stock FROM products WHERE id = ?",
    [input.product_id],
  );
  if (!product) throw new Error("Товар не найден");
  if (product.out_of_stock) throw new Error("Товар в стоп-листе — недоступен");
  // The snapshots serve twice: their signature is used to look for a matching line, and they are
  // what gets stored if none is found.
  const snapshots = snapshotOrderModifiers(product.id, input.modifiers);
  const signature = modifierSignature(snapshots);

  // Only lines not yet sent to the kitchen can grow, because a fired line stands for what the
  // kitchen was told. With 2 unfired teas, adding 3 with the same note and modifiers gives one
  // line of 5; if the 2 were fired, the 3 become a new line.
  const candidates = activeItemRows(db, input.order_id).filter(
    (r) =>
      r.fired_at == null &&
      r.product_id === product.id &&
      r.product_name_snapshot === product.name &&
      (r.note ?? null) === note,
  );
  const candidateMods = modifiersByItem(
    db,
    candidates.map((r) => r.id),
  );
  // Candidates come in creation order, so the earliest matching line is the one that grows.
  const target = candidates.find((r) => modifierSignature(candidateMods.get(r.id) ?? []) === signature);

  const now = nowIso();
  if (target) {
    // The line keeps its own price snapshot when it grows, so the range is checked with that price
    // and the combined quantity, not with the product's current price.
    requireLineInRange(
      target.product_price_snapshot,
      target.quantity + input.quantity,
      candidateMods.get(target.id) ?? [],
    );
    runInTransaction(() => {
      execute(db, "UPDATE order_items SET quantity = quantity + ?, updated_at = ? WHERE id = ?", [
        input.quantity,
        now,
        target.id,
      ]);
      touchOrder(db, input.order_id, now);
    });
    schedulePersist();
    return { item_id: target.id };
  }

  requireLineInRange(product.price, input.quantity, snapshots);
  const itemId = newId();
  // The line, its modifiers and the order's timestamp go in together. A line stored without its
  // modifiers would show a wrong subtotal and could match the wrong signature.
  runInTransaction(() => {
    execute(
      db,
      `INSERT INTO order_items (id, order_id, product_id, product_name_snapshot, product_price_snapshot, quantity,
                                created_at, updated_at, status, note)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'active', ?)`,
      [itemId, input.order_id, product.id, product.name, product.price, input.quantity, now, now, note],
    );
    for (const m of snapshots) {
      execute(
        db,
        `INSERT INTO order_item_modifiers (id, order_item_id, modifier_option_id, group_name_snapshot, label_snapshot,
                                           price_delta_snapshot, sort_order)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [
          newId(),
          itemId,
          m.modifier_option_id,
          m.group_name_snapshot,
          m.label_snapshot,
          m.price_delta_snapshot,
          m.sort_order,
        ],
      );
    }
    touchOrder(db, input.order_id, now);
  });
  schedulePersist();
  return { item_id: itemId };
}

/**
 * Matches the order as well as the id, so a line that belongs to another bill, or one already
 * paid, is treated as not found.
 */
function activeLineOf(db: DbHandle, orderId: string, itemId: string): ItemRow | null {
  return queryRow<ItemRow>(
    db,
    "SELECT * FROM order_items WHERE id = ? AND order_id = ? AND status = 'active'",
    [itemId, orderId],
  );
}

/**
 * Sets the quantity outright instead of adding to it, and only on lines not yet fired. Zero is
 * refused: taking a line off the bill is the job of removeOrderItem.
 */
export function setOrderItemQty(input: { order_id: string; item_id: string; quantity: number }): void {
  const db = getDb();
  requireOpenOrder(db, input.order_id);
  if (!isWholeAtLeast(input.quantity, 1)) throw new Error(QTY_NOT_POSITIVE);
  // A paid line is the bill's record of what its sale covered: it is never changed here.
  const line = activeLineOf(db, input.order_id, input.item_id);
  if (line?.fired_at != null) {
    throw new Error("Позиция отправлена на кухню — изменить нельзя, уберите и добавьте заново");
  }
  // An id with no active line on this order raises no error. The range check and the update are
  // skipped, and just the order's timestamp moves.
  if (line)
    requireLineInRange(
      line.product_price_snapshot,
      input.quantity,
      modifiersByItem(db, [line.id]).get(line.id) ?? [],
    );
  const now = nowIso();
  runInTransaction(() => {
    if (line) {
      execute(db, "UPDATE order_items SET quantity = ?, updated_at = ? WHERE id = ?", [
        input.quantity,
        now,
        line.id,
      ]);
    }
    touchOrder(db, input.order_id, now);
  });
  schedulePersist();
}

/**
 * Fired lines can be removed too: this is the way to correct one, as the error in setOrderItemQty
 * tells the user. The rows are deleted, not marked, so no trace of the line stays in these tables.
 * An unknown or paid line is left alone without an error.
 */
export function removeOrderItem(input: { order_id: string; item_id: string }): void {
  const db = getDb();
  requireOpenOrder(db, input.order_id);
  const line = activeLineOf(db, input.order_id, input.item_id);
  const now = nowIso();
  runInTransaction(() => {
    if (line) {
      execute(db, "DELETE FROM order_item_modifiers WHERE order_item_id = ?", [line.id]);
      execute(db, "DELETE FROM order_items WHERE id = ?", [line.id]);
    }
    touchOrder(db, input.order_id, now);
  });
  schedulePersist();
}

/**
 * Sends all waiting lines of the bill to the kitchen at once and returns just those newly sent, so
 * a second call with nothing new gives an empty list and writes nothing.
 */
export function fireOrderItems(input: { order_id: string; acted_by_user_id: string }): OrderItemView[] {
  const db = getDb();
  requireOpenOrder(db, input.order_id);
  const candidates = loadOrderItems(db, input.order_id).filter((it) => it.fired_at == null);
  if (candidates.length === 0) return [];

  // Caches the setup per product, so a product found on several lines is looked up once.
  const setups = new Map<string, ReturnType<typeof getProductModifiers>>();
  // Every waiting line is checked before any is marked. One line lacking a required choice
  // therefore stops the whole batch, and the kitchen isn't sent half of it.
  for (const line of candidates) {
    let setup = setups.get(line.product_id);
    if (!setup) {
      setup = getProductModifiers(line.product_id);
      setups.set(line.product_id, setup);
    }
    for (const g of setup.groups) {
      if (!g.effective_required) continue;
      // A required group needs at least one choice even if its minimum is missing or 0: null gives
      // 1, 0 gives 1, and 2 stays 2.
      const need = Math.max(1, Number(g.group.min_select ?? 0));
      // Stored modifiers carry the group's name and not its id, so choices are counted by
      // comparing names with the current setup.
      const have = line.modifiers.filter((m) => m.group_name_snapshot === g.group.name).length;
      if (have < need) {
        throw new Error(`«${line.name_snapshot}»: не выбрано обязательное — «${g.group.name}»`);
      }
    }
  }

  // One timestamp for the whole batch, so lines sent together share the same fired_at.
  const now = nowIso();
  runInTransaction(() => {
    for (const line of candidates) {
      execute(
        db,
        "UPDATE order_items SET fired_at = ?, fired_by_user_id = ?, updated_at = ? WHERE id = ? AND fired_at IS NULL",
        [now, input.acted_by_user_id, now, line.id],
      );
    }
    touchOrder(db, input.order_id, now);
  });
  schedulePersist();
  // Returns copies with the new time filled in, because the candidates were read before the
  // update.
  return candidates.map((line) => ({ ...line, fired_at: now }));
}

/**
 * Cancelling an order that is already closed or cancelled does nothing, so a repeated call keeps
 * the first time and reason. An unknown id still throws. The order's lines are not touched.
 */
export function cancelOrder(input: { order_id: string; reason?: string | null }): void {
  const db = getDb();
  const order = queryRow<{ status: string }>(db, "SELECT status FROM orders WHERE id = ?", [input.order_id]);
  if (!order) throw new Error("Заказ не найден");
  if (order.status !== "open") return;
  const now = nowIso();
  execute(
    db,
    "UPDATE orders SET status = 'cancelled', cancelled_at = ?, cancellation_reason = ?, updated_at = ? WHERE id = ?",
    [now, input.reason ?? null, now, input.order_id],
  );
  schedulePersist();
}

/**
 * Hands the sale the names and prices fixed on the bill, so the guest pays what the bill showed
 * even if the product has changed since. Kitchen notes and fired times are not passed on.
 */
function saleLines(items: readonly OrderItemView[]): SaleLineInput[] {
  return items.map((it) => ({
    product_id: it.product_id,
    quantity: it.quantity,
    price_snapshot: it.price_snapshot,
    name_snapshot: it.name_snapshot,
    modifiers: it.modifiers.map((m) => ({
      modifier_option_id: m.modifier_option_id,
      group_name_snapshot: m.group_name_snapshot,
      label_snapshot: m.label_snapshot,
      price_delta_snapshot: m.price_delta_snapshot,
      sort_order: m.sort_order,
    })),
  }));
}

/**
 * The one path from a bill to a sale, shared by closeOrder and payOrderItems, which differ only in
 * the lines they pass. Absent payments go to createSale as undefined, not null.
 */
function recordSale(order: OrderView, items: readonly OrderItemView[], input: PayOrderInput) {
  // createSale commits in its own transaction; it must not be wrapped in another one.
  return createSale({
    customer_id: order.customer_id ?? null,
    created_by_user_id: input.created_by_user_id,
    cashier_name_snapshot: input.cashier_name_snapshot ?? null,
    items: saleLines(items),
    discount: input.discount ?? null,
    payments: input.payments ?? undefined,
  });
}

/**
 * Writes the order row only: the lines stay as they are, and calling schedulePersist is left to
 * the caller.
 */
function markClosed(db: DbHandle, orderId: string, saleId: string): void {
  const now = nowIso();
  execute(
    db,
    "UPDATE orders SET status = 'closed', closed_at = ?, sale_id = ?, updated_at = ? WHERE id = ?",
    [now, saleId, now, orderId],
  );
}

/**
 * Counterpart of requireOpenOrder for payment, which also needs the lines with their subtotals and
 * modifiers.
 */
function readOpenOrderView(orderId: string): OrderView {
  const order = getOrder(orderId);
  if (!order) throw new Error("Заказ не найден");
  if (order.status !== "open") throw new Error("Заказ уже закрыт");
  return order;
}

/**
 * Charges the lines still active, so whatever partial payments have settled is not charged again.
 * The sale comes first because its id is stored on the order; if createSale throws, the order
 * stays open and can be paid again.
 */
export function closeOrder(input: PayOrderInput): { sale_id: string; receipt_number: number } {
  const db = getDb();
  const order = readOpenOrderView(input.order_id);
  if (order.items.length === 0) throw new Error("В заказе нет позиций");
  const sale = recordSale(order, order.items, input);
  markClosed(db, order.id, sale.id);
  schedulePersist();
  return { sale_id: sale.id, receipt_number: sale.receipt_number };
}

/**
 * Pays for some of the lines. With three active lines, choosing two records a sale for those and
 * leaves the order open, while choosing all three goes through closeOrder.
 */
export function payOrderItems(input: PayOrderInput & { item_ids: readonly string[] }): {
  sale_id: string;
  receipt_number: number;
  order_closed: boolean;
} {
  const db = getDb();
  const order = readOpenOrderView(input.order_id);
  // Repeated ids collapse in the set, and ids that are not active lines of this order are ignored;
  // it is an error only when no line is left.
  const wanted = new Set(input.item_ids ?? []);
  const selected = order.items.filter((it) => wanted.has(it.id));
  if (selected.length === 0) throw new Error("Не выбрано ни одной позиции");
  if (selected.length === order.items.length) {
    // closeOrder reads the order again and stores the sale on the order itself, so on this path
    // the lines stay 'active' and get no paid_sale_id.
    return { ...closeOrder(input), order_closed: true };
  }
  const sale = recordSale(order, selected, input);
  const now = nowIso();
  // Runs only after the sale exists, as each line stores its id. Marking all lines in one
  // transaction keeps the bill from showing part of a paid selection as still due.
  runInTransaction(() => {
    for (const it of selected) {
      execute(db, "UPDATE order_items SET status = 'paid', paid_sale_id = ?, updated_at = ? WHERE id = ?", [
        sale.id,
        now,
        it.id,
      ]);
    }
    touchOrder(db, order.id, now);
  });
  const remaining = queryRow<{ n: number }>(
    db,
    "SELECT count(*) AS n FROM order_items WHERE order_id = ? AND status = 'active'",
    [order.id],
  );
  const closed = (remaining?.n ?? 0) === 0;
  if (closed) markClosed(db, order.id, sale.id);
  schedulePersist();
  return { sale_id: sale.id, receipt_number: sale.receipt_number, order_closed: closed };
}

/**
 * Moves lines between two open bills. They keep their prices, notes and fired times, and are not
 * joined with equal lines on the target. The source order stays open even when its last line
 * leaves.
 */
export function moveOrderItems(input: {
  from_order_id: string;
  to_order_id: string;
  item_ids: readonly string[];
}): void {
  if (input.from_order_id === input.to_order_id) throw new Error("Нельзя перенести в тот же стол");
  if (!input.item_ids || input.item_ids.length === 0) throw new Error("Не выбрано ни одной позиции");
  const db = getDb();
  requireOpenOrder(db, input.from_order_id);
  requireOpenOrder(db, input.to_order_id);
  const now = nowIso();
  runInTransaction(() => {
    for (const itemId of input.item_ids) {
      // The conditions on order and status make ids that are foreign or already paid match
      // nothing. A repeated id is harmless as well: after the first pass the line no longer
      // belongs to the source.
      execute(
        db,
        "UPDATE order_items SET order_id = ?, updated_at = ? WHERE id = ? AND order_id = ? AND status = 'active'",
        [input.to_order_id, now, itemId, input.from_order_id],
      );
    }
    touchOrder(db, input.from_order_id, now);
    touchOrder(db, input.to_order_id, now);
  });
  schedulePersist();
}

/**
 * Moves the whole bill by changing the order's table and label; the lines need no change because
 * they refer to the order.
 */
export function transferOrderToTable(input: { order_id: string; to_table_id: string }): void {
  const db = getDb();
  requireOpenOrder(db, input.order_id);
  const table = liveTable(db, input.to_table_id);
  if (!table) throw new Error("Целевой стол не найден");
  // The order itself is excluded, so a transfer to the table it already occupies is not refused as
  // taken.
  const other = queryRow(
    db,
    "SELECT id FROM orders WHERE table_id = ? AND status = 'open' AND id <> ? LIMIT 1",
    [table.id, input.order_id],
  );
  if (other) throw new Error("Целевой стол занят");
  execute(db, "UPDATE orders SET table_id = ?, label = ?, updated_at = ? WHERE id = ?", [
    table.id,
    table.label,
    nowIso(),
    input.order_id,
  ]);
  schedulePersist();
}

/**
 * Moves all active lines to the target and cancels the source, which frees its table. Lines
 * already paid stay with the source order, next to the sale that covered them. The target keeps
 * its own table, waiter and guest count.
 */
export function mergeOrders(input: { source_order_id: string; target_order_id: string }): void {
  if (input.source_order_id === input.target_order_id) {
    throw new Error("Нельзя объединить стол с самим собой");
  }
  const db = getDb();
  requireOpenOrder(db, input.source_order_id);
  requireOpenOrder(db, input.target_order_id);
  const now = nowIso();
  // Moving the lines and cancelling the source must succeed together, or the lines could end up on
  // the target while an empty source still holds its table.
  runInTransaction(() => {
    execute(
      db,
      "UPDATE order_items SET order_id = ?, updated_at = ? WHERE order_id = ? AND status = 'active'",
      [input.target_order_id, now, input.source_order_id],
    );
    execute(
      db,
      "UPDATE orders SET status = 'cancelled', cancelled_at = ?, cancellation_reason = ?, updated_at = ? WHERE id = ?",
      [now, MERGE_REASON, now, input.source_order_id],
    );
    touchOrder(db, input.target_order_id, now);
  });
  schedulePersist();
}

/**
 * Lists the open bills that lines could be moved to, leaving out the one given. The query uses IS
 * NOT because it also works with null: without an order to exclude, every open bill is listed,
 * whereas <> against null would match none.
 */
export function listOpenTargets(excludeOrderId: string | null | undefined): MoveTarget[] {
  const db = getDb();
  const rows = queryRows<{
    id: string;
    label: string;
    hall_name: string | null;
    guests_count: number | null;
  }>(
    db,
    `SELECT o.id, o.label, h.name AS hall_name, o.guests_count
       FROM orders o
       LEFT JOIN dining_tables t ON t.id = o.table_id
       LEFT JOIN halls h ON h.id = t.hall_id
      WHERE o.status = 'open' AND o.id IS NOT ?
      ORDER BY o.opened_at, o.rowid`,
    [excludeOrderId ?? null],
  );
  return rows.map((r) => {
    const items = loadOrderItems(db, r.id);
    // Move targets count lines, not units.
    const target: MoveTarget = {
      id: r.id,
      label: r.label,
      item_count: items.length,
      total: sumSubtotals(items),
    };
    if (r.hall_name != null) target.hall_name = r.hall_name;
    if (r.guests_count != null) target.guests = r.guests_count;
    return target;
  });
}

/**
 * Replaces both waiter fields at once: a field left out is stored as null, so a call with just the
 * order id clears the waiter.
 */
export function setOrderWaiter(input: {
  order_id: string;
  waiter_user_id?: string | null;
  waiter_name?: string | null;
}): void {
  const db = getDb();
  requireOpenOrder(db, input.order_id);
  const name = typeof input.waiter_name === "string" ? cutChars(input.waiter_name, MAX_WAITER_NAME) : null;
  execute(db, "UPDATE orders SET waiter_user_id = ?, waiter_name = ?, updated_at = ? WHERE id = ?", [
    input.waiter_user_id ?? null,
    name,
    nowIso(),
    input.order_id,
  ]);
  schedulePersist();
}

/**
 * Zero is a valid count, unlike a line's quantity; fractions and negative numbers are refused.
 */
export function setOrderGuests(input: { order_id: string; guests_count: number }): void {
  const db = getDb();
  requireOpenOrder(db, input.order_id);
  if (!isWholeAtLeast(input.guests_count, 0)) throw new Error("Число гостей — целое ≥ 0");
  execute(db, "UPDATE orders SET guests_count = ?, updated_at = ? WHERE id = ?", [
    input.guests_count,
    nowIso(),
    input.order_id,
  ]);
  schedulePersist();
}

/**
 * Records the time of the latest pre-check; each further call overwrites it.
 */
export function markPreCheckPrinted(orderId: string): void {
  const db = getDb();
  requireOpenOrder(db, orderId);
  const now = nowIso();
  execute(db, "UPDATE orders SET pre_check_printed_at = ?, updated_at = ? WHERE id = ?", [now, now, orderId]);
  schedulePersist();
}
