// Pure rules of the expenses page: the amount field's filter, the period as exact instants, the
// day blocks and their headings.
import { formatDateTime } from "../../../i18n/format";
import { translate } from "../../../i18n/translate";
import type { ExpenseView } from "../cash-records";
import { localDate } from "../shift/shift-rules";

/** Keeps digits and one decimal point (a comma becomes it) with at most two digits after it. */
export function filterAmountInput(typed: string): string {
  const kept = typed
    .replace(/[^0-9.,]/g, "")
    .replace(",", ".")
    .replace(/,/g, "");
  const point = kept.indexOf(".");
  if (point < 0) return kept;
  const fraction = kept.slice(point + 1).replace(/\./g, "");
  return `${kept.slice(0, point + 1)}${fraction.slice(0, 2)}`;
}

function localMidnight(date: string): Date | null {
  const [y, m, d] = date.split("-").map(Number);
  if (!y || !m || !d) return null;
  return new Date(y, m - 1, d, 0, 0, 0, 0);
}

/**
 * The period's bounds as exact instants: from local midnight of the from-date to the last
 * millisecond of the to-date, so a day of the period is the register's own calendar day.
 */
export function periodFilter(from: string, to: string): { from?: string; to?: string } {
  const filter: { from?: string; to?: string } = {};
  const start = from ? localMidnight(from) : null;
  if (start) filter.from = start.toISOString();
  const end = to ? localMidnight(to) : null;
  if (end) {
    end.setHours(23, 59, 59, 999);
    filter.to = end.toISOString();
  }
  return filter;
}

export function matchesNoteSearch(expense: Pick<ExpenseView, "note">, search: string): boolean {
  const needle = search.trim().toLowerCase();
  return needle === "" || expense.note.toLowerCase().includes(needle);
}

export interface ExpenseDay {
  /** Local calendar date "YYYY-MM-DD". */
  date: string;
  items: ExpenseView[];
  sum: number;
}

/** Blocks by the local day of each expense, newest day first, each in the list's order. */
export function groupByLocalDay(items: readonly ExpenseView[]): ExpenseDay[] {
  const days = new Map<string, ExpenseDay>();
  for (const e of items) {
    const date = localDate(new Date(e.created_at));
    let day = days.get(date);
    if (!day) {
      day = { date, items: [], sum: 0 };
      days.set(date, day);
    }
    day.items.push(e);
    day.sum += e.amount;
  }
  return [...days.values()].sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
}

/** The day as the date-and-time format writes its local midnight, without the time. */
export function dayHeading(date: string): string {
  const midnight = localMidnight(date);
  if (!midnight) return date;
  return formatDateTime(midnight.toISOString()).replace(/\s+\d{2}:\d{2}$/, "");
}

export function entriesWord(count: number): string {
  return count === 1 ? translate("запись") : translate("записей");
}
