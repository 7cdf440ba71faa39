/*
 * Holds one typed text to both halves of the entry rule: the message of the check and, on accepted
 * rows, the value that gets stored.
 */
import { describe, expect, it } from "vitest";
import { discountValueOf, validateDiscountInput } from "./discount-input";

const POSITIVE = "Введите значение больше нуля";

describe("discount entry on a subtotal of 35.00", () => {
  // Only the first comma becomes a point, so "1,5,0" turns into "1.5,0", which is not a number.
  it.each<["percent" | "amount", string, string | null, number | null]>([
    ["percent", "10", null, 10],
    ["percent", "12,5", null, 12],
    ["percent", "99", null, 99],
    ["percent", "0,5", POSITIVE, null],
    ["percent", "0", POSITIVE, null],
    ["percent", "abc", POSITIVE, null],
    ["percent", "1,5,0", POSITIVE, null],
    ["percent", "", POSITIVE, null],
    ["percent", "-5", POSITIVE, null],
    ["percent", "100", "Скидка 100% и больше недоступна — чек станет нулевым", null],
    ["amount", "34,99", null, 3499],
    ["amount", "35", "Скидка не может быть равна или больше суммы чека", null],
    ["amount", "0,004", POSITIVE, null],
    ["amount", "0,01", null, 1],
  ])("%s %j", (type, text, message, stored) => {
    // The subtotal is in hundredths: "34,99" gives 3499 and passes, "35" gives 3500 and is refused
    // as equal.
    expect(validateDiscountInput(type, text, 3500)).toBe(message);
    if (stored !== null) expect(discountValueOf(type, text)).toBe(stored);
  });
});
