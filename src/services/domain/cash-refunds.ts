// Cash that left the drawer for refunds, told apart from cash taken out by hand: refunds write
// their own "out" movements whose reasons begin with the system's fixed texts.

export const SALE_REFUND_REASON_PREFIX = "Возврат чека: ";
export const LINE_REFUND_REASON_PREFIX = "Возврат позиции: ";

export interface CashMovementLike {
  type: string;
  amount: number;
  reason: string | null;
}

export function isRefundCashMovement(movement: CashMovementLike): boolean {
  const reason = movement.reason ?? "";
  return (
    movement.type === "out" &&
    (reason.startsWith(SALE_REFUND_REASON_PREFIX) || reason.startsWith(LINE_REFUND_REASON_PREFIX))
  );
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
