// Cash that left the drawer for refunds, told apart from cash taken out by hand: a refund's own
// "out" movement names the receipt or line whose refund paid it out (`refund_of`). Its reason is
// only a text for people: a cash-out typed by hand may begin with the same words.

export const SALE_REFUND_REASON_PREFIX = "Возврат чека: ";
export const LINE_REFUND_REASON_PREFIX = "Возврат позиции: ";

export interface CashMovementLike {
  type: string;
  amount: number;
  reason: string | null;
  /** The sale or sale line whose refund wrote this movement; absent or null for any other. */
  refund_of?: string | null;
}

export function isRefundCashMovement(movement: CashMovementLike): boolean {
  return movement.type === "out" && movement.refund_of != null;
}

/** Sum of the "out" movements written by sale and line refunds. */
export function sumRefundCash(movements: readonly CashMovementLike[]): number {
  let total = 0;
  for (const m of movements) if (isRefundCashMovement(m)) total += m.amount;
  return total;
}

/** Cash taken out by hand: all cash out less the refunds' cash, never below zero. */
export function cashTakenOutByHand(cashOutTotal: number, refundCash: number): number {
  return Math.max(0, cashOutTotal - refundCash);
}
