// @vitest-environment jsdom
// The root screen and the error screen, rendered in jsdom over a stand-in bridge object.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FIXED_VIEWPORT, fixViewport } from "../../bridge/bootstrap";
import type { AuthStoreRecord } from "../bridge";
import { installFakeBridge, resetFakeBridge } from "../test/fake-bridge";
import { App } from "./App";
import { ErrorBoundary, RENDER_REPORT_MAX } from "./ErrorBoundary";

function installBridge(parts: Record<string, unknown>) {
  (window as unknown as { ruvo: unknown }).ruvo = parts;
}

beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  resetFakeBridge();
  vi.restoreAllMocks();
});

let failing = true;
function Fragile({ message }: { message: string }) {
  if (failing) throw new Error(message);
  return <p>снова работает</p>;
}

describe("error screen", () => {
  it("shows the error, reports it cut to 2000 characters, continues and restarts", async () => {
    const reportRendererError = vi.fn(() => Promise.reject(new Error("host gone")));
    const restart = vi.fn(() => Promise.resolve());
    installBridge({ appLifecycle: { reportRendererError, restart } });
    failing = true;
    const long = "ж".repeat(3000);
    render(
      <ErrorBoundary>
        <Fragile message={long} />
      </ErrorBoundary>,
    );
    expect(screen.getByText("Что-то пошло не так")).toBeTruthy();
    const [[report]] = reportRendererError.mock.calls as unknown as [[string]];
    expect(report).toHaveLength(RENDER_REPORT_MAX);
    expect(report).toBe(`${long}\n`.slice(0, RENDER_REPORT_MAX));

    fireEvent.click(screen.getByText("Перезапустить кассу"));
    expect(restart).toHaveBeenCalledTimes(1);

    failing = false;
    fireEvent.click(screen.getByText("Продолжить"));
    expect(screen.getByText("снова работает")).toBeTruthy();
  });

  it("reports the message, a line break and the component stack", () => {
    const reportRendererError = vi.fn();
    installBridge({ appLifecycle: { reportRendererError } });
    failing = true;
    render(
      <ErrorBoundary>
        <Fragile message="нет данных" />
      </ErrorBoundary>,
    );
    const [[report]] = reportRendererError.mock.calls as unknown as [[string]];
    expect(report.split("\n")[0]).toBe("нет данных");
    expect(report).toMatch(/Fragile/);
  });
});

describe("root screen", () => {
  it("shows loading until the session is read, then the routes; a failed read shows the error screen", async () => {
    let resolve!: (v: AuthStoreRecord) => void;
    const fake = installFakeBridge();
    fake.answer("authStore.get", () => new Promise<AuthStoreRecord>((r) => (resolve = r)));
    render(
      <ErrorBoundary>
        <MemoryRouter initialEntries={["/app/cashier"]}>
          <App />
        </MemoryRouter>
      </ErrorBoundary>,
    );
    expect(document.body.textContent).toBe("Загрузка…");
    await vi.waitFor(() => expect(fake.callsOf("authStore.get")).toHaveLength(1));
    await act(async () => resolve({}));
    expect(await screen.findByTestId("DeviceSetupPage")).toBeTruthy();
    expect(fake.callsOf("authStore.get")).toHaveLength(1);
    cleanup();

    installFakeBridge({
      overrides: { authStore: { get: () => Promise.reject(new Error("хранилище недоступно")) } },
    });
    render(
      <ErrorBoundary>
        <MemoryRouter>
          <App />
        </MemoryRouter>
      </ErrorBoundary>,
    );
    expect(await screen.findByText("Что-то пошло не так")).toBeTruthy();
    expect(screen.getByText("хранилище недоступно")).toBeTruthy();
  });
});

describe("viewport", () => {
  it("fixes the viewport and cancels pinch gestures", () => {
    document.head.innerHTML =
      '<meta name="viewport" content="width=device-width, initial-scale=1.0, viewport-fit=cover">';
    fixViewport(document);
    expect(document.querySelector('meta[name="viewport"]')?.getAttribute("content")).toBe(FIXED_VIEWPORT);
    for (const type of ["gesturestart", "gesturechange", "gestureend"]) {
      const event = new Event(type, { cancelable: true });
      document.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(true);
    }
  });
});
