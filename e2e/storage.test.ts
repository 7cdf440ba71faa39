// The local database in headless Chromium over IndexedDB: the engine's WebAssembly loads through
// the bundler's asset URL, files are binary values, and a reload opens what was saved.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { browserSessionPerTest, launchPersistentChromium, watchPage } from "./browser";

/**
 * Drives the database through `window.harness` inside the page, with each `evaluate` call handing
 * its result back to the test for checking. The first group works in the session's page and
 * reloads it to see what survived in IndexedDB; the second launches its own browser on a profile
 * folder and restarts it. The hooks below sit at file level, so the session page is loaded and its
 * errors checked for both groups.
 */
const session = browserSessionPerTest();

beforeEach(async () => {
  await load();
});
afterEach(() => {
  expect(session.errors).toEqual([]);
});

/**
 * The default is evaluated on each call, so every test gets the session page current at that
 * moment. The wait on `data-ready` matters because `goto` returning does not show that the harness
 * is ready.
 */
async function load(page: Page = session.page): Promise<void> {
  await page.goto(`${session.origin}/e2e/harness/index.html`);
  await page.waitForSelector("body[data-ready=true]");
}

/**
 * A reload discards the page's JavaScript state, so tests call this again after each one; what it
 * then reports comes from storage.
 */
const open = () => session.page.evaluate(() => window.harness.open());

describe("local database in the browser", () => {
  it("starts empty, saves a binary image and reopens it after a reload", async () => {
    const first = await open();
    expect(first.health).toEqual({ started_empty: true, recovered_at: expect.any(String) });
    expect(first.versions).toBe(50);

    const saved = await session.page.evaluate(() => window.harness.writeMarkerAndSave("A"));
    expect(saved.stored).toEqual({ kind: "Blob", length: saved.exportLength });

    await session.page.reload();
    await session.page.waitForSelector("body[data-ready=true]");
    const again = await open();
    // `started_empty` must be gone on the second open: `{}` here means the saved file was found
    // and nothing had to be recovered.
    expect(again.health).toEqual({});
    expect(again.marker).toBe("A");
    expect(again.versions).toBe(50);
    expect(again.quickCheck).toBe("ok");
  });

  it("reads a file an earlier version stored as an ArrayBuffer, and rewrites it as a Blob", async () => {
    await open();
    const old = await session.page.evaluate(() => window.harness.storeImageTheOldWay("old"));
    expect(old.kind).toBe("ArrayBuffer");

    await session.page.reload();
    await session.page.waitForSelector("body[data-ready=true]");
    const reopened = await open();
    expect(reopened).toMatchObject({ health: {}, marker: "old", quickCheck: "ok" });
    const saved = await session.page.evaluate(() => window.harness.writeMarkerAndSave("new"));
    expect(saved.stored).toEqual({ kind: "Blob", length: saved.exportLength });
  });

  it("quarantines a damaged main file and recovers the snapshot after a reload", async () => {
    await open();
    const damaged = await session.page.evaluate(() =>
      window.harness.prepareDamagedMain("local-2025-03-07-0900.db", "B"),
    );

    await session.page.reload();
    await session.page.waitForSelector("body[data-ready=true]");
    const reopened = await open();
    expect(reopened.health).toMatchObject({
      corrupt_quarantined: true,
      recovery_reason: "file is not a database",
      recovered_from_backup: "local-2025-03-07-0900.db",
    });
    expect(reopened.marker).toBe("B");

    const names = await session.page.evaluate(() => window.harness.fileNames());
    const quarantined = names.root.filter((n) => n.startsWith("local.db.corrupt-"));
    expect(quarantined).toHaveLength(1);
    // Matches an ISO time with hyphens in place of colons and the dot, such as
    // `local.db.corrupt-2025-03-07T09-00-00-123Z`.
    expect(quarantined[0]).toMatch(/^local\.db\.corrupt-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
    // Quarantine has to keep the damaged bytes exactly, not just a file under the right name.
    expect(await session.page.evaluate((name) => window.harness.fileBytes(name), quarantined[0])).toEqual(
      damaged,
    );
    expect(await session.page.evaluate(() => window.harness.mainFileIsCurrentImage())).toBe(true);
  });

  it("keeps the file store contract over IndexedDB", async () => {
    const results = await session.page.evaluate(() => window.harness.runFileStoreContract());
    // Without this check an empty result list would pass the filter below.
    expect(results.length).toBeGreaterThan(0);
    expect(results.filter((r) => r.error !== null)).toEqual([]);
  });
});

describe("local database in a profile kept on disk", () => {
  it("stores an image of more than 100 MB and opens it again after the browser restarted", async () => {
    const profile = await mkdtemp(join(tmpdir(), "ruvo-profile-"));
    const errors: string[] = [];
    // Declared outside `start` so that `finally` can close the context launched last, even when an
    // assertion fails midway.
    let context: BrowserContext | undefined;
    const start = async () => {
      context = await launchPersistentChromium(profile);
      watchPage(context, errors);
      // A persistent context can open with a page already there, so that one is reused.
      const page = context.pages()[0] ?? (await context.newPage());
      await load(page);
      return page;
    };
    try {
      let page = await start();
      await page.evaluate(() => window.harness.open());
      const saved = await page.evaluate(() => window.harness.growAndSave(110, "large"));
      // The bound is 104,857,600 bytes.
      expect(saved.imageLength).toBeGreaterThan(100 * 1024 * 1024);
      expect(saved.stored).toEqual({ kind: "Blob", length: saved.imageLength });
      // The first browser must let go of the profile before a second one starts on the same
      // folder.
      await context?.close();

      page = await start();
      const reopened = await page.evaluate(() => window.harness.open());
      expect(reopened).toMatchObject({ health: {}, marker: "large", quickCheck: "ok" });
      expect(reopened.exportLength).toBe(saved.imageLength);
      // `afterEach` looks only at `session.errors`, so this context's errors need their own check.
      expect(errors).toEqual([]);
    } finally {
      await context?.close();
      await rm(profile, { recursive: true, force: true });
    }
  }, 180_000);
});
