// Pure rules of today's receipts: shown numbers, the journal figures, the amend arithmetic and
// the journal export.
import { translate } from "../../../i18n/translate";
import type { XlsxRow } from "../../kit/xlsx-export";
import type { AmendRequest, JournalLine, JournalSale } from "../cash-records";

/** The server's number once it has one, else the local number of the day. */
export function shownNumber(sale: Pick<JournalSale, "receipt_number" | "server_receipt_number">): number {
  // Only null or undefined falls back to the local number; a server number of 0 would still win.
  return sale.server_receipt_number ?? sale.receipt_number;
}

/** The shown number as text, marked "(лок.)" while the server has not numbered the receipt. */
export function shownNumberText(sale: Pick<JournalSale, "receipt_number" | "server_receipt_number">): string {
  return sale.server_receipt_number === null
    ? `${sale.receipt_number} ${translate("(лок.)")}`
    : String(sale.server_receipt_number);
}

export interface JournalFigures {
  count: number;
  revenue: number;
  /** Rounded to the tiyin, halves up; null without receipts. */
  average: number | null;
}

/** Cancelled receipts leave the figures; refunded ones count with their total. */
export function journalFigures(sales: readonly Pick<JournalSale, "status" | "total">[]): JournalFigures {
  const counted = sales.filter((s) => s.status !== "cancelled");
  const revenue = counted.reduce((sum, s) => sum + s.total, 0);
  // Totals of 1001, 500 and 3000 give revenue 4501; 4501 / 3 + 0.5 is 1500.83, floored to 1500.
  // The zero-count case must be tested first, since 0 / 0 would make the average NaN.
  return {
    count: counted.length,
    revenue,
    average: counted.length === 0 ? null : Math.floor(revenue / counted.length + 0.5),
  };
}

export function activeLineCount(sale: Pick<JournalSale, "items">): number {
  // Judged by status alone: a line that carries refunded_at but is still "active" is counted.
  return sale.items.filter((l) => l.status === "active").length;
}

/** A line can be refunded or cancelled alone only while it and its receipt stand as sold. */
export function lineIsCorrectable(sale: Pick<JournalSale, "status">, line: JournalLine): boolean {
  // A refund is recognised by refunded_at and not by the line's status, so the status test alone
  // would let a line be refunded twice.
  return sale.status === "completed" && line.status === "active" && line.refunded_at === null;
}

// ---------------------------------------------------------------------------------------------
// Amend

export interface AmendModifier {
  modifier_option_id: string | null;
  group_name_snapshot: string;
  label_snapshot: string;
  price_delta_snapshot: number;
  sort_order: number;
}

export interface AmendLine {
  /**
   * Identifies the line inside the editor: the stored item id, or "new-N" for an added product. It
   * is not sent in the amend request.
   */
  key: string;
  product_id: string;
  name: string;
  /**
   * Price of one unit before modifier deltas, in hundredths like every amount here.
   */
  price: number;
  quantity: number;
  modifiers: AmendModifier[];
}

export interface AmendPayment {
  method: string;
  amount: number;
}

/**
 * Builds the editor's starting lines. Cancelled lines are dropped here and so never reach the
 * amend request. Modifiers are copied into new objects, with an empty list for null, so that later
 * code can read length and reduce without a check.
 */
export function amendLinesOf(sale: JournalSale): AmendLine[] {
  return sale.items
    .filter((l) => l.status === "active")
    .map((l) => ({
      key: l.id,
      product_id: l.product_id,
      name: l.product_name_snapshot,
      price: l.product_price_snapshot,
      quantity: l.quantity,
      modifiers: (l.modifiers ?? []).map((m) => ({
        modifier_option_id: m.modifier_option_id,
        group_name_snapshot: m.group_name_snapshot,
        label_snapshot: m.label_snapshot,
        price_delta_snapshot: m.price_delta_snapshot,
        sort_order: m.sort_order,
      })),
    }));
}

/**
 * Adds the modifier deltas to the base price and clamps per unit, before any quantity: 1500 with a
 * delta of -2000 gives 0, so one line can't lower the subtotal of the others.
 */
export function saleLineUnitPrice(line: Pick<AmendLine, "price" | "modifiers">): number {
  return Math.max(0, line.price + line.modifiers.reduce((sum, m) => sum + m.price_delta_snapshot, 0));
}

export function saleDiscountAmount(
  subtotal: number,
  type: string | null | undefined,
  value: number | null | undefined,
): number {
  // The negated comparison also turns away NaN, which a plain value <= 0 test would let through.
  if (!type || typeof value !== "number" || !(value > 0)) return 0;
  // Percentages are capped at 100 and rounded down: 10 percent of 1005 is 100.5, so the discount
  // is 100.
  if (type === "percent") return Math.floor((subtotal * Math.min(value, 100)) / 100);
  // Every type other than "percent" is taken as a fixed amount, capped so that the discount can't
  // exceed the subtotal.
  return Math.min(value, subtotal);
}

export interface AmendTotals {
  subtotal: number;
  discount: number;
  total: number;
  previous: number;
  /**
   * New total minus the stored one: positive is a surcharge to collect, negative is money to give
   * back.
   */
  difference: number;
}

export function amendTotals(
  lines: readonly AmendLine[],
  sale: Pick<JournalSale, "discount_type" | "discount_value" | "total">,
): AmendTotals {
  // The discount is worked out again on the new subtotal, not carried over as an amount. With 10
  // percent off, going from 2000 to 1500 gives discount 150 and total 1350; against a previous
  // 1800 the difference is -450.
  const subtotal = lines.reduce((sum, l) => sum + saleLineUnitPrice(l) * l.quantity, 0);
  const discount = saleDiscountAmount(subtotal, sale.discount_type, sale.discount_value);
  const total = Math.max(0, subtotal - discount);
  return { subtotal, discount, total, previous: sale.total, difference: total - sale.total };
}

/** The payments of the amended receipt: a surcharge is appended, a refund comes off cash first. */
export function rebalanceAmendPayments(
  stored: readonly AmendPayment[],
  previousTotal: number,
  difference: number,
  surchargeMethod: string,
): AmendPayment[] {
  // Stored payments are copied because the refund loop below changes amounts in place. A receipt
  // without payments is treated as paid in full by cash.
  const base =
    stored.length > 0
      ? stored.map((p) => ({ method: p.method, amount: p.amount }))
      : [{ method: "cash", amount: previousTotal }];
  if (difference === 0) return base;
  if (difference > 0) return [...base, { method: surchargeMethod, amount: difference }];
  let refund = -difference;
  // This reorders references to the same objects as base, so what the loop subtracts shows up in
  // base, which keeps its own order. Cash 1000 and card 2000 with a difference of -1500: cash
  // gives 1000, card gives 500, and card 1500 remains.
  const order = [...base.filter((p) => p.method === "cash"), ...base.filter((p) => p.method !== "cash")];
  for (const payment of order) {
    if (refund <= 0) break;
    const take = Math.min(payment.amount, refund);
    payment.amount -= take;
    refund -= take;
  }
  // Payments used up by the refund are removed instead of being sent with a zero amount.
  return base.filter((p) => p.amount > 0);
}

export function addProductToLines(
  lines: readonly AmendLine[],
  product: { id: string; name: string; price: number },
): AmendLine[] {
  // Only a line without modifiers can absorb the product, because its unit price would otherwise
  // differ. The merged line keeps its own price and name, even if the catalogue now says
  // otherwise.
  const same = lines.findIndex((l) => l.product_id === product.id && l.modifiers.length === 0);
  if (same >= 0) return lines.map((l, i) => (i === same ? { ...l, quantity: l.quantity + 1 } : l));
  const keys = new Set(lines.map((l) => l.key));
  // Counting from the length alone can collide after a removal: with new-2 and new-3 left, the
  // first try is new-3, which is taken, so the loop moves on to new-4.
  let n = lines.length + 1;
  while (keys.has(`new-${n}`)) n += 1;
  return [
    ...lines,
    {
      key: `new-${n}`,
      product_id: product.id,
      name: product.name,
      price: product.price,
      quantity: 1,
      modifiers: [],
    },
  ];
}

/** The amend request for `amendSale`, every line and payment as the backend takes them. */
export function amendRequest(
  sale: JournalSale,
  lines: readonly AmendLine[],
  surchargeMethod: string,
  reason: string,
  actedBy: string,
): AmendRequest {
  // The difference must come from the same lines that are sent, or payments and items would
  // disagree.
  const totals = amendTotals(lines, sale);
  // The discount goes out as its type and value, not as the computed amount, and price_snapshot
  // excludes modifier deltas, which travel in the modifiers list. That key is left out for a plain
  // line.
  return {
    sale_id: sale.id,
    acted_by_user_id: actedBy,
    reason,
    items: lines.map((l) => ({
      product_id: l.product_id,
      quantity: l.quantity,
      price_snapshot: l.price,
      name_snapshot: l.name,
      ...(l.modifiers.length > 0 ? { modifiers: l.modifiers.map((m) => ({ ...m })) } : {}),
    })),
    payments: rebalanceAmendPayments(sale.payments, sale.total, totals.difference, surchargeMethod),
    discount:
      sale.discount_type && sale.discount_value !== null
        ? { type: sale.discount_type, value: sale.discount_value }
        : null,
  };
}

// ---------------------------------------------------------------------------------------------
// Export

export function receiptExportRows(sales: readonly JournalSale[]): XlsxRow[] {
  // The translated headings serve as the row keys, so they are resolved once and must differ from
  // each other; two equal ones would overwrite each other's cell.
  const col = {
    receipt: translate("Чек"),
    time: translate("Время"),
    source: translate("Источник"),
    customer: translate("Клиент"),
    product: translate("Товар"),
    qty: translate("Кол"),
    price: translate("Цена"),
    sum: translate("Сумма"),
    status: translate("Статус"),
  };
  const rows: XlsxRow[] = [];
  for (const sale of sales) {
    // One row per line, with the receipt's fields repeated on each; a receipt without lines adds
    // no row.
    for (const line of sale.items) {
      // A server number is written as a number, a local one as marked text. Money is divided by
      // 100, so 1500 becomes 15. A cancelled receipt outranks the status of its lines.
      rows.push({
        [col.receipt]: sale.server_receipt_number ?? shownNumberText(sale),
        [col.time]: new Date(sale.created_at).toLocaleString(),
        [col.source]: sale.order_label ?? translate("Продажа"),
        [col.customer]: sale.customer_name ?? "",
        [col.product]: line.product_name_snapshot,
        [col.qty]: line.quantity,
        [col.price]: line.product_price_snapshot / 100,
        [col.sum]: line.subtotal / 100,
        [col.status]:
          sale.status === "cancelled"
            ? translate("Чек отменён")
            : line.status === "cancelled"
              ? translate("Позиция отменена")
              : translate("Оплачен"),
      });
    }
  }
  return rows;
}
