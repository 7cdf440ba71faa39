// The rules of taking payment, as pure functions: which choice may be confirmed, the payments it
// gives, the split status line, the account code typed or scanned, and the one-line print result.
// The selling page's payment dialog and the table bill share them.
import { parseMoney } from "../../../i18n/format";
import { translate } from "../../../i18n/translate";
import type { ProfilePrintResult } from "../../bridge";

export type PaymentMethod = "cash" | "card" | "account" | "comp";
export type PaymentChoice = PaymentMethod | "split";

export interface SalePayment {
  method: PaymentMethod;
  /** Tiyin, above 0. */
  amount: number;
}

/** The typed fields of the payment dialog. */
export interface PaymentFields {
  /** Cash received, for the change only. */
  received: string;
  splitCash: string;
  splitCard: string;
}

export const EMPTY_PAYMENT_FIELDS: PaymentFields = { received: "", splitCash: "", splitCard: "" };

/** A typed amount, with an empty or invalid field counting 0. */
export function amountOrZero(text: string): number {
  return parseMoney(text) ?? 0;
}

export type SplitState = "match" | "short" | "over";

export interface SplitStatus {
  state: SplitState;
  cash: number;
  card: number;
  sum: number;
}

export function splitStatus(cashText: string, cardText: string, total: number): SplitStatus {
  const cash = amountOrZero(cashText);
  const card = amountOrZero(cardText);
  const sum = cash + card;
  return { state: sum === total ? "match" : sum < total ? "short" : "over", cash, card, sum };
}

/** Change for a cash payment: null when nothing valid was typed. */
export function cashChange(receivedText: string, total: number): { received: number; change: number } | null {
  const received = parseMoney(receivedText);
  if (received === null) return null;
  return { received, change: received - total };
}

/** Whether the choice may be confirmed (submitting aside). */
export function isChoiceValid(
  choice: PaymentChoice,
  fields: PaymentFields,
  total: number,
  hasPreview: boolean,
): boolean {
  switch (choice) {
    case "split": {
      const status = splitStatus(fields.splitCash, fields.splitCard, total);
      return status.state === "match" && status.sum > 0;
    }
    case "account":
      return hasPreview;
    case "cash": {
      const cash = cashChange(fields.received, total);
      return cash === null || cash.change >= 0;
    }
    default:
      return true;
  }
}

/** The payments of a choice; a split gives cash, then card, each only above 0. */
export function buildPayments(choice: PaymentChoice, fields: PaymentFields, total: number): SalePayment[] {
  if (choice !== "split") return [{ method: choice, amount: total }];
  const status = splitStatus(fields.splitCash, fields.splitCard, total);
  const payments: SalePayment[] = [];
  if (status.cash > 0) payments.push({ method: "cash", amount: status.cash });
  if (status.card > 0) payments.push({ method: "card", amount: status.card });
  return payments;
}

const ACCOUNT_PREFIX = /^vumpa:/i;
export const ACCOUNT_LOOKUP_MIN_LENGTH = 4;

/** The code to look up: trimmed, without a leading "VUMPA:" in any case. */
export function accountCodeOf(text: string): string {
  return text.trim().replace(ACCOUNT_PREFIX, "");
}

export interface CustomerAccountPreview {
  code: string;
  full_name: string;
  balance_minor: number;
}

/** A preview counts only with a text code, a text name and a whole balance. */
export function readAccountPreview(data: unknown): CustomerAccountPreview | null {
  if (!data || typeof data !== "object") return null;
  const { code, full_name, balance_minor } = data as Record<string, unknown>;
  if (typeof code !== "string" || typeof full_name !== "string" || !Number.isSafeInteger(balance_minor)) {
    return null;
  }
  return { code, full_name, balance_minor: balance_minor as number };
}

/** Russian plural form: 1 позиция, 2 позиции, 5 позиций; 11-19 take the last. */
export function pluralForm(count: number, forms: readonly [string, string, string]): string {
  const r = Math.abs(count) % 100;
  const d = r % 10;
  if (r >= 11 && r <= 19) return forms[2];
  if (d >= 2 && d <= 4) return forms[1];
  if (d === 1) return forms[0];
  return forms[2];
}

export interface PrintSummary {
  state: "ok" | "error";
  message: string;
}

export function summarizePrintResults(
  receiptNumber: number,
  results: readonly ProfilePrintResult[],
): PrintSummary {
  const n = receiptNumber;
  if (results.length === 0) return { state: "ok", message: translate("Чек #{n} оформлен", { n }) };
  const failed = results.filter((r) => !r.ok);
  const fellBack = results.filter((r) => r.ok && r.fell_back_to);
  const queued = results.some((r) => r.ok && r.queued);
  if (failed.length > 0) {
    const names = failed.map((r) => r.profile_name).join(", ");
    return { state: "error", message: translate("Чек #{n}: не удалось напечатать на {names}", { n, names }) };
  }
  if (fellBack.length > 0) {
    const notes = fellBack.map((r) => `${r.profile_name} → ${r.fell_back_to_name ?? ""}`).join(", ");
    return { state: "ok", message: translate("Чек #{n} напечатан (резерв: {notes})", { n, notes }) };
  }
  if (queued) return { state: "ok", message: translate("Чек #{n} отправлен на печать", { n }) };
  const names = results.map((r) => r.profile_name).join(", ");
  return { state: "ok", message: translate("Чек #{n} напечатан: {names}", { n, names }) };
}
