// Shown in place of the screens when the start-up failed: the message and a button that reloads.
// It never reloads by itself, so a start that keeps failing does not loop.
import { translate } from "../../i18n/translate";

export function StartupErrorView({ error, onRestart }: { error: unknown; onRestart: () => void }) {
  const message = error instanceof Error ? error.message : String(error);
  return (
    <div
      role="alert"
      style={{
        position: "fixed",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 12,
        padding: 16,
        fontFamily: "system-ui, sans-serif",
      }}
    >
      <h1 style={{ margin: 0, fontSize: 20 }}>{translate("Не удалось запустить кассу")}</h1>
      <pre style={{ maxWidth: 480, whiteSpace: "pre-wrap", color: "#b91c1c", margin: 0 }}>{message}</pre>
      <button type="button" onClick={onRestart} style={{ padding: "10px 16px", fontSize: 14 }}>
        {translate("Перезапустить")}
      </button>
    </div>
  );
}
