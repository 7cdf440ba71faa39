// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_SYNC_STATUS } from "../../../bridge/idle-sync-status";
import { type FakeBridge, installFakeBridge, resetFakeBridge } from "../../test/fake-bridge";
import { endTestClock, useTestClock } from "../../test/fake-timers";
import { usePrinterHealthStore, useSessionStore, useSyncStatusStore } from "../stores";
import { PrinterStatusButton, SyncCycleRow, SyncStatusButton, SyncStatusDot } from "./StatusWidgets";

let fake: FakeBridge;
/**
 * Switches the connection and the session on by default; the patch comes last, so a test can
 * switch either off again.
 */
const status = (patch: Partial<typeof DEFAULT_SYNC_STATUS>) => ({
  ...DEFAULT_SYNC_STATUS,
  online: true,
  has_session: true,
  ...patch,
});

beforeEach(() => {
  fake = installFakeBridge();
  // The address makes the device count as linked, and the role is what the sign-in test later
  // expects to become null.
  useSessionStore.setState({ serverUrl: "https://x", v2DeviceToken: "dev", role: "admin", hydrated: true });
});
afterEach(() => {
  // Unmounting comes first, so the components release their timers and listeners while the test
  // clock and the fake bridge are still in place.
  cleanup();
  endTestClock();
  resetFakeBridge();
});

/**
 * MemoryRouter leaves window.location alone, so the current path is rendered for the tests to
 * read.
 */
function Path() {
  return <span data-testid="path">{useLocation().pathname}</span>;
}

/**
 * The status is written to the store before rendering, because nothing in this tree subscribes to
 * the bridge. The catch-all route keeps the widgets mounted after they navigate, so the new path
 * can be read beside them.
 */
function renderRow(patch: Partial<typeof DEFAULT_SYNC_STATUS>) {
  useSyncStatusStore.setState({ status: status(patch) });
  render(
    <MemoryRouter initialEntries={["/app/receipts"]}>
      <Routes>
        <Route
          path="*"
          element={
            <>
              <SyncStatusButton />
              <SyncStatusDot />
              <PrinterStatusButton />
              <Path />
            </>
          }
        />
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * Relies on document order: the popover is portalled to the end of the body, so the status row
 * stays the first button while it is open. Being a function, it queries again at each use.
 */
const row = () => screen.getAllByRole("button")[0];

describe("sync cycle row", () => {
  it("shows the time since the last run and never a negative wait", () => {
    useTestClock(new Date("2026-03-01T10:00:00Z"));
    // The run lies 75 s before the fixed clock with an interval of 60 s, so the row shows 1:15 and
    // an overdue wait of 0.
    render(<SyncCycleRow label="Heartbeat" last="2026-03-01T09:58:45Z" intervalMs={60_000} />);
    expect(screen.getByText("был: 1:15 назад")).toBeTruthy();
    expect(screen.getByText("через: 0 сек")).toBeTruthy();
    cleanup();
    for (const last of [null, "когда-то"]) {
      render(<SyncCycleRow label="Push" last={last} intervalMs={15_000} />);
      expect(screen.getByText("был: —")).toBeTruthy();
      expect(screen.getByText("через: —")).toBeTruthy();
      // Without unmounting between the passes, the second getByText would find two matches and
      // throw.
      cleanup();
    }
  });
});

describe("sync row and popover", () => {
  it("blinks the row only while syncing, while the dot follows the pulse", () => {
    renderRow({ syncing: true });
    expect(row().querySelector("[data-blink]")).not.toBeNull();
    expect(screen.getByTestId("sync-dot").querySelector("[data-blink]")).not.toBeNull();
    cleanup();
    // An error state pulses without syncing, which is the case where the row and the dot differ.
    renderRow({ pending: 3, failed: 2, dead: 1 });
    expect(row().textContent).toBe("3 записей не отправлено (1 требуют действий)");
    expect(row().querySelector("[data-blink]")).toBeNull();
    expect(screen.getByTestId("sync-dot").querySelector("[data-blink]")).not.toBeNull();
  });

  it("lists the queue, the dead entries and the last sync, and retries through forcePush", async () => {
    let settle: () => void = () => {};
    // The answer is held open so that the busy label can be observed. The resolver is captured
    // only when forcePush is called, that is, after the click.
    fake.answer("sync.forcePush", () => new Promise((resolve) => (settle = () => resolve(status({})))));
    // The time is given in UTC and shown in local time, so the text expected below depends on the
    // time zone the tests run in.
    renderRow({ pending: 3, failed: 2, dead: 1, last_synced_at: "2026-03-01T10:04:05Z" });
    const u = userEvent.setup();
    await u.click(row());
    const popover = screen.getByTestId("sync-popover");
    expect(popover.textContent).toContain("Исчерпали попытки");
    expect(popover.textContent).toContain("1 (нужно «Повторить»)");
    // Asia/Ashgabat is UTC+5.
    expect(popover.textContent).toContain("15:04:05");
    expect(popover.textContent).toContain("Циклы синхронизации");
    await u.click(screen.getByRole("button", { name: "Повторить сейчас" }));
    expect((screen.getByRole("button", { name: "Запрос…" }) as HTMLButtonElement).disabled).toBe(true);
    // Resolving inside act lets the state update after the await reach the DOM before the next
    // query.
    await act(async () => settle());
    expect(screen.getByRole("button", { name: "Повторить сейчас" })).toBeTruthy();
    expect(fake.callsOf("sync.forcePush")).toHaveLength(1);
  });

  it("ends the busy state of a failing retry and changes nothing else", async () => {
    fake.answer("sync.forcePush", () => {
      throw new Error("нет связи");
    });
    renderRow({ pending: 1 });
    const u = userEvent.setup();
    await u.click(row());
    await u.click(screen.getByRole("button", { name: "Повторить сейчас" }));
    // An enabled button with its first label shows that the busy flag is cleared on the failure
    // path too.
    expect((screen.getByRole("button", { name: "Повторить сейчас" }) as HTMLButtonElement).disabled).toBe(
      false,
    );
    expect(row().textContent).toBe("В очереди 1");
  });

  // The two statuses give the "no-session" and "auth" states, the ones that swap the retry for a
  // new sign-in.
  it.each([
    ["no session", { pending: 4, has_session: false }],
    ["expired token", { auth_expired: true }],
  ])("offers to sign in again when %s, leading to /login", async (_, patch) => {
    renderRow(patch);
    const u = userEvent.setup();
    await u.click(row());
    expect(screen.queryByRole("button", { name: "Повторить сейчас" })).toBeNull();
    await u.click(screen.getByRole("button", { name: "Войти заново" }));
    // The session is cleared asynchronously before the navigation, so the path has to be waited
    // for.
    await vi.waitFor(() => expect(screen.getByTestId("path").textContent).toBe("/login"), { timeout: 5000 });
    expect(screen.queryByTestId("sync-popover")).toBeNull();
    // Shows that the session store was really cleared and not just the page changed.
    expect(useSessionStore.getState().role).toBeNull();
  });

  it("stays open for touch and pen, closes when a mouse leaves, a tap lands outside or Escape is pressed", async () => {
    fake.answer("sync.forcePush", () => status({}));
    renderRow({});
    const u = userEvent.setup();
    await u.click(row());
    const popover = () => screen.queryByTestId("sync-popover");
    // A finger lift sends pointer-leave before the click: the button still gets its tap.
    fireEvent.pointerLeave(popover() as HTMLElement, { pointerType: "touch" });
    expect(popover()).not.toBeNull();
    // Proves that the button is still mounted after the finger lift, so the tap reaches it.
    await u.click(screen.getByRole("button", { name: "Повторить сейчас" }));
    expect(fake.callsOf("sync.forcePush")).toHaveLength(1);
    fireEvent.pointerLeave(popover() as HTMLElement, { pointerType: "pen" });
    expect(popover()).not.toBeNull();
    // The body itself lies outside both the panel and the row.
    fireEvent.pointerDown(document.body);
    expect(popover()).toBeNull();
    await u.click(row());
    await u.keyboard("{Escape}");
    expect(popover()).toBeNull();
    await u.click(row());
    // The second click on the row must leave the popover closed. It would reopen if the
    // outside-press handler also reacted to the row.
    await u.click(row());
    expect(popover()).toBeNull();
    await u.click(row());
    fireEvent.pointerLeave(popover() as HTMLElement, { pointerType: "mouse" });
    expect(popover()).toBeNull();
  });
});

describe("printer row", () => {
  it("is hidden without a report and leads to the settings otherwise", async () => {
    renderRow({});
    expect(screen.queryByText("Принтер готов")).toBeNull();
    cleanup();
    fake.setPrinterHealth(null);

    // Written straight to the store, since no health subscription is mounted in this tree.
    usePrinterHealthStore.setState({
      health: {
        printers: [{ name: "Касса", mode: "network", online: true }],
        any_offline: false,
        stuck: 0,
        pending: 0,
      },
    });
    renderRow({});
    // The button is found by its accessible name, which is the indicator's label.
    await userEvent.setup().click(screen.getByRole("button", { name: "Принтер готов" }));
    expect(screen.getByTestId("path").textContent).toBe("/app/settings");
  });
});
