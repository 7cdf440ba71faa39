// The employees page's pure rules: salary texts, the form's value, the role labels and the
// delete question's bullets.
import { pluralRu } from "../../../i18n/format";
import { translate } from "../../../i18n/translate";
import type { AnswerOf, RuvoBridge } from "../../bridge";
import { monthKey } from "../payroll/payroll-rules";

export type EmployeeRecord = AnswerOf<RuvoBridge["v2"]["employees"]["list"]>[number];
export type ShiftRow = AnswerOf<RuvoBridge["sync"]["listAllShifts"]>[number];

export const PIN_LENGTH = 6;

export const EMPLOYEE_ROLE_LABELS: Readonly<Record<string, string>> = {
  org_admin: translate("Владелец"),
  manager: translate("Менеджер"),
  cashier: translate("Кассир"),
};

/** The label of a role; a role outside the table as it is. */
export function roleLabel(role: string | null): string {
  if (role === null) return "";
  return EMPLOYEE_ROLE_LABELS[role] ?? role;
}

const LEADING_NUMBER = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)/;

/**
 * Typed manat to tiyin: the first comma reads as a point and the leading number counts, whatever
 * follows it. Empty, invalid, zero or negative text means no salary (0).
 */
export function parseSalaryInput(text: string): number {
  const match = LEADING_NUMBER.exec(text.replace(",", "."));
  if (!match) return 0;
  const value = Number(match[0]);
  return Number.isFinite(value) && value > 0 ? Math.round(value * 100) : 0;
}

/** A salary in the edit form: manat written plainly ("150", "150.5"), empty for none. */
export function salaryText(tiyin: number | null | undefined): string {
  return tiyin ? String(tiyin / 100) : "";
}

/** Only digits, at most six. */
export function pinDigits(text: string): string {
  return text.replace(/\D/g, "").slice(0, PIN_LENGTH);
}

export type FormRole = "cashier" | "manager";

export interface EmployeeForm {
  /** Null for a new employee. */
  id: string | null;
  login: string;
  full_name: string;
  role: FormRole;
  pin: string;
  salary_per_shift: string;
  salary_monthly: string;
}

export const NEW_EMPLOYEE_FORM: EmployeeForm = {
  id: null,
  login: "",
  full_name: "",
  role: "cashier",
  pin: "",
  salary_per_shift: "",
  salary_monthly: "",
};

export function editFormOf(employee: EmployeeRecord): EmployeeForm {
  return {
    id: employee.id,
    login: employee.login,
    full_name: employee.full_name,
    role: employee.role === "manager" ? "manager" : "cashier",
    pin: "",
    salary_per_shift: salaryText(employee.salary_per_shift),
    salary_monthly: salaryText(employee.salary_monthly),
  };
}

/** Whether "Сохранить" may be pressed. */
export function canSaveEmployee(form: EmployeeForm): boolean {
  if (form.full_name.trim() === "") return false;
  if (form.id !== null) return true;
  if (form.role === "manager" && form.login.trim() === "") return false;
  return form.pin.length >= PIN_LENGTH;
}

/** What the employee has recorded, for the delete question. */
export function usageBullets(usage: { sales: number; shifts: number }): string[] {
  const bullets: string[] = [];
  if (usage.sales > 0) {
    bullets.push(
      `${usage.sales} ${pluralRu(usage.sales, translate("продажа"), translate("продажи"), translate("продаж"))}`,
    );
  }
  if (usage.shifts > 0) {
    bullets.push(
      `${usage.shifts} ${pluralRu(usage.shifts, translate("смена"), translate("смены"), translate("смен"))}`,
    );
  }
  return bullets;
}

/** The current local month as "YYYY-MM". */
export function currentMonthKey(now: Date = new Date()): string {
  return monthKey(now);
}

/** Latest opened first; equal times keep the answer's order. */
export function latestShiftsFirst(shifts: readonly ShiftRow[]): ShiftRow[] {
  return [...shifts].sort((a, b) => (a.opened_at < b.opened_at ? 1 : a.opened_at > b.opened_at ? -1 : 0));
}
