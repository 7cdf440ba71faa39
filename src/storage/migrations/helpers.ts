// Building blocks of the numbered schema versions.
import { type DbHandle, execute, queryRows } from "../db";

/** One numbered schema version: an SQL script run as one text, or a step given the handle. */
export type Migration =
  | { readonly version: number; readonly name: string; readonly sql: string }
  | { readonly version: number; readonly name: string; readonly step: (db: DbHandle) => void };

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

function requireIdentifier(kind: string, name: string): void {
  if (!IDENTIFIER.test(name)) throw new Error(`Недопустимое имя ${kind}: ${name}`);
}

/** Names of the columns of `table`, in their physical order. */
export function tableColumns(db: DbHandle, table: string): string[] {
  requireIdentifier("таблицы", table);
  return queryRows<{ name: string }>(db, `PRAGMA table_info(${table})`).map((row) => row.name);
}

/**
 * Adds `column` to `table` with the declaration text (for example "INTEGER NOT NULL DEFAULT 0")
 * unless the table already has a column of that name. Table, column and declaration are constants
 * of the version list.
 */
export function addColumnIfMissing(db: DbHandle, table: string, column: string, declaration: string): void {
  requireIdentifier("столбца", column);
  if (tableColumns(db, table).includes(column)) return;
  execute(db, `ALTER TABLE ${table} ADD COLUMN ${column} ${declaration}`);
}

/** Adds several columns of one table, in the order given. */
export function addColumns(
  db: DbHandle,
  table: string,
  columns: ReadonlyArray<readonly [string, string]>,
): void {
  for (const [column, declaration] of columns) addColumnIfMissing(db, table, column, declaration);
}
