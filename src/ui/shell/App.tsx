// The root screen: loads the session once from the auth store, shows "Загрузка…" until then,
// then the route table.
import { useEffect, useState } from "react";
import { Routes } from "react-router";
import { translate } from "../../i18n/translate";

type LoadState = { kind: "loading" } | { kind: "ready" } | { kind: "failed"; error: unknown };

export function App() {
  const [state, setState] = useState<LoadState>({ kind: "loading" });
  useEffect(() => {
    let live = true;
    const bridge = window.ruvo;
    Promise.resolve()
      .then(() => {
        if (!bridge) throw new Error(translate("Касса не запущена"));
        return bridge.authStore.get();
      })
      .then(
        () => live && setState({ kind: "ready" }),
        (error: unknown) => live && setState({ kind: "failed", error }),
      );
    return () => {
      live = false;
    };
  }, []);
  // A failed load is a failure of the screen: the error screen shows it instead of loading forever.
  if (state.kind === "failed")
    throw state.error instanceof Error ? state.error : new Error(String(state.error));
  if (state.kind === "loading") {
    return (
      <div style={{ display: "flex", minHeight: "100vh", alignItems: "center", justifyContent: "center" }}>
        {translate("Загрузка…")}
      </div>
    );
  }
  return <Routes />;
}
