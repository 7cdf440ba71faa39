// How money, unit costs, dates and durations look everywhere in the app, and how typed money is
// read back. Money is integer tiyin; unit costs are thousandths of a tiyin per base unit.
import { getLanguage, type UiLanguage } from "./language";
import { translate } from "./translate";

const NBSP = "\u00a0";

export const MONTH_ABBREVIATIONS: Readonly<Record<UiLanguage, readonly string[]>> = {
  ru: ["янв", "фев", "мар", "апр", "мая", "июн", "июл", "авг", "сен", "окт", "ноя", "дек"],
  tm: ["ýan", "few", "mart", "apr", "maý", "iýun", "iýul", "awg", "sen", "okt", "noý", "dek"],
  en: ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"],
};

function moneyParts(amount: number): { sign: string; whole: string; fraction: string } {
  const abs = Math.abs(amount);
  return {
    sign: amount < 0 ? "-" : "",
    whole: String(Math.floor(abs / 100)),
    fraction: String(abs % 100).padStart(2, "0"),
  };
}

/** Decimal digits in groups of three from the right, separated by a no-break space. */
export function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, NBSP);
}

/** "12 345.67 TMT": sign, whole part in groups of three (no-break space), two decimals. */
export function formatMoney(amount: number): string {
  const { sign, whole, fraction } = moneyParts(amount);
  return `${sign}${groupThousands(whole)}.${fraction} TMT`;
}

/** "-1234.56": the text a money input is prefilled with; `parseMoney` reads it back. */
export function formatMoneyPlain(amount: number): string {
  const { sign, whole, fraction } = moneyParts(amount);
  return `${sign}${whole}.${fraction}`;
}

const PLAIN_NUMBER = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

/**
 * Typed decimal money (comma or point) to tiyin, rounded to nearest with a half up; null for
 * empty, malformed, negative input or an amount beyond what a number holds exactly. The rounding
 * works on the decimal digits as typed, so "1.005" and "12.345" both round their third decimal
 * up. Zero is valid: callers reject it where needed.
 */
export function parseMoney(input: string): number | null {
  const text = String(input ?? "")
    .replace(",", ".")
    .trim();
  const match = PLAIN_NUMBER.exec(text);
  if (!match) return null;
  const [, sign, whole, fraction = "", exponent = "0"] = match;
  if (whole === "" && fraction === "") return null;
  const digits = `${whole}${fraction}`.replace(/^0+/, "");
  if (digits === "") return 0;
  if (sign === "-") return null;
  // tiyin = digits × 10^shift
  const shift = 2 + Number(exponent) - fraction.length;
  if (digits.length + shift > 17) return null;
  let tiyin: bigint;
  if (shift >= 0) {
    tiyin = BigInt(digits) * 10n ** BigInt(shift);
  } else if (-shift > digits.length) {
    tiyin = 0n;
  } else {
    const divisor = 10n ** BigInt(-shift);
    const value = BigInt(digits);
    tiyin = value / divisor + (2n * (value % divisor) >= divisor ? 1n : 0n);
  }
  const result = Number(tiyin);
  return Number.isSafeInteger(result) ? result : null;
}

/**
 * A unit cost per kilogram, litre or piece. A cost per gram in thousandths of a tiyin is the cost
 * per kilogram in tiyin; pieces show in TMT with up to five decimals when not whole tiyin.
 */
export function formatUnitCost(costMilli: number, unit: string): string {
  if (unit === "g") return `${formatMoney(costMilli)}/кг`;
  if (unit === "ml") return `${formatMoney(costMilli)}/л`;
  if (costMilli % 1000 === 0) return `${formatMoney(costMilli / 1000)}/шт`;
  const tmt = (costMilli / 100000).toFixed(5).replace(/0+$/, "").replace(/\.$/, "");
  return `${tmt} TMT/шт`;
}

function parseInstant(timestamp: string | null | undefined): Date | null {
  if (!timestamp) return null;
  const date = new Date(timestamp);
  return Number.isNaN(date.getTime()) ? null : date;
}

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

function dayAndMonth(date: Date): string {
  return `${date.getDate()} ${MONTH_ABBREVIATIONS[getLanguage()][date.getMonth()]}`;
}

/** "5 мая 2025" in local time, or "—". */
export function formatDate(timestamp: string | null | undefined): string {
  const date = parseInstant(timestamp);
  return date ? `${dayAndMonth(date)} ${date.getFullYear()}` : "—";
}

/** "5 мая 14:03" in local time, or the fallback ("—" unless given). */
export function formatDateTime(timestamp: string | null | undefined, fallback = "—"): string {
  const date = parseInstant(timestamp);
  return date ? `${dayAndMonth(date)} ${pad2(date.getHours())}:${pad2(date.getMinutes())}` : fallback;
}

/** "05.05, 14:03" in local time, whatever the UI language. */
export function formatShortDateTime(timestamp: string): string {
  const date = parseInstant(timestamp);
  if (!date) return "—";
  return `${pad2(date.getDate())}.${pad2(date.getMonth() + 1)}, ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** "59 сек", "2 мин" or "1:05". */
export function formatWaitDuration(seconds: number): string {
  if (seconds < 60) return translate("{s} сек", { s: seconds });
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  if (rest === 0) return translate("{m} мин", { m: minutes });
  return `${minutes}:${pad2(rest)}`;
}

/** The Russian plural form for the count: 21 товар, 3 товара, 11 товаров. */
export function pluralRu(count: number, one: string, few: string, many: string): string {
  const mod10 = Math.abs(count) % 10;
  const mod100 = Math.abs(count) % 100;
  if (mod10 === 1 && mod100 !== 11) return one;
  if (mod10 >= 2 && mod10 <= 4 && (mod100 < 12 || mod100 > 14)) return few;
  return many;
}

export function pluralChars(count: number): string {
  return pluralRu(count, translate("символ"), translate("символа"), translate("символов"));
}
