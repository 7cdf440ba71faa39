// The push tick: due outbox entries go to the cloud server as one batch, and each entry is
// settled by the server's answer for it (synced, deferred as transient, or a counted failure).
import { applyConfirmedTransferCancel, revertTransferCancel } from "../services/transfers";
import { readNodeConfig } from "../storage/node-config";
import {
  addInFlightSyncOps,
  clearInFlightSyncOps,
  DUE_BATCH_LIMIT,
  deferSyncOpTransient,
  INVENTORY_OP_TYPES,
  ITEM_REFUND_OP_TYPES,
  listDueSyncOps,
  markSyncOpResult,
  SUPPLY_PAYMENT_OP_TYPES,
  type SyncQueueEntry,
  transientRetryDelay,
} from "../storage/outbox";
import {
  buildBatchOp,
  CredentialKeyUnavailableError,
  CredentialOpenError,
  isReorderableNotFound,
} from "./batch-mapping";
import { fetchWithTimeout, serverBase, syncHeaders } from "./http";
import { holdBackForeignEntries } from "./origin";
import { errorText, syncLog, syncState } from "./state";
import { broadcastSyncStatus } from "./status";
import { pushQueueToMaster } from "./terminal-link";

/** Delay from which a transient deferral is worth a warning. */
const BACKOFF_WARNING_SEC = 300;

/**
 * Fields are unknown because they come straight from the server's JSON; each is checked where it
 * is used.
 */
interface BatchPushResult {
  idx: unknown;
  ok?: unknown;
  error?: unknown;
}

/** The entity types held back while the server has not confirmed their support. */
export function excludedEntityTypes(): string[] {
  return [
    ...(syncState.stock_ops ? [] : INVENTORY_OP_TYPES),
    ...(syncState.supply_payments ? [] : SUPPLY_PAYMENT_OP_TYPES),
    ...(syncState.sale_item_refund ? [] : ITEM_REFUND_OP_TYPES),
  ];
}

/**
 * These statuses say nothing against the entry itself, so they must not use up its counted
 * attempts. A 401 belongs here because the token is refused, not the operation; 400 or 404 is
 * counted.
 */
function isTransientStatus(status: number): boolean {
  return status >= 500 || status === 408 || status === 429 || status === 401;
}

function isTransferCancel(entry: SyncQueueEntry): boolean {
  return entry.entity_type === "stock_transfer" && entry.operation === "cancel";
}

/**
 * Only the boolean true is acceptance; the text "true" or a missing ok is a refusal. A refusal of
 * a transfer cancel is final: the local transfer is reverted and the entry closed, so it is not
 * retried. Other refusals are deferred if a parent may still be on its way, and counted otherwise.
 */
function settleResult(entry: SyncQueueEntry, result: BatchPushResult): void {
  const ok = result.ok === true;
  const error = typeof result.error === "string" && result.error !== "" ? result.error : null;
  if (isTransferCancel(entry)) {
    try {
      if (ok) applyConfirmedTransferCancel(entry.entity_id);
      else revertTransferCancel(entry.entity_id);
    } catch (err) {
      syncLog.warn(`[sync-v2] transfer cancel apply failed: ${errorText(err)}`);
    }
    markSyncOpResult(entry.id, "ok");
  } else if (ok) {
    markSyncOpResult(entry.id, "ok");
  } else if (isReorderableNotFound(entry, error)) {
    deferSyncOpTransient(entry.id, error ?? "parent not found (reorder)");
  } else {
    markSyncOpResult(entry.id, "failed", error ?? "failed");
  }
}

function deferTransient(entry: SyncQueueEntry, error: string): void {
  // Read before the deferral is recorded, so the warning names the attempt and delay about to be
  // stored, such as #5 with 480 s.
  const { attempts, delaySec } = transientRetryDelay(entry.id);
  deferSyncOpTransient(entry.id, error);
  if (delaySec >= BACKOFF_WARNING_SEC) {
    syncLog.warn(
      `[sync-v2] backoff #${attempts} for op ${entry.id} (${entry.entity_type}/${entry.operation})`,
    );
  }
}

/**
 * Throws on text that is not JSON and on a body without a results array, such as a portal page
 * served with status 200. The caller then defers the batch as after a network failure.
 */
async function readResults(response: Response): Promise<BatchPushResult[]> {
  const body: unknown = JSON.parse(await response.text());
  const results =
    body !== null && typeof body === "object" ? (body as { results?: unknown }).results : undefined;
  if (!Array.isArray(results)) throw new Error("ответ сервера без списка results");
  return results as BatchPushResult[];
}

/** One push tick. Never overlaps another push; always ends with the syncing flag cleared. */
export async function pushBatch(): Promise<void> {
  const deps = syncState.deps;
  if (!deps || syncState.syncing) return;
  // A terminal hands its queue to the master and needs neither a server address nor a token, so
  // this comes before those checks.
  if (readNodeConfig().role === "terminal") {
    await pushQueueToMaster();
    return;
  }
  const base = serverBase(deps.getServerUrl());
  const token = deps.getDeviceToken();
  if (!syncState.online || !base || !token) return;

  const due = holdBackForeignEntries(
    listDueSyncOps(DUE_BATCH_LIMIT, { excludeEntityTypes: excludedEntityTypes() }),
  );
  if (due.length === 0) {
    // An idle tick still counts as a push for the status shown.
    syncState.last_push_at = new Date().toISOString();
    broadcastSyncStatus();
    return;
  }

  // No await lies between the check of this flag and this line, so two calls cannot both get past
  // the check.
  syncState.syncing = true;
  // Ids already dealt with in this tick, so that neither a repeated result nor the catch below
  // settles an entry twice.
  const settled = new Set<number>();
  try {
    broadcastSyncStatus();
    const ops: { idx: number; type: string; payload: Record<string, unknown> }[] = [];
    const sent: SyncQueueEntry[] = [];
    for (const entry of due) {
      let op: ReturnType<typeof buildBatchOp>;
      try {
        op = buildBatchOp(entry);
      } catch (err) {
        if (err instanceof CredentialKeyUnavailableError) {
          // Not sent, not counted: due again at the next tick once the key is there.
          settled.add(entry.id);
          continue;
        }
        if (err instanceof CredentialOpenError) {
          markSyncOpResult(entry.id, "failed", err.message);
          settled.add(entry.id);
          continue;
        }
        throw err;
      }
      if (!op) {
        markSyncOpResult(entry.id, "ok");
        settled.add(entry.id);
        continue;
      }
      // The index is the operation's place in ops, and sent grows in step, so sent[idx] finds the
      // entry again. Skipped entries leave no gap.
      ops.push({ idx: ops.length, type: op.type, payload: op.payload });
      sent.push(entry);
    }
    // Everything was settled locally; the finally block still clears the flag and broadcasts.
    if (ops.length === 0) return;

    addInFlightSyncOps(sent.map((e) => e.id));
    const response = await fetchWithTimeout(`${base}/api/v2/sync/batch`, {
      method: "POST",
      headers: syncHeaders(token, true),
      body: JSON.stringify({ ops, app_version: deps.getAppVersion() }),
    });

    if (response.ok) {
      const results = await readResults(response);
      for (const result of results) {
        const idx = result?.idx;
        // An index that is not an integer or lies outside the batch, such as 999, yields no entry
        // and is ignored. Entries without a result stay as they were.
        const entry = typeof idx === "number" && Number.isInteger(idx) ? sent[idx] : undefined;
        if (!entry || settled.has(entry.id)) continue;
        settleResult(entry, result);
        settled.add(entry.id);
      }
      // Reached only after the results were read, so a 2xx answer with an unusable body leaves the
      // flag as it was.
      syncState.auth_expired = false;
      return;
    }

    const status = response.status;
    const transient = isTransientStatus(status);
    for (const entry of sent) {
      if (transient) deferTransient(entry, `HTTP ${status}`);
      else markSyncOpResult(entry.id, "failed", `HTTP ${status}`);
      settled.add(entry.id);
    }
    if (status === 401) syncState.auth_expired = true;
  } catch (err) {
    const message = errorText(err) || "network error";
    try {
      // Walks due rather than sent, because a throw while building operations also leaves entries
      // that were never sent.
      for (const entry of due) {
        if (settled.has(entry.id)) continue;
        deferSyncOpTransient(entry.id, message);
        settled.add(entry.id);
      }
    } catch (deferErr) {
      syncLog.warn(`[sync-v2] push failure could not be recorded: ${errorText(deferErr)}`);
    }
    // Stops further pushes at the online check until something sets the flag again.
    syncState.online = false;
    syncLog.warn(`[sync-v2] push failed: ${message}`);
  } finally {
    syncState.last_push_at = new Date().toISOString();
    // Cleared before the broadcast, so that listeners see the push as ended.
    syncState.syncing = false;
    clearInFlightSyncOps();
    broadcastSyncStatus();
  }
}
