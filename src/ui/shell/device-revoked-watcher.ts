// Keeps the sync status fed for the whole run, and drops the activation once the server has
// revoked this device; the gates then lead to /setup.
import { useEffect, useRef } from "react";
import { useSessionStore, useSyncStatusStore } from "./stores";

export function useDeviceRevokedWatcher(): void {
  useEffect(() => {
    if (!window.ruvo) return;
    return useSyncStatusStore.getState().subscribe();
  }, []);
  const revoked = useSyncStatusStore((s) => s.status.device_revoked);
  const token = useSessionStore((s) => s.v2DeviceToken);
  const resetting = useRef(false);
  useEffect(() => {
    // Runs again only when the flag or the token changes, never on every further broadcast.
    if (!revoked || !token || resetting.current) return;
    resetting.current = true;
    useSessionStore
      .getState()
      .resetV2Device()
      .catch((err: unknown) => console.warn("[ui] dropping the revoked activation failed", err))
      .finally(() => {
        resetting.current = false;
      });
  }, [revoked, token]);
}
