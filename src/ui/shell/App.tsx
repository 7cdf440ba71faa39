// The root screen: loads the session once from the auth store and keeps the sync status fed,
// shows "Загрузка…" until the session is read, then the route table.
import { useEffect, useState } from "react";
import { translate } from "../../i18n/translate";
import { ConfirmProvider, ToastProvider } from "../kit";
import { useDeviceRevokedWatcher } from "./device-revoked-watcher";
import { PAGES, type PageRegistry } from "./pages";
import { AppRoutes } from "./routes";
import { useSessionStore } from "./stores";

export function App({ pages = PAGES }: { pages?: PageRegistry }) {
  const hydrated = useSessionStore((s) => s.hydrated);
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  useEffect(() => {
    let live = true;
    useSessionStore
      .getState()
      .hydrate()
      .catch((error: unknown) => live && setFailure({ error }));
    return () => {
      live = false;
    };
  }, []);
  useDeviceRevokedWatcher();
  // A failed read is a failure of the screen: the error screen shows it instead of loading for
  // ever, and its "continue" mounts the root again, which reads again.
  if (failure) throw failure.error instanceof Error ? failure.error : new Error(String(failure.error));
  if (!hydrated) {
    return (
      <div style={{ display: "flex", minHeight: "100vh", alignItems: "center", justifyContent: "center" }}>
        {translate("Загрузка…")}
      </div>
    );
  }
  return (
    <ToastProvider>
      <ConfirmProvider>
        <AppRoutes pages={pages} />
      </ConfirmProvider>
    </ToastProvider>
  );
}
