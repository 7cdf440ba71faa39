// Recomputes every stock item's moving average cost, in thousandths of a tiyin, from its movement
// journal. This is frozen history of the schema: it keeps its own copy of the averaging rule and
// takes old rows as they are, never refusing one, so an odd row cannot stop the database opening.
import { type DbHandle, execute, queryRows } from "../db";

const INCOMING_TYPES = new Set(["supply", "production_in", "transfer_in"]);

interface MovementRow {
  type: unknown;
  delta: unknown;
  unit_cost_milli: unknown;
}

function floorDivBig(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && a < 0n !== b < 0n ? q - 1n : q;
}

/** floor((qty × avg + delta × cost) / (qty + delta)), exact for whole numbers of any size. */
export function weightedAverage(qty: number, avg: number, delta: number, cost: number): number {
  if ([qty, avg, delta, cost].every(Number.isSafeInteger)) {
    const total = BigInt(qty) * BigInt(avg) + BigInt(delta) * BigInt(cost);
    return Number(floorDivBig(total, BigInt(qty) + BigInt(delta)));
  }
  return Math.floor((qty * avg + delta * cost) / (qty + delta));
}

/** The final average of one item's movements in journal order, or null when it has none. */
export function replayAverage(movements: readonly MovementRow[]): number | null {
  if (movements.length === 0) return null;
  let qty = 0;
  let avg = 0;
  for (const m of movements) {
    const delta = Number(m.delta);
    if (delta > 0 && INCOMING_TYPES.has(String(m.type))) {
      const cost = Number(m.unit_cost_milli);
      avg = qty <= 0 ? cost : weightedAverage(qty, avg, delta, cost);
    }
    qty += delta;
  }
  return avg;
}

export function replayStockCosts(db: DbHandle): void {
  const items = queryRows<{ id: string }>(db, "SELECT id FROM stock_items ORDER BY rowid");
  for (const item of items) {
    const movements = queryRows<MovementRow>(
      db,
      `SELECT type, delta, unit_cost_milli FROM stock_movements
       WHERE stock_item_id = ? ORDER BY created_at, rowid`,
      [item.id],
    );
    const avg = replayAverage(movements);
    // an item without movements, or whose journal holds no usable numbers, keeps its scaled cost
    if (avg === null || !Number.isFinite(avg)) continue;
    execute(db, "UPDATE stock_items SET cost_avg_milli = ?, cost_avg = ? WHERE id = ?", [
      avg,
      Math.floor(avg / 1000),
      item.id,
    ]);
  }
}
