// The receipt discount as typed: the check run before any PIN is asked, and the value stored.
import { translate } from "../../../i18n/translate";
import type { CartDiscount } from "../cart-store";

/** The typed text as a number, its first comma read as a decimal point. */
function typedNumber(text: string): number {
  return Number(text.replace(",", "."));
}

/** What the discount stores: whole percent (rounded down), or tiyin. */
export function discountValueOf(type: CartDiscount["type"], text: string): number {
  const number = typedNumber(text);
  return type === "percent" ? Math.floor(number) : Math.round(number * 100);
}

/**
 * Null when the entry is acceptable, else the message. The check runs on the value that will be
 * stored, so a discount that would take nothing off ("0,5" %, "0,004" TMT) is refused.
 */
export function validateDiscountInput(
  type: CartDiscount["type"],
  text: string,
  subtotal: number,
): string | null {
  const number = typedNumber(text);
  if (text.trim() === "" || !Number.isFinite(number) || number <= 0 || discountValueOf(type, text) < 1) {
    return translate("Введите значение больше нуля");
  }
  if (type === "percent" && number >= 100) {
    return translate("Скидка 100% и больше недоступна — чек станет нулевым");
  }
  if (type === "amount" && discountValueOf(type, text) >= subtotal) {
    return translate("Скидка не может быть равна или больше суммы чека");
  }
  return null;
}
