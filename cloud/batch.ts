// The batch operations a register sends: each op is applied to the sending device's point and
// organisation, on its own, and remembered in the journal so that a re-sent op changes nothing.
import { randomBytes, scryptSync } from "node:crypto";
import bcrypt from "bcryptjs";
import {
  type Db,
  type Doc,
  deleteRecord,
  getMeta,
  getRecord,
  getShop,
  getUser,
  newId,
  nowIso,
  payloadDigest,
  putRecord,
  type ShopRow,
  setMeta,
} from "./store";

/** Maximum number of ops in one batch. */
export const MAX_BATCH_OPS = 50;

/** A refusal of one op; the answer carries its text as the op's `error`. */
export class OpRefused extends Error {}

/**
 * Who the op runs for, supplied by the caller and not read from the payload. Most records are
 * keyed by `shop.id`; customers, employees and the shared copy of a transfer use `orgId`, and
 * `deviceId` serves the owner check in requireOwner.
 */
export interface BatchContext {
  db: Db;
  shop: ShopRow;
  orgId: string;
  /** The sending device. */
  deviceId: string;
}

/**
 * All three fields are `unknown` because nothing has checked them yet; applyOp narrows each one
 * before it picks a handler.
 */
export interface BatchOpInput {
  idx?: unknown;
  type?: unknown;
  payload?: unknown;
}

/**
 * `idx` pairs an answer with its op. `ok` is also true for a repeat that changed nothing, so the
 * register can stop sending it; `error` is set only on a refusal.
 */
export interface BatchResult {
  idx: number;
  ok: boolean;
  error?: string;
}

/**
 * The work factor is an exponent: 10 means 2^10 = 1024 rounds. A bcrypt hash stores its own cost,
 * so a new value here affects only hashes made afterwards.
 */
const BCRYPT_COST = 10;

/**
 * Null stands only for a missing value, so `text(x) ?? nowIso()` falls back for undefined and null
 * but keeps an empty string as sent. The number 0 becomes "0".
 */
function text(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return String(value);
}

/**
 * Numeric strings are not parsed: "12" gives the fallback, as do NaN and Infinity. With the
 * default fallback a missing amount is stored as 0.
 */
function num(value: unknown, fallback = 0): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/**
 * Only undefined is replaced; 0, false and "" pass through. A field the register left out is thus
 * held as an explicit null.
 */
function orNull<T>(value: T | undefined): T | null {
  return value === undefined ? null : value;
}

/**
 * Builds the refusal without throwing it, so the caller writes `throw` itself and TypeScript still
 * narrows the types after the check.
 */
const invalid = (type: string) => new OpRefused(`Некорректная операция: ${type}`);

/** Which id an op acts on: the line's for line ops, else the record's. */
function recordIdOf(type: string, payload: Doc): string | null {
  // On line ops `item_id` names the line, while the sale it belongs to comes in `sale_id` and is
  // read by the handler.
  const raw = type.startsWith("sale_item.") ? payload.item_id : payload.id;
  // A numeric id is turned into text, so 7 and "7" give the same journal key. An empty string or
  // any other type gives null, which applyOp refuses.
  return typeof raw === "string" && raw !== "" ? raw : typeof raw === "number" ? String(raw) : null;
}

/** Ops that always send a record's whole current state: only the latest payload counts as a repeat. */
const STATE_OPS = new Set([
  "category.upsert",
  "product.upsert",
  "modifier_group.upsert",
  "modifier_option.upsert",
  "product_modifier_group.upsert",
  "stock_item.upsert",
  "inventory_unit.upsert",
  "supplier.upsert",
  "recipe.upsert",
  "stock_transfer_mapping.upsert",
  "customer.upsert",
  "cash_account.upsert",
]);

/**
 * A handler runs inside the transaction applyOp opens. Returning means ok, even if it wrote
 * nothing; throwing OpRefused undoes its writes and refuses the op. It must stay synchronous,
 * since a promise's rejection would escape applyOp's try block.
 */
type Handler = (ctx: BatchContext, p: Doc, id: string) => void;

/** Feed kind and scope of a point's record. */
const shopScope = (ctx: BatchContext) => ctx.shop.id;

/**
 * The payload replaces the held record and is not merged with it, so a field missing from the new
 * payload is gone afterwards. `id` and `updated_at` come after the spread so that the normalised
 * id and the server's time win over sent values.
 */
function upsertState(kind: string): Handler {
  return (ctx, p, id) => {
    putRecord(ctx.db, kind, shopScope(ctx), id, { ...p, id, updated_at: nowIso() });
  };
}

/** Stored by id as sent; a record already held stays as it is. */
function storeOnce(kind: string): Handler {
  // Here the first version wins, the opposite of upsertState. The time of creation is taken from
  // the payload when it has one, while `updated_at` is the server's.
  return (ctx, p, id) => {
    if (getRecord(ctx.db, kind, shopScope(ctx), id)) return;
    putRecord(ctx.db, kind, shopScope(ctx), id, {
      ...p,
      id,
      created_at: p.created_at ?? nowIso(),
      updated_at: nowIso(),
    });
  };
}

/**
 * The lookup is limited to the sending point, so a sale held by another point is refused as not
 * found. Handlers that change a sale rely on getting a held record back, never null.
 */
function requireSale(ctx: BatchContext, saleId: unknown): Doc {
  const sale = typeof saleId === "string" ? getRecord(ctx.db, "sales", shopScope(ctx), saleId) : null;
  if (!sale) throw new OpRefused("Чек не найден");
  return sale;
}

/**
 * An op without a shift is accepted, with undefined, null and "" all counting as none. A shift
 * that is named must already be held, so its shift.open has to be applied first.
 */
function requireShiftIfNamed(ctx: BatchContext, shiftId: unknown): void {
  if (shiftId === undefined || shiftId === null || shiftId === "") return;
  if (!getRecord(ctx.db, "shifts", shopScope(ctx), String(shiftId))) throw new OpRefused("Смена не найдена");
}

/**
 * Copies a fixed set of fields, so anything else the register sends on a line is dropped. A line
 * without a status counts as active, and `modifiers` is left off altogether when there are none.
 */
function saleLine(line: Doc): Doc {
  const out: Doc = {
    id: line.id,
    product_id: orNull(line.product_id),
    product_name_snapshot: orNull(line.product_name_snapshot),
    product_price_snapshot: orNull(line.product_price_snapshot),
    quantity: orNull(line.quantity),
    subtotal: orNull(line.subtotal),
    status: line.status ?? "active",
    cancelled_at: orNull(line.cancelled_at),
    cancellation_reason: orNull(line.cancellation_reason),
    refunded_at: orNull(line.refunded_at),
    refund_reason: orNull(line.refund_reason),
    refunded_by_user_id: orNull(line.refunded_by_user_id),
    refund_amount: orNull(line.refund_amount),
    refund_cash_amount: orNull(line.refund_cash_amount),
  };
  if (Array.isArray(line.modifiers) && line.modifiers.length > 0) out.modifiers = line.modifiers;
  return out;
}

/**
 * Anything that is not an array gives an empty list, and null or primitive entries are skipped.
 * saleAmend relies on this: a length of 0 covers both missing and empty items.
 */
function lines(value: unknown): Doc[] {
  return Array.isArray(value)
    ? value.filter((l): l is Doc => !!l && typeof l === "object").map(saleLine)
    : [];
}

/**
 * Keeps three fields of each payment and drops the rest; a value that is not an array gives an
 * empty list.
 */
function payments(value: unknown): Doc[] {
  return Array.isArray(value)
    ? value
        .filter((p): p is Doc => !!p && typeof p === "object")
        .map((p) => ({ id: p.id, method: p.method, amount: p.amount }))
    : [];
}

/**
 * Writes the whole record, so a handler that changes a sale spreads the held one first; a field
 * left out would be lost.
 */
function putSale(ctx: BatchContext, sale: Doc): void {
  putRecord(ctx.db, "sales", shopScope(ctx), String(sale.id), sale);
}

/**
 * The `updated_at` of a changed record: the op's own time, or a millisecond after the held one when
 * the op is not later. A record's time never moves back, so a change that arrives late with the
 * time it was made at (a shift closed offline yesterday, pushed today) still reads as newer than
 * every copy the registers pulled before, and their pulls apply it. The op's own times stay in the
 * record's other fields.
 */
function nextUpdatedAt(held: Doc | null, at: string): string {
  // Example: a record held with 10:00:00.000Z and an op made at 09:30 gives 10:00:00.001Z, while
  // an op made at 10:05 keeps 10:05.
  const last = held && typeof held.updated_at === "string" ? held.updated_at : null;
  // This compares strings, which matches time order as long as both are ISO times in UTC written
  // in the same format.
  if (last === null || at > last) return at;
  const ms = Date.parse(last);
  // An unreadable held time falls back to the op's time. Without the check toISOString would throw
  // a RangeError, and that is not a refusal, so it would fail the whole batch.
  return Number.isFinite(ms) ? new Date(ms + 1).toISOString() : at;
}

/**
 * A new sale starts as completed with its cancel, refund and amend fields cleared, whatever the
 * payload says about them. Both times are the sale's own, with no need for nextUpdatedAt: applyOp
 * does not get here when the sale is already held.
 */
const saleCreate: Handler = (ctx, p, id) => {
  requireShiftIfNamed(ctx, p.shift_id);
  const created = text(p.created_at) ?? nowIso();
  putSale(ctx, {
    id,
    receipt_number: orNull(p.receipt_number),
    terminal_no: p.terminal_no ?? 1,
    receipt_date: orNull(p.receipt_date),
    customer_id: orNull(p.customer_id),
    created_by_user_id: orNull(p.created_by_user_id),
    cashier_name_snapshot: orNull(p.cashier_name_snapshot),
    shift_id: orNull(p.shift_id),
    total: num(p.total),
    service_charge_amount: num(p.service_charge_amount),
    tip_amount: num(p.tip_amount),
    discount_type: orNull(p.discount_type),
    discount_value: orNull(p.discount_value),
    discount_amount: orNull(p.discount_amount),
    status: "completed",
    cancelled_at: null,
    cancelled_by_admin: false,
    cancellation_reason: null,
    refunded_at: null,
    refund_reason: null,
    refunded_by_user_id: null,
    refund_shift_id: null,
    cash_movement_id: null,
    amended_at: null,
    created_at: created,
    updated_at: created,
    items: lines(p.items),
    payments: payments(p.payments),
  });
};

/**
 * Cancels the sale and its remaining lines in one write. The total drops to 0, while the payments
 * stay in the record as they were.
 */
const saleCancel: Handler = (ctx, p) => {
  const sale = requireSale(ctx, p.id);
  const at = text(p.cancelled_at) ?? nowIso();
  const reason = orNull(p.cancellation_reason);
  // Only active lines change. A line cancelled earlier keeps its own time and reason instead of
  // taking those of the whole sale.
  const items = (sale.items as Doc[]).map((l) =>
    l.status === "active" ? { ...l, status: "cancelled", cancelled_at: at, cancellation_reason: reason } : l,
  );
  putSale(ctx, {
    ...sale,
    status: "cancelled",
    total: 0,
    cancelled_at: at,
    cancelled_by_admin: p.cancelled_by_admin !== false,
    cancellation_reason: reason,
    items,
    updated_at: nextUpdatedAt(sale, at),
  });
};

/**
 * Only fields on the sale itself change: total, lines and payments stay as held, so the record
 * still shows what was sold and paid.
 */
const saleRefund: Handler = (ctx, p) => {
  const sale = requireSale(ctx, p.id);
  const at = text(p.refunded_at) ?? nowIso();
  putSale(ctx, {
    ...sale,
    status: "refunded",
    refunded_at: at,
    refund_reason: orNull(p.refund_reason),
    refunded_by_user_id: orNull(p.refunded_by_user_id),
    refund_shift_id: orNull(p.refund_shift_id),
    cash_movement_id: orNull(p.cash_movement_id),
    updated_at: nextUpdatedAt(sale, at),
  });
};

const saleAmend: Handler = (ctx, p) => {
  const sale = requireSale(ctx, p.id);
  const at = text(p.amended_at) ?? nowIso();
  // Each amendment carries the whole sale as it stood when it was sent. One older than the
  // amendment held, or one reaching a sale cancelled since (it then carries no line at all),
  // would put an older state over a newer one.
  if (sale.status === "cancelled" || lines(p.items).length === 0) return;
  // An amendment with the same time as the held one goes on, and only an older one is skipped. If
  // 12:10 is held, one made at 12:05 returns here and is still answered ok and journalled, so the
  // register need not send it again.
  if (typeof sale.amended_at === "string" && at < sale.amended_at) return;
  // Lines and payments are replaced as a whole, not matched one by one. Fields not listed,
  // `status` among them, stay as held.
  putSale(ctx, {
    ...sale,
    total: num(p.total),
    discount_type: orNull(p.discount_type),
    discount_value: orNull(p.discount_value),
    discount_amount: orNull(p.discount_amount),
    items: lines(p.items),
    payments: payments(p.payments),
    amend_reason: orNull(p.reason),
    amended_at: at,
    updated_at: nextUpdatedAt(sale, at),
  });
};

/**
 * Refuses instead of answering null. saleItemRefund calls it for that check alone, before it
 * writes anything; saleItemCancel does without it because it accepts a line that is not held.
 */
function findLine(sale: Doc, itemId: string): Doc {
  const line = (sale.items as Doc[]).find((l) => l.id === itemId);
  if (!line) throw new OpRefused("Позиция чека не найдена");
  return line;
}

const saleItemCancel: Handler = (ctx, p, itemId) => {
  const sale = requireSale(ctx, p.sale_id);
  // A line the server does not hold was left out by an amendment sent after it was cancelled
  // (an amendment carries the sale's lines as they stand when it is sent); the sale's totals
  // still follow the cancellation.
  const at = text(p.cancelled_at) ?? nowIso();
  const reason = orNull(p.cancellation_reason);
  // When no line has this id the map returns the lines unchanged, and the totals below are still
  // applied.
  const items = (sale.items as Doc[]).map((l) =>
    l.id === itemId ? { ...l, status: "cancelled", cancelled_at: at, cancellation_reason: reason } : l,
  );
  // The register sends 0 when no discount is left and keeps the amount empty, as does the server.
  const discount = num(p.new_discount_amount);
  // The new total, discount and payments are the register's figures, not recomputed from the
  // lines. Without a `new_payments` array the held payments stay; an empty array clears them.
  const next: Doc = {
    ...sale,
    items,
    total: num(p.new_total),
    discount_amount: discount === 0 ? null : discount,
    payments: Array.isArray(p.new_payments) ? payments(p.new_payments) : sale.payments,
    updated_at: nextUpdatedAt(sale, at),
  };
  // A remaining subtotal of exactly 0 means no line is left to pay for, so the sale itself becomes
  // cancelled with the line's time and reason. A missing `new_subtotal` is not 0 and leaves the
  // status as held.
  if (p.new_subtotal === 0) {
    next.status = "cancelled";
    next.cancelled_at = at;
    next.cancellation_reason = reason;
  }
  putSale(ctx, next);
};

/**
 * Puts the refund on the line only. The line's status and the sale's status, total and payments
 * stay as they are, so a partly refunded sale still reads as completed.
 */
const saleItemRefund: Handler = (ctx, p, itemId) => {
  const sale = requireSale(ctx, p.sale_id);
  findLine(sale, itemId);
  const at = text(p.refunded_at) ?? nowIso();
  const items = (sale.items as Doc[]).map((l) =>
    l.id === itemId
      ? {
          ...l,
          refunded_at: at,
          refund_reason: orNull(p.reason),
          refunded_by_user_id: orNull(p.refunded_by_user_id),
          refund_amount: orNull(p.refund_amount),
          refund_cash_amount: orNull(p.refund_cash_amount),
          refund_shift_id: orNull(p.refund_shift_id),
        }
      : l,
  );
  putSale(ctx, { ...sale, items, updated_at: nextUpdatedAt(sale, at) });
};

/**
 * Writes a complete open shift with its closing fields empty. Because shift.open is a create-kind
 * op, applyOp stops a re-sent opening before this point, so it cannot reopen a shift closed since.
 */
const shiftOpen: Handler = (ctx, p, id) => {
  const opened = text(p.opened_at) ?? nowIso();
  const held = getRecord(ctx.db, "shifts", shopScope(ctx), id);
  putRecord(ctx.db, "shifts", shopScope(ctx), id, {
    id,
    opened_at: opened,
    closed_at: null,
    opening_cash: num(p.opening_cash),
    closing_cash: null,
    opened_by: orNull(p.opened_by_user_id),
    opened_by_user_id: orNull(p.opened_by_user_id),
    opened_by_name_snapshot: orNull(p.opened_by_name_snapshot),
    closed_by: null,
    closed_by_user_id: null,
    closed_by_name_snapshot: null,
    status: "open",
    terminal_no: p.terminal_no ?? 1,
    created_at: opened,
    updated_at: nextUpdatedAt(held, opened),
  });
};

/**
 * The opening must be applied first, as the closing fields are laid over the held shift.
 * `closed_at` keeps the time the register gave, while `updated_at` may be later than it to stay
 * ahead of the held one.
 */
const shiftClose: Handler = (ctx, p, id) => {
  const shift = getRecord(ctx.db, "shifts", shopScope(ctx), id);
  if (!shift) throw new OpRefused("Смена не найдена");
  const closed = text(p.closed_at) ?? nowIso();
  putRecord(ctx.db, "shifts", shopScope(ctx), id, {
    ...shift,
    closed_at: closed,
    closing_cash: num(p.closing_cash),
    closed_by: orNull(p.closed_by_user_id),
    closed_by_user_id: orNull(p.closed_by_user_id),
    closed_by_name_snapshot: orNull(p.closed_by_name_snapshot),
    status: "closed",
    updated_at: nextUpdatedAt(shift, closed),
  });
};

/**
 * The record has no `updated_at`: a movement is written once, and no op in the table changes it
 * later.
 */
const cashMovementCreate: Handler = (ctx, p, id) => {
  requireShiftIfNamed(ctx, p.shift_id);
  putRecord(ctx.db, "cash-movements", shopScope(ctx), id, {
    id,
    shift_id: orNull(p.shift_id),
    type: orNull(p.type),
    amount: num(p.amount),
    reason: orNull(p.reason),
    created_by: orNull(p.created_by_user_id),
    created_by_user_id: orNull(p.created_by_user_id),
    created_by_name_snapshot: orNull(p.created_by_name_snapshot),
    created_at: text(p.created_at) ?? nowIso(),
  });
};

const expenseCreate: Handler = (ctx, p, id) => {
  requireShiftIfNamed(ctx, p.shift_id);
  const at = text(p.paid_at) ?? nowIso();
  // A description wins even when it is empty; otherwise the category serves as the note. With no
  // description and the category "rent" the note is "rent", and with neither it is "".
  const note = typeof p.description === "string" ? p.description : (text(p.category) ?? "");
  const held = getRecord(ctx.db, "expenses", shopScope(ctx), id);
  putRecord(ctx.db, "expenses", shopScope(ctx), id, {
    id,
    amount: num(p.amount),
    note,
    category: orNull(p.category),
    description: orNull(p.description),
    paid_at: at,
    shift_id: orNull(p.shift_id),
    created_by_user_id: orNull(p.created_by_user_id),
    deleted_by_user_id: null,
    created_at: at,
    updated_at: nextUpdatedAt(held, at),
    deleted_at: null,
  });
};

/**
 * The expense is marked and kept, not removed. Since the record is still held, a late
 * expense.create with the same id counts as a repeat and does not bring it back.
 */
const expenseDelete: Handler = (ctx, _p, id) => {
  const expense = getRecord(ctx.db, "expenses", shopScope(ctx), id);
  if (!expense) throw new OpRefused("Расход не найден");
  // A second deletion keeps the time of the first one.
  if (expense.deleted_at) return;
  const at = nowIso();
  putRecord(ctx.db, "expenses", shopScope(ctx), id, {
    ...expense,
    deleted_at: at,
    updated_at: nextUpdatedAt(expense, at),
  });
};

/**
 * The first known creation time stays: the held one, else the sent one, else now. Unlike
 * upsertState, this stores only the listed fields and does not let `updated_at` move back.
 */
const cashAccountUpsert: Handler = (ctx, p, id) => {
  const existing = getRecord(ctx.db, "cash-accounts", shopScope(ctx), id);
  putRecord(ctx.db, "cash-accounts", shopScope(ctx), id, {
    id,
    type: p.type ?? "safe",
    name: orNull(p.name),
    created_at: existing?.created_at ?? text(p.created_at) ?? nowIso(),
    updated_at: nextUpdatedAt(existing, text(p.updated_at) ?? nowIso()),
  });
};

const productUpsert: Handler = (ctx, p, id) => {
  const categoryId = p.category_id;
  // A product may have no category, but one that is named must already be held by this point, so
  // the register has to send category.upsert before the product.
  if (categoryId !== undefined && categoryId !== null && categoryId !== "") {
    if (!getRecord(ctx.db, "categories", shopScope(ctx), String(categoryId))) {
      throw new OpRefused("Категория не найдена");
    }
  }
  upsertState("products")(ctx, p, id);
};

const linkUpsert: Handler = (ctx, p, id) => {
  // The held record is read only for its `created_at`, which then survives the upsert. As it is
  // set after the spread, a creation time in the payload is ignored.
  const existing = getRecord(ctx.db, "product-modifier-groups", shopScope(ctx), id);
  const at = nowIso();
  putRecord(ctx.db, "product-modifier-groups", shopScope(ctx), id, {
    ...p,
    id,
    created_at: existing?.created_at ?? at,
    updated_at: at,
  });
};

/**
 * Takes the record out of the feed, unlike expenseDelete and customerDelete, which keep it with a
 * mark. The handler does not check whether the record is held.
 */
function removeFromFeed(kind: string): Handler {
  return (ctx, _p, id) => deleteRecord(ctx.db, kind, shopScope(ctx), id);
}

/**
 * Like requireSale, it looks only within the sending point. The id may come straight from a
 * payload field, which is why its type is checked here.
 */
function requireSupply(ctx: BatchContext, supplyId: unknown): Doc {
  const supply =
    typeof supplyId === "string" ? getRecord(ctx.db, "supplies", shopScope(ctx), supplyId) : null;
  if (!supply) throw new OpRefused("Закупка не найдена");
  return supply;
}

/**
 * Writes the supply record only: its contents are kept through the spread, and payments filed
 * under "supply-payments" are not touched.
 */
const supplyCancel: Handler = (ctx, p, id) => {
  const supply = requireSupply(ctx, id);
  putRecord(ctx.db, "supplies", shopScope(ctx), id, {
    ...supply,
    status: "cancelled",
    cancelled_at: text(p.cancelled_at) ?? nowIso(),
    cancel_reason: orNull(p.cancel_reason),
    updated_at: nowIso(),
  });
};

const supplyPaymentCreate: Handler = (ctx, p, id) => {
  // The check comes before the store so that no payment is filed for a supply this point does not
  // hold.
  requireSupply(ctx, p.supply_id);
  storeOnce("supply-payments")(ctx, p, id);
};

// Transfers are stored once per organisation, between its two points, and shown in each point's
// feed as seen from it.
function putTransfer(ctx: BatchContext, transfer: Doc): void {
  // The organisation's copy under "transfer" is the one later ops read and change; the "transfers"
  // records of the two points are rebuilt from it here. Every status change has to go through this
  // function, or the two feeds would stop agreeing with that copy.
  putRecord(ctx.db, "transfer", ctx.orgId, String(transfer.id), transfer);
  // For a transfer from A to B, A's feed gets direction "out" with peer B, and B's feed gets "in"
  // with peer A. The from, to and organisation fields are taken out of both views.
  const view = (direction: string, peer: unknown): Doc => {
    const { from_shop_id: _f, to_shop_id: _t, org_id: _o, ...rest } = transfer;
    return { ...rest, direction, peer_shop_id: peer };
  };
  putRecord(
    ctx.db,
    "transfers",
    String(transfer.from_shop_id),
    String(transfer.id),
    view("out", transfer.to_shop_id),
  );
  putRecord(
    ctx.db,
    "transfers",
    String(transfer.to_shop_id),
    String(transfer.id),
    view("in", transfer.from_shop_id),
  );
}

/**
 * A transfer between two other points gets the same answer as one that does not exist, so the text
 * does not reveal that the id is in use.
 */
function requireTransfer(ctx: BatchContext, id: string): Doc {
  const transfer = getRecord(ctx.db, "transfer", ctx.orgId, id);
  if (!transfer || transfer.org_id !== ctx.orgId) throw new OpRefused("Перемещение не найдено");
  if (transfer.from_shop_id !== ctx.shop.id && transfer.to_shop_id !== ctx.shop.id) {
    throw new OpRefused("Перемещение не найдено");
  }
  return transfer;
}

const transferCreate: Handler = (ctx, p, id) => {
  const to = typeof p.to_shop_id === "string" ? getShop(ctx.db, p.to_shop_id) : null;
  // The receiver must be another point of the same organisation. Without this check putTransfer
  // would write into the feed of whatever point the payload names.
  if (!to || to.org_id !== ctx.orgId || to.id === ctx.shop.id)
    throw new OpRefused("Точка-получатель не найдена");
  // Each item gets a new id from the server. A null entry is read as an empty object and becomes a
  // line with zero quantity and cost.
  const items = (Array.isArray(p.items) ? p.items : []).map((raw) => {
    const item = (raw ?? {}) as Doc;
    const unitCost = num(item.unit_cost);
    // The cost in thousandths keeps fractions that `unit_cost` may lack. When it is not sent it is
    // derived: a unit cost of 15 gives 15000.
    const milli = typeof item.unit_cost_milli === "number" ? item.unit_cost_milli : unitCost * 1000;
    return {
      id: newId(),
      source_stock_item_id: orNull(item.source_stock_item_id),
      source_name_snapshot: orNull(item.source_name_snapshot),
      base_unit: orNull(item.base_unit),
      qty: num(item.qty),
      unit_cost: unitCost,
      unit_cost_milli: milli,
    };
  });
  // Summed in thousandths and rounded once at the end. Two items of quantity 1 at 1400 give 2800,
  // stored as 3; rounding each item first would give 2.
  const totalMilli = items.reduce((sum, i) => sum + i.qty * i.unit_cost_milli, 0);
  const at = nowIso();
  putTransfer(ctx, {
    id,
    org_id: ctx.orgId,
    from_shop_id: ctx.shop.id,
    to_shop_id: to.id,
    status: "in_transit",
    occurred_at: text(p.occurred_at) ?? at,
    received_at: null,
    cancelled_at: null,
    notes: orNull(p.notes),
    total_cost: Math.round(totalMilli / 1000),
    created_by_user_id: orNull(p.created_by_user_id),
    received_by_user_id: null,
    items,
    created_at: at,
    updated_at: at,
  });
};

/**
 * Only the receiving point may accept, and only while the transfer is on its way. The cancelled
 * case is tested first so that it gets its own text, not the one for a transfer already received.
 */
const transferReceive: Handler = (ctx, p, id) => {
  const transfer = requireTransfer(ctx, id);
  if (transfer.to_shop_id !== ctx.shop.id) throw new OpRefused("Перемещение не найдено");
  if (transfer.status === "cancelled") throw new OpRefused("Перемещение отменено");
  if (transfer.status !== "in_transit") throw new OpRefused("Перемещение уже принято");
  putTransfer(ctx, {
    ...transfer,
    status: "completed",
    received_at: text(p.received_at) ?? nowIso(),
    received_by_user_id: orNull(p.received_by_user_id),
    updated_at: nowIso(),
  });
};

const transferCancel: Handler = (ctx, p, id) => {
  const transfer = requireTransfer(ctx, id);
  if (transfer.from_shop_id !== ctx.shop.id) throw new OpRefused("Перемещение не найдено");
  // Cancelling twice is answered ok and keeps the first time, whereas a transfer already received
  // is refused below.
  if (transfer.status === "cancelled") return;
  if (transfer.status !== "in_transit") throw new OpRefused("Перемещение уже принято");
  putTransfer(ctx, {
    ...transfer,
    status: "cancelled",
    cancelled_at: text(p.cancelled_at) ?? nowIso(),
    updated_at: nowIso(),
  });
};

// Staff: only the organisation's owner manages employees. PINs and passwords become hashes at once.
const OWNER_ONLY = "Управление сотрудниками доступно только владельцу";
const OWNER_CREDENTIALS_FIXED = "Логин, пароль и PIN владельца через кассу не меняются";

/**
 * The op's actor must be the organisation's owner, and must have signed in with a PIN through
 * this server on the very device that sends the op: every device pulls the owner's id, so the
 * named actor alone proves nothing.
 */
function requireOwner(ctx: BatchContext, p: Doc): void {
  // getUser finds a user by id alone, so the organisation is compared below together with the role
  // and the account's state.
  const actor = typeof p.acted_by_user_id === "string" ? getUser(ctx.db, p.acted_by_user_id) : null;
  if (
    !actor ||
    actor.org_id !== ctx.orgId ||
    actor.role !== "org_admin" ||
    actor.deleted_at ||
    !actor.is_active
  ) {
    throw new OpRefused(OWNER_ONLY);
  }
  const signedIn = ctx.db
    .prepare("SELECT 1 FROM sessions WHERE user_id = ? AND device_id = ? LIMIT 1")
    .get(actor.id, ctx.deviceId);
  // The same text as for a wrong actor, so the answer does not tell which of the two checks
  // failed.
  if (!signedIn) throw new OpRefused(OWNER_ONLY);
}

/** The owner's login, password and PIN change only through the owner's own account. */
function refuseOwnerCredentials(user: { role: string }, p: Doc): void {
  // The test is for presence, not value: even a null `pin` is refused for the owner. Other fields,
  // such as the name, pass through.
  if (user.role !== "org_admin") return;
  if (p.login !== undefined || p.pin !== undefined || p.password !== undefined) {
    throw new OpRefused(OWNER_CREDENTIALS_FIXED);
  }
}

/**
 * Logins are unique within an organisation, and a deleted employee's login becomes free again.
 * `exceptId` leaves out the user being saved, so sending an unchanged login is not a clash.
 */
function loginTaken(ctx: BatchContext, login: string, exceptId: string): boolean {
  return !!ctx.db
    .prepare("SELECT 1 FROM users WHERE org_id = ? AND login = ? AND deleted_at IS NULL AND id <> ?")
    .get(ctx.orgId, login, exceptId);
}

/**
 * A user of another organisation counts as not found. A deleted user is still returned, so set_pin
 * and delete look at `deleted_at` themselves.
 */
function orgUser(ctx: BatchContext, id: string) {
  const user = getUser(ctx.db, id);
  return user && user.org_id === ctx.orgId ? user : null;
}

/**
 * SQL cannot bind a column name as a parameter, so these names are put into the UPDATE text
 * directly. Keep the list literal, and each entry a real column of `users`.
 */
const SALARY_FIELDS = ["salary_per_shift", "salary_percent_bp", "salary_monthly"] as const;

/**
 * Creates the employee when the id is new to the organisation, otherwise changes only the fields
 * that were sent. The updates run one by one, but inside applyOp's transaction: if a new login is
 * written and the role is then refused, the login is rolled back too.
 */
const employeeUpsert: Handler = (ctx, p, id) => {
  requireOwner(ctx, p);
  const existing = orgUser(ctx, id);
  const at = nowIso();
  if (!existing) {
    // orgUser has just found nobody, so a user with this id belongs to another organisation and
    // must not be touched.
    if (getUser(ctx.db, id)) throw invalid("v2_employee.upsert");
    const role = p.role;
    if (role !== "manager" && role !== "cashier") throw new OpRefused("Роль сотрудника: manager или cashier");
    const login = typeof p.login === "string" ? p.login.trim() : "";
    if (login === "") throw new OpRefused("Укажите логин");
    if (loginTaken(ctx, login, id)) throw new OpRefused("Логин уже используется");
    // A missing password is stored as null and a missing PIN as an empty string; salary fields
    // that are not numbers become 0.
    ctx.db
      .prepare(
        `INSERT INTO users (id, org_id, login, full_name, role, password_hash, pin_hash,
           salary_per_shift, salary_percent_bp, salary_monthly, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        ctx.orgId,
        login,
        text(p.full_name) ?? "Сотрудник",
        role,
        typeof p.password === "string" && p.password !== "" ? bcrypt.hashSync(p.password, BCRYPT_COST) : null,
        typeof p.pin === "string" && p.pin !== "" ? bcrypt.hashSync(p.pin, BCRYPT_COST) : "",
        num(p.salary_per_shift),
        num(p.salary_percent_bp),
        num(p.salary_monthly),
        at,
        at,
      );
    return;
  }
  refuseOwnerCredentials(existing, p);
  // The login is trimmed before it is compared and stored, so surrounding spaces cannot make a
  // second variant of it. A blank one is refused as well.
  if (typeof p.login === "string") {
    const login = p.login.trim();
    if (login === "" || loginTaken(ctx, login, id)) throw new OpRefused("Логин уже используется");
    ctx.db.prepare("UPDATE users SET login = ? WHERE id = ?").run(login, id);
  }
  if (typeof p.full_name === "string")
    ctx.db.prepare("UPDATE users SET full_name = ? WHERE id = ?").run(p.full_name, id);
  if (p.role !== undefined) {
    if (p.role !== "manager" && p.role !== "cashier")
      throw new OpRefused("Роль сотрудника: manager или cashier");
    // The role is judged by the held user: the owner cannot be turned into a manager or cashier
    // through an op.
    if (existing.role === "org_admin") throw new OpRefused("Роль владельца не меняется");
    ctx.db.prepare("UPDATE users SET role = ? WHERE id = ?").run(p.role, id);
  }
  // An empty PIN means no change and leaves the held hash in place.
  if (typeof p.pin === "string" && p.pin !== "") {
    ctx.db.prepare("UPDATE users SET pin_hash = ? WHERE id = ?").run(bcrypt.hashSync(p.pin, BCRYPT_COST), id);
  }
  if (typeof p.password === "string" && p.password !== "") {
    ctx.db
      .prepare("UPDATE users SET password_hash = ? WHERE id = ?")
      .run(bcrypt.hashSync(p.password, BCRYPT_COST), id);
  }
  // Salary columns are named only from this module's own list.
  for (const field of SALARY_FIELDS) {
    if (typeof p[field] === "number")
      ctx.db.prepare(`UPDATE users SET ${field} = ? WHERE id = ?`).run(p[field], id);
  }
  // Runs even when no other field changed, so an accepted upsert always moves the employee's time.
  ctx.db.prepare("UPDATE users SET updated_at = ? WHERE id = ?").run(at, id);
};

const employeeSetPin: Handler = (ctx, p, id) => {
  requireOwner(ctx, p);
  const user = orgUser(ctx, id);
  if (!user || user.deleted_at) throw new OpRefused("Сотрудник не найден");
  refuseOwnerCredentials(user, p);
  // The PIN must come as a string, which keeps leading zeros: "012345" passes, the number 12345
  // does not. The check precedes the hashing, as a hash no longer shows the length.
  if (typeof p.pin !== "string" || !/^[0-9]{6}$/.test(p.pin)) throw new OpRefused("PIN — ровно 6 цифр");
  ctx.db
    .prepare("UPDATE users SET pin_hash = ?, updated_at = ? WHERE id = ?")
    .run(bcrypt.hashSync(p.pin, BCRYPT_COST), nowIso(), id);
};

/**
 * The row is kept and marked inactive, which also frees the login for someone else. Deleting twice
 * changes nothing, and the owner cannot be deleted.
 */
const employeeDelete: Handler = (ctx, p, id) => {
  requireOwner(ctx, p);
  const user = orgUser(ctx, id);
  if (!user) throw new OpRefused("Сотрудник не найден");
  if (user.role === "org_admin") throw new OpRefused("Владельца удалить нельзя");
  if (user.deleted_at) return;
  const at = nowIso();
  ctx.db
    .prepare("UPDATE users SET is_active = 0, deleted_at = ?, updated_at = ? WHERE id = ?")
    .run(at, at, id);
};

/**
 * Customers are held per organisation, so an edit at one point changes the record its other points
 * use. A `status` in the payload is ignored.
 */
const customerUpsert: Handler = (ctx, p, id) => {
  // A deletion is final: an upsert that arrives after it (deferred and re-sent) keeps it archived.
  const archived = getRecord(ctx.db, "customers", ctx.orgId, id)?.status === "archived";
  putRecord(ctx.db, "customers", ctx.orgId, id, {
    id,
    full_name: orNull(p.full_name),
    phone: orNull(p.phone),
    birthday: orNull(p.birthday),
    notes: orNull(p.notes),
    status: archived ? "archived" : "active",
    updated_at: nowIso(),
  });
};

/**
 * The record is archived, not removed, because customerUpsert looks at this status; with the
 * record gone, a late upsert would bring the customer back as active.
 */
const customerDelete: Handler = (ctx, _p, id) => {
  const existing = getRecord(ctx.db, "customers", ctx.orgId, id);
  if (!existing) return;
  putRecord(ctx.db, "customers", ctx.orgId, id, { ...existing, status: "archived", updated_at: nowIso() });
};

/**
 * `creates` must name the kind and scope the handler really writes to, or a repeat would be looked
 * up in the wrong place. For transfers that is the organisation's "transfer", not the points'
 * "transfers".
 */
interface OpSpec {
  handler: Handler;
  /** A create-kind op: a record already held (by the point, or by its organisation) answers ok and changes nothing. */
  creates?: { kind: string; org?: boolean };
}

/**
 * Adding an op may take more than a line here: one that sends a record's whole state also belongs
 * in STATE_OPS, and a correction with its own event time in CORRECTION_TIMES. The handlers are
 * constants, so they must be defined above this table.
 */
const OPS: Record<string, OpSpec> = {
  "category.upsert": { handler: upsertState("categories") },
  "product.upsert": { handler: productUpsert },
  "modifier_group.upsert": { handler: upsertState("modifier-groups") },
  "modifier_option.upsert": { handler: upsertState("modifier-options") },
  "modifier_option.delete": { handler: removeFromFeed("modifier-options") },
  "product_modifier_group.upsert": { handler: linkUpsert },
  "product_modifier_group.delete": { handler: removeFromFeed("product-modifier-groups") },
  "stock_item.upsert": { handler: upsertState("stock-items") },
  "inventory_unit.upsert": { handler: upsertState("inventory-units") },
  "supplier.upsert": { handler: upsertState("suppliers") },
  "recipe.upsert": { handler: upsertState("recipes") },
  "supply.create": { handler: storeOnce("supplies"), creates: { kind: "supplies" } },
  "supply.cancel": { handler: supplyCancel },
  "writeoff.create": { handler: storeOnce("writeoffs"), creates: { kind: "writeoffs" } },
  "production.create": { handler: storeOnce("productions"), creates: { kind: "productions" } },
  "inventory.post": { handler: storeOnce("inventories"), creates: { kind: "inventories" } },
  "supply_payment.create": { handler: supplyPaymentCreate, creates: { kind: "supply-payments" } },
  "sale_item.refund": { handler: saleItemRefund },
  "stock_transfer.create": { handler: transferCreate, creates: { kind: "transfer", org: true } },
  "stock_transfer.receive": { handler: transferReceive },
  "stock_transfer.cancel": { handler: transferCancel },
  "stock_transfer_mapping.upsert": { handler: upsertState("transfer-mappings") },
  "sale.create": { handler: saleCreate, creates: { kind: "sales" } },
  "sale.cancel": { handler: saleCancel },
  "sale.refund": { handler: saleRefund },
  "sale.amend": { handler: saleAmend },
  "sale_item.cancel": { handler: saleItemCancel },
  "expense.create": { handler: expenseCreate, creates: { kind: "expenses" } },
  "expense.delete": { handler: expenseDelete },
  "shift.open": { handler: shiftOpen, creates: { kind: "shifts" } },
  "shift.close": { handler: shiftClose },
  "cash_movement.create": { handler: cashMovementCreate, creates: { kind: "cash-movements" } },
  "log.create": { handler: storeOnce("logs"), creates: { kind: "logs" } },
  "v2_employee.upsert": { handler: employeeUpsert },
  "v2_employee.set_pin": { handler: employeeSetPin },
  "v2_employee.delete": { handler: employeeDelete },
  "customer.upsert": { handler: customerUpsert },
  "customer.delete": { handler: customerDelete },
  "cash_account.upsert": { handler: cashAccountUpsert },
  "employee_ledger_entry.create": {
    handler: storeOnce("employee-ledger"),
    creates: { kind: "employee-ledger" },
  },
  "cash_account_movement.create": {
    handler: storeOnce("cash-account-movements"),
    creates: { kind: "cash-account-movements" },
  },
};

function alreadyHeld(ctx: BatchContext, type: string, opSpec: OpSpec, id: string): boolean {
  if (type === "v2_employee.upsert") {
    // An employee creation carries the generated password; a re-sent one after a rename changes nothing.
    return false;
  }
  if (!opSpec.creates) return false;
  // Catches what the journal does not: a creation re-sent with another payload. If a sale is held
  // and its sale.create returns with a different total, the digest is new, but the op is answered
  // ok and the sale stays.
  return !!getRecord(ctx.db, opSpec.creates.kind, opSpec.creates.org ? ctx.orgId : ctx.shop.id, id);
}

function isEmployeeCreationRepeat(ctx: BatchContext, type: string, p: Doc, id: string): boolean {
  // An upsert with a password for an employee already held is taken as the creation sent again, so
  // changes made since, such as a new name, are not overwritten.
  return type === "v2_employee.upsert" && typeof p.password === "string" && !!orgUser(ctx, id);
}

/**
 * The event time of each correction op. A correction is rebuilt from the register's rows when it
 * is sent, so a re-sent one may carry another payload; it is still the same op when its type,
 * record and event time are those of one already applied.
 */
const CORRECTION_TIMES: Record<string, string> = {
  "sale.amend": "amended_at",
  "sale.cancel": "cancelled_at",
  "sale.refund": "refunded_at",
  "sale_item.cancel": "cancelled_at",
  "sale_item.refund": "refunded_at",
};

/** What tells one op from another of the same type and record: its event time, else its payload. */
function opDigest(ctx: BatchContext, type: string, id: string, p: Doc): string {
  const timeField = CORRECTION_TIMES[type];
  const at = timeField === undefined ? null : text(p[timeField]);
  // Only the event time counts here: a sale.cancel sent again with the same `cancelled_at` but
  // another reason gets the same digest and is a repeat. A correction without its time falls
  // through to the whole payload.
  if (at !== null) return payloadDigest({ [timeField]: at });
  return payloadDigest(journalPayload(ctx, type, id, p));
}

/**
 * A further secret field has to be listed here, or its plain value would go into the digest.
 */
const CREDENTIAL_FIELDS = ["pin", "password"] as const;

/**
 * Made once and then kept. A new salt would change the digests of ops with credentials, so re-sent
 * ones would no longer be recognised. opDigest runs before applyOp opens its transaction, so a
 * refused op does not undo the salt.
 */
function journalSalt(db: Db): string {
  const held = getMeta(db, "journal_salt");
  if (held) return held;
  const salt = randomBytes(16).toString("hex");
  setMeta(db, "journal_salt", salt);
  return salt;
}

/**
 * The payload as the journal digests it. A six-digit PIN inside a payload whose other fields are
 * known would fall to a quick search of a plain digest, so credentials enter it only through a
 * slow, salted hash: the journal reveals no PIN faster than the stored bcrypt hash does.
 */
function journalPayload(ctx: BatchContext, type: string, id: string, p: Doc): Doc {
  if (!type.startsWith("v2_employee.")) return p;
  // Without a credential there is nothing to hide, so the slow hash is skipped.
  if (!CREDENTIAL_FIELDS.some((f) => typeof p[f] === "string")) return p;
  // The employee's id is part of the salt, so two employees with the same PIN get different
  // hashes.
  const salt = `${journalSalt(ctx.db)}|${id}`;
  const out: Doc = { ...p };
  for (const field of CREDENTIAL_FIELDS) {
    const value = p[field];
    // The result must be the same each time for the same value and salt, or a re-sent op would not
    // match its first digest. A bcrypt hash with a fresh random salt would differ on every call.
    if (typeof value === "string") out[field] = scryptSync(value, salt, 32).toString("hex");
  }
  return out;
}

/** Payloads are journalled by digest only: a PIN or password never reaches the journal. */
function journalSeen(ctx: BatchContext, key: string, digest: string, stateOp: boolean): boolean {
  // Take a product sent with price 100, then 120, then 100 again. The third payload equals an old
  // one but not the latest, so it is applied; matching any earlier digest would leave the price at
  // 120.
  if (stateOp) {
    const last = ctx.db
      .prepare("SELECT payload_digest FROM journal WHERE op_key = ? ORDER BY last_seen_n DESC LIMIT 1")
      .get(key) as { payload_digest: string } | undefined;
    return last?.payload_digest === digest;
  }
  // For other ops a digest seen at any time before is a repeat, however many different ones came
  // in between.
  return !!ctx.db.prepare("SELECT 1 FROM journal WHERE op_key = ? AND payload_digest = ?").get(key, digest);
}

/**
 * Keeps one row per key and digest and counts how often it was applied or repeated. Call it after
 * journalSeen, since the row it writes would make the op look like a repeat, and in the handler's
 * transaction, so that data and journal are saved together or not at all.
 */
function journalRecord(
  ctx: BatchContext,
  key: string,
  digest: string,
  type: string,
  id: string,
  repeat: boolean,
) {
  const at = nowIso();
  const existing = ctx.db
    .prepare("SELECT n FROM journal WHERE op_key = ? AND payload_digest = ?")
    .get(key, digest) as { n: number } | undefined;
  // A running number orders the entries, because two ops can share the same millisecond. An empty
  // journal starts at 1.
  const order = (
    ctx.db.prepare("SELECT COALESCE(MAX(last_seen_n), 0) + 1 AS n FROM journal").get() as { n: number }
  ).n;
  // In the 100, 120, 100 case the first row is used again: its number goes from 1 to 3 and its
  // applications to 2, which makes it the latest for journalSeen.
  if (existing) {
    ctx.db
      .prepare(
        `UPDATE journal SET repeats = repeats + ?, applications = applications + ?, last_seen_at = ?,
           last_seen_n = ? WHERE n = ?`,
      )
      .run(repeat ? 1 : 0, repeat ? 0 : 1, at, order, existing.n);
  } else {
    ctx.db
      .prepare(
        `INSERT INTO journal (op_key, payload_digest, type, record_id, scope, first_applied_at, last_seen_at,
           repeats, applications, last_seen_n)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(key, digest, type, id, ctx.shop.id, at, at, repeat ? 1 : 0, repeat ? 0 : 1, order);
  }
}

/** Applies one op; a refusal is its result, any other failure fails the whole batch. */
export function applyOp(ctx: BatchContext, op: BatchOpInput, position: number): BatchResult {
  // An `idx` that is missing or not an integer is replaced by the op's position, so the answer can
  // still be matched.
  const idx = typeof op.idx === "number" && Number.isInteger(op.idx) ? op.idx : position;
  const type = typeof op.type === "string" ? op.type : String(op.type);
  try {
    const opSpec = OPS[type];
    const payload = op.payload;
    // Arrays need their own test because `typeof` gives "object" for them too.
    if (!opSpec || !payload || typeof payload !== "object" || Array.isArray(payload)) throw invalid(type);
    const p = payload as Doc;
    const id = recordIdOf(type, p);
    if (!id) throw invalid(type);
    // The point is part of the key, so the same record id at two points is journalled separately.
    // readJournal builds the same string and must change along with it.
    const key = `${ctx.shop.id}|${type}|${id}`;
    // Worked out before the transaction opens, so the slow credential hash does not prolong it.
    const digest = opDigest(ctx, type, id, p);
    // The order matters: the journal is asked first, then the held record, and only then does the
    // handler run. Both kinds of repeat are counted without touching the data.
    ctx.db.transaction(() => {
      if (journalSeen(ctx, key, digest, STATE_OPS.has(type))) {
        journalRecord(ctx, key, digest, type, id, true);
        return;
      }
      if (alreadyHeld(ctx, type, opSpec, id) || isEmployeeCreationRepeat(ctx, type, p, id)) {
        journalRecord(ctx, key, digest, type, id, true);
        return;
      }
      opSpec.handler(ctx, p, id);
      journalRecord(ctx, key, digest, type, id, false);
    })();
    return { idx, ok: true };
  } catch (err) {
    // The transaction is already rolled back, so a refused op leaves no journal entry and is tried
    // afresh when re-sent. A sale refused because its shift is unknown goes through once the
    // shift.open has arrived.
    if (err instanceof OpRefused) return { idx, ok: false, error: err.message };
    throw err;
  }
}

/**
 * Totals over all payloads journalled for one op, not the figures of a single journal row.
 */
export interface JournalEntry {
  type: string;
  record_id: string;
  first_applied_at: string;
  /** Times the op changed the server's data. */
  applications: number;
  /** Times a payload already applied came again. */
  repeats: number;
}

/** The journal of one op (type and record id) on a point, for tests. */
export function readJournal(db: Db, shopId: string, type: string, recordId: string): JournalEntry | null {
  // An op may have several rows, one per digest. Ordering by `n` puts the earliest first, and
  // `first_applied_at` is taken from that one.
  const rows = db
    .prepare("SELECT first_applied_at, repeats, applications FROM journal WHERE op_key = ? ORDER BY n")
    .all(`${shopId}|${type}|${recordId}`) as {
    first_applied_at: string;
    repeats: number;
    applications: number;
  }[];
  if (rows.length === 0) return null;
  // For prices sent as 100, 120, 100, 100 the two rows hold 2 and 1 applications and 1 and 0
  // repeats, so the entry shows 3 applications and 1 repeat.
  return {
    type,
    record_id: recordId,
    first_applied_at: rows[0].first_applied_at,
    applications: rows.reduce((sum, r) => sum + r.applications, 0),
    repeats: rows.reduce((sum, r) => sum + r.repeats, 0),
  };
}
