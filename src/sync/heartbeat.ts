// The heartbeat: reports the register's queue and database health; its answer switches the
// server capabilities, sets the point's stock mode and business type, and gives the clock skew.
import { emitEvent } from "../services/runtime/event-bus";
import { readNodeConfig, writeNodeConfig } from "../storage/node-config";
import { countSyncQueue, listSyncQueue } from "../storage/outbox";
import { fetchWithTimeout, serverBase, syncHeaders } from "./http";
import { errorText, noteHeartbeatProblem, syncLog, syncState } from "./state";
import { broadcastSyncStatus, hasDeviceToken } from "./status";

/**
 * One heartbeat builds a snapshot of the queue counts and the shared syncState, posts it, and
 * writes what the answer says back into that state. Settings then go on to the node config, where
 * a write happens only when the stored value differs. The body is built before the answer is read,
 * so a clock skew measured now is reported by the next heartbeat. Requests that fail or are
 * refused leave capabilities, stock mode and business type as they were.
 */
const HEALTH_FIELDS = [
  "corrupt_quarantined",
  "recovery_reason",
  "recovered_at",
  "recovered_from_backup",
  "started_empty",
  "persist_failed",
  "last_persist_error",
] as const;

const RECENT_ERRORS_PER_KIND = 8;
const RECENT_ERRORS_MAX = 10;

/** The newest dead entries, then the newest failed ones; never a payload. */
function recentErrors(): Record<string, unknown>[] {
  // Dead entries come first, so the cut drops failed ones: 8 dead and 8 failed make 16, of which 8
  // dead and 2 failed remain. With 3 dead, 7 failed ones fit.
  const items = [
    ...listSyncQueue({ status: "dead", limit: RECENT_ERRORS_PER_KIND }),
    ...listSyncQueue({ status: "failed", limit: RECENT_ERRORS_PER_KIND }),
  ].slice(0, RECENT_ERRORS_MAX);
  // Fields are picked by name, so a column added to the queue entry stays out of the request until
  // it is listed here.
  return items.map((item) => ({
    entity_type: item.entity_type,
    operation: item.operation,
    attempts: item.attempts,
    derived_status: item.derived_status,
    last_error: item.last_error,
    last_attempt_at: item.last_attempt_at,
    created_at: item.created_at,
  }));
}

/** The heartbeat request body, fields in their fixed order. */
export function buildHeartbeatBody(): Record<string, unknown> {
  const deps = syncState.deps;
  const counts = countSyncQueue();
  const body: Record<string, unknown> = {
    app_version: deps?.getAppVersion() ?? "",
    platform: deps?.getPlatform?.() ?? "unknown",
    online: syncState.online,
    has_session: hasDeviceToken(),
    auth_expired: syncState.auth_expired,
    pending: counts.pending,
    failed: counts.failed,
    dead: counts.dead,
    last_synced_at: counts.last_synced_at ?? null,
    last_push_at: syncState.last_push_at,
    last_pull_at: syncState.last_pull_at,
    clock_skew_seconds: syncState.clock_skew_seconds,
    recent_errors: recentErrors(),
  };
  // The snapshot getter is optional; without it the body simply has no health fields.
  const health = (deps?.getHealthSnapshot?.() ?? {}) as Record<string, unknown>;
  for (const field of HEALTH_FIELDS) {
    // Only undefined is left out; false, 0 and null are still sent.
    if (health[field] !== undefined) body[field] = health[field];
  }
  return body;
}

/**
 * Turns malformed JSON, null, arrays and bare values into an empty object, so applyAnswer can read
 * fields without checking the container.
 */
function parseAnswer(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

function applyAnswer(answer: Record<string, unknown>): void {
  // Anything but a literal true switches a capability off. A successful answer with an empty or
  // unreadable body therefore turns all three off, while mode, skew and business type below keep
  // their values.
  syncState.stock_ops = answer.stock_ops === true;
  syncState.supply_payments = answer.supply_payments === true;
  syncState.sale_item_refund = answer.sale_item_refund === true;

  const mode = answer.inventory_mode;
  if (mode === "pos" || mode === "server") {
    try {
      // Comparing first keeps repeated heartbeats with the same mode from rewriting the config and
      // emitting the event each time. The event follows the write, so a failed write emits
      // nothing.
      if (readNodeConfig().inventory_mode !== mode) {
        writeNodeConfig({ inventory_mode: mode });
        syncLog.info(`[sync-v2] inventory_mode точки: ${mode}`);
        emitEvent("inventory:updated", { count: 0 });
      }
    } catch (err) {
      syncLog.warn(`[sync-v2] inventory_mode не сохранён: ${errorText(err)}`);
    }
  }

  if (typeof answer.now === "string") {
    const server = Date.parse(answer.now);
    // Positive means the register's clock is ahead: server 12:00:00 against local 12:01:30 gives
    // 90. An unparsable date keeps the previous skew.
    if (!Number.isNaN(server)) syncState.clock_skew_seconds = Math.round((Date.now() - server) / 1000);
  }

  if (answer.business_type === "restaurant" || answer.business_type === "retail") {
    syncState.business_type = answer.business_type;
  }

  const update = answer.update;
  const version =
    update !== null && typeof update === "object" ? (update as { version?: unknown }).version : undefined;
  // Runs on every successful heartbeat that carries a version, so the callback must tolerate being
  // given the same one repeatedly.
  if (typeof version === "string" && version !== "" && syncState.deps?.onUpdateAvailable) {
    syncState.deps.onUpdateAvailable(version);
  }

  // Reads the shared state rather than the answer, so a cache write that failed is tried again on
  // the next successful heartbeat, even if that answer names no business type.
  const businessType = syncState.business_type;
  if (businessType) {
    try {
      if (readNodeConfig().cached_business_type !== businessType) {
        writeNodeConfig({ cached_business_type: businessType });
        syncLog.info(`[sync-v2] вертикаль точки: ${businessType}`);
      }
    } catch (err) {
      syncLog.warn(`[sync-v2] вертикаль точки не сохранена: ${errorText(err)}`);
    }
  }
}

/** One heartbeat. It never throws: every failure becomes a noted problem. */
export async function sendHeartbeat(): Promise<void> {
  const deps = syncState.deps;
  if (!deps) return;
  try {
    const base = serverBase(deps.getServerUrl());
    if (!base) {
      noteHeartbeatProblem("не задан адрес сервера");
      return;
    }
    const token = deps.getDeviceToken();
    if (!token) {
      noteHeartbeatProblem("нет device-токена (касса не активирована)");
      return;
    }
    const body = JSON.stringify(buildHeartbeatBody());
    // From here on the finally block broadcasts the status on every outcome; the early returns
    // above, for a missing address or token, do not.
    try {
      let response: Response;
      try {
        response = await fetchWithTimeout(`${base}/api/v2/sync/heartbeat`, {
          method: "POST",
          headers: syncHeaders(token, true),
          body,
        });
      } catch (err) {
        noteHeartbeatProblem(`сеть: ${errorText(err)}`);
        return;
      }
      // Set for any answer, even a 500, whereas last_successful_heartbeat_at moves only on a 2xx.
      // A network failure or time-out changes neither.
      syncState.last_heartbeat_at = new Date().toISOString();
      const status = response.status;
      if (response.ok) {
        syncState.refused_heartbeats = 0;
        syncState.last_successful_heartbeat_at = syncState.last_heartbeat_at;
        syncState.auth_expired = false;
        noteHeartbeatProblem(null);
        applyAnswer(parseAnswer(await response.text()));
        return;
      }
      // Counts refusals that waiting is unlikely to cure: 401 or 403 adds one, while 503, 408 and
      // 429 leave the count unchanged. Only a successful heartbeat resets it here.
      if (!(status >= 500 || status === 408 || status === 429)) syncState.refused_heartbeats += 1;
      if (status === 401) {
        syncState.auth_expired = true;
        syncLog.warn("[sync-v2] device token rejected (401)");
        noteHeartbeatProblem("device-токен отвергнут сервером (401)");
      } else {
        noteHeartbeatProblem(`сервер ответил ${status}`);
      }
    } finally {
      broadcastSyncStatus();
    }
  } catch (err) {
    noteHeartbeatProblem(errorText(err));
  }
}
