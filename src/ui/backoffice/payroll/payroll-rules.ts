// The payroll page's pure rules: local month keys, the ledger's labels and signs, the total owed,
// and how an action's input is checked and what it sends.
import { formatMoney, parseMoney } from "../../../i18n/format";
import { translate } from "../../../i18n/translate";
import type { AnswerOf, RuvoBridge } from "../../bridge";

export type EmployeeBalance = AnswerOf<RuvoBridge["payroll"]["listBalances"]>[number];
export type LedgerEntry = AnswerOf<RuvoBridge["payroll"]["listLedger"]>[number];
export type PayrollAction = "pay" | "bonus" | "penalty";
export type PaySource = "safe" | "register";

/** The local calendar month of a date, "YYYY-MM". */
export function monthKey(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, "0")}`;
}

/** The month n months after the key (before it for a negative n). */
export function offsetMonthKey(key: string, n: number): string {
  const [year, month] = key.split("-").map(Number);
  const index = (year ?? 0) * 12 + ((month ?? 1) - 1) + n;
  const y = Math.floor(index / 12);
  return `${y}-${String(index - y * 12 + 1).padStart(2, "0")}`;
}

export const monthNames: readonly string[] = [
  translate("Январь"),
  translate("Февраль"),
  translate("Март"),
  translate("Апрель"),
  translate("Май"),
  translate("Июнь"),
  translate("Июль"),
  translate("Август"),
  translate("Сентябрь"),
  translate("Октябрь"),
  translate("Ноябрь"),
  translate("Декабрь"),
];

/** "Март 2025"; a month number outside 1..12 has an empty name. */
export function formatMonth(key: string): string {
  const [year, month] = key.split("-");
  return `${monthNames[Number(month) - 1] ?? ""} ${year ?? ""}`;
}

/** Entries are allowed from the current month on; keys compare as text. */
export function isOpenMonth(month: string, now: Date = new Date()): boolean {
  return month >= monthKey(now);
}

export const SALARY_CORRECTION = "Корректировка оклада";

const ENTRY_TYPE_LABELS: Readonly<Record<string, string>> = {
  accrual_shift: translate("Начислено за смены"),
  accrual_percent: translate("Процент от продаж"),
  accrual_monthly: translate("Оклад"),
  bonus: translate("Премия"),
  penalty: translate("Штраф"),
  shortage: translate("Недостача"),
  payout_advance: translate("Аванс"),
  payout_salary: translate("Выплата зарплаты"),
};

export const PAYROLL_CREDIT_TYPES: ReadonlySet<string> = new Set([
  "accrual_shift",
  "accrual_percent",
  "accrual_monthly",
  "bonus",
]);

/** The label of a ledger entry type; an unknown type as it is. */
export function payrollEntryTypeLabel(type: string): string {
  return ENTRY_TYPE_LABELS[type] ?? type;
}

function isSalaryCorrection(entry: Pick<LedgerEntry, "type" | "reason">): boolean {
  return entry.type === "penalty" && entry.reason === SALARY_CORRECTION;
}

const MONTH_KEY = /^\d{4}-\d{2}$/;

/** How one ledger line reads on the employee's card. */
export function ledgerLine(entry: Pick<LedgerEntry, "type" | "reason">): {
  label: string;
  detail: string | null;
  credit: boolean;
} {
  const credit = PAYROLL_CREDIT_TYPES.has(entry.type);
  if (isSalaryCorrection(entry)) return { label: translate("Корректировка оклада"), detail: null, credit };
  const reason = entry.reason ?? "";
  const detail =
    entry.type === "accrual_monthly" && MONTH_KEY.test(reason) ? formatMonth(reason) : reason || null;
  return { label: payrollEntryTypeLabel(entry.type), detail, credit };
}

/** What the point owes the employee for all time; the month's balance when no total came. */
export function totalOwed(row: Pick<EmployeeBalance, "balance" | "total_balance">): number {
  return row.total_balance ?? row.balance;
}

/** The sum of all debts; those paid more than earned add nothing. */
export function totalToPay(rows: readonly EmployeeBalance[]): number {
  return rows.reduce((sum, row) => sum + Math.max(0, totalOwed(row)), 0);
}

export interface ActionInput {
  action: PayrollAction;
  amountText: string;
  reasonText: string;
  source: PaySource;
  /** The money the source holds, or null before it has loaded. */
  available: number | null;
}

/** The first rule the input breaks, in the fixed order, or the amount in tiyin. */
export function checkAction(input: ActionInput): { error: string } | { amount: number } {
  const amount = parseMoney(input.amountText);
  if (amount === null || amount === 0) {
    return { error: translate("Введите сумму в манатах (например, 100 или 100.50)") };
  }
  if (needsReason(input.action, input.source) && input.reasonText.trim().length < 3) {
    return { error: translate("Нужна причина (не короче 3 символов)") };
  }
  if (input.action === "pay" && input.available !== null && amount > input.available) {
    return { error: translate("Недостаточно средств. Доступно: {n}", { n: formatMoney(input.available) }) };
  }
  return { amount };
}

export function needsReason(action: PayrollAction, source: PaySource): boolean {
  return action === "penalty" || (action === "pay" && source === "register");
}

/** A payout that covers the whole debt is the salary, anything less an advance. */
export function payoutKind(amount: number, row: Pick<EmployeeBalance, "balance" | "total_balance">) {
  return amount >= Math.max(0, totalOwed(row)) ? ("salary" as const) : ("advance" as const);
}
