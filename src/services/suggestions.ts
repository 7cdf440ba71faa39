// Texts staff typed before (expense notes, and reasons of cancellations, refunds, amendments and
// complimentary sales), counted so the screens can offer them again. Local only: never queued.
import { execute, getDb, nowIso, queryRows, schedulePersist } from "../storage/db";
import { clampListLimit } from "./stock-items";

export interface ExpenseNoteSuggestion {
  note: string;
  use_count: number;
  last_used_at: string;
}

export interface ReasonSuggestion {
  text: string;
  use_count: number;
  last_used_at: string;
}

/** How many reasons, best first, a query looks through. */
export const REASON_SEARCH_POOL = 200;

/** The most suggestions one list answers. */
export const SUGGESTION_LIST_MAX = 50;

/** Case folding for every alphabet (Cyrillic and Turkmen Latin included), done here, not in SQLite. */
function fold(text: string): string {
  return text.toLowerCase();
}

function foldedQuery(query: unknown): string {
  return typeof query === "string" ? fold(query.trim()) : "";
}

function trimmed(text: unknown): string {
  return typeof text === "string" ? text.trim() : "";
}

/** Counts one use of an expense note (trimmed; an empty one is not counted). */
export function recordExpenseNote(note: unknown): void {
  const text = trimmed(note);
  if (text === "") return;
  execute(
    getDb(),
    `INSERT INTO expense_note_suggestions (note, use_count, last_used_at) VALUES (?, 1, ?)
     ON CONFLICT(note) DO UPDATE SET use_count = COALESCE(use_count, 1) + 1, last_used_at = excluded.last_used_at`,
    [text, nowIso()],
  );
  schedulePersist();
}

/** Most recently used notes first; with a query, only those that contain it, ignoring case. */
export function listExpenseNoteSuggestions(filter?: { query?: string | null; limit?: number | null } | null) {
  const limit = clampListLimit(filter?.limit, 10, SUGGESTION_LIST_MAX);
  const query = foldedQuery(filter?.query);
  const db = getDb();
  const order = "ORDER BY last_used_at DESC, rowid DESC";
  const columns = "note, COALESCE(use_count, 1) AS use_count, last_used_at";
  if (query === "") {
    return queryRows<ExpenseNoteSuggestion>(
      db,
      `SELECT ${columns} FROM expense_note_suggestions ${order} LIMIT ?`,
      [limit],
    );
  }
  return queryRows<ExpenseNoteSuggestion>(db, `SELECT ${columns} FROM expense_note_suggestions ${order}`)
    .filter((row) => fold(String(row.note)).includes(query))
    .slice(0, limit);
}

export function deleteExpenseNoteSuggestion(note: string): void {
  execute(getDb(), "DELETE FROM expense_note_suggestions WHERE note = ?", [note]);
  schedulePersist();
}

/** Counts one use of a reason text in its context (trimmed; an empty one is not counted). */
export function recordReasonSuggestion(context: string, text: unknown): void {
  const value = trimmed(text);
  if (value === "") return;
  execute(
    getDb(),
    `INSERT INTO reason_suggestions (context, text, use_count, last_used_at) VALUES (?, ?, 1, ?)
     ON CONFLICT(context, text) DO UPDATE SET use_count = COALESCE(use_count, 1) + 1,
       last_used_at = excluded.last_used_at`,
    [context, value, nowIso()],
  );
  schedulePersist();
}

/**
 * The context's reasons, most used first, then most recently used. A query looks only through the
 * 200 best and keeps those that contain it, ignoring case.
 */
export function listReasonSuggestions(filter: {
  context: string;
  query?: string | null;
  limit?: number | null;
}): ReasonSuggestion[] {
  const limit = clampListLimit(filter.limit, 8, SUGGESTION_LIST_MAX);
  const query = foldedQuery(filter.query);
  const pool = queryRows<ReasonSuggestion>(
    getDb(),
    `SELECT text, COALESCE(use_count, 1) AS use_count, last_used_at FROM reason_suggestions WHERE context = ?
     ORDER BY COALESCE(use_count, 1) DESC, last_used_at DESC, rowid DESC LIMIT ?`,
    [filter.context, REASON_SEARCH_POOL],
  );
  const matching = query === "" ? pool : pool.filter((row) => fold(String(row.text)).includes(query));
  return matching.slice(0, limit);
}

export function deleteReasonSuggestion(context: string, text: string): void {
  execute(getDb(), "DELETE FROM reason_suggestions WHERE context = ? AND text = ?", [context, text]);
  schedulePersist();
}
