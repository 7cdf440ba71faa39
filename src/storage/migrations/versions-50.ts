// Schema version 50: a refund's cash movement says which refund paid it out, so the shift report
// tells refund cash from cash taken out by hand by that link instead of by the movement's reason.
import { type DbHandle, execute } from "../db";
import { addColumnIfMissing, type Migration } from "./helpers";

// The reasons refunds wrote before the link existed. A movement of older files is linked only when
// it carries one of them and a refund of its shift was recorded at the very same time.
const OLD_REFUND_REASONS = ["Возврат чека: ", "Возврат позиции: "];

function v50(db: DbHandle): void {
  addColumnIfMissing(db, "cash_movements", "refund_of", "TEXT");
  for (const prefix of OLD_REFUND_REASONS) {
    execute(
      db,
      `UPDATE cash_movements
          SET refund_of = COALESCE(
            (SELECT s.id FROM sales s
              WHERE s.refund_shift_id = cash_movements.shift_id AND s.refunded_at = cash_movements.created_at
              ORDER BY s.rowid LIMIT 1),
            (SELECT i.id FROM sale_items i
              WHERE i.refunded_at = cash_movements.created_at AND i.refund_cash_amount = cash_movements.amount
              ORDER BY i.rowid LIMIT 1))
        WHERE type = 'out' AND refund_of IS NULL AND substr(reason, 1, length(?)) = ?`,
      [prefix, prefix],
    );
  }
}

export const VERSIONS_FROM_50: readonly Migration[] = [{ version: 50, name: "refund cash links", step: v50 }];
