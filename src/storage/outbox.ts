// The sync outbox (`sync_queue`): what the server must learn of, with its retry rules, and the
// pull cursors (`sync_cursors`). Entries are appended by the services inside their own change and
// drained by the sync engine, which marks each one synced, failed or deferred.
import { execute, getDb, nowIso, queryRow, queryRows, type SqlParam, schedulePersist } from "./db";

/** Counted failures after which an entry is dead until a retry-all. */
export const MAX_SYNC_ATTEMPTS = 10;
/** Cap of the counted backoff, seconds. */
export const MAX_COUNTED_BACKOFF_SEC = 300;
/** First step and cap of the transient backoff, seconds. */
export const TRANSIENT_BACKOFF_BASE_SEC = 30;
export const MAX_TRANSIENT_BACKOFF_SEC = 7200;
/** Default size of one batch of due entries. */
export const DUE_BATCH_LIMIT = 50;
/** Default age of synced entries removed by the purge, days. */
export const PURGE_AGE_DAYS = 30;
export const SYNC_QUEUE_LIST_DEFAULT_LIMIT = 200;
export const SYNC_QUEUE_LIST_MAX_LIMIT = 1000;

/** Entity types held back until the server supports stock documents. */
export const INVENTORY_OP_TYPES: readonly string[] = ["supply", "writeoff", "production", "inventory"];
/** Entity types held back until the server supports supply payments. */
export const SUPPLY_PAYMENT_OP_TYPES: readonly string[] = ["supply_payment"];
/** Entity types held back until the server supports refunds of single lines. */
export const ITEM_REFUND_OP_TYPES: readonly string[] = ["sale_item_refund"];

/** Payload members of a staff entry that only the server may keep. */
const CREDENTIAL_MEMBERS = ["pin", "password"] as const;

export interface SyncOpInput {
  entity_type: string;
  entity_id: string;
  operation: string;
  /** Written as JSON text exactly as given. */
  payload: unknown;
}

/** One due outbox row as the sender receives it. */
export interface SyncQueueEntry {
  id: number;
  entity_type: string;
  entity_id: string;
  operation: string;
  payload: unknown;
  attempts: number;
  status: string;
  last_error: string | null;
  created_at: string;
}

export type SyncQueueDerivedStatus = "pending" | "synced" | "failed" | "scheduled" | "dead" | string;

/** One item of the diagnostics list; never carries the payload. */
export interface SyncQueueListItem {
  id: number;
  entity_type: string;
  entity_id: string;
  operation: string;
  attempts: number | null;
  status: string | null;
  derived_status: SyncQueueDerivedStatus | null;
  last_error: string | null;
  last_attempt_at: string | null;
  next_attempt_at: string | null;
  created_at: string | null;
}

export interface SyncQueueCounts {
  pending: number;
  failed: number;
  dead: number;
  last_synced_at: string | null;
}

export type SyncQueueListStatus = "all" | "pending" | "synced" | "failed" | "dead";

export interface PurgeResult {
  synced: number;
  deadRetained: number;
}

// ---------------------------------------------------------------------------------------------
// Backoff

/** Delay after the counted failure that brought `attempts` to this count. */
export function countedBackoffSec(attempts: number): number {
  return Math.min(2 ** attempts, MAX_COUNTED_BACKOFF_SEC);
}

/** Delay after the n-th transient deferral. */
export function transientBackoffSec(n: number): number {
  return Math.min(TRANSIENT_BACKOFF_BASE_SEC * 2 ** (n - 1), MAX_TRANSIENT_BACKOFF_SEC);
}

function isoAfter(nowMs: number, seconds: number): string {
  return new Date(nowMs + seconds * 1000).toISOString();
}

// ---------------------------------------------------------------------------------------------
// Writers

/**
 * Appends one pending entry. The payload is stored as the JSON text of what the caller gave,
 * sealed values included; it is never logged. The caller schedules the save.
 */
export function enqueueSyncOp(op: SyncOpInput): void {
  const payloadText = JSON.stringify(op.payload === undefined ? null : op.payload);
  execute(
    getDb(),
    `INSERT INTO sync_queue (entity_type, entity_id, operation, payload, status, attempts, transient_attempts, created_at)
     VALUES (?, ?, ?, ?, 'pending', 0, 0, ?)`,
    [op.entity_type, op.entity_id, op.operation, payloadText, nowIso()],
  );
}

/**
 * Replaces the pending "stock_item" entry of an item by one fresh entry whose record is read at
 * sending time, so at most one waits per item. Failed and dead entries of the item stay.
 */
export function requeueStockItem(stockItemId: string): void {
  execute(
    getDb(),
    "DELETE FROM sync_queue WHERE entity_type = 'stock_item' AND entity_id = ? AND status = 'pending'",
    [stockItemId],
  );
  enqueueSyncOp({ entity_type: "stock_item", entity_id: stockItemId, operation: "upsert", payload: {} });
}

/** Whether an entry of that type and id is still unsent: pending, syncing or failed (dead too). */
export function hasUnsyncedOp(entityType: string, entityId: string): boolean {
  return (
    queryRow(
      getDb(),
      `SELECT 1 AS hit FROM sync_queue
       WHERE entity_type = ? AND entity_id = ? AND status IN ('pending', 'syncing', 'failed') LIMIT 1`,
      [entityType, entityId],
    ) !== null
  );
}

// ---------------------------------------------------------------------------------------------
// Entries in flight: sent by the running push and not yet settled. Kept in memory only.

const inFlight = new Set<number>();

/** Records the ids a push is about to send (before its first wait). */
export function addInFlightSyncOps(ids: Iterable<number>): void {
  for (const id of ids) inFlight.add(Number(id));
}

/** Forgets the given ids, or every id when none are given (the end of a push). */
export function clearInFlightSyncOps(ids?: Iterable<number>): void {
  if (!ids) {
    inFlight.clear();
    return;
  }
  for (const id of ids) inFlight.delete(Number(id));
}

/**
 * Whether the server may already hold the entry: a push has it in flight, or an earlier send got
 * no answer, a time-out or a server failure (a transient deferral was counted).
 */
export function isSyncOpPossiblyDelivered(id: number): boolean {
  return inFlight.has(Number(id)) || transientAttemptsOf(id) > 0;
}

/** The transient deferrals counted on an entry (0 for an id that no longer exists). */
function transientAttemptsOf(id: number): number {
  const row = queryRow<{ transient_attempts: number | null }>(
    getDb(),
    "SELECT transient_attempts FROM sync_queue WHERE id = ?",
    [id],
  );
  return row?.transient_attempts ?? 0;
}

// ---------------------------------------------------------------------------------------------
// Sender side

interface DueRow {
  id: number;
  entity_type: string;
  entity_id: string;
  operation: string;
  payload: string;
  attempts: number | null;
  status: string | null;
  last_error: string | null;
  created_at: string;
}

/**
 * The due entries in id order; excluded entity types never take places in the batch. With
 * `first`, the due entries of that entity type and operation come before all others (each group
 * in id order), so they always find a place in the batch.
 */
export function listDueSyncOps(
  limit: number = DUE_BATCH_LIMIT,
  options: {
    excludeEntityTypes?: readonly string[];
    first?: { entity_type: string; operation: string };
  } = {},
): SyncQueueEntry[] {
  const exclude = options.excludeEntityTypes ?? [];
  const params: SqlParam[] = [MAX_SYNC_ATTEMPTS, nowIso()];
  let exclusion = "";
  if (exclude.length > 0) {
    exclusion = ` AND entity_type NOT IN (${exclude.map(() => "?").join(", ")})`;
    params.push(...exclude);
  }
  let priority = "";
  if (options.first) {
    priority = "(entity_type = ? AND operation = ?) DESC, ";
    params.push(options.first.entity_type, options.first.operation);
  }
  params.push(limit);
  const rows = queryRows<DueRow>(
    getDb(),
    `SELECT id, entity_type, entity_id, operation, payload, attempts, status, last_error, created_at
     FROM sync_queue
     WHERE status IN ('pending', 'failed') AND COALESCE(attempts, 0) < ?
       AND (next_attempt_at IS NULL OR next_attempt_at <= ?)${exclusion}
     ORDER BY ${priority}id ASC LIMIT ?`,
    params,
  );
  const due: SyncQueueEntry[] = [];
  for (const r of rows) {
    let payload: unknown;
    try {
      payload = JSON.parse(r.payload);
    } catch {
      // One unreadable entry must not stop every push: it takes a counted failure and goes dead
      // after the usual attempts, while the rest of the outbox keeps moving.
      markSyncOpResult(r.id, "error", UNREADABLE_PAYLOAD);
      continue;
    }
    due.push({
      id: r.id,
      entity_type: r.entity_type,
      entity_id: r.entity_id,
      operation: r.operation,
      payload,
      attempts: r.attempts ?? 0,
      status: r.status ?? "pending",
      last_error: r.last_error ?? null,
      created_at: r.created_at,
    });
  }
  return due;
}

/** The error recorded on an outbox entry whose stored payload is not JSON. */
export const UNREADABLE_PAYLOAD = "payload is not valid JSON";

/** Removes the staff credentials from a synced staff entry, rewriting the stored payload. */
function scrubPlainCredentials(id: number): void {
  const db = getDb();
  const row = queryRow<{ entity_type: string; payload: string | null }>(
    db,
    "SELECT entity_type, payload FROM sync_queue WHERE id = ?",
    [id],
  );
  if (row?.entity_type !== "v2_employee" || row.payload == null) return;
  let value: unknown;
  try {
    value = JSON.parse(row.payload);
  } catch {
    return;
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return;
  const record = value as Record<string, unknown>;
  if (!CREDENTIAL_MEMBERS.some((m) => Object.hasOwn(record, m))) return;
  for (const member of CREDENTIAL_MEMBERS) delete record[member];
  execute(db, "UPDATE sync_queue SET payload = ? WHERE id = ?", [JSON.stringify(record), id]);
}

/**
 * Marks the outcome of one send: "ok" makes the entry synced; any other result is a counted
 * failure with exponential backoff, dead after MAX_SYNC_ATTEMPTS. An id that no longer exists
 * changes nothing.
 */
export function markSyncOpResult(id: number, result: string, error?: string | null): void {
  const db = getDb();
  const nowMs = Date.now();
  const now = new Date(nowMs).toISOString();
  if (result === "ok") {
    execute(
      db,
      "UPDATE sync_queue SET status = 'synced', transient_attempts = 0, last_attempt_at = ? WHERE id = ?",
      [now, id],
    );
    scrubPlainCredentials(id);
  } else {
    const row = queryRow<{ attempts: number | null }>(db, "SELECT attempts FROM sync_queue WHERE id = ?", [
      id,
    ]);
    const attempts = (row?.attempts ?? 0) + 1;
    execute(
      db,
      `UPDATE sync_queue SET status = 'failed', attempts = ?, last_attempt_at = ?, next_attempt_at = ?, last_error = ?
       WHERE id = ?`,
      [attempts, now, isoAfter(nowMs, countedBackoffSec(attempts)), error ?? null, id],
    );
  }
  schedulePersist();
}

/** The count and delay the next transient deferral of this entry would give; writes nothing. */
export function transientRetryDelay(id: number): { attempts: number; delaySec: number } {
  const attempts = transientAttemptsOf(id) + 1;
  return { attempts, delaySec: transientBackoffSec(attempts) };
}

/** A transient failure: the entry waits longer; its status and counted attempts stay. */
export function deferSyncOpTransient(id: number, error?: string | null): void {
  const { attempts, delaySec } = transientRetryDelay(id);
  const nowMs = Date.now();
  execute(
    getDb(),
    "UPDATE sync_queue SET transient_attempts = ?, last_attempt_at = ?, next_attempt_at = ?, last_error = ? WHERE id = ?",
    [attempts, new Date(nowMs).toISOString(), isoAfter(nowMs, delaySec), error ?? null, id],
  );
  schedulePersist();
}

/**
 * Makes every failed entry (dead ones included) pending and due at once with zero counters.
 * Answers how many were dead before the reset.
 */
export function retryFailedSyncOps(): number {
  const dead = countDeadSyncOps();
  execute(
    getDb(),
    `UPDATE sync_queue SET status = 'pending', attempts = 0, transient_attempts = 0, next_attempt_at = NULL, last_error = NULL
     WHERE status = 'failed'`,
  );
  schedulePersist();
  return dead;
}

/** Deletes synced entries last marked more than `days` ago; dead entries stay and are counted. */
export function purgeSyncedOps(days: number = PURGE_AGE_DAYS): PurgeResult {
  const db = getDb();
  const cutoff = new Date(Date.now() - days * 24 * 3600 * 1000).toISOString();
  const synced = execute(db, "DELETE FROM sync_queue WHERE status = 'synced' AND last_attempt_at < ?", [
    cutoff,
  ]);
  const deadRetained = countDeadSyncOps();
  schedulePersist();
  return { synced, deadRetained };
}

/** Failed entries that reached MAX_SYNC_ATTEMPTS and are no longer sent. */
function countDeadSyncOps(): number {
  return (
    queryRow<{ n: number }>(
      getDb(),
      "SELECT count(*) AS n FROM sync_queue WHERE status = 'failed' AND attempts >= ?",
      [MAX_SYNC_ATTEMPTS],
    )?.n ?? 0
  );
}

export function countSyncQueue(): SyncQueueCounts {
  const row = queryRow<{ pending: number; failed: number; dead: number; last_synced_at: string | null }>(
    getDb(),
    `SELECT
       COALESCE(SUM(CASE WHEN status = 'pending' THEN 1 ELSE 0 END), 0) AS pending,
       COALESCE(SUM(CASE WHEN status = 'failed' AND attempts < ? THEN 1 ELSE 0 END), 0) AS failed,
       COALESCE(SUM(CASE WHEN status = 'failed' AND attempts >= ? THEN 1 ELSE 0 END), 0) AS dead,
       MAX(CASE WHEN status = 'synced' THEN last_attempt_at END) AS last_synced_at
     FROM sync_queue`,
    [MAX_SYNC_ATTEMPTS, MAX_SYNC_ATTEMPTS],
  );
  return {
    pending: row?.pending ?? 0,
    failed: row?.failed ?? 0,
    dead: row?.dead ?? 0,
    last_synced_at: row?.last_synced_at ?? null,
  };
}

function clampListLimit(limit: number | undefined): number {
  const n =
    typeof limit === "number" && Number.isFinite(limit) ? Math.trunc(limit) : SYNC_QUEUE_LIST_DEFAULT_LIMIT;
  return Math.min(Math.max(n, 1), SYNC_QUEUE_LIST_MAX_LIMIT);
}

function deriveStatus(status: string | null, attempts: number | null, next: string | null, now: string) {
  if (status !== "failed") return status;
  if ((attempts ?? 0) >= MAX_SYNC_ATTEMPTS) return "dead";
  if (next != null && next > now) return "scheduled";
  return "failed";
}

/** The newest entries first, for diagnostics and the heartbeat; no item carries a payload. */
export function listSyncQueue(
  options: { status?: SyncQueueListStatus | string; limit?: number } = {},
): SyncQueueListItem[] {
  const limit = clampListLimit(options.limit);
  const params: SqlParam[] = [];
  let where = "";
  switch (options.status ?? "all") {
    case "pending":
    case "synced":
      where = "WHERE status = ?";
      params.push(options.status);
      break;
    case "failed":
      where = "WHERE status = 'failed' AND attempts < ?";
      params.push(MAX_SYNC_ATTEMPTS);
      break;
    case "dead":
      where = "WHERE status = 'failed' AND attempts >= ?";
      params.push(MAX_SYNC_ATTEMPTS);
      break;
    default:
      break;
  }
  params.push(limit);
  const rows = queryRows<Omit<SyncQueueListItem, "derived_status">>(
    getDb(),
    `SELECT id, entity_type, entity_id, operation, attempts, status, last_error, last_attempt_at, next_attempt_at, created_at
     FROM sync_queue ${where} ORDER BY id DESC LIMIT ?`,
    params,
  );
  const now = nowIso();
  return rows.map((r) => ({
    id: r.id,
    entity_type: r.entity_type,
    entity_id: r.entity_id,
    operation: r.operation,
    attempts: r.attempts ?? null,
    status: r.status ?? null,
    derived_status: deriveStatus(r.status ?? null, r.attempts ?? null, r.next_attempt_at ?? null, now),
    last_error: r.last_error ?? null,
    last_attempt_at: r.last_attempt_at ?? null,
    next_attempt_at: r.next_attempt_at ?? null,
    created_at: r.created_at ?? null,
  }));
}

// ---------------------------------------------------------------------------------------------
// Pull cursors

export function getSyncCursor(kind: string): string | null {
  const row = queryRow<{ cursor: string | null }>(getDb(), "SELECT cursor FROM sync_cursors WHERE kind = ?", [
    kind,
  ]);
  return row?.cursor ?? null;
}

export function setSyncCursor(kind: string, cursor: string): void {
  execute(
    getDb(),
    `INSERT INTO sync_cursors (kind, cursor, updated_at) VALUES (?, ?, ?)
     ON CONFLICT(kind) DO UPDATE SET cursor = excluded.cursor, updated_at = excluded.updated_at`,
    [kind, cursor, nowIso()],
  );
  schedulePersist();
}
