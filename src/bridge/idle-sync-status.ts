// The sync status of an engine that is not running (never activated, or stopped): what the bridge
// answers for `sync.status` then, and what the screens' sync-status store starts from.
import type { SyncStatus } from "../sync/status";

export const DEFAULT_SYNC_STATUS: Readonly<SyncStatus> = Object.freeze({
  pending: 0,
  failed: 0,
  dead: 0,
  last_synced_at: null,
  online: false,
  syncing: false,
  auth_expired: false,
  device_revoked: false,
  has_session: false,
  last_push_at: null,
  last_pull_at: null,
  last_heartbeat_at: null,
  last_successful_heartbeat_at: null,
  offline_mode: false,
  clock_skew_seconds: null,
  business_type: null,
  push_interval_ms: 15_000,
  pull_interval_ms: 120_000,
  heartbeat_interval_ms: 60_000,
});

/** A fresh copy of the idle status. */
export function idleSyncStatus(): SyncStatus {
  return { ...DEFAULT_SYNC_STATUS };
}
