// The register's one SQLite database: the handle, queries, transactions, and the small
// helpers every service uses. Opening, saving and snapshots live in persistence.ts; this file
// holds the shared synchronous operations bound to the instance that is currently installed.
import type { Database, SqlValue } from "sql.js";

export type DbHandle = Database;
export type SqlParam = SqlValue | boolean | undefined;
export type Row = Record<string, unknown>;

/** The hooks the installed database instance provides; persistence.ts installs the real ones. */
export interface DbInstanceHooks {
  handle(): DbHandle | null;
  schedulePersist(): void;
  persistNow(): Promise<void>;
  randomBytes(n: number): Uint8Array;
}

let current: DbInstanceHooks | null = null;

/** Makes `hooks` the database instance that the module-level operations use. */
export function installDbInstance(hooks: DbInstanceHooks | null): void {
  current = hooks;
}

export const DB_NOT_READY = "Локальная база данных ещё не готова";

export function getDb(): DbHandle {
  const handle = current?.handle() ?? null;
  if (!handle) throw new Error(DB_NOT_READY);
  return handle;
}

/** Coalesced save about 50 ms later; does nothing before the database is open. */
export function schedulePersist(): void {
  current?.schedulePersist();
}

/** Saves the current image to the main file now; resolves doing nothing before opening. */
export function persistNow(): Promise<void> {
  return current ? current.persistNow() : Promise.resolve();
}

export function bindable(params: readonly SqlParam[]): SqlValue[] {
  // sql.js refuses to bind undefined; booleans are stored as 0/1.
  return params.map((p) => (p === undefined ? null : typeof p === "boolean" ? (p ? 1 : 0) : p));
}

export function queryRows<T = Row>(db: DbHandle, sql: string, params: readonly SqlParam[] = []): T[] {
  const stmt = db.prepare(sql);
  try {
    stmt.bind(bindable(params));
    const rows: T[] = [];
    while (stmt.step()) rows.push(stmt.getAsObject() as T);
    return rows;
  } finally {
    stmt.free();
  }
}

export function queryRow<T = Row>(db: DbHandle, sql: string, params: readonly SqlParam[] = []): T | null {
  const rows = queryRows<T>(db, sql, params);
  return rows.length > 0 ? rows[0] : null;
}

/** Runs one statement that returns no rows (INSERT, UPDATE, DELETE). Answers the changed row count. */
export function execute(db: DbHandle, sql: string, params: readonly SqlParam[] = []): number {
  const stmt = db.prepare(sql);
  try {
    stmt.run(bindable(params));
  } finally {
    stmt.free();
  }
  return db.getRowsModified();
}

/**
 * BEGIN, the function, COMMIT. On a failure of the function or of the commit the transaction is
 * rolled back (a rollback failure is ignored) and the original error is rethrown.
 */
export function runInTransaction<T>(fn: () => T): T {
  const db = getDb();
  db.exec("BEGIN");
  try {
    const result = fn();
    db.exec("COMMIT");
    return result;
  } catch (err) {
    try {
      db.exec("ROLLBACK");
    } catch {
      // the original error is the one that matters
    }
    throw err;
  }
}

export function nowIso(): string {
  return new Date().toISOString();
}

/** Two digits, a leading zero below 10. */
export function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** The device's local calendar date, YYYY-MM-DD. */
export function todayLocal(date: Date = new Date()): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

function defaultRandomBytes(n: number): Uint8Array {
  const bytes = new Uint8Array(n);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}

/** A random version 4 UUID in its 36-character lower-case form. */
export function newId(): string {
  const b = current ? current.randomBytes(16) : defaultRandomBytes(16);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A whole number that is also exact: 2^53 and 1e20 have no fraction yet are no exact integers. */
function isWholeNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

export function requirePositiveInt(name: string, value: unknown): asserts value is number {
  if (!isWholeNumber(value) || value <= 0) {
    throw new Error(`${name} должно быть положительным целым, получено: ${String(value)}`);
  }
}

export function requireNonNegativeInt(name: string, value: unknown): asserts value is number {
  if (!isWholeNumber(value) || value < 0) {
    throw new Error(`${name} должно быть неотрицательным целым, получено: ${String(value)}`);
  }
}

/** The `display_name` of a users row, or null when there is no such row or the name is null. */
export function userDisplayName(db: DbHandle, userId: string | null | undefined): string | null {
  if (userId == null) return null;
  const row = queryRow<{ display_name: string | null }>(db, "SELECT display_name FROM users WHERE id = ?", [
    userId,
  ]);
  return row?.display_name ?? null;
}
