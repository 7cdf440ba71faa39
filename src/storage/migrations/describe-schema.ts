// A plain-text description of a database's tables and indexes, read back from SQLite itself, so
// two databases (or a database and a written listing) can be compared line by line.
import { type DbHandle, queryRows } from "../db";

interface ColumnInfo {
  cid: number;
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

interface IndexInfo {
  name: string;
  unique: number;
  origin: string;
}

interface IndexColumn {
  name: string | null;
  desc: number;
  key: number;
}

export interface SchemaDescription {
  /** "table: col TYPE NN ='default' UNIQUE PK; …", one line per table, sorted by table name. */
  tables: string[];
  /** "[UNIQUE ]name ON table(col, col DESC)", one line per named index, sorted by index name. */
  indexes: string[];
}

/** Tables of the runner and of SQLite itself, which the schema listing leaves out. */
const BOOKKEEPING_TABLES = new Set(["schema_migrations", "sqlite_sequence"]);

function indexColumns(db: DbHandle, index: string): IndexColumn[] {
  return queryRows<IndexColumn>(db, `PRAGMA index_xinfo(${index})`).filter((c) => c.key === 1);
}

function describeTable(db: DbHandle, table: string, sql: string): { line: string; indexes: string[] } {
  const columns = queryRows<ColumnInfo>(db, `PRAGMA table_info(${table})`);
  const uniqueColumns = new Set<string>();
  const indexes: string[] = [];
  for (const index of queryRows<IndexInfo>(db, `PRAGMA index_list(${table})`)) {
    const cols = indexColumns(db, index.name);
    if (index.origin === "u" && cols.length === 1 && cols[0].name) uniqueColumns.add(cols[0].name);
    else if (index.origin === "u") indexes.push(`UNIQUE constraint ON ${table}(${cols.map((c) => c.name)})`);
    if (index.origin !== "c") continue;
    const list = cols.map((c) => `${c.name}${c.desc ? " DESC" : ""}`).join(", ");
    indexes.push(`${index.unique ? "UNIQUE " : ""}${index.name} ON ${table}(${list})`);
  }
  const keyColumns = columns.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk);
  const parts = columns.map((c) => {
    let text = `${c.name} ${c.type}`;
    if (c.notnull) text += " NN";
    if (c.dflt_value !== null) text += ` =${c.dflt_value}`;
    if (uniqueColumns.has(c.name)) text += " UNIQUE";
    if (c.pk && keyColumns.length === 1) {
      text += " PK";
      if (/\bAUTOINCREMENT\b/i.test(sql)) text += " AUTOINCREMENT";
    }
    if (new RegExp(`\\bCHECK\\s*\\(\\s*${c.name}\\s*=`, "i").test(sql)) text += " CHECK";
    return text;
  });
  if (keyColumns.length > 1) parts.push(`PK(${keyColumns.map((c) => c.name).join(", ")})`);
  return { line: `${table}: ${parts.join("; ")}`, indexes };
}

export function describeSchema(db: DbHandle): SchemaDescription {
  const tables = queryRows<{ name: string; sql: string }>(
    db,
    "SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name",
  ).filter((t) => !BOOKKEEPING_TABLES.has(t.name));
  const lines: string[] = [];
  const indexes: string[] = [];
  for (const t of tables) {
    const described = describeTable(db, t.name, t.sql);
    lines.push(described.line);
    indexes.push(...described.indexes);
  }
  const byName = (line: string) => line.replace(/^UNIQUE /, "");
  indexes.sort((a, b) => (byName(a) < byName(b) ? -1 : byName(a) > byName(b) ? 1 : 0));
  return { tables: lines, indexes };
}

/** Every object of `sqlite_master` (type, name, table, SQL text), sorted, for exact comparison. */
export function masterRows(db: DbHandle): string[] {
  return queryRows<{ type: string; name: string; tbl_name: string; sql: string | null }>(
    db,
    "SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name",
  ).map((r) => `${r.type} ${r.name} ON ${r.tbl_name}: ${r.sql ?? ""}`);
}
