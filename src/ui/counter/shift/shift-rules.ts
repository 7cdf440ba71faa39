// Pure rules of the shift screens: the close's discrepancy question, the reason labels, the
// cashier name and the page's short time.
import { translate } from "../../../i18n/translate";

/** 50.00 TMT: a difference at least this large asks once more before the close. */
export const DEFAULT_DISCREPANCY_THRESHOLD = 5000;

export const SHORTAGE_REASONS = ["Ошибка сдачи", "Разменяли клиенту", "Не знаю"] as const;
export const SURPLUS_REASONS = ["Непробитый чек", "Ошибка сдачи", "Не знаю"] as const;

const REASON_LABELS: Readonly<Record<string, string>> = {
  "Ошибка сдачи": translate("Ошибка сдачи"),
  "Разменяли клиенту": translate("Разменяли клиенту"),
  "Не знаю": translate("Не знаю"),
  "Непробитый чек": translate("Непробитый чек"),
};

/** The stored reason is the Russian text; the four known ones show translated. */
export function discrepancyReasonLabel(reason: string): string {
  return REASON_LABELS[reason] ?? reason;
}

function thresholdOf(setting: unknown): number {
  return typeof setting === "number" && Number.isInteger(setting) && setting >= 0
    ? setting
    : DEFAULT_DISCREPANCY_THRESHOLD;
}

/** Whether a counted amount differs from the expected one by at least the threshold. */
export function needsDiscrepancyConfirm(counted: number, expected: number, setting: unknown): boolean {
  if (!Number.isFinite(counted) || !Number.isFinite(expected)) return false;
  if (counted === expected) return false;
  return Math.abs(counted - expected) >= thresholdOf(setting);
}

/** The cashier name the shift page prints and exports with; the fallback word is fixed. */
export function shiftCashierName(displayName: string | null | undefined): string {
  return displayName ? displayName : "кассир";
}

const two = (n: number) => String(n).padStart(2, "0");

/** Local "07.03 09:05". */
export function formatDayMonthTime(timestamp: string): string {
  const d = new Date(timestamp);
  if (Number.isNaN(d.getTime())) return "—";
  return `${two(d.getDate())}.${two(d.getMonth() + 1)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Local calendar date "YYYY-MM-DD" of an instant. */
export function localDate(at: Date): string {
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}
