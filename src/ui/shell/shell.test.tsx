// @vitest-environment jsdom
// The root screen and the error screen, rendered in jsdom over a stand-in bridge object.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FIXED_VIEWPORT, fixViewport } from "../../bridge/bootstrap";
import { installLanguageStorage, UI_LANG_STORAGE_KEY } from "../../i18n/language";
import { MemoryLocalStorage } from "../../platform/memory-stores";
import type { AuthStoreRecord } from "../bridge";
import { installFakeBridge, resetFakeBridge } from "../test/fake-bridge";
import { PROBE_PAGES } from "../test/probe-pages";
import { App } from "./App";
import { ErrorBoundary, RENDER_REPORT_MAX } from "./ErrorBoundary";

/**
 * Replaces the whole bridge object, so a test has just the parts it passes; leaving out
 * `appLifecycle` is how a host without that service is imitated.
 */
function installBridge(parts: Record<string, unknown>) {
  (window as unknown as { ruvo: unknown }).ruvo = parts;
}

beforeEach(() => {
  // React logs errors caught by a boundary to the console, and these tests cause them on purpose.
  // `restoreAllMocks` brings the real method back after each test.
  vi.spyOn(console, "error").mockImplementation(() => {});
});
// The tree is unmounted first, so components are gone by the time the bridge is reset.
afterEach(() => {
  cleanup();
  resetFakeBridge();
  vi.restoreAllMocks();
});

/**
 * Shared by the tests and not reset between them, so each test that renders `Fragile` sets it
 * first. It is read on each render, which lets a test repair the component while it is mounted.
 */
let failing = true;
/**
 * Throws while rendering, since an error boundary does not catch errors from event handlers.
 */
function Fragile({ message }: { message: string }) {
  if (failing) throw new Error(message);
  return <p>снова работает</p>;
}

describe("error screen", () => {
  it("shows the error, reports it cut to 2000 characters, continues and restarts", async () => {
    // The report is rejected to show that the boundary handles it: an unhandled rejection would
    // make the Vitest run fail.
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
    // The 3000-letter message alone is longer than the limit, so the cut falls inside it and
    // neither the line break nor the component stack gets into the report.
    expect(report).toBe(`${long}\n`.slice(0, RENDER_REPORT_MAX));

    fireEvent.click(screen.getByText("Перезапустить кассу"));
    expect(restart).toHaveBeenCalledTimes(1);

    // Must change before the click, because continuing renders the children again and `Fragile`
    // would throw once more.
    failing = false;
    fireEvent.click(screen.getByText("Продолжить"));
    expect(screen.getByText("снова работает")).toBeTruthy();
  });

  it("reports the message, a line break and the component stack", () => {
    // This mock returns undefined rather than a promise, so the boundary also has to cope with a
    // report that gives nothing to wait for.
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

/**
 * The boundary sits outside `App`, so errors raised by the root screen itself reach the error
 * screen. The path is only where the router starts; the tests below end on the setup or sign-in
 * page, depending on the stored record.
 */
function renderApp(path = "/app/cashier") {
  return render(
    <ErrorBoundary>
      <MemoryRouter initialEntries={[path]}>
        <App pages={PROBE_PAGES} />
      </MemoryRouter>
    </ErrorBoundary>,
  );
}

describe("root screen", () => {
  it("shows only the loading text while the session is read, then the routes", async () => {
    // Assigned only when the bridge calls the answer function, hence the `!` and the wait for that
    // first call before `resolve` is used.
    let resolve!: (v: AuthStoreRecord) => void;
    const fake = installFakeBridge();
    fake.answer("authStore.get", () => new Promise<AuthStoreRecord>((r) => (resolve = r)));
    renderApp();
    expect(document.body.textContent).toBe("Загрузка…");
    await vi.waitFor(() => expect(fake.callsOf("authStore.get")).toHaveLength(1), { timeout: 5000 });
    // Checked a second time because the first check may run before the read has begun; this one
    // holds while it is pending.
    expect(document.body.textContent).toBe("Загрузка…");
    expect(document.querySelector("[aria-live]")).toBeNull();
    // An empty record has no device token, so the routes lead to device setup. `act` lets React
    // apply the resulting updates before the next check.
    await act(async () => resolve({}));
    expect(await screen.findByTestId("DeviceSetupPage")).toBeTruthy();
    expect(fake.callsOf("authStore.get")).toHaveLength(1);
  });

  it("shows a failed read on the error screen; continuing reads again and shows the routes", async () => {
    const fake = installFakeBridge();
    fake.answer("authStore.get", () => Promise.reject(new Error("хранилище недоступно")));
    renderApp();
    expect(await screen.findByText("Что-то пошло не так")).toBeTruthy();
    expect(screen.getByText("хранилище недоступно")).toBeTruthy();
    // The new answer must be in place before the click, which starts the second read. With a
    // device token but nobody signed in, the sign-in page is expected, and the call count of 2 is
    // the failed read plus this one.
    fake.answer("authStore.get", () => ({ v2_device_token: "dev" }));
    fireEvent.click(screen.getByText("Продолжить"));
    expect(await screen.findByTestId("PinLoginPage")).toBeTruthy();
    expect(fake.callsOf("authStore.get")).toHaveLength(2);
  });

  it("says the register is not running without a bridge", async () => {
    renderApp();
    expect(await screen.findByText("Касса не запущена")).toBeTruthy();
    expect(screen.getByText("Что-то пошло не так")).toBeTruthy();
  });
});

describe("error screen, more", () => {
  it("shows the whole message; a failing report or none at all raises nothing; a refused restart shows why", async () => {
    // 500 times 5 characters plus 5 gives 2505, more than the report limit, so the check on the
    // `pre` text proves that the screen shows what the report would cut.
    const long = `${"сбой ".repeat(500)}конец`;
    const restart = vi.fn(() => Promise.reject(new Error("База не сохранена на диск")));
    installBridge({ appLifecycle: { reportRendererError: () => Promise.reject(new Error("x")), restart } });
    failing = true;
    render(
      <ErrorBoundary>
        <Fragile message={long} />
      </ErrorBoundary>,
    );
    expect(document.querySelector("pre")?.textContent).toBe(long);
    fireEvent.click(screen.getByText("Перезапустить кассу"));
    expect(await screen.findByText("База не сохранена на диск")).toBeTruthy();
    // Without this, the first error screen would stay in the document and `getByText` would find
    // two restart buttons and throw.
    cleanup();

    // With no `appLifecycle` at all, both the report on render and the restart click must pass
    // quietly and leave the original message on screen.
    installBridge({});
    render(
      <ErrorBoundary>
        <Fragile message="без хоста" />
      </ErrorBoundary>,
    );
    fireEvent.click(screen.getByText("Перезапустить кассу"));
    expect(screen.getByText("без хоста")).toBeTruthy();
  });

  it("speaks the stored language", () => {
    const storage = new MemoryLocalStorage();
    storage.setItem(UI_LANG_STORAGE_KEY, "en");
    installLanguageStorage(storage);
    // The language storage is installed for the whole module, so `finally` removes it even when a
    // check fails; otherwise English could carry over into tests that look for Russian text.
    try {
      installBridge({});
      failing = true;
      render(
        <ErrorBoundary>
          <Fragile message="boom" />
        </ErrorBoundary>,
      );
      expect(screen.getByText("Something went wrong")).toBeTruthy();
      expect(screen.getByRole("button", { name: "Continue" })).toBeTruthy();
      expect(screen.getByRole("button", { name: "Restart the register" })).toBeTruthy();
    } finally {
      installLanguageStorage(null);
    }
  });
});

describe("viewport", () => {
  it("fixes the viewport and cancels pinch gestures", () => {
    document.head.innerHTML =
      '<meta name="viewport" content="width=device-width, initial-scale=1.0, viewport-fit=cover">';
    fixViewport(document);
    expect(document.querySelector('meta[name="viewport"]')?.getAttribute("content")).toBe(FIXED_VIEWPORT);
    for (const type of ["gesturestart", "gesturechange", "gestureend"]) {
      // `preventDefault` has no effect on an event that is not cancelable, so the flag is needed
      // for `defaultPrevented` to show anything. Plain events are enough, as only the type matters
      // to the listeners.
      const event = new Event(type, { cancelable: true });
      document.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(true);
    }
  });
});
