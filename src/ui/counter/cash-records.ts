// Records of the cash screens, read off the bridge's own signatures so a changed member shows here.
import type { RuvoBridge } from "../../bridge/bridge";

/**
 * Gives what a bridge call resolves to, and never for anything that does not return a promise. The
 * `never[]` arguments let it match a function whatever parameters it takes.
 */
type Answer<F> = F extends (...args: never[]) => Promise<infer R> ? R : never;
type Db = RuvoBridge["localDb"];

/**
 * Null is stripped, so a caller has to rule out a missing shift before using this type.
 */
export type OpenShift = NonNullable<Answer<Db["getOpenShift"]>>;
export type ShiftReport = NonNullable<Answer<Db["getShiftReport"]>>;
/**
 * The index picks one element's type out of the list.
 */
export type CashMovement = Answer<Db["listCashMovements"]>[number];
export type SaleSummary = Answer<Db["listSales"]>["items"][number];
export type JournalSale = Answer<Db["listSalesToday"]>[number];
export type JournalLine = JournalSale["items"][number];
export type JournalPayment = JournalSale["payments"][number];
/**
 * Taken from the call's first argument, not its answer.
 */
export type AmendRequest = Parameters<Db["amendSale"]>[0];
export type ExpenseView = Answer<Db["listExpenses"]>["items"][number];
export type ExpenseNoteSuggestion = Answer<Db["listExpenseNoteSuggestions"]>[number];
export type SafeSummary = Answer<RuvoBridge["safe"]["getSummary"]>;
export type SafeMovement = Answer<RuvoBridge["safe"]["listMovements"]>[number];
export type SafeMovementInput = Parameters<RuvoBridge["safe"]["createMovement"]>[0];
export type PrintAnswer = Answer<RuvoBridge["printer"]["printSale"]>;
