// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RuvoBridge } from "../../bridge/bridge";
import { type CartLine, useCartStore } from "../counter/cart-store";
import { checkUpdatePreconditions, compareVersions, useUpdateStore } from "./update-store";

/**
 * Taken at import, before any test has written to the stores, so these hold the starting data
 * together with the store actions.
 */
const initialCart = useCartStore.getState();
const initialUpdate = useUpdateStore.getState();
const line: CartLine = {
  line_id: "l1",
  product_id: "p",
  name: "Чай",
  price: 1500,
  photo_url: null,
  quantity: 1,
};
/**
 * The numbers matter to the tests below: file_size 200 is the progress total expected before the
 * first report, and min_compat_version 0.53.0 is the bound that refuses a master at 0.52.9 and
 * accepts one at 0.53.0.
 */
const release = { version: "0.54.0", file_size: 200, min_compat_version: "0.53.0" };

/**
 * What a test leaves out falls back to a host that lets an update through: no open shift, a solo
 * register, a master answering 1.0.0 and a download that resolves at once.
 */
interface HostStub {
  openShift?: unknown;
  shiftFails?: boolean;
  role?: string;
  master?: () => Promise<unknown>;
  download?: (handlers: ((p: { downloaded: number; total: number }) => void)[]) => Promise<void>;
}

function installHost(stub: HostStub = {}) {
  // Collects the progress handlers the store registers and hands them to stub.download, so a test
  // can send reports from inside a running download. Unsubscribing is only counted; it does not
  // take a handler out of this list.
  const handlers: ((p: { downloaded: number; total: number }) => void)[] = [];
  const unsubscribed = vi.fn();
  const host = {
    localDb: {
      getOpenShift: vi.fn(async () => {
        if (stub.shiftFails) throw new Error("база недоступна");
        return stub.openShift ?? null;
      }),
    },
    node: {
      getConfig: vi.fn(async () => ({ role: stub.role ?? "solo" })),
      lanCall: vi.fn(stub.master ?? (async () => ({ version: "1.0.0" }))),
    },
    releases: {
      checkLatest: vi.fn(async () => ({ available: true, latest: release, current: "0.53.0" })),
      onDownloadProgress: vi.fn((h: (p: { downloaded: number; total: number }) => void) => {
        handlers.push(h);
        return unsubscribed;
      }),
      downloadAndInstall: vi.fn(async () => stub.download?.(handlers)),
    },
  };
  // The cast hides that only the methods above exist, so code under test that reaches for another
  // part of the bridge would throw. A later installHost call in the same test replaces this host.
  window.ruvo = host as unknown as RuvoBridge;
  return { host, unsubscribed };
}

beforeEach(() => {
  // The true replaces the whole state instead of merging, so keys added by an earlier test go too.
  useCartStore.setState(initialCart, true);
  useUpdateStore.setState(initialUpdate, true);
});
afterEach(() => {
  delete window.ruvo;
});

describe("compareVersions", () => {
  // The last item is the expected sign. Only the first three pieces count, a missing piece counts
  // as zero, and text after the leading digits of a piece is ignored: "3-beta.1" splits at the
  // dots and reads as 3.1.
  it.each([
    ["1.10.0", "1.9.9", 1],
    ["2", "2.0.0", 0],
    ["1.2.3.9", "1.2.3.1", 0],
    ["3-beta.1", "3.1", 0],
    ["0.52.9", "0.53.0", -1],
  ])("%s against %s", (a, b, sign) => {
    // Taking the sign leaves the size of the result free. toBe tells 0 from -0, so equal versions
    // must give a plain 0.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
  it("gives no order for a piece without digits", () => {
    expect(compareVersions("x", "1.0.0")).toBeNaN();
    // NaN is neither below nor above zero, so a "less than 0" test does not count an unreadable
    // version as older. The guard row with a master at "beta" expects null accordingly.
    expect(compareVersions("1.x", "1.0.0") < 0).toBe(false);
  });
});

describe("update guard", () => {
  it("refuses while a shift is open or the active tab holds lines, and lets a parked tab through", async () => {
    installHost({ openShift: { id: "sh1" } });
    expect(await checkUpdatePreconditions(release)).toBe(
      "Закройте смену перед обновлением — оно перезапустит кассу",
    );
    // A failed shift read does not end the check: the expected message is the one about the cart.
    // This host stays installed for the parked-tab case, where the result is null despite the
    // failing read.
    installHost({ shiftFails: true });
    useCartStore.setState({ lines: [line] });
    expect(await checkUpdatePreconditions(release)).toBe("Завершите текущий чек перед обновлением");
    // Lines only in a parked tab: the sale being rung up is empty.
    useCartStore.setState({ lines: [] });
    // newTab makes the new tab active, so the product lands there; switching back to the first tab
    // parks it.
    useCartStore.getState().newTab();
    useCartStore.getState().addProduct({ id: "p", name: "Чай", price: 1500, photo_url: null });
    useCartStore.getState().switchTab(useCartStore.getState().tabs[0].id);
    expect(useCartStore.getState().lines).toEqual([]);
    expect(await checkUpdatePreconditions(release)).toBeNull();
  });

  it.each<[string, HostStub, string | null]>([
    [
      "master too old",
      { role: "terminal", master: async () => ({ version: "0.52.9" }) },
      "Сначала обновите главную кассу (нужна версия ≥ 0.53.0)",
    ],
    ["master new enough", { role: "terminal", master: async () => ({ version: "0.53.0" }) }, null],
    [
      "master gives no version",
      { role: "terminal", master: async () => ({}) },
      "Не удалось узнать версию главной кассы — обновите её первой",
    ],
    [
      "master unreachable",
      { role: "terminal", master: async () => Promise.reject(new Error("нет")) },
      "Главная касса недоступна — обновите её первой или проверьте связь",
    ],
    [
      "master with an unreadable version",
      { role: "terminal", master: async () => ({ version: "beta" }) },
      null,
    ],
    ["a solo register asks nobody", { role: "solo", master: async () => ({}) }, null],
  ])("%s", async (_, stub, expected) => {
    const { host } = installHost(stub);
    expect(await checkUpdatePreconditions(release)).toBe(expected);
    // The role alone decides whether the master is asked, so the solo row passes even though its
    // master would give no version.
    if (stub.role !== "terminal") expect(host.node.lanCall).not.toHaveBeenCalled();
    else expect(host.node.lanCall).toHaveBeenCalledWith("app.version");
  });

  it("asks the master nothing for a release without a minimum version", async () => {
    const { host } = installHost({ role: "terminal" });
    expect(await checkUpdatePreconditions({ version: "1.0.0" })).toBeNull();
    expect(host.node.lanCall).not.toHaveBeenCalled();
  });
});

describe("update store", () => {
  it("checks once at a time and keeps a failure in error", async () => {
    const { host } = installHost();
    // Both calls start before either is awaited, so the second one meets a check still in flight.
    const first = useUpdateStore.getState().check();
    const second = useUpdateStore.getState().check();
    await Promise.all([first, second]);
    expect(host.releases.checkLatest).toHaveBeenCalledTimes(1);
    expect(useUpdateStore.getState()).toMatchObject({
      checking: false,
      error: null,
      result: { available: true },
    });
    host.releases.checkLatest.mockRejectedValueOnce(new Error("сервер релизов молчит"));
    // The await does not throw although the request rejects: the store turns the failure into its
    // error text.
    await useUpdateStore.getState().check();
    expect(useUpdateStore.getState()).toMatchObject({ checking: false, error: "сервер релизов молчит" });
  });

  it("refuses an install while a shift is open without downloading", async () => {
    const { host } = installHost({ openShift: { id: "sh1" } });
    await useUpdateStore.getState().installVersion(release);
    expect(host.releases.downloadAndInstall).not.toHaveBeenCalled();
    expect(useUpdateStore.getState()).toMatchObject({
      installing: false,
      error: "Закройте смену перед обновлением — оно перезапустит кассу",
    });
  });

  it("follows the progress, clears it on a failed download and always unsubscribes", async () => {
    const { host, unsubscribed } = installHost({
      download: async (handlers) => {
        // These checks run inside the store's own call. If one failed, its error would be caught
        // there like a failed download, and the test would then fail on the error text expected
        // below.
        expect(useUpdateStore.getState().progress).toEqual({ downloaded: 0, total: 200 });
        for (const h of handlers) h({ downloaded: 50, total: 200 });
        expect(useUpdateStore.getState().progress).toEqual({ downloaded: 50, total: 200 });
        throw new Error("загрузка прервана");
      },
    });
    await useUpdateStore.getState().installVersion(release);
    expect(useUpdateStore.getState()).toMatchObject({
      installing: false,
      progress: null,
      error: "загрузка прервана",
    });
    expect(unsubscribed).toHaveBeenCalledTimes(1);

    host.releases.downloadAndInstall.mockResolvedValueOnce(undefined);
    // install() takes its release from the result that check() stores, so the check has to come
    // first.
    await useUpdateStore.getState().check();
    await useUpdateStore.getState().install();
    // The host restarts the app: the store stays installing until then.
    expect(useUpdateStore.getState()).toMatchObject({ installing: true, error: null });
    expect(host.releases.downloadAndInstall).toHaveBeenLastCalledWith(release);
    // Counted over both installs on the same host: one from the failed download, one from this
    // one.
    expect(unsubscribed).toHaveBeenCalledTimes(2);
  });

  it("installs nothing when no release is available", async () => {
    const { host } = installHost();
    useUpdateStore.setState({ result: { available: false, current: "1.0.0" } });
    await useUpdateStore.getState().install();
    expect(host.releases.downloadAndInstall).not.toHaveBeenCalled();
  });
});
