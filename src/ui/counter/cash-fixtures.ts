// Small records for the cash screens' tests.
import type { CashMovement, JournalLine, JournalSale, SaleSummary, ShiftReport } from "./cash-records";

/**
 * Overrides come last and win. Nothing is derived, so a test that sets `quantity` to 2 has to set
 * `subtotal` to match.
 */
export function line(over: Partial<JournalLine> = {}): JournalLine {
  return {
    id: "l1",
    product_id: "p1",
    product_name_snapshot: "Чай",
    product_price_snapshot: 1500,
    quantity: 1,
    subtotal: 1500,
    status: "active",
    refunded_at: null,
    refund_amount: null,
    refund_cash_amount: null,
    ...over,
  };
}

/**
 * The defaults agree with each other: one line of 1500, a total of 1500 and a cash payment of
 * 1500. Changing the total alone leaves the items and payments as they are. The default items are
 * built anew on each call.
 */
export function sale(over: Partial<JournalSale> = {}): JournalSale {
  return {
    id: "s1",
    receipt_number: 1,
    server_receipt_number: null,
    receipt_date: "2025-05-05",
    customer_id: null,
    customer_name: null,
    created_by_user_id: "u1",
    cashier_name_snapshot: "Айна",
    total: 1500,
    discount_type: null,
    discount_value: null,
    discount_amount: null,
    service_charge_amount: 0,
    tip_amount: 0,
    status: "completed",
    cancellation_reason: null,
    refunded_at: null,
    refund_reason: null,
    refunded_by_user_id: null,
    refund_shift_id: null,
    created_at: "2025-05-05T06:00:00.000Z",
    order_label: null,
    items: [line()],
    payments: [{ id: "pay1", method: "cash", amount: 1500, created_at: "2025-05-05T06:00:00.000Z" }],
    ...over,
  };
}

/**
 * An open shift, so the fields filled at closing are null. Cash 2500 and card 1000 add up to the
 * sales total of 3500; `expected_cash` is a fixed value like the rest and does not follow an
 * override.
 */
export function shiftReport(over: Partial<ShiftReport> = {}): ShiftReport {
  return {
    shift_id: "sh1",
    opened_at: "2025-05-04T18:50:00.000Z", // 23:50 local on the 4th
    closed_at: null,
    opening_cash: 10000,
    closing_cash: null,
    receipts_count: 2,
    sales_total: 3500,
    discount_total: 0,
    cancelled_count: 1,
    cancelled_total: 500,
    refund_count: 2,
    refund_total: 1500,
    expenses_total: 1250,
    cash_in_total: 2000,
    cash_out_total: 3500,
    payments_by_method: { cash: 2500, card: 1000, account: 0, comp: 0 },
    expected_cash: 10750,
    left_in_drawer: null,
    discrepancy: null,
    discrepancy_reason: null,
    ...over,
  };
}

/**
 * Dated ten minutes after the opening in `shiftReport` and under the same shift id. The amount is
 * 0 and the reason blank unless the test gives them.
 */
export const movement = (over: Partial<CashMovement>): CashMovement => ({
  id: "m",
  shift_id: "sh1",
  type: "in",
  amount: 0,
  reason: "",
  created_by: "u1",
  created_at: "2025-05-04T19:00:00.000Z",
  refund_of: null,
  ...over,
});

/**
 * The number makes both the id and the receipt number, so saleAt(3, …) is "s3" with receipt 3, and
 * different numbers keep sales apart.
 */
export function saleAt(n: number, created_at: string): SaleSummary {
  return {
    id: `s${n}`,
    receipt_number: n,
    server_receipt_number: null,
    receipt_date: "",
    customer_id: null,
    customer_name: null,
    created_by_user_id: "u1",
    total: 1000,
    status: "completed",
    cancellation_reason: null,
    refunded_at: null,
    refund_reason: null,
    refunded_by_user_id: null,
    refund_shift_id: null,
    created_at,
    items: [],
  };
}
