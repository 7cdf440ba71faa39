// Money and quantities of pulled records, checked before a record reaches its applier: a price
// of "abc", 12.5, -100 or 1e20 would be stored as sent and break every sum made with it later.
// A record that fails is refused with a message naming the field; the pull skips it and goes on.
import { assertInteger } from "../services/domain/arithmetic";
import { requireNonNegativeInt, requirePositiveInt } from "../storage/db";

type Pulled = Record<string, unknown>;

function isRecord(value: unknown): value is Pulled {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A field that may be left out or null, else a whole number of at least 0. */
function optionalNonNegative(name: string, value: unknown): void {
  if (value !== undefined && value !== null) requireNonNegativeInt(name, value);
}

function list(name: string, value: unknown): Pulled[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every(isRecord)) throw new Error(`${name}: ожидался список записей`);
  return value;
}

/** A product's price: whole tiyin, 0 or more. */
export function checkPulledProduct(r: Pulled): Pulled {
  requireNonNegativeInt("price", r.price);
  return r;
}

/** A sale's totals, lines, modifiers and payments. */
export function checkPulledSale(r: Pulled): Pulled {
  requireNonNegativeInt("total", r.total);
  for (const f of ["service_charge_amount", "tip_amount", "discount_value", "discount_amount"]) {
    optionalNonNegative(f, r[f]);
  }
  list("items", r.items).forEach((line, i) => {
    const at = `items[${i}]`;
    requireNonNegativeInt(`${at}.product_price_snapshot`, line.product_price_snapshot);
    requirePositiveInt(`${at}.quantity`, line.quantity);
    requireNonNegativeInt(`${at}.subtotal`, line.subtotal);
    optionalNonNegative(`${at}.refund_amount`, line.refund_amount);
    optionalNonNegative(`${at}.refund_cash_amount`, line.refund_cash_amount);
    list(`${at}.modifiers`, line.modifiers).forEach((m, j) => {
      // A modifier may make a line cheaper: its delta is any whole number.
      assertInteger(`${at}.modifiers[${j}].price_delta_snapshot`, m.price_delta_snapshot);
    });
  });
  list("payments", r.payments).forEach((p, i) => {
    requireNonNegativeInt(`payments[${i}].amount`, p.amount);
  });
  return r;
}

/**
 * A stock number as the stock appliers store it, cut to a whole number towards zero: it must be a
 * number to begin with, and its whole part exact.
 */
function cutForCheck(value: unknown): unknown {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : value;
}

/** A stock item's quantity (below zero allowed), average costs and minimum. */
export function checkPulledStockItem(r: Pulled): Pulled {
  assertInteger("current_qty", cutForCheck(r.current_qty));
  requireNonNegativeInt("cost_avg", cutForCheck(r.cost_avg));
  optionalNonNegative("cost_avg_milli", cutForCheck(r.cost_avg_milli));
  requireNonNegativeInt("min_qty", cutForCheck(r.min_qty));
  return r;
}

/** A packaging unit's size in base units: 1 or more. */
export function checkPulledInventoryUnit(r: Pulled): Pulled {
  requirePositiveInt("factor", cutForCheck(r.factor));
  return r;
}
