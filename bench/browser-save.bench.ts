// Saving a large database in the browser: the register's LocalDatabase over the browser file
// store in headless Chromium with a persistent profile on disk, for images grown by weeks and months
// of the trade generator's café. For each size: the opening (three times, each on a fresh page),
// then saves after one small change, each against the floor of one plain copy of an array of the
// image's size, and the renderer's peak memory over the opening and the saves.
//
// Prints one line per size:
//   bench storage.browser_save size_mb=<n> block_ms=<median> floor_ms=<median> ratio=<block/floor>
//     open_ms=<median> peak_mb=<renderer peak or ->
// and a detail line (`bench storage.browser_save_detail …`). Options after the benchmark's name:
// --cpu=<rate> slows the page's thread through the DevTools protocol (the line then ends in
// cpu=<rate>), --sizes=50,200 measures only those sizes.

import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { launchPersistentChromium, startDevServer } from "../e2e/browser";
import { makeTempFolder, removeFolder } from "../src/platform/node/temp-folder";
import { loadEngine } from "../src/storage/engine";
import { LATEST_SCHEMA_VERSION, runMigrations } from "../src/storage/migrations";
import { applyConnectionSettings, createEmptyDatabase } from "../src/storage/persistence";
import { median } from "./median";
import { addDays, buildCatalogue, insertCatalogue, prepare, writeDay } from "./trade";

const IMAGE_VERSION = 1;
const DEFAULT_SIZES_MB = [50, 200, 450];
const FIRST_DAY = "2024-07-01";
const OPEN_ROUNDS = 3;
const MB = 1024 * 1024;

function option(name: string): string | undefined {
  return process.argv
    .slice(2)
    .find((a) => a.startsWith(`--${name}=`))
    ?.slice(name.length + 3);
}

function cacheFolder(): string {
  const folder = join(tmpdir(), "ruvo-bench");
  mkdirSync(folder, { recursive: true });
  return folder;
}

function imagePath(sizeMb: number): string {
  return join(cacheFolder(), `browser-save-v${IMAGE_VERSION}-schema${LATEST_SCHEMA_VERSION}-${sizeMb}mb.db`);
}

/** Grows one database day by day and keeps its image at each size on the way (cached). */
async function ensureImages(sizes: number[]): Promise<void> {
  const missing = sizes.filter((s) => !existsSync(imagePath(s))).sort((a, b) => a - b);
  if (missing.length === 0) return;
  const SQL = await loadEngine();
  const db = createEmptyDatabase(SQL);
  applyConnectionSettings(db);
  runMigrations(db);
  const cat = buildCatalogue();
  insertCatalogue(db, cat);
  const st = prepare(db);
  const bytes = () =>
    Number(db.exec("PRAGMA page_count")[0].values[0][0]) *
    Number(db.exec("PRAGMA page_size")[0].values[0][0]);
  let day = 0;
  for (const size of missing) {
    while (bytes() < size * MB) {
      db.exec("BEGIN");
      for (let k = 0; k < 5; k++, day++) writeDay(st, cat, day, addDays(FIRST_DAY, day));
      db.exec("COMMIT");
    }
    const file = imagePath(size);
    writeFileSync(`${file}.tmp`, db.export());
    renameSync(`${file}.tmp`, file);
    console.log(`seed browser_save size_mb=${size} days=${day} bytes=${bytes()}`);
  }
  for (const s of Object.values(st)) s.free();
  db.close();
}

// ---------------------------------------------------------------------------------------------
// The renderer's memory, from /proc: its peak resident size since the last reset

function childrenOf(): Map<number, number[]> {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  return children;
}

function rendererPids(): number[] {
  const children = childrenOf();
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      try {
        if (readFileSync(`/proc/${child}/cmdline`, "utf8").includes("--type=renderer")) found.push(child);
      } catch {
        // gone meanwhile
      }
      walk(child);
    }
  };
  walk(process.pid);
  return found;
}

function resetPeaks(pids: number[]): void {
  for (const pid of pids) {
    try {
      writeFileSync(`/proc/${pid}/clear_refs`, "5");
    } catch {
      // not ours to reset: the peak then covers the process's whole life
    }
  }
}

/** The largest peak resident size of these renderers, in MB; null where /proc cannot tell. */
function peakMb(pids: number[]): number | null {
  let peak: number | null = null;
  for (const pid of pids) {
    try {
      const kb = Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1]);
      if (Number.isFinite(kb)) peak = Math.max(peak ?? 0, kb / 1024);
    } catch {
      // gone meanwhile
    }
  }
  return peak;
}

// ---------------------------------------------------------------------------------------------
// Measuring one size

async function ready(page: Page, cpu: number): Promise<void> {
  await page.waitForSelector("body[data-ready=true]");
  if (cpu !== 1) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
  }
}

async function measure(origin: string, sizeMb: number, cpu: number, profileRoot: string): Promise<void> {
  const profile = join(profileRoot, `profile-${sizeMb}`);
  // No spare renderer kept ready: the process that appears for a new page is that page's.
  const context: BrowserContext = await launchPersistentChromium(profile, [
    "--disable-features=SpareRendererForSitePerProcess",
  ]);
  try {
    const url = `${origin}/bench/browser-save/index.html`;
    let page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(600_000);
    await page.goto(url);
    await ready(page, 1);
    const length = await page.evaluate((url) => window.bench.seed(url), `${origin}/@fs${imagePath(sizeMb)}`);

    // Each opening on a new page in a renderer of its own, whose peak is then the opening's.
    const opens: number[] = [];
    const openBlocks: number[] = [];
    let openPeak: number | null = null;
    let renderers: number[] = [];
    for (let round = 0; round < OPEN_ROUNDS; round++) {
      await page.close();
      const before = new Set(rendererPids());
      page = await context.newPage();
      page.setDefaultTimeout(600_000);
      await page.goto(url);
      await ready(page, cpu);
      renderers = rendererPids().filter((pid) => !before.has(pid));
      resetPeaks(renderers);
      const opened = await page.evaluate(() => window.bench.open());
      opens.push(opened.total_ms);
      openBlocks.push(opened.block_ms);
      const peak = peakMb(renderers);
      if (peak !== null) openPeak = Math.max(openPeak ?? 0, peak);
    }

    const rounds = sizeMb >= 400 ? 5 : 7;
    const blocks: number[] = [];
    const totals: number[] = [];
    // What the opening left for the collector does not count towards the saves' peak.
    await (await context.newCDPSession(page)).send("HeapProfiler.collectGarbage");
    resetPeaks(renderers);
    for (let round = 0; round <= rounds; round++) {
      const saved = await page.evaluate((n) => window.bench.save(n), round + 1);
      if (round === 0) continue;
      blocks.push(saved.block_ms);
      totals.push(saved.total_ms);
    }
    const savePeak = peakMb(renderers);
    const floors: number[] = [];
    const exports: number[] = [];
    const blobs: number[] = [];
    for (let round = 0; round < rounds; round++) {
      floors.push(await page.evaluate((n) => window.bench.floor(n), length));
      const parts = await page.evaluate(() => window.bench.parts());
      exports.push(parts.export_ms);
      blobs.push(parts.blob_ms);
    }

    const block = median(blocks);
    const floor = median(floors);
    const peak = openPeak === null && savePeak === null ? null : Math.max(openPeak ?? 0, savePeak ?? 0);
    const cpuTag = cpu === 1 ? "" : ` cpu=${cpu}`;
    console.log(
      `bench storage.browser_save size_mb=${sizeMb} block_ms=${block.toFixed(1)} floor_ms=${floor.toFixed(1)} ` +
        `ratio=${(block / floor).toFixed(2)} open_ms=${median(opens).toFixed(1)} ` +
        `peak_mb=${peak === null ? "-" : peak.toFixed(0)}${cpuTag}`,
    );
    console.log(
      `bench storage.browser_save_detail size_mb=${sizeMb} image_mb=${(length / MB).toFixed(1)} ` +
        `open_block_ms=${median(openBlocks).toFixed(1)} save_total_ms=${median(totals).toFixed(1)} ` +
        `export_ms=${median(exports).toFixed(1)} blob_ms=${median(blobs).toFixed(1)} ` +
        `open_peak_mb=${openPeak === null ? "-" : openPeak.toFixed(0)} ` +
        `save_peak_mb=${savePeak === null ? "-" : savePeak.toFixed(0)}${cpuTag}`,
    );
  } finally {
    await context.close();
  }
}

export default async function run(): Promise<void> {
  const cpu = Number(option("cpu") ?? 1);
  const sizes = (option("sizes")?.split(",").map(Number) ?? DEFAULT_SIZES_MB).filter((n) => n > 0);
  await ensureImages(sizes);
  // The profiles on the project's disk, not a RAM file system, so that IndexedDB writes cost what
  // they cost.
  const parent = new URL("../node_modules/.cache/", import.meta.url).pathname;
  await mkdir(parent, { recursive: true });
  const profileRoot = await makeTempFolder("ruvo-bench-browser-", parent);
  const { server, origin } = await startDevServer({ allowFolders: [cacheFolder()] });
  try {
    for (const size of sizes) await measure(origin, size, cpu, profileRoot);
  } finally {
    await server.close();
    await removeFolder(profileRoot);
  }
}
