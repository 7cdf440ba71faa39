// From one outbox entry to one operation of a batch push, or to nothing. Catalogue, stock and
// customer upserts send the row as it stands at push time; journal-like entries send what was
// queued, with renames and defaults.
import { type DbHandle, execute, getDb, nowIso, queryRow, queryRows, schedulePersist } from "../storage/db";
import type { SyncQueueEntry } from "../storage/outbox";
import { getDeviceKey, openSecret, SECRET_OPEN_FAILED } from "../storage/secrets";

/**
 * One operation ready to send. Functions that return this or null use null for "nothing to send",
 * while a failure is thrown.
 */
export interface BatchOp {
  type: string;
  payload: Record<string, unknown>;
}

/**
 * Values stay unknown because they come from database rows and stored JSON. They are checked or
 * converted by the helpers below at the point of use.
 */
type Payload = Record<string, unknown>;

/** The device key is not loaded: the entry waits untouched for a later push. */
export class CredentialKeyUnavailableError extends Error {
  constructor(message: string) {
    // Keeps the message of the key lookup that failed, unlike the class below, whose text is
    // fixed.
    super(message);
    this.name = "CredentialKeyUnavailableError";
  }
}

/** A sealed staff credential does not open: a refusal of that entry alone. */
export class CredentialOpenError extends Error {
  constructor() {
    // Takes no argument, so the reason the opening failed is not passed on to whoever handles the
    // refusal.
    super(SECRET_OPEN_FAILED);
    this.name = "CredentialOpenError";
  }
}

// ---------------------------------------------------------------------------------------------
// Value helpers

function present(value: unknown): boolean {
  // Zero, false and the empty string count as present. The fallbacks in this file rest on that: an
  // explicit false or 0 in a payload is kept and not replaced by a default.
  return value !== undefined && value !== null;
}

/** Text of a value; null when it is absent. */
function textOf(value: unknown): string | null {
  return present(value) ? String(value) : null;
}

/** The first present value as text, else the fallback. */
function firstText(...values: unknown[]): string | null {
  // An empty string ends the search, since it is present: firstText("", "note") gives "", not
  // "note".
  for (const v of values) if (present(v)) return String(v);
  return null;
}

/**
 * Numeric text is converted, so "12" gives 12. The fallback is used for an absent value and also
 * for one that is not a finite number, such as "abc". With no fallback given, both become null.
 */
function numberOf(value: unknown, fallback: number | null = null): number | null {
  if (!present(value)) return fallback;
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** The first n UTF-16 code units. */
function cut(value: string | null, n: number): string | null {
  // Null passes through, so a missing text stays null on the wire. Text already within the limit
  // is returned unchanged.
  return value === null ? null : value.slice(0, n);
}

/**
 * Turns undefined into null so that the key survives: JSON.stringify drops properties that are
 * undefined.
 */
function orNull(value: unknown): unknown {
  return present(value) ? value : null;
}

function nonEmpty(value: unknown): boolean {
  // For keys that are left out altogether when they have no value, where an empty string should
  // count as no value.
  return present(value) && String(value) !== "";
}

/** The parsed value when the text holds a JSON object or list; null otherwise. */
export function parseJsonObject(text: unknown): unknown {
  if (typeof text !== "string" || text === "") return null;
  try {
    const value = JSON.parse(text);
    // Lists pass and scalars do not: "[1,2]" gives the list, "5" gives null. The null test is
    // needed because typeof null is "object".
    return value !== null && typeof value === "object" ? value : null;
  } catch {
    // Malformed text gives null and no exception, so one unreadable i18n column does not keep the
    // rest of its row from being sent.
    return null;
  }
}

function asPayload(value: unknown): Payload {
  // Scalars, null and lists become an empty object, so the builders can read fields without
  // checking and fall back to their defaults. An object is returned as it is, not copied.
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Payload) : {};
}

function statusOf(row: { deleted_at?: unknown }): string {
  // Deletion is a timestamp in the row, but the wire carries it as a status.
  return present(row.deleted_at) ? "archived" : "active";
}

// ---------------------------------------------------------------------------------------------
// Row loaders

type Row = Record<string, unknown>;

function one(db: DbHandle, sql: string, id: string): Row | null {
  return queryRow<Row>(db, sql, [id]);
}

export function loadCategoryForPush(id: string, db: DbHandle = getDb()): Payload | null {
  // The query does not filter on deleted_at. A deleted category has to be found so that it can go
  // out as archived; with a filter the loader would return null and the deletion would never be
  // sent.
  const r = one(db, "SELECT id, name, color, sort_order, deleted_at, i18n FROM categories WHERE id = ?", id);
  if (!r) return null;
  return {
    id: r.id,
    name: r.name,
    color: orNull(r.color),
    position: numberOf(r.sort_order, 0),
    status: statusOf(r),
    i18n: parseJsonObject(r.i18n),
  };
}

export function loadProductForPush(id: string, db: DbHandle = getDb()): Payload | null {
  const r = one(
    db,
    "SELECT id, category_id, name, price, photo_url, sort_order, deleted_at, description, i18n FROM products WHERE id = ?",
    id,
  );
  if (!r) return null;
  // The price is copied without a default, while an empty sort_order becomes position 0. Optional
  // columns are sent as explicit nulls.
  return {
    id: r.id,
    category_id: orNull(r.category_id),
    name: r.name,
    price: r.price,
    photo_url: orNull(r.photo_url),
    position: numberOf(r.sort_order, 0),
    status: statusOf(r),
    description: orNull(r.description),
    i18n: parseJsonObject(r.i18n),
  };
}

export function loadModifierGroupForPush(id: string, db: DbHandle = getDb()): Payload | null {
  const r = one(
    db,
    "SELECT id, name, required, min_select, max_select, sort_order, deleted_at, i18n FROM modifier_groups WHERE id = ?",
    id,
  );
  if (!r) return null;
  // The two limits treat null differently: a missing minimum becomes 0, but a missing maximum
  // stays null and so remains distinct from a limit of 0. The required flag is true only for a
  // stored 1.
  return {
    id: r.id,
    name: r.name,
    required: r.required === 1,
    min_select: numberOf(r.min_select, 0),
    max_select: orNull(r.max_select),
    position: numberOf(r.sort_order, 0),
    status: statusOf(r),
    i18n: parseJsonObject(r.i18n),
  };
}

export function loadModifierOptionForPush(id: string, db: DbHandle = getDb()): Payload | null {
  // The left join keeps options that have no source product. The deleted_at column is not read and
  // the payload has no status, so a deletion can travel only as the separate delete operation
  // chosen in buildBatchOp.
  const r = one(
    db,
    `SELECT o.id, o.group_id, o.label, o.price_delta_tiyin, o.sort_order, o.is_default, o.source_product_id,
            o.price_override, o.i18n, p.name AS product_name
     FROM modifier_options o LEFT JOIN products p ON p.id = o.source_product_id
     WHERE o.id = ?`,
    id,
  );
  if (!r) return null;
  const label = typeof r.label === "string" ? r.label : "";
  const productName = typeof r.product_name === "string" ? r.product_name : "";
  // Read in full for each push. An option without ingredients sends an empty list, not a missing
  // key.
  const ingredients = queryRows<Row>(
    db,
    "SELECT stock_item_id, qty, position FROM modifier_option_ingredients WHERE option_id = ? ORDER BY position",
    [id],
  ).map((i) => ({ stock_item_id: i.stock_item_id, qty: i.qty, position: numberOf(i.position, 0) }));
  // The name is the option's own label, else the source product's name, else an empty string:
  // label "" with the product "Чай" gives "Чай". Both flags are true for a present value other
  // than 0, so 1 is true while 0 and null are false.
  return {
    id: r.id,
    group_id: r.group_id,
    name: label !== "" ? label : present(r.source_product_id) && productName !== "" ? productName : "",
    price_delta: numberOf(r.price_delta_tiyin, 0),
    position: numberOf(r.sort_order, 0),
    is_default: present(r.is_default) && r.is_default !== 0,
    source_product_id: orNull(r.source_product_id),
    price_override: present(r.price_override) && r.price_override !== 0,
    ingredients,
    i18n: parseJsonObject(r.i18n),
  };
}

export function loadProductModifierGroupForPush(id: string, db: DbHandle = getDb()): Payload | null {
  const r = one(
    db,
    "SELECT id, product_id, group_id, sort_order FROM product_modifier_groups WHERE id = ?",
    id,
  );
  if (!r) return null;
  // There is no status here either; removing a link between product and group is a delete
  // operation of its own.
  return { id: r.id, product_id: r.product_id, group_id: r.group_id, position: numberOf(r.sort_order, 0) };
}

export function loadStockItemForPush(id: string, db: DbHandle = getDb()): Payload | null {
  const r = one(
    db,
    `SELECT id, name, type, base_unit, current_qty, cost_avg, cost_avg_milli, min_qty, status, deleted_at
     FROM stock_items WHERE id = ?`,
    id,
  );
  if (!r) return null;
  // A deletion time overrides the stored status: a row marked active but deleted goes out as
  // archived. Without a deletion time the stored status is used, and "active" if there is none.
  return {
    id: r.id,
    name: r.name,
    type: r.type,
    base_unit: r.base_unit,
    current_qty: numberOf(r.current_qty, 0),
    cost_avg: numberOf(r.cost_avg, 0),
    cost_avg_milli: numberOf(r.cost_avg_milli, 0),
    min_qty: numberOf(r.min_qty, 0),
    status: present(r.deleted_at) ? "archived" : present(r.status) ? r.status : "active",
  };
}

export function loadInventoryUnitForPush(id: string, db: DbHandle = getDb()): Payload | null {
  const r = one(db, "SELECT id, name, base_unit, factor FROM inventory_units WHERE id = ?", id);
  if (!r) return null;
  // A missing factor becomes 1, not the 0 that the other numeric defaults of the loaders tend to
  // use.
  return { id: r.id, name: r.name, base_unit: r.base_unit, factor: numberOf(r.factor, 1) };
}

export function loadSupplierForPush(id: string, db: DbHandle = getDb()): Payload | null {
  const r = one(db, "SELECT id, name, phone, notes, status FROM suppliers WHERE id = ?", id);
  if (!r) return null;
  // Here the status comes from the supplier's own column, not from a deletion time.
  return {
    id: r.id,
    name: r.name,
    phone: orNull(r.phone),
    notes: orNull(r.notes),
    status: present(r.status) ? r.status : "active",
  };
}

export function loadRecipeForPush(id: string, db: DbHandle = getDb()): Payload | null {
  const r = one(
    db,
    `SELECT id, output_product_id, output_stock_item_id, output_qty, loss_percent, notes, deleted_at
     FROM recipes WHERE id = ?`,
    id,
  );
  if (!r) return null;
  // Sorted by position so that the list keeps the recipe's order. The position is also sent with
  // each ingredient, as 0 when it is null.
  const ingredients = queryRows<Row>(
    db,
    "SELECT stock_item_id, qty_brutto, qty_netto, position FROM recipe_ingredients WHERE recipe_id = ? ORDER BY position",
    [id],
  ).map((i) => ({
    stock_item_id: i.stock_item_id,
    qty_brutto: i.qty_brutto,
    qty_netto: i.qty_netto,
    position: numberOf(i.position, 0),
  }));
  // A null output quantity is sent as 1 and a null loss as 0. The quantities of the ingredients
  // above have no such default and go out as stored.
  return {
    id: r.id,
    output_product_id: orNull(r.output_product_id),
    output_stock_item_id: orNull(r.output_stock_item_id),
    output_qty: numberOf(r.output_qty, 1),
    loss_percent: numberOf(r.loss_percent, 0),
    notes: orNull(r.notes),
    status: statusOf(r),
    ingredients,
  };
}

export function loadOutgoingTransferForPush(id: string, db: DbHandle = getDb()): Payload | null {
  // The direction is part of the lookup, so an incoming transfer with this id counts as not found
  // and its creation maps to nothing.
  const r = one(
    db,
    "SELECT id, peer_shop_id, occurred_at, notes, created_by_user_id FROM stock_transfers WHERE id = ? AND direction = 'out'",
    id,
  );
  if (!r) return null;
  // The query has no position column to sort by, so rowid fixes the order of the items.
  const items = queryRows<Row>(
    db,
    `SELECT source_stock_item_id, source_name_snapshot, base_unit, qty, unit_cost, unit_cost_milli
     FROM stock_transfer_items WHERE transfer_id = ? ORDER BY rowid`,
    [id],
  ).map((i) => ({
    source_stock_item_id: i.source_stock_item_id,
    source_name_snapshot: i.source_name_snapshot,
    base_unit: i.base_unit,
    qty: i.qty,
    unit_cost: i.unit_cost,
    unit_cost_milli: numberOf(i.unit_cost_milli, 0),
  }));
  // The peer shop is the receiver here, hence to_shop_id. In the mapping loader below the same
  // column is sent as from_shop_id.
  return {
    id: r.id,
    to_shop_id: r.peer_shop_id,
    occurred_at: r.occurred_at,
    notes: orNull(r.notes),
    created_by_user_id: orNull(r.created_by_user_id),
    items,
  };
}

export function loadTransferMappingForPush(id: string, db: DbHandle = getDb()): Payload | null {
  const r = one(
    db,
    "SELECT id, peer_shop_id, source_stock_item_id, target_stock_item_id FROM stock_transfer_mappings WHERE id = ?",
    id,
  );
  if (!r) return null;
  return {
    id: r.id,
    from_shop_id: r.peer_shop_id,
    source_stock_item_id: r.source_stock_item_id,
    target_stock_item_id: r.target_stock_item_id,
  };
}

/**
 * Sends the row's name as full_name. The payload says nothing about deletion, because buildBatchOp
 * sends customer deletions as an operation with just the id.
 */
export function loadCustomerForPush(id: string, db: DbHandle = getDb()): Payload | null {
  const r = one(db, "SELECT id, name, phone, birthday, notes FROM customers WHERE id = ?", id);
  if (!r) return null;
  return {
    id: r.id,
    full_name: r.name,
    phone: orNull(r.phone),
    birthday: orNull(r.birthday),
    notes: orNull(r.notes),
  };
}

function salePayments(db: DbHandle, saleId: string): { id: unknown; method: unknown; amount: unknown }[] {
  // Shared by the whole-sale payload and the line cancel, so both list payments in the same order.
  // The rowid settles the order of payments created at the same moment.
  return queryRows<Row>(
    db,
    "SELECT id, method, amount FROM sale_payments WHERE sale_id = ? ORDER BY created_at, rowid",
    [saleId],
  ).map((p) => ({ id: p.id, method: p.method, amount: p.amount }));
}

/** The whole sale as it stands now, its cancelled lines left out; null when the sale is missing. */
export function loadSaleForPush(id: string, db: DbHandle = getDb()): Payload | null {
  const s = one(
    db,
    `SELECT id, receipt_number, terminal_no, receipt_date, customer_id, created_by_user_id, cashier_name_snapshot,
            shift_id, total, service_charge_amount, tip_amount, discount_type, discount_value, discount_amount, created_at
     FROM sales WHERE id = ?`,
    id,
  );
  if (!s) return null;
  // Only active lines are read. If all lines are cancelled the list is empty, isValidSalePayload
  // then rejects the result, and purgeLegacySaleOps relies on exactly that.
  const lines = queryRows<Row>(
    db,
    `SELECT id, product_id, product_name_snapshot, product_price_snapshot, quantity, subtotal
     FROM sale_items WHERE sale_id = ? AND status = 'active' ORDER BY created_at, rowid`,
    [id],
  );
  const items = lines.map((line) => {
    const item: Payload = {
      id: line.id,
      product_id: orNull(line.product_id),
      product_name_snapshot: line.product_name_snapshot,
      product_price_snapshot: line.product_price_snapshot,
      quantity: line.quantity,
      subtotal: line.subtotal,
    };
    // One query per line. The sort falls back to creation time and then rowid, so modifiers with
    // equal sort_order keep a stable order.
    const modifiers = queryRows<Row>(
      db,
      `SELECT id, modifier_option_id, group_name_snapshot, label_snapshot, price_delta_snapshot, sort_order
       FROM sale_item_modifiers WHERE sale_item_id = ? ORDER BY sort_order, created_at, rowid`,
      [String(line.id)],
    );
    // The key is added only when there are modifiers. A line without them has no modifiers key at
    // all, not an empty list.
    if (modifiers.length > 0) {
      item.modifiers = modifiers.map((m) => ({
        id: m.id,
        modifier_option_id: orNull(m.modifier_option_id),
        group_name_snapshot: m.group_name_snapshot,
        label_snapshot: m.label_snapshot,
        price_delta_snapshot: m.price_delta_snapshot,
        sort_order: numberOf(m.sort_order, 0),
      }));
    }
    return item;
  });
  // The receipt date is cut to its first ten characters, so a full ISO timestamp is reduced to the
  // day. Missing charges and tips become 0, but missing discount fields stay null. The creation
  // time falls back to the moment of the push only if the row has none.
  return {
    id: s.id,
    receipt_number: s.receipt_number,
    terminal_no: numberOf(s.terminal_no, 1),
    receipt_date: typeof s.receipt_date === "string" ? s.receipt_date.slice(0, 10) : s.receipt_date,
    customer_id: orNull(s.customer_id),
    created_by_user_id: s.created_by_user_id,
    cashier_name_snapshot: present(s.cashier_name_snapshot) ? s.cashier_name_snapshot : "—",
    shift_id: orNull(s.shift_id),
    total: s.total,
    service_charge_amount: numberOf(s.service_charge_amount, 0),
    tip_amount: numberOf(s.tip_amount, 0),
    discount_type: orNull(s.discount_type),
    discount_value: orNull(s.discount_value),
    discount_amount: orNull(s.discount_amount),
    created_at: present(s.created_at) ? s.created_at : nowIso(),
    items,
    payments: salePayments(db, id),
  };
}

export interface SaleTotals {
  total: number;
  subtotal_active: number;
  discount_amount: number;
}

export function loadSaleTotals(id: string, db: DbHandle = getDb()): SaleTotals | null {
  // The total is the one stored with the sale, not worked out from the lines, so it must already
  // reflect a cancelled line when this runs.
  const s = one(db, "SELECT total, discount_amount FROM sales WHERE id = ?", id);
  if (!s) return null;
  // SUM over no rows is null, which becomes 0 below. With active lines of 1700 and 1000 and a
  // cancelled one of 1500 the result is 2700.
  const sum = queryRow<{ n: number | null }>(
    db,
    "SELECT SUM(subtotal) AS n FROM sale_items WHERE sale_id = ? AND status = 'active'",
    [id],
  );
  // The second default satisfies the compiler: numberOf may return null by its type even when its
  // fallback is 0. A null discount is 0 here, while the whole-sale payload keeps it null.
  return {
    total: numberOf(s.total, 0) ?? 0,
    subtotal_active: numberOf(sum?.n, 0) ?? 0,
    discount_amount: numberOf(s.discount_amount, 0) ?? 0,
  };
}

/** A sale payload that can be sent as it is: a positive total, lines with subtotals, payments. */
export function isValidSalePayload(payload: unknown): boolean {
  if (payload === null || typeof payload !== "object" || Array.isArray(payload)) return false;
  const p = payload as Payload;
  // A total given as text, a fraction, zero or a negative number is refused. A zero total is what
  // marks many of the queued sales that need rebuilding in the tests' terms: { total: 0 } fails
  // here and is built again from the tables.
  if (typeof p.total !== "number" || !Number.isInteger(p.total) || p.total <= 0) return false;
  if (!Array.isArray(p.items) || p.items.length === 0) return false;
  if (!Array.isArray(p.payments) || p.payments.length === 0) return false;
  // Lines need a numeric subtotal, and 0 is accepted. Payments are checked for being a non-empty
  // list, not for their content.
  return p.items.every(
    (item) => item !== null && typeof item === "object" && typeof (item as Payload).subtotal === "number",
  );
}

// ---------------------------------------------------------------------------------------------
// Staff credentials: sealed at rest, opened into the same wire fields only while building the op.

function openCredential(value: unknown): string {
  // The key is looked up by itself first so that the two failures stay apart. Once this has
  // passed, an error from openSecret is put down to the value and not to the missing key.
  try {
    getDeviceKey();
  } catch (err) {
    throw new CredentialKeyUnavailableError(err instanceof Error ? err.message : String(err));
  }
  try {
    // The opened text goes straight into the payload being built. The queued entry keeps its
    // sealed form.
    return openSecret(String(value));
  } catch {
    throw new CredentialOpenError();
  }
}

/**
 * Only these fields are copied from a queued employee, so another key in the payload is not sent.
 * The id and the acting user are added separately. A new sealed field would need to be named here
 * and also in the test for pin and password in the upsert case.
 */
const EMPLOYEE_FIELDS = [
  "login",
  "full_name",
  "role",
  "pin",
  "password",
  "salary_per_shift",
  "salary_percent_bp",
  "salary_monthly",
] as const;

// ---------------------------------------------------------------------------------------------
// Payloads built from the queued payload

function fromQueue(type: string, entry: SyncQueueEntry, q: Payload): BatchOp | null {
  // Corrections of an existing record use the entry's own id. Creations, shifts and most staff
  // operations use ownId, which prefers the id inside the payload.
  const id = entry.entity_id;
  // Read once, so the times that fall back to it within one operation are equal.
  const now = nowIso();
  const ownId = firstText(q.id, id);
  switch (type) {
    case "supply.cancel":
      return {
        type,
        payload: {
          id,
          cancelled_at: firstText(q.cancelled_at) ?? now,
          cancel_reason: orNull(q.cancel_reason),
        },
      };
    case "stock_transfer.receive":
      return {
        type,
        payload: {
          id,
          received_by_user_id: textOf(q.received_by_user_id),
          received_at: firstText(q.received_at) ?? now,
        },
      };
    case "stock_transfer.cancel":
      return { type, payload: { id, cancelled_at: firstText(q.cancelled_at) ?? now } };
    // An explicit false for cancelled_by_admin is kept, because false counts as present; only a
    // missing value becomes true. The reason is taken from either of two payload names, with a
    // dash when neither is there.
    case "sale.cancel":
      return {
        type,
        payload: {
          id,
          cancelled_by_admin: present(q.cancelled_by_admin) ? Boolean(q.cancelled_by_admin) : true,
          cancellation_reason: firstText(q.reason, q.cancellation_reason) ?? "—",
          cancelled_at: firstText(q.cancelled_at) ?? now,
        },
      };
    case "sale.refund": {
      const payload: Payload = {
        id,
        refund_reason: firstText(q.reason, q.refund_reason) ?? "—",
        refunded_by_user_id: textOf(q.refunded_by_user_id),
        refund_shift_id: orNull(q.refund_shift_id),
        refunded_at: firstText(q.refunded_at) ?? now,
      };
      // The key is left out when there is no cash movement, so its absence differs from a null.
      if (nonEmpty(q.cash_movement_id)) payload.cash_movement_id = String(q.cash_movement_id);
      return { type, payload };
    }
    case "sale.amend": {
      // The queued payload supplies only the reason, the time and the acting user. Amounts, lines
      // and payments are read now, so two queued amends of one sale both send its latest state. A
      // sale that no longer exists makes the entry map to nothing.
      const sale = loadSaleForPush(id);
      if (!sale) return null;
      const payload: Payload = {
        id,
        total: sale.total,
        discount_type: sale.discount_type,
        discount_value: sale.discount_value,
        discount_amount: sale.discount_amount,
        items: sale.items,
        payments: sale.payments,
        reason: firstText(q.reason) ?? "—",
        amended_at: firstText(q.amended_at) ?? now,
      };
      if (nonEmpty(q.acted_by_user_id)) payload.acted_by_user_id = String(q.acted_by_user_id);
      return { type, payload };
    }
    case "sale_item.cancel": {
      // The entry's id is that of the line, so the sale can be found only through the payload.
      // Without a sale_id, or without that sale in the database, there are no totals to send and
      // the result is null.
      const saleId = textOf(q.sale_id);
      const totals = saleId === null ? null : loadSaleTotals(saleId);
      if (saleId === null || !totals) return null;
      // The amounts are those of the sale at push time, after this and any later change to it.
      // With several cancelled lines waiting, each of their operations carries the same final
      // figures.
      return {
        type,
        payload: {
          sale_id: saleId,
          item_id: id,
          cancellation_reason: firstText(q.reason) ?? "—",
          new_total: totals.total,
          new_subtotal: totals.subtotal_active,
          new_discount_amount: totals.discount_amount,
          new_payments: salePayments(getDb(), saleId).map((p) => ({
            id: String(p.id),
            method: String(p.method),
            amount: Number(p.amount),
          })),
          cancelled_at: firstText(q.cancelled_at) ?? now,
        },
      };
    }
    // The category falls back to the note and the description does too, but only the category is
    // cut: a note of 90 characters gives a category of 80 and a description of 90. An amount that
    // is not a number becomes null, not 0.
    case "expense.create":
      return {
        type,
        payload: {
          id: ownId,
          amount: numberOf(q.amount),
          category: cut(firstText(q.category, q.note) ?? "Прочее", 80),
          description: present(q.description) ? q.description : present(q.note) ? q.note : null,
          paid_at: firstText(q.paid_at, q.created_at) ?? now,
          shift_id: orNull(q.shift_id),
          created_by_user_id: firstText(q.created_by_user_id, q.created_by),
        },
      };
    // The opening time has no clock fallback: a missing one is sent as null. The opener is looked
    // for under opened_by first, so "u1" there wins over "u2" in opened_by_user_id.
    case "shift.open":
      return {
        type,
        payload: {
          id: ownId,
          opened_at: textOf(q.opened_at),
          opening_cash: numberOf(q.opening_cash, 0),
          opened_by_user_id: firstText(q.opened_by, q.opened_by_user_id),
          opened_by_name_snapshot: cut(firstText(q.opened_by_name_snapshot, q.opened_by_name) ?? "—", 150),
          terminal_no: numberOf(q.terminal_no, 1),
        },
      };
    // Fields are named one by one, so other queued ones, such as left_in_drawer or discrepancy, do
    // not reach the wire.
    case "shift.close":
      return {
        type,
        payload: {
          id: ownId,
          closed_at: textOf(q.closed_at),
          closing_cash: numberOf(q.closing_cash, 0),
          closed_by_user_id: firstText(q.closed_by, q.closed_by_user_id),
          closed_by_name_snapshot: cut(firstText(q.closed_by_name_snapshot, q.closed_by_name) ?? "—", 150),
        },
      };
    // The reason is cut to 500 and stays null when missing, while the name is cut to 150 and gets
    // a dash.
    case "cash_movement.create":
      return {
        type,
        payload: {
          id: ownId,
          shift_id: textOf(q.shift_id),
          type: orNull(q.type),
          amount: numberOf(q.amount),
          reason: cut(textOf(q.reason), 500),
          created_by_user_id: firstText(q.created_by, q.created_by_user_id),
          created_by_name_snapshot: cut(firstText(q.created_by_name_snapshot, q.created_by_name) ?? "—", 150),
          created_at: firstText(q.created_at) ?? now,
        },
      };
    // The nested payload of the log record is passed on with its structure intact, not turned into
    // text.
    case "log.create":
      return {
        type,
        payload: {
          id: ownId,
          user_id: orNull(q.user_id),
          user_name_snapshot: orNull(q.user_name_snapshot),
          action_type: cut(textOf(q.action_type), 80),
          entity_type: orNull(q.entity_type),
          entity_id: orNull(q.entity_id),
          payload: orNull(q.payload),
          created_at: firstText(q.created_at) ?? now,
        },
      };
    case "v2_employee.delete":
      return { type, payload: { id, acted_by_user_id: orNull(q.acted_by_user_id) } };
    // A missing pin is sent as null and needs no device key. One that is present must open, or the
    // whole operation is abandoned with one of the two credential errors.
    case "v2_employee.set_pin":
      return {
        type,
        payload: {
          id: ownId,
          pin: present(q.pin) ? openCredential(q.pin) : null,
          acted_by_user_id: orNull(q.acted_by_user_id),
        },
      };
    case "v2_employee.upsert": {
      const payload: Payload = { id: ownId };
      for (const field of EMPLOYEE_FIELDS) {
        // A key that is absent from the queued object is not sent at all, while a key present with
        // null is sent as null. This keeps an update of one field from touching the others.
        if (!Object.hasOwn(q, field)) continue;
        const value = q[field];
        // Only a present pin or password is opened, so an update without either works while the
        // device key is not loaded.
        payload[field] =
          (field === "pin" || field === "password") && present(value) ? openCredential(value) : value;
      }
      payload.acted_by_user_id = orNull(q.acted_by_user_id);
      return { type, payload };
    }
    // The update time falls back to the creation time before it falls back to the clock, so an
    // account queued with just a creation time gets the same value in both.
    case "cash_account.upsert":
      return {
        type,
        payload: {
          id: ownId,
          type: firstText(q.type) ?? "safe",
          name: firstText(q.name) ?? "Сейф",
          created_at: firstText(q.created_at) ?? now,
          updated_at: firstText(q.updated_at, q.created_at) ?? now,
        },
      };
    // Missing identifiers, types and amounts go out as null and are not invented. The creation
    // time is the one field with a fallback.
    case "employee_ledger_entry.create":
      return {
        type,
        payload: {
          id: ownId,
          employee_id: textOf(q.employee_id),
          type: textOf(q.type),
          amount: numberOf(q.amount),
          reason: orNull(q.reason),
          shift_id: orNull(q.shift_id),
          movement_id: orNull(q.movement_id),
          created_by: textOf(q.created_by),
          created_by_name_snapshot: orNull(q.created_by_name_snapshot),
          created_at: firstText(q.created_at) ?? now,
        },
      };
    case "cash_account_movement.create":
      return {
        type,
        payload: {
          id: ownId,
          account_id: textOf(q.account_id),
          type: textOf(q.type),
          amount: numberOf(q.amount),
          reason: orNull(q.reason),
          category: orNull(q.category),
          shift_id: orNull(q.shift_id),
          link_id: orNull(q.link_id),
          created_by: textOf(q.created_by),
          created_by_name_snapshot: orNull(q.created_by_name_snapshot),
          created_at: firstText(q.created_at) ?? now,
        },
      };
    // Reached only if a table below names a type that has no case here. The entry would then map
    // to nothing without an error, so a new row in BUILT needs its case as well.
    default:
      return null;
  }
}

// ---------------------------------------------------------------------------------------------
// The mapping table, tested in order; the first match wins.

type Loader = (id: string) => Payload | null;

function fromRow(type: string, loader: Loader, id: string): BatchOp | null {
  // A missing row gives null and not an empty payload, so the entry is dropped from the batch.
  const payload = loader(id);
  return payload ? { type, payload } : null;
}

/**
 * Looked up by entity type alone, so create, update and delete all send the current row. An entity
 * belongs here only if an upsert is enough to express its deletion; the others have their own
 * branches in buildBatchOp.
 */
const ROW_UPSERTS: Record<string, [string, Loader]> = {
  category: ["category.upsert", loadCategoryForPush],
  product: ["product.upsert", loadProductForPush],
  modifier_group: ["modifier_group.upsert", loadModifierGroupForPush],
  stock_item: ["stock_item.upsert", loadStockItemForPush],
  inventory_unit: ["inventory_unit.upsert", loadInventoryUnitForPush],
  supplier: ["supplier.upsert", loadSupplierForPush],
  recipe: ["recipe.upsert", loadRecipeForPush],
};

/** Queued payloads sent unchanged, by entity type and operation. */
const QUEUED: Record<string, string> = {
  "supply/create": "supply.create",
  "writeoff/create": "writeoff.create",
  "production/create": "production.create",
  "inventory/post": "inventory.post",
  "supply_payment/create": "supply_payment.create",
  "sale_item_refund/create": "sale_item.refund",
};

/** Payloads built from the queued payload, by entity type and operation. */
const BUILT: Record<string, string> = {
  "supply/cancel": "supply.cancel",
  "stock_transfer/receive": "stock_transfer.receive",
  "stock_transfer/cancel": "stock_transfer.cancel",
  "sale/cancel": "sale.cancel",
  "sale/refund": "sale.refund",
  "sale/amend": "sale.amend",
  "sale_item/cancel": "sale_item.cancel",
  "expense/create": "expense.create",
  "shift/open": "shift.open",
  "shift/close": "shift.close",
  "cash_movement/create": "cash_movement.create",
  "log/create": "log.create",
  "v2_employee/delete": "v2_employee.delete",
  "v2_employee/set_pin": "v2_employee.set_pin",
  "cash_account/upsert": "cash_account.upsert",
  "employee_ledger_entry/create": "employee_ledger_entry.create",
  "cash_account_movement/create": "cash_account_movement.create",
};

/**
 * The wire operation of one outbox entry, or null when it maps to nothing (the push then marks
 * it synced). A database error of a loader is thrown; so are the two credential errors.
 */
export function buildBatchOp(entry: SyncQueueEntry): BatchOp | null {
  const { entity_type: entity, operation, entity_id: id } = entry;
  // Reduced to an object once for all the branches. The sale check further down looks at the raw
  // payload instead.
  const q = asPayload(entry.payload);
  const upsert = ROW_UPSERTS[entity];
  // Returns even when the loader finds no row, so a missing product ends here as null and is not
  // tried against the later rules.
  if (upsert) return fromRow(upsert[0], upsert[1], id);
  // A delete sends just the id and reads no row, so it works after the row is gone. Other
  // operations send the row as an upsert.
  if (entity === "modifier_option") {
    return operation === "delete"
      ? { type: "modifier_option.delete", payload: { id } }
      : fromRow("modifier_option.upsert", loadModifierOptionForPush, id);
  }
  if (entity === "product_modifier_group") {
    return operation === "delete"
      ? { type: "product_modifier_group.delete", payload: { id } }
      : fromRow("product_modifier_group.upsert", loadProductModifierGroupForPush, id);
  }
  // Joined as in "sale/cancel", the form of the keys in the two tables above. From here on the
  // operation counts as much as the entity.
  const key = `${entity}/${operation}`;
  // The stored object itself becomes the payload, without defaults or renames.
  if (QUEUED[key]) return { type: QUEUED[key], payload: q };
  if (key === "stock_transfer/create")
    return fromRow("stock_transfer.create", loadOutgoingTransferForPush, id);
  if (key === "stock_transfer_mapping/upsert") {
    return fromRow("stock_transfer_mapping.upsert", loadTransferMappingForPush, id);
  }
  if (key === "sale/create") {
    // A complete payload goes out as it was queued, even if the sale has changed since; the later
    // changes have entries of their own. An incomplete one is replaced by the sale as it stands
    // now. The rebuilt payload is not checked again here, as purgeLegacySaleOps removes the
    // entries that would fail.
    return isValidSalePayload(entry.payload)
      ? { type: "sale.create", payload: q }
      : fromRow("sale.create", loadSaleForPush, id);
  }
  // Has to come before the general employee rule on the next line, which would otherwise turn a
  // delete or a set_pin into an upsert.
  if (BUILT[key]) return fromQueue(BUILT[key], entry, q);
  if (entity === "v2_employee") return fromQueue("v2_employee.upsert", entry, q);
  if (entity === "customer") {
    // The delete needs no row. For the rest, a customer missing from the table gives null.
    return operation === "delete"
      ? { type: "customer.delete", payload: { id } }
      : fromRow("customer.upsert", loadCustomerForPush, id);
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Legacy sale entries that can never be sent

function parsePayload(text: unknown): { ok: true; value: unknown } | { ok: false } {
  // The tagged result keeps valid JSON null apart from text that does not parse; a plain null for
  // failure would mix them.
  if (typeof text !== "string") return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** Deletes the unsent corrections of a sale (its cancel, refund and amend, its line cancels). */
export function dropDependentSaleOps(saleId: string, db: DbHandle = getDb()): number {
  // Synced entries are left in place. The creation is excluded too, and the caller removes it by
  // its own id.
  let dropped = execute(
    db,
    `DELETE FROM sync_queue WHERE entity_type = 'sale' AND entity_id = ? AND operation <> 'create'
       AND status IN ('pending', 'failed')`,
    [saleId],
  );
  // A line cancel is stored under the line's id and names its sale only inside the JSON, so the
  // unsent ones are read and compared here one at a time.
  const lineCancels = queryRows<{ id: number; payload: string }>(
    db,
    "SELECT id, payload FROM sync_queue WHERE entity_type = 'sale_item' AND operation = 'cancel' AND status IN ('pending', 'failed')",
  );
  for (const row of lineCancels) {
    const parsed = parsePayload(row.payload);
    // A cancel whose text does not parse cannot be tied to a sale, so it stays in the queue.
    if (!parsed.ok) continue;
    const value = parsed.value;
    const lineSale = value !== null && typeof value === "object" ? (value as Payload).sale_id : undefined;
    // Compared as text, so a sale id stored as a number in the JSON still matches.
    if (present(lineSale) && String(lineSale) === saleId) {
      dropped += execute(db, "DELETE FROM sync_queue WHERE id = ?", [row.id]);
    }
  }
  return dropped;
}

/** Removes sale creations that can never be sent, and their dependants. Run at every engine start. */
export function purgeLegacySaleOps(db: DbHandle = getDb()): { sales: number; dependents: number } {
  // The rows are read into a list before the loop starts, so the deletions inside it do not
  // disturb the iteration.
  const rows = queryRows<{ id: number; entity_id: string; payload: string }>(
    db,
    "SELECT id, entity_id, payload FROM sync_queue WHERE entity_type = 'sale' AND operation = 'create' AND status IN ('pending', 'failed') ORDER BY id",
  );
  let sales = 0;
  let dependents = 0;
  for (const row of rows) {
    const parsed = parsePayload(row.payload);
    // Two kinds of entry are kept without looking at the tables: those whose text does not parse
    // and those that can be sent as queued.
    if (!parsed.ok || isValidSalePayload(parsed.value)) continue;
    const rebuilt = loadSaleForPush(row.entity_id, db);
    // Uses the same loader and check as the push, so an entry stays if buildBatchOp can rebuild
    // it. A sale with total 2700, active lines and a payment is kept; one with total 0 and only
    // cancelled lines is not.
    if (rebuilt && isValidSalePayload(rebuilt)) continue;
    sales += execute(db, "DELETE FROM sync_queue WHERE id = ?", [row.id]);
    // The corrections go too, since they would refer to a sale that is not going to be created by
    // this queue.
    dependents += dropDependentSaleOps(row.entity_id, db);
  }
  // Skipped when nothing was deleted, so an ordinary start does not ask for a save.
  if (sales > 0 || dependents > 0) schedulePersist();
  return { sales, dependents };
}

/** Entries whose "не найден" refusal means a parent record has not reached the server yet. */
export function isReorderableNotFound(entry: SyncQueueEntry, error: string | null | undefined): boolean {
  // The text is matched in lower case and by its stem, so "Смена НЕ НАЙДЕНА" counts as well as
  // "Чек не найден". A missing message gives false.
  if (typeof error !== "string" || !error.toLowerCase().includes("не найден")) return false;
  const { entity_type: entity, operation } = entry;
  // A creation is included because it can refer to a parent too, such as its shift. The other
  // three depend on the sale itself.
  if (entity === "sale") return ["cancel", "refund", "amend", "create"].includes(operation);
  if (entity === "sale_item") return operation === "cancel";
  // Accepted for whatever operation, since a product is sent as the same upsert each time and can
  // name a category that has not arrived.
  if (entity === "product") return true;
  if (entity === "expense" || entity === "cash_movement") return operation === "create";
  return false;
}
