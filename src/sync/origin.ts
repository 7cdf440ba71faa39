// Where the register's sync data belongs. Pull cursors and outbox entries are taken under one
// activation: one server address and one point. A register activated on another point or server
// starts every feed of the new one from the beginning, and what it recorded before stays on the
// register, never sent to the new point.
import type { AuthStore } from "../services/runtime/auth-store";
import { execute, getDb, nowIso, queryRow, queryRows, schedulePersist } from "../storage/db";
import { getSyncCursor, MAX_SYNC_ATTEMPTS, type SyncQueueEntry, setSyncCursor } from "../storage/outbox";
import { serverBase } from "./http";
import { errorText, syncLog } from "./state";

/** The server, point and device of an activation. */
export interface SyncOrigin {
  server: string;
  shop_id: string;
  device_id: string | null;
}

/** Entries up to `upto` (outbox ids) were recorded under this server and point. */
interface OutboxSegment {
  upto: number;
  server: string;
  shop_id: string;
  /** Catalogue rows with changes still unsent when the register left, archived at `archived_at`. */
  kept?: { table: string; id: string }[];
  archived_at?: string;
}

// Kept in the cursor table beside the cursors they describe, so that they travel with them
// (a snapshot restored brings back its cursors and their origin together). Feed cursors are the
// other rows of the table.
const ORIGIN_KIND = "origin";
const SEGMENTS_KIND = "outbox-origins";
const OWN_KINDS = [ORIGIN_KIND, SEGMENTS_KIND];

/** The message an entry recorded under another activation keeps; it is shown with the dead entries. */
export const FOREIGN_ENTRY_ERROR =
  "Записано на другой точке или другом сервере — сюда не отправляется; отправится после активации кассы там";

/** The activation an auth store holds, or null when it names no server and point. */
export function originOf(auth: AuthStore): SyncOrigin | null {
  const server = typeof auth.server_url === "string" ? serverBase(auth.server_url.trim()) : null;
  if (!server || !auth.v2_shop_id) return null;
  return { server, shop_id: auth.v2_shop_id, device_id: auth.v2_device_id ?? null };
}

function readJson(kind: string): unknown {
  const text = getSyncCursor(kind);
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The activation the cursors and the newest entries belong to, or null when none is known. */
export function readSyncOrigin(): SyncOrigin | null {
  const value = readJson(ORIGIN_KIND);
  if (!isRecord(value) || typeof value.server !== "string" || typeof value.shop_id !== "string") return null;
  return {
    server: value.server,
    shop_id: value.shop_id,
    device_id: typeof value.device_id === "string" ? value.device_id : null,
  };
}

function readSegments(): OutboxSegment[] {
  const value = readJson(SEGMENTS_KIND);
  if (!Array.isArray(value)) return [];
  return value.filter(
    (s): s is OutboxSegment =>
      isRecord(s) &&
      typeof s.upto === "number" &&
      typeof s.server === "string" &&
      typeof s.shop_id === "string",
  );
}

function samePlace(a: { server: string; shop_id: string }, b: { server: string; shop_id: string }): boolean {
  return a.server === b.server && a.shop_id === b.shop_id;
}

/** Drops every feed cursor: each kind asks from the beginning at its next pull. */
function clearFeedCursors(): void {
  execute(getDb(), `DELETE FROM sync_cursors WHERE kind NOT IN (${OWN_KINDS.map(() => "?").join(", ")})`, [
    ...OWN_KINDS,
  ]);
}

/** The catalogue tables and the outbox entity type of each. */
const CATALOGUE = [
  { table: "categories", entity: "category" },
  { table: "products", entity: "product" },
  { table: "modifier_groups", entity: "modifier_group" },
  { table: "modifier_options", entity: "modifier_option" },
  { table: "product_modifier_groups", entity: "product_modifier_group" },
] as const;

/**
 * Soft-deletes the catalogue of the former point (rows and their history stay): the new point's
 * feeds, read from the beginning, bring back whatever of it the new point has. Answers the live
 * rows whose own changes were not sent yet, so that they can come back with the register.
 */
function archiveCatalogue(at: string): { table: string; id: string }[] {
  const db = getDb();
  const kept: { table: string; id: string }[] = [];
  for (const { table, entity } of CATALOGUE) {
    for (const row of queryRows<{ id: string }>(
      db,
      `SELECT id FROM ${table} WHERE deleted_at IS NULL AND id IN
         (SELECT entity_id FROM sync_queue WHERE entity_type = ? AND status IN ('pending', 'syncing', 'failed'))`,
      [entity],
    )) {
      kept.push({ table, id: row.id });
    }
    execute(db, `UPDATE ${table} SET deleted_at = ?, updated_at = ? WHERE deleted_at IS NULL`, [at, at]);
  }
  return kept;
}

/** Brings back the rows a segment kept, where nothing has changed them since they were archived. */
function restoreKept(segment: OutboxSegment): void {
  const tables: readonly string[] = CATALOGUE.map((c) => c.table);
  const at = nowIso();
  for (const { table, id } of segment.kept ?? []) {
    if (!tables.includes(table)) continue;
    execute(
      getDb(),
      `UPDATE ${table} SET deleted_at = NULL, updated_at = ? WHERE id = ? AND deleted_at = ?`,
      [at, id, segment.archived_at ?? ""],
    );
  }
}

/**
 * Records the activation the server has just answered. When it names another server or point
 * than the one the cursors were taken from, every cursor is dropped before the first pull, the
 * former point's catalogue is archived, and the entries recorded so far are marked as the former
 * point's, so that they are never sent to this one.
 */
export function noteActivation(next: SyncOrigin): void {
  const held = readSyncOrigin();
  if (held && !samePlace(held, next)) {
    const maxId = queryRow<{ n: number | null }>(getDb(), "SELECT MAX(id) AS n FROM sync_queue")?.n ?? 0;
    const segments = readSegments();
    const last = segments.at(-1)?.upto ?? 0;
    const at = nowIso();
    const kept = archiveCatalogue(at);
    if (maxId > last) {
      segments.push({ upto: maxId, server: held.server, shop_id: held.shop_id, kept, archived_at: at });
    }
    for (const segment of segments) if (samePlace(segment, next)) restoreKept(segment);
    setSyncCursor(SEGMENTS_KIND, JSON.stringify(segments));
    clearFeedCursors();
    syncLog.info(
      "[sync-v2] касса активирована на другой точке или сервере: курсоры сброшены, каталог прежней точки убран, её записи не отправляются сюда",
    );
  }
  setSyncCursor(ORIGIN_KIND, JSON.stringify(next));
  schedulePersist();
}

/**
 * Remembers the current activation when nothing is known yet (a register activated before its
 * origin was kept); a failure is logged and changes nothing.
 */
export function noteOriginIfUnknown(origin: SyncOrigin | null): void {
  if (!origin) return;
  try {
    if (readSyncOrigin() === null) setSyncCursor(ORIGIN_KIND, JSON.stringify(origin));
  } catch (err) {
    syncLog.warn(`[sync-v2] origin not recorded: ${errorText(err)}`);
  }
}

/** The device id this register was given by that server before, to be named again when it is re-activated there. */
export function previousDeviceId(server: string): string | null {
  try {
    const held = readSyncOrigin();
    return held && held.server === server ? held.device_id : null;
  } catch (err) {
    syncLog.warn(`[sync-v2] origin not read: ${errorText(err)}`);
    return null;
  }
}

/** Whether an entry was recorded under another activation than the current one. */
function isForeign(entry: SyncQueueEntry, segments: OutboxSegment[], current: SyncOrigin): boolean {
  const segment = segments.find((s) => entry.id <= s.upto);
  return segment !== undefined && !samePlace(segment, current);
}

/**
 * The due entries that belong to the current activation. The others are kept as dead entries with
 * their reason, unsent; a "retry all" makes them due again, and they are held back again, until
 * the register is activated on their own point.
 */
export function holdBackForeignEntries(due: SyncQueueEntry[]): SyncQueueEntry[] {
  const segments = readSegments();
  const current = readSyncOrigin();
  if (segments.length === 0 || !current) return due;
  const own: SyncQueueEntry[] = [];
  const now = nowIso();
  for (const entry of due) {
    if (!isForeign(entry, segments, current)) {
      own.push(entry);
      continue;
    }
    execute(
      getDb(),
      `UPDATE sync_queue SET status = 'failed', attempts = ?, last_attempt_at = ?, next_attempt_at = NULL,
         last_error = ? WHERE id = ?`,
      [MAX_SYNC_ATTEMPTS, now, FOREIGN_ENTRY_ERROR, entry.id],
    );
  }
  if (own.length < due.length) schedulePersist();
  return own;
}

/** Forgets one feed's cursor, so that the kind is read from the beginning. */
export function dropFeedCursor(kind: string): void {
  if (OWN_KINDS.includes(kind)) return;
  execute(getDb(), "DELETE FROM sync_cursors WHERE kind = ?", [kind]);
  schedulePersist();
}
