// The last-resort error screen around the whole screen tree. It uses plain elements with their own
// styling, since it sits outside every provider.
import { Component, type ErrorInfo, type ReactNode } from "react";
import { translate } from "../../i18n/translate";

/**
 * The limit counts UTF-16 units and covers the message and the stack together, so a message of
 * 1990 units leaves room for the line break and only 9 units of stack.
 */
export const RENDER_REPORT_MAX = 2000;

interface Props {
  children?: ReactNode;
}

interface State {
  error: Error | null;
}

/** The report text: the message, a line break and the component stack, cut to 2000 characters. */
export function renderErrorReport(error: unknown, componentStack: string | null | undefined): string {
  // A thrown value that is not an Error, or an Error with an empty message, is reported as "render
  // error". The screen differs here: for a thrown string it shows the string itself.
  const message = error instanceof Error && error.message ? error.message : "render error";
  return `${message}\n${componentStack ?? ""}`.slice(0, RENDER_REPORT_MAX);
}

export class ErrorBoundary extends Component<Props, State> {
  override state: State = { error: null };

  /**
   * React calls this while rendering, so it only computes the next state and leaves the reporting
   * to componentDidCatch. Wrapping other values matters: a thrown null becomes Error("null"),
   * which keeps the state non-null and gives render a message to show.
   */
  static getDerivedStateFromError(error: unknown): State {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  /**
   * Runs once the error screen is in place. Without a bridge that offers the report function it
   * returns quietly.
   */
  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const report = window.ruvo?.appLifecycle?.reportRendererError;
    if (typeof report !== "function") return;
    const text = renderErrorReport(error, info.componentStack);
    // A failing report must not break the error screen.
    new Promise((resolve) => resolve(report(text))).catch(() => undefined);
  }

  /**
   * Clearing the error renders the children again. React has dropped the failed tree, so they
   * mount with fresh local state, and an error that persists brings this screen back.
   */
  private readonly resume = () => this.setState({ error: null });

  private readonly restart = () => {
    const restart = window.ruvo?.appLifecycle?.restart;
    if (typeof restart !== "function") return;
    // Calling restart inside the promise executor turns a synchronous throw into a rejection too.
    // Either kind of failure replaces the message shown, and since the error stays non-null, the
    // screen stays up.
    new Promise((resolve) => resolve(restart())).catch((err: unknown) => {
      this.setState({ error: err instanceof Error ? err : new Error(String(err)) });
    });
  };

  override render(): ReactNode {
    const { error } = this.state;
    if (!error) return this.props.children;
    return (
      <div style={styles.page}>
        <div role="alert" style={styles.panel}>
          <h1 style={styles.heading}>{translate("Что-то пошло не так")}</h1>
          <p style={styles.text}>
            {translate(
              "В приложении произошла ошибка. Можно попробовать продолжить работу или перезапустить кассу. Данные на диске не потеряны.",
            )}
          </p>
          <pre style={styles.message}>{error.message}</pre>
          <div style={styles.buttons}>
            <button type="button" style={styles.button} onClick={this.resume}>
              {translate("Продолжить")}
            </button>
            <button type="button" style={{ ...styles.button, ...styles.primary }} onClick={this.restart}>
              {translate("Перезапустить кассу")}
            </button>
          </div>
        </div>
      </div>
    );
  }
}

/**
 * `as const` keeps values such as "fixed" and "auto" as literal types, which the style props
 * require; as plain strings they would not type-check.
 */
const styles = {
  page: {
    position: "fixed",
    inset: 0,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    padding: 16,
    background: "#f8fafc",
    fontFamily: "system-ui, sans-serif",
  },
  panel: {
    maxWidth: 480,
    width: "100%",
    background: "#fff",
    borderRadius: 12,
    padding: 24,
    boxShadow: "0 4px 24px rgba(0,0,0,0.08)",
  },
  heading: { margin: "0 0 8px", fontSize: 20 },
  text: { margin: "0 0 12px", color: "#475569", fontSize: 14 },
  message: {
    maxHeight: 96,
    overflow: "auto",
    margin: "0 0 16px",
    padding: 8,
    background: "#fef2f2",
    color: "#b91c1c",
    fontFamily: "ui-monospace, monospace",
    fontSize: 12,
    whiteSpace: "pre-wrap",
    borderRadius: 6,
  },
  buttons: { display: "flex", gap: 8 },
  button: {
    flex: 1,
    padding: "10px 12px",
    borderRadius: 8,
    border: "1px solid #cbd5e1",
    background: "#fff",
    fontSize: 14,
    cursor: "pointer",
  },
  primary: { background: "#2563eb", borderColor: "#2563eb", color: "#fff" },
} as const;
