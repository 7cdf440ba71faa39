// The register app in headless Chromium, as `npm start` serves it: the built app and the local
// cloud server on one loopback origin, each test in a fresh browser context.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CloudServer } from "../cloud/server";
import { startAppServer, startBanner } from "../scripts/app-server";
import { NAMESPACE_ORDER } from "../src/bridge/bridge-test-support";
import { launchChromium, watchPage } from "./browser";
import { appDistDir } from "./served-app";

/**
 * Passed to each context as its timezoneId, so local times computed in the page do not depend on
 * the zone of the machine running the tests.
 */
const TZ = "Asia/Ashgabat";
/**
 * 60 × 60 × 1000. The recorder logs a timer's delay in milliseconds, so the hourly timer shows up
 * as `interval:3600000`; the same hour appears as "01:00:00" where the page clock is moved.
 */
const HOUR_MS = 3_600_000;

/**
 * tempFolder adds to this list, including calls made from inside a test, and afterAll empties it,
 * so a test that needs a folder has no removal of its own to do.
 */
let folders: string[] = [];
let server: CloudServer;
let banner: string[];
let browser: Browser;
let context: BrowserContext;
let pageErrors: string[];
let requests: string[];

async function tempFolder(prefix: string): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

beforeAll(async () => {
  // The build folder is resolved before anything is created or started. Port 0 lets the system
  // choose a free port, so later steps must take the address from server.url. The banner is kept
  // because the activation test reads its login and password out of it.
  const dist = appDistDir();
  const dataDir = await tempFolder("ruvo-e2e-data-");
  server = await startAppServer({ distDir: dist, dataDir, port: 0, requestLog: true });
  banner = startBanner(server, dataDir);
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that stopped before the browser or the server was assigned.
  // The data folder is removed last, once the server working in it has been closed.
  await browser?.close();
  await server?.close();
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
  folders = [];
});

beforeEach(async () => {
  // A new context starts with empty localStorage and IndexedDB, which is what makes each test
  // begin on a register with nothing stored. Pages opened within one test share that storage.
  context = await browser.newContext({ timezoneId: TZ });
  pageErrors = [];
  requests = [];
  watchPage(context, pageErrors);
  // Listening on the context rather than on a page covers every tab the test opens. Only the path
  // is kept: a request for the health address is stored as `/api/health`, without origin or query,
  // and the filters below compare against that form.
  context.on("request", (r) => requests.push(new URL(r.url()).pathname));
});

afterEach(async () => {
  await context?.close();
});

/** Records, in order, what the start-up does that the page can see. */
function recorder(failMainRead: boolean) {
  // This function is serialised and runs inside the page, so it can use its parameter and browser
  // globals but no constant or helper of the test module. It runs again for each new document, so
  // a reload starts a fresh `__order`.
  const order: string[] = [];
  (window as unknown as { __order: string[] }).__order = order;
  const rec = (e: string) => order.push(e);
  for (const key of ["ruvo", "__ruvoNative"]) {
    // The present value is read before the accessor replaces the property, so a bridge that is
    // already there stays readable and is not logged. Later assignments are logged: `ruvo` by name
    // alone, the native flag with its value, as in `native:ios`.
    let value: unknown = (window as unknown as Record<string, unknown>)[key];
    Object.defineProperty(window, key, {
      configurable: true,
      get: () => value,
      set: (v) => {
        value = v;
        rec(key === "ruvo" ? "ruvo" : `native:${String(v)}`);
      },
    });
  }
  // Accessors, not a MutationObserver, so each change is recorded when it happens.
  const lang = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "lang") as PropertyDescriptor;
  Object.defineProperty(HTMLElement.prototype, "lang", {
    ...lang,
    set(this: HTMLElement, v: string) {
      // Only the root element counts; a lang set on some other element passes through unlogged.
      // The inherited setter still runs afterwards, because without it the attribute would not
      // change and the page would behave differently while being watched.
      if (this === document.documentElement) rec(`lang:${v}`);
      lang.set?.call(this, v);
    },
  });
  const setAttribute = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function (name: string, value: string) {
    // Matches a change of the viewport meta tag made through setAttribute on its content. The
    // entry carries no value, so it tells when the change happened and not what was written.
    if (name === "content" && this.getAttribute("name") === "viewport") rec("viewport");
    return setAttribute.call(this, name, value);
  };
  // The observer fires on many mutations, and the flag keeps the first sight of the loading text
  // as the single "loading" entry. It watches the document because the body may not exist yet when
  // this script runs, hence also the optional access to it.
  let loadingSeen = false;
  new MutationObserver(() => {
    if (!loadingSeen && document.body?.textContent?.includes("Загрузка…")) {
      loadingSeen = true;
      rec("loading");
    }
  }).observe(document, { subtree: true, attributes: true, childList: true, characterData: true });
  const open = IDBFactory.prototype.open;
  IDBFactory.prototype.open = function (name: string, version?: number) {
    // The attempt is logged before the real call, so an open that later fails is still in the
    // list. The wrappers for put and get below follow the same order.
    rec(`open:${name}`);
    return open.call(this, name, version);
  };
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (value: unknown, key?: IDBValidKey) {
    // Store name and key together tell writes apart, for example `put:files:local.db`. A put
    // without an explicit key ends in `undefined`.
    rec(`put:${this.name}:${String(key)}`);
    return put.call(this, value, key);
  };
  const get = IDBObjectStore.prototype.get;
  IDBObjectStore.prototype.get = function (key: IDBValidKey | IDBKeyRange) {
    rec(`get:${this.name}:${String(key)}`);
    // The failure is thrown synchronously, after the attempt is logged, and for this single key;
    // other reads reach the real store. As the script runs on every load, reloading the page does
    // not clear the failure.
    if (failMainRead && this.name === "files" && key === "local.db") {
      throw new DOMException("чтение local.db запрещено", "NotReadableError");
    }
    return get.call(this, key);
  };
  const setIntervalOriginal = window.setInterval;
  window.setInterval = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
    // Only the delay is logged. The handler and the remaining arguments go on to the timer
    // function that was in place when the recorder ran, so the timer still works.
    rec(`interval:${ms}`);
    return setIntervalOriginal(handler, ms, ...rest);
  }) as typeof window.setInterval;
  const fetchOriginal = window.fetch;
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    // The address is logged as the caller wrote it. A relative string stays relative, giving
    // `fetch:/assets/…`, which is the form the first test matches; a Request yields its full
    // address instead.
    rec(`fetch:${String(input instanceof Request ? input.url : input)}`);
    return fetchOriginal(input, init);
  };
}

/** A desktop host's own bridge, present before the page's scripts run. */
function fakeHost() {
  // Like the recorder, this runs in the page and cannot reach the module's scope. The call list
  // hangs on the window so the test can wait for the first host call and then check that there
  // were no others.
  const calls: string[] = [];
  (window as unknown as { __hostCalls: string[] }).__hostCalls = calls;
  (window as unknown as { ruvo: unknown }).ruvo = {
    authStore: {
      // Resolves to an empty object, so the page is given no stored sign-in data, and the call is
      // noted before the promise is returned.
      get: () => {
        calls.push("authStore.get");
        return Promise.resolve({});
      },
    },
    appLifecycle: { reportRendererError: () => Promise.resolve(), restart: () => Promise.resolve() },
    // The root screen follows the host's sync status for the whole run.
    sync: {
      // This promise stays pending and onStatus hands back an unsubscriber without ever calling
      // the listener, so no sync status reaches the page during the run.
      status: () => new Promise(() => {}),
      onStatus: () => () => {},
    },
  };
  // A second reference to the same object. Comparing window.ruvo with it later shows by identity
  // whether the page put another bridge in its place.
  (window as unknown as { __hostBridge: unknown }).__hostBridge = (
    window as unknown as { ruvo: unknown }
  ).ruvo;
}

async function openApp(
  options: { record?: boolean; failMainRead?: boolean; host?: boolean } = {},
): Promise<Page> {
  const page = await context.newPage();
  if (options.host) await page.addInitScript(fakeHost);
  // failMainRead is an argument of the recorder, so it has no effect unless record is set too.
  // Init scripts must be added before goto, since they apply to documents loaded afterwards.
  if (options.record) await page.addInitScript(recorder, options.failMainRead ?? false);
  await page.goto(`${server.url}/`);
  return page;
}

/**
 * A defined window.ruvo is the sign that the page's own backend is up. Under a host's bridge it is
 * defined from the start, so those tests wait for something else; after a refused or failed start
 * it stays undefined and this would time out.
 */
const ready = (page: Page) => page.waitForFunction(() => window.ruvo !== undefined);
const order = (page: Page) => page.evaluate(() => (window as unknown as { __order: string[] }).__order);

function keysIn(store: string, page: Page): Promise<string[]> {
  return page.evaluate(
    (storeName) =>
      new Promise<string[]>((resolve, reject) => {
        // Opening without a version takes the database as it stands and triggers no upgrade. Call
        // this only once the app has created it: on an absent database the same call would create
        // one without stores, and the transaction would then fail.
        const open = indexedDB.open("ruvo-files");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const req = open.result.transaction(storeName, "readonly").objectStore(storeName).getAllKeys();
          req.onsuccess = () => {
            resolve(req.result.map(String));
            // The connection is closed once the keys are in hand, because an open one could hold
            // up a later upgrade or deletion of the database by the app.
            open.result.close();
          };
        };
      }),
    store,
  );
}
/** The names of the catalogue's categories, read through the page's bridge. */
const categoryNames = (page: Page) =>
  page.evaluate(async () =>
    (await (window.ruvo as NonNullable<typeof window.ruvo>).localDb.getCatalog()).categories.map(
      (c) => c.name,
    ),
  );

/**
 * The main database is kept in the same store under `local.db`, so the prefix is what separates
 * snapshots from it.
 */
const snapshotsOf = async (page: Page) =>
  (await keysIn("files", page)).filter((k) => k.startsWith("snapshots/local-"));

describe("the register in the browser", () => {
  it("starts its own backend in order on a device never activated", async () => {
    const page = await openApp({ record: true });
    await ready(page);
    // The bridge is assigned before the loading text is seen, so ready alone could return while
    // the last entry of the sequence is still to come.
    await page.waitForFunction(() =>
      (window as unknown as { __order: string[] }).__order.includes("loading"),
    );
    const events = await order(page);
    // Gives the position of the first matching entry, or -1 when the step did not happen.
    const at = (e: string | RegExp) => events.findIndex((x) => (typeof e === "string" ? x === e : e.test(x)));
    const steps = [
      at("lang:ru"),
      at("native:ios"),
      at("viewport"),
      at("put:files:local.db"),
      at("get:kv:ruvo.auth-store"),
      at("get:kv:ruvo.device-key"),
      at("ruvo"),
      at(`interval:${HOUR_MS}`),
      at("loading"),
    ];
    // Checked apart from the order because a missing step gives -1, and positions such as -1, 4, 7
    // would still pass as ascending.
    expect(steps.every((i) => i >= 0)).toBe(true);
    // Comparing with a sorted copy proves the order and leaves room for other events in between.
    // The numeric comparator matters, as the default sort compares text and would put 10 before 9.
    expect([...steps].sort((a, b) => a - b)).toEqual(steps);
    expect(events.filter((e) => e === `interval:${HOUR_MS}`)).toHaveLength(1);
    // The only thing fetched is the engine's WebAssembly, from the app's own build.
    expect(events.filter((e) => e.startsWith("fetch:"))).toEqual([
      expect.stringMatching(/^fetch:\/assets\/sql-wasm-browser-[^/]*\.wasm$/),
    ]);

    const facts = await page.evaluate(async () => {
      const ruvo = window.ruvo as NonNullable<typeof window.ruvo>;
      // The event must be cancelable, otherwise defaultPrevented stays false whatever a listener
      // does. Dispatch is synchronous, so the flag can be read straight afterwards.
      const gesture = new Event("gesturestart", { cancelable: true });
      document.dispatchEvent(gesture);
      return {
        keys: Object.keys(ruvo),
        platform: ruvo.app.platform,
        version: await ruvo.app.version(),
        prevented: gesture.defaultPrevented,
      };
    });
    // Array equality includes order, so the bridge must expose its namespaces in exactly this
    // sequence.
    expect(facts.keys).toEqual(NAMESPACE_ORDER);
    expect(facts).toMatchObject({ platform: "darwin", version: "0.53.0-ipad", prevented: true });
    expect(requests.filter((p) => p.startsWith("/api"))).toEqual([]);
    // A match would mean that one of these code chunks was already loaded by the start-up, before
    // anything needed printing.
    expect(requests.filter((p) => /\/(receipt|escpos|shift-report)-[^/]*\.js$/.test(p))).toEqual([]);
    expect(requests.filter((p) => p.endsWith(".wasm"))).toHaveLength(1);
    expect(pageErrors).toEqual([]);
  });

  it("sets the document language from the stored choice, with and without a host", async () => {
    // Set on the context, so both pages find the choice before their own scripts run. The stored
    // value is `tm` while the document must carry `tk`, the standard language code for Turkmen.
    await context.addInitScript(() => localStorage.setItem("ruvo.uiLang", "tm"));
    const own = await openApp();
    await ready(own);
    expect(await own.evaluate(() => document.documentElement.lang)).toBe("tk");
    const hosted = await openApp({ host: true });
    // The host's bridge exists before the page's scripts, so ready would return at once. The wait
    // is on the language itself.
    await hosted.waitForFunction(() => document.documentElement.lang === "tk");
  });

  it("keeps a category across a reload", async () => {
    const page = await openApp();
    await ready(page);
    await page.evaluate(() => window.ruvo?.localDb.createCategory({ name: "Напитки" }));
    // The reload follows as soon as createCategory has resolved, with no pause for a background
    // save, so the category has to outlive the page from that moment.
    await page.reload();
    await ready(page);
    expect(await categoryNames(page)).toEqual(["Напитки"]);
    expect(pageErrors).toEqual([]);
  });

  it("keeps a category across a restart of the server on the same address", async () => {
    const dataDir = await tempFolder("ruvo-e2e-restart-");
    const distDir = appDistDir();
    const before = await startAppServer({ distDir, dataDir, port: 0 });
    // IndexedDB belongs to an origin, and the port is part of it. The first start takes any free
    // port and the second must reuse that number, or the page would open an empty database. The
    // first server is closed beforehand to release the port.
    const port = Number(new URL(before.url).port);
    const page = await context.newPage();
    await page.goto(`${before.url}/`);
    await ready(page);
    await page.evaluate(() => window.ruvo?.localDb.createCategory({ name: "Выпечка" }));
    await before.close();
    const after = await startAppServer({ distDir, dataDir, port });
    try {
      expect(after.url).toBe(before.url);
      // The second start finds a data folder already in use and has no password to show. A missing
      // demo would give undefined, which is not null, so that case fails as well.
      expect(after.demo?.password).toBeNull();
      await page.reload();
      await ready(page);
      expect(await categoryNames(page)).toEqual(["Выпечка"]);
    } finally {
      await after.close();
    }
  });

  it("starts nothing of its own under a desktop host's bridge", async () => {
    const page = await context.newPage();
    // Installed before navigation so that timers the page creates run on the controlled clock.
    await page.clock.install();
    // The host's bridge is added ahead of the recorder. Were it assigned once the recorder's
    // accessor is in place, the assignment itself would be logged as `ruvo` and the empty list
    // expected below would not hold.
    await page.addInitScript(fakeHost);
    await page.addInitScript(recorder, false);
    await page.goto(`${server.url}/`);
    await page.waitForFunction(() => (window as unknown as { __hostCalls: string[] }).__hostCalls.length > 0);
    // Moves past the hour at which the page's own snapshot timer would come due, so the checks
    // below also cover work that would start late.
    await page.clock.fastForward("01:00:00");
    const seen = await page.evaluate(async () => ({
      lang: document.documentElement.lang,
      native: window.__ruvoNative,
      viewport: document.querySelector('meta[name="viewport"]')?.getAttribute("content"),
      same: window.ruvo === (window as unknown as { __hostBridge: unknown }).__hostBridge,
      calls: (window as unknown as { __hostCalls: string[] }).__hostCalls,
      databases: (await indexedDB.databases()).map((d) => d.name),
      order: (window as unknown as { __order: string[] }).__order,
    }));
    expect(seen).toMatchObject({
      lang: "ru",
      native: undefined,
      viewport: "width=device-width, initial-scale=1.0, viewport-fit=cover",
      same: true,
      calls: ["authStore.get"],
      databases: [],
    });
    // Language, viewport and loading entries may appear under a host. Database opens and writes,
    // timers, fetches, the native flag and a replaced bridge may not.
    expect(seen.order.filter((e) => /^(put|open|interval|fetch|native|ruvo)/.test(e))).toEqual([]);
    expect(requests.filter((p) => p.startsWith("/api") || p.endsWith(".wasm"))).toEqual([]);
  });

  it("activates with the printed sign-in and sends a sale to the server once, also across a reload", async () => {
    // Both patterns depend on the exact wording of the start banner and take the text up to the
    // next space. If that wording changes, the check below fails before anything is activated.
    const login = /логин (\S+)/.exec(banner.join("\n"))?.[1];
    const password = /Пароль \(показан один раз, сохраните его\): (\S+)/.exec(banner.join("\n"))?.[1];
    expect([login, password].every(Boolean)).toBe(true);
    const page = await openApp();
    await ready(page);
    // The first call names no shop, and the reply asks for one and lists two. The second call
    // repeats the same credentials and device name with the chosen shop_id, which completes the
    // activation.
    const first = await page.evaluate(
      ([server_url, login, password]) =>
        window.ruvo?.v2.activate({ server_url, login, password, device_name: "Касса 1" } as never),
      [server.url, login, password] as const,
    );
    expect(first).toMatchObject({ needs_shop: true });
    const shops = (first as { shops: { id: string; name: string }[] }).shops;
    expect(shops).toHaveLength(2);
    const shopId = shops[0].id;
    await page.evaluate(
      ([server_url, login, password, shop_id]) =>
        window.ruvo?.v2.activate({ server_url, login, password, device_name: "Касса 1", shop_id } as never),
      [server.url, login, password, shopId] as const,
    );
    await page.waitForFunction(async () => (await window.ruvo?.sync.status())?.online === true);
    expect(requests).toContain("/api/health");

    const sale = await page.evaluate(
      async ([login, password]) => {
        const ruvo = window.ruvo as NonNullable<typeof window.ruvo>;
        await ruvo.v2.setInitialPin({ login, password, pin: "135790" } as never);
        const user = (await ruvo.v2.pinLogin({ login, pin: "135790" } as never)) as unknown as {
          user_id: string;
        };
        await ruvo.localDb.openShift({ opening_cash: 0 });
        const product = await ruvo.localDb.createProduct({ name: "Плов", price: 6000, category_id: null });
        const store = await ruvo.authStore.get();
        // Two portions at 6000 make 12000, and the cash payment has to carry the same amount. The
        // push is awaited before the evaluate returns, so the server can be examined directly
        // afterwards without polling.
        const created = await ruvo.localDb.createSale({
          created_by_user_id: store.user_id ?? user.user_id,
          items: [{ product_id: product.id, quantity: 2, price_snapshot: 6000, name_snapshot: "Плов" }],
          payments: [{ method: "cash", amount: 12000 }],
        } as never);
        await ruvo.sync.forcePush();
        return created;
      },
      [login, password] as const,
    );
    // A function rather than a value, so each check reads the server's journal afresh. The server
    // object lives in the test's own process, so no request is needed.
    const held = () => server.journal(shopId, "sale.create", sale.id);
    expect(held()).toMatchObject({ applications: 1 });
    expect(server.seed.getRecord("sales", shopId, sale.id)).toMatchObject({ total: 12000 });

    await page.reload();
    await ready(page);
    await page.waitForFunction(async () => (await window.ruvo?.sync.status())?.online === true);
    // A second push after the reload, with the sale already on the server. The count must stay at
    // 1: sending again may not apply it twice.
    await page.evaluate(() => window.ruvo?.sync.forcePush());
    expect(held()).toMatchObject({ applications: 1 });
    expect(pageErrors).toEqual([]);
  });

  it("keeps a second tab off the database while the first has it open", async () => {
    const first = await openApp();
    await ready(first);
    const second = await openApp({ record: true });
    // The refusal text is what to wait for here, since the bridge stays undefined in the refused
    // tab.
    await second.getByText("Касса уже открыта в другой вкладке или окне").waitFor();
    expect(await second.evaluate(() => window.ruvo)).toBeUndefined();
    // the refused tab neither read the register's file nor wrote any
    expect((await order(second)).filter((e) => /^(get|put):files:/.test(e))).toEqual([]);

    // Sells in the first tab while the refused one is still open, showing that the refusal left
    // the working register unharmed. Two at 1500 make the 3000 paid.
    const sale = await first.evaluate(async () => {
      const ruvo = window.ruvo as NonNullable<typeof window.ruvo>;
      await ruvo.authStore.set({ user_id: "u-local" });
      await ruvo.localDb.openShift({ opening_cash: 0 });
      const product = await ruvo.localDb.createProduct({ name: "Самса", price: 1500, category_id: null });
      return ruvo.localDb.createSale({
        created_by_user_id: "u-local",
        items: [{ product_id: product.id, quantity: 2, price_snapshot: 1500, name_snapshot: "Самса" }],
        payments: [{ method: "cash", amount: 3000 }],
      } as never);
    });
    // Both tabs must be closed before the next one opens, or it would be refused in the same way
    // as the second.
    await second.close();
    await first.close();
    // The refused tab's own error is expected and taken out; any other error collected so far
    // remains and fails the check at the end.
    pageErrors = pageErrors.filter((e) => !e.includes("Касса уже открыта в другой вкладке или окне"));

    const next = await openApp();
    await ready(next);
    const stored = await next.evaluate((id) => window.ruvo?.localDb.getSale(id), sale.id);
    expect(stored).toMatchObject({ id: sale.id, total: 3000 });
    expect(pageErrors).toEqual([]);
  });

  it("takes the hourly snapshot only after a change", async () => {
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(`${server.url}/`);
    await ready(page);
    // A full hour passes with nothing changed, so the timer comes due and must leave no snapshot.
    await page.clock.fastForward("01:00:00");
    expect(await snapshotsOf(page)).toEqual([]);
    await page.evaluate(() => window.ruvo?.localDb.createCategory({ name: "Горячее" }));
    await page.clock.fastForward("01:00:00");
    // The snapshot is written asynchronously after the timer fires, so its key is polled for. The
    // lookup is spelled out here because the function runs in the page, where keysIn does not
    // exist.
    await page.waitForFunction(
      () =>
        new Promise<boolean>((resolve) => {
          const open = indexedDB.open("ruvo-files");
          open.onsuccess = () => {
            const req = open.result.transaction("files", "readonly").objectStore("files").getAllKeys();
            req.onsuccess = () => {
              resolve(req.result.some((k) => String(k).startsWith("snapshots/local-")));
              open.result.close();
            };
          };
        }),
    );
    expect(await snapshotsOf(page)).toHaveLength(1);
  });

  it("shows the start-up failure instead of the screens, and reloads only when asked", async () => {
    const page = await openApp({ record: true, failMainRead: true });
    await page.getByText("Не удалось запустить кассу").waitFor();
    // The message thrown by the recorder's get wrapper must appear on the failure screen, so the
    // cause is shown and not just the general heading.
    expect(await page.getByText("чтение local.db запрещено").count()).toBe(1);
    expect(await page.evaluate(() => window.ruvo)).toBeUndefined();
    pageErrors.length = 0;
    // The wait is set up before the click, as a fast reload could otherwise be over before anyone
    // listens. The recorder runs again in the new document, so the same failure screen comes back.
    const navigation = page.waitForEvent("framenavigated");
    await page.getByRole("button", { name: "Перезапустить" }).click();
    await navigation;
    await page.getByText("Не удалось запустить кассу").waitFor();
  });

  it("keeps markup in a product name as text, in the catalogue and on the printed receipt", async () => {
    const page = await openApp();
    await ready(page);
    // If this were parsed as HTML, the broken image would run its onerror handler and set
    // `__pwned`. It therefore has to come through as plain characters at every stage.
    const name = '<img src=x onerror="window.__pwned=1">';
    const result = await page.evaluate(async (name) => {
      const ruvo = window.ruvo as NonNullable<typeof window.ruvo>;
      await ruvo.authStore.set({ user_id: "u-local" });
      await ruvo.localDb.setSettings({ shop_name: "Кафе «Демо»" });
      await ruvo.localDb.openShift({ opening_cash: 0 });
      const product = await ruvo.localDb.createProduct({ name, price: 2500, category_id: null });
      const sale = await ruvo.localDb.createSale({
        created_by_user_id: "u-local",
        items: [{ product_id: product.id, quantity: 1, price_snapshot: 2500, name_snapshot: name }],
        payments: [{ method: "cash", amount: 2500 }],
      } as never);
      const catalogName = (await ruvo.localDb.getCatalog()).products[0].name;
      const printed = await ruvo.printer.printSale({ sale_id: sale.id, cashier_name: "Айна" });
      // The receipt is rendered into an iframe, so its own document is searched. If there is none,
      // the image count becomes -1 and the expectation of 0 fails instead of passing on an absent
      // receipt.
      const frame = document.querySelector("iframe");
      const doc = frame?.contentDocument;
      return {
        catalogName,
        printed,
        images: doc?.querySelectorAll("img").length ?? -1,
        text: doc?.body?.textContent ?? "",
        pwned: (window as unknown as { __pwned?: unknown }).__pwned,
      };
    }, name);
    expect(result.catalogName).toBe(name);
    expect(result.printed).toEqual({ ok: true });
    expect(result.images).toBe(0);
    // textContent holds the literal markup only when it was inserted as text; a parsed tag would
    // leave no such characters behind.
    expect(result.text).toContain(name);
    expect(result.pwned).toBeUndefined();
  });
});
