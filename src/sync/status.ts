// The sync status snapshot the screens show, and its broadcast as "sync:status".
import { emitEvent } from "../services/runtime/event-bus";
import { countSyncQueue } from "../storage/outbox";
import {
  type BusinessType,
  HEARTBEAT_INTERVAL_MS,
  PULL_INTERVAL_MS,
  PUSH_INTERVAL_MS,
  REVOCATION_THRESHOLD,
  syncState,
} from "./state";

export interface SyncStatus {
  pending: number;
  failed: number;
  dead: number;
  last_synced_at: string | null;
  online: boolean;
  syncing: boolean;
  auth_expired: boolean;
  device_revoked: boolean;
  has_session: boolean;
  last_push_at: string | null;
  last_pull_at: string | null;
  last_heartbeat_at: string | null;
  last_successful_heartbeat_at: string | null;
  offline_mode: boolean;
  clock_skew_seconds: number | null;
  business_type: BusinessType | null;
  push_interval_ms: number;
  pull_interval_ms: number;
  heartbeat_interval_ms: number;
}

/** True when the deps give a device token (the device is activated). */
export function hasDeviceToken(): boolean {
  const token = syncState.deps?.getDeviceToken();
  return typeof token === "string" && token !== "";
}

/** The snapshot, built fresh: the outbox counts are read from the database now. */
export function buildSyncStatus(): SyncStatus {
  const counts = countSyncQueue();
  return {
    pending: counts.pending,
    failed: counts.failed,
    dead: counts.dead,
    last_synced_at: counts.last_synced_at ?? null,
    online: syncState.online,
    syncing: syncState.syncing,
    auth_expired: syncState.auth_expired,
    device_revoked: !syncState.offline_mode && syncState.refused_heartbeats >= REVOCATION_THRESHOLD,
    has_session: hasDeviceToken(),
    last_push_at: syncState.last_push_at,
    last_pull_at: syncState.last_pull_at,
    last_heartbeat_at: syncState.last_heartbeat_at,
    last_successful_heartbeat_at: syncState.last_successful_heartbeat_at,
    offline_mode: syncState.offline_mode,
    clock_skew_seconds: syncState.clock_skew_seconds,
    business_type: syncState.business_type,
    push_interval_ms: PUSH_INTERVAL_MS,
    pull_interval_ms: PULL_INTERVAL_MS,
    heartbeat_interval_ms: HEARTBEAT_INTERVAL_MS,
  };
}

/** Emits "sync:status" with a fresh snapshot; does nothing while the engine is stopped. */
export function broadcastSyncStatus(): void {
  if (!syncState.deps) return;
  emitEvent("sync:status", buildSyncStatus());
}
