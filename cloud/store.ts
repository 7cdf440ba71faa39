// Storage of the local cloud server: one SQLite file in the data folder. Organisations, points,
// devices, staff and accounts have their own tables; every record the registers send lives in
// `records` as JSON, numbered per point (or per organisation) so that the delta feeds can page
// through the changes.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import Database from "better-sqlite3";

export type Db = Database.Database;

/**
 * The whole text runs at each open, so every statement carries IF NOT EXISTS. That also means a
 * column added to a CREATE TABLE here does not reach a file that already has the table; such a
 * change needs its own ALTER step in openStore.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS orgs (id TEXT PRIMARY KEY, name TEXT NOT NULL, created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS shops (
  id TEXT PRIMARY KEY, org_id TEXT NOT NULL, name TEXT NOT NULL, code TEXT,
  business_type TEXT NOT NULL DEFAULT 'restaurant', inventory_mode TEXT NOT NULL DEFAULT 'pos',
  heartbeat_answer TEXT, created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY, org_id TEXT NOT NULL, login TEXT, full_name TEXT NOT NULL, role TEXT NOT NULL,
  password_hash TEXT, pin_hash TEXT NOT NULL DEFAULT '',
  salary_per_shift INTEGER NOT NULL DEFAULT 0, salary_percent_bp INTEGER NOT NULL DEFAULT 0,
  salary_monthly INTEGER NOT NULL DEFAULT 0, is_active INTEGER NOT NULL DEFAULT 1,
  deleted_at TEXT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS users_org_login ON users (org_id, login);
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY, org_id TEXT NOT NULL, shop_id TEXT NOT NULL, name TEXT NOT NULL,
  terminal_no INTEGER NOT NULL, token_digest TEXT, revoked INTEGER NOT NULL DEFAULT 0,
  platform TEXT, app_version TEXT, last_heartbeat TEXT, last_heartbeat_at TEXT, created_at TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS devices_token ON devices (token_digest);
CREATE TABLE IF NOT EXISTS sessions (
  digest TEXT PRIMARY KEY, user_id TEXT NOT NULL, device_id TEXT NOT NULL, created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS records (
  kind TEXT NOT NULL, scope TEXT NOT NULL, id TEXT NOT NULL, doc TEXT NOT NULL, seq INTEGER NOT NULL,
  PRIMARY KEY (kind, scope, id)
);
CREATE INDEX IF NOT EXISTS records_feed ON records (kind, scope, seq);
CREATE TABLE IF NOT EXISTS feed_counters (scope TEXT PRIMARY KEY, seq INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS journal (
  n INTEGER PRIMARY KEY AUTOINCREMENT, op_key TEXT NOT NULL, payload_digest TEXT NOT NULL,
  type TEXT NOT NULL, record_id TEXT NOT NULL, scope TEXT NOT NULL,
  first_applied_at TEXT NOT NULL, last_seen_at TEXT NOT NULL, last_seen_n INTEGER NOT NULL DEFAULT 0,
  applications INTEGER NOT NULL DEFAULT 0, repeats INTEGER NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX IF NOT EXISTS journal_key ON journal (op_key, payload_digest);
CREATE TABLE IF NOT EXISTS settings (shop_id TEXT PRIMARY KEY, doc TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS customer_accounts (
  org_id TEXT NOT NULL, code TEXT NOT NULL, full_name TEXT NOT NULL, balance_minor INTEGER NOT NULL,
  credit_limit_minor INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (org_id, code)
);
CREATE TABLE IF NOT EXISTS account_charges (
  id TEXT PRIMARY KEY, org_id TEXT NOT NULL, code TEXT NOT NULL, amount_minor INTEGER NOT NULL,
  balance_minor INTEGER NOT NULL, external_ref TEXT NOT NULL, created_at TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS account_charges_ref ON account_charges (org_id, external_ref);
CREATE TABLE IF NOT EXISTS photos (name TEXT PRIMARY KEY, mime TEXT NOT NULL, size INTEGER NOT NULL, created_at TEXT NOT NULL);
`;

/**
 * Opens the file, creating it if absent, and brings it to the shape the other functions expect.
 * The schema must run before the UPDATE, since a new file has no `records` table yet. The UPDATE
 * can run at every start: a moved row no longer has scope 'org', and a transfer whose document
 * lacks org_id stays where it is, because scope may not be NULL.
 */
export function openStore(file: string): Db {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // In WAL mode, FULL syncs the log at each commit, so a committed write survives a power cut;
  // NORMAL could lose the latest ones.
  db.pragma("synchronous = FULL");
  db.exec(SCHEMA);
  // Transfers were once kept in one scope for every organisation; each now lives in its own's.
  db.exec(
    `UPDATE records SET scope = json_extract(doc, '$.org_id')
     WHERE kind = 'transfer' AND scope = 'org' AND json_extract(doc, '$.org_id') IS NOT NULL`,
  );
  return db;
}

/**
 * UTC in a fixed-width format, so comparing these strings as text orders them by time; activeStaff
 * sorts created_at that way.
 */
export function nowIso(): string {
  return new Date().toISOString();
}

export function newId(): string {
  return randomUUID();
}

/** A bearer token: 32 random bytes as hex text. */
export function newToken(): string {
  return randomBytes(32).toString("hex");
}

/** Tokens are kept only as their SHA-256 digest. */
export function tokenDigest(token: string): string {
  // Unsalted on purpose of lookup: the same token must give the same digest, or deviceByToken
  // could not find the row by equality.
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/**
 * Key order does not affect the result: {b: 1, a: 2} and {a: 2, b: 1} are both hashed as
 * {"a":2,"b":1}.
 */
export function payloadDigest(payload: unknown): string {
  return createHash("sha256").update(stableJson(payload), "utf8").digest("hex");
}

/** JSON text with object keys sorted, so that equal payloads give equal text. */
export function stableJson(value: unknown): string {
  // Array order is kept, since it carries meaning: [1,2] and [2,1] stay different.
  if (Array.isArray(value)) return `[${value.map(stableJson).join(",")}]`;
  // The truthiness test keeps null out, as typeof null is also "object". Expects plain JSON data:
  // toJSON is not called here.
  if (value && typeof value === "object") {
    // The default sort compares UTF-16 code units, so the order does not depend on the machine's
    // locale. Keys holding undefined are dropped, as JSON.stringify does: {a: undefined, b: 1}
    // equals {b: 1}.
    const entries = Object.keys(value as Record<string, unknown>)
      .sort()
      .filter((k) => (value as Record<string, unknown>)[k] !== undefined)
      .map((k) => `${JSON.stringify(k)}:${stableJson((value as Record<string, unknown>)[k])}`);
    return `{${entries.join(",")}}`;
  }
  // JSON.stringify(undefined) returns undefined rather than text, so undefined is turned into null
  // first.
  return JSON.stringify(value ?? null);
}

export type Doc = Record<string, unknown>;

export function getMeta(db: Db, key: string): string | null {
  const row = db.prepare("SELECT value FROM meta WHERE key = ?").get(key) as { value: string } | undefined;
  return row ? row.value : null;
}

export function setMeta(db: Db, key: string, value: string): void {
  db.prepare(
    "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
  ).run(key, value);
}

/** The next number of a scope's feed. */
function nextSeq(db: Db, scope: string): number {
  // The counter belongs to the scope, not to a kind, so all kinds in a scope share it and one
  // kind's numbers may have gaps. A scope's first call gives 1, the second 2.
  db.prepare(
    "INSERT INTO feed_counters (scope, seq) VALUES (?, 1) ON CONFLICT(scope) DO UPDATE SET seq = seq + 1",
  ).run(scope);
  return (db.prepare("SELECT seq FROM feed_counters WHERE scope = ?").get(scope) as { seq: number }).seq;
}

/**
 * The highest number given out in the scope, whatever the kind. It is 0 before the first write,
 * which fits feedPage: since 0 starts from the beginning.
 */
export function currentSeq(db: Db, scope: string): number {
  const row = db.prepare("SELECT seq FROM feed_counters WHERE scope = ?").get(scope) as
    | { seq: number }
    | undefined;
  return row ? row.seq : 0;
}

/** Stores a record in its state now; it moves to the end of its feed. */
export function putRecord(db: Db, kind: string, scope: string, id: string, doc: Doc): void {
  // An update takes a fresh number too. If A is written as 1, B as 2 and A again as 3, a reader
  // who stopped at 2 gets A's new state, and number 1 no longer exists.
  const seq = nextSeq(db, scope);
  db.prepare(
    `INSERT INTO records (kind, scope, id, doc, seq) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(kind, scope, id) DO UPDATE SET doc = excluded.doc, seq = excluded.seq`,
  ).run(kind, scope, id, JSON.stringify(doc), seq);
}

/**
 * Each call parses a new object, so changes to it are stored only by putRecord.
 */
export function getRecord(db: Db, kind: string, scope: string, id: string): Doc | null {
  const row = db
    .prepare("SELECT doc FROM records WHERE kind = ? AND scope = ? AND id = ?")
    .get(kind, scope, id) as { doc: string } | undefined;
  return row ? (JSON.parse(row.doc) as Doc) : null;
}

/**
 * Removes the row without taking a number, so feedPage never reports the deletion. An unknown id
 * is a no-op.
 */
export function deleteRecord(db: Db, kind: string, scope: string, id: string): void {
  db.prepare("DELETE FROM records WHERE kind = ? AND scope = ? AND id = ?").run(kind, scope, id);
}

/**
 * The order is that of the last write, not of creation, because putRecord renumbers on update.
 */
export function listRecords(db: Db, kind: string, scope: string): Doc[] {
  const rows = db
    .prepare("SELECT doc FROM records WHERE kind = ? AND scope = ? ORDER BY seq")
    .all(kind, scope) as {
    doc: string;
  }[];
  return rows.map((r) => JSON.parse(r.doc) as Doc);
}

/**
 * One page of changes after `since`, which is itself excluded. With records at 3, 5 and 9, since 3
 * and limit 1 give the record at 5 and last 5; passing 5 back gives 9, and then an empty page with
 * last null, so the caller must keep its old position.
 */
export function feedPage(
  db: Db,
  kind: string,
  scope: string,
  since: number,
  limit: number,
): { docs: Doc[]; last: number | null } {
  const rows = db
    .prepare("SELECT doc, seq FROM records WHERE kind = ? AND scope = ? AND seq > ? ORDER BY seq LIMIT ?")
    .all(kind, scope, since, limit) as { doc: string; seq: number }[];
  return {
    docs: rows.map((r) => JSON.parse(r.doc) as Doc),
    last: rows.length > 0 ? rows[rows.length - 1].seq : null,
  };
}

export interface OrgRow {
  id: string;
  name: string;
}

export interface ShopRow {
  id: string;
  org_id: string;
  name: string;
  code: string | null;
  business_type: string;
  inventory_mode: string;
  heartbeat_answer: string | null;
}

/**
 * Mirrors the `users` columns; SQLite has no boolean type, so is_active arrives as a number.
 */
export interface UserRow {
  id: string;
  org_id: string;
  login: string | null;
  full_name: string;
  role: string;
  password_hash: string | null;
  pin_hash: string;
  salary_per_shift: number;
  salary_percent_bp: number;
  salary_monthly: number;
  is_active: number;
  deleted_at: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * Holds part of the `devices` columns. The casts on SELECT * are not checked at run time, so a
 * renamed column must be changed here as well.
 */
export interface DeviceRow {
  id: string;
  org_id: string;
  shop_id: string;
  name: string;
  terminal_no: number;
  token_digest: string | null;
  revoked: number;
  last_heartbeat: string | null;
}

export function getShop(db: Db, id: string): ShopRow | null {
  return (db.prepare("SELECT * FROM shops WHERE id = ?").get(id) as ShopRow | undefined) ?? null;
}

/**
 * Also returns inactive and deleted staff; activeStaff is the one that filters them.
 */
export function getUser(db: Db, id: string): UserRow | null {
  return (db.prepare("SELECT * FROM users WHERE id = ?").get(id) as UserRow | undefined) ?? null;
}

export function getDevice(db: Db, id: string): DeviceRow | null {
  return (db.prepare("SELECT * FROM devices WHERE id = ?").get(id) as DeviceRow | undefined) ?? null;
}

/**
 * Matches on the digest, whose unique index allows one device at most. A revoked device is still
 * returned, so the caller has to look at `revoked`. Devices with a NULL digest never match.
 */
export function deviceByToken(db: Db, token: string): DeviceRow | null {
  return (
    (db.prepare("SELECT * FROM devices WHERE token_digest = ?").get(tokenDigest(token)) as
      | DeviceRow
      | undefined) ?? null
  );
}

/** Active, not deleted staff of an organisation, owner first. */
export function activeStaff(db: Db, orgId: string): UserRow[] {
  // The CASE ranks org_admin 0, manager 1 and every other role 2; created_at and then id settle
  // ties, so the order is stable between calls.
  return db
    .prepare(
      `SELECT * FROM users WHERE org_id = ? AND is_active = 1 AND deleted_at IS NULL
       ORDER BY CASE role WHEN 'org_admin' THEN 0 WHEN 'manager' THEN 1 ELSE 2 END, created_at, id`,
    )
    .all(orgId) as UserRow[];
}
