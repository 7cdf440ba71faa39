// The saving benchmark's page: the register's LocalDatabase over the browser file store, with the
// time each step holds the page's thread.
import { cryptoRandom } from "../../src/platform/random";
import { webEngineLoader } from "../../src/platform/web/engine";
import { IndexedDbFileStore } from "../../src/platform/web/file-store";
import { execute } from "../../src/storage/db";
import { createLocalDatabase, exportImage, type LocalDatabase } from "../../src/storage/persistence";

const files = new IndexedDbFileStore("ruvo-bench-files");
let instance: LocalDatabase | null = null;

/** Resolves at the start of the next task: everything before it (microtasks too) held the thread. */
function nextTask(): Promise<number> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve(performance.now());
    };
    channel.port2.postMessage(0);
  });
}

/** Long tasks (50 ms and more) that start from a given time on. */
function watchLongTasks() {
  const entries: PerformanceEntry[] = [];
  const observer = new PerformanceObserver((list) => entries.push(...list.getEntries()));
  observer.observe({ type: "longtask" });
  return {
    stop(from: number): number {
      entries.push(...observer.takeRecords());
      observer.disconnect();
      return entries.filter((e) => e.startTime >= from).reduce((sum, e) => sum + e.duration, 0);
    },
  };
}

/** Runs an asynchronous step and answers how long it held the thread and how long it took. */
async function timed(step: () => Promise<unknown>): Promise<{ block_ms: number; total_ms: number }> {
  const tasks = watchLongTasks();
  const start = performance.now();
  const done = step();
  const firstTaskAt = await nextTask();
  await done;
  const total = performance.now() - start;
  return { block_ms: firstTaskAt - start + tasks.stop(firstTaskAt), total_ms: total };
}

const bench = {
  /** Stores the image fetched from `url` as the main file. */
  async seed(url: string): Promise<number> {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`${url}: ${response.status}`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    await files.write("local.db", bytes);
    return bytes.length;
  },

  async open() {
    instance = createLocalDatabase({ files, engine: webEngineLoader, random: cryptoRandom });
    await webEngineLoader.load();
    const target = instance;
    return timed(() => target.open());
  },

  async save(round: number) {
    const target = instance as LocalDatabase;
    const db = target.handle();
    if (!db) throw new Error("not open");
    execute(db, "UPDATE sales SET tip_amount = ? WHERE rowid = 1", [round]);
    return timed(() => target.persistNow());
  },

  /** The synchronous steps of one save, each timed on its own: the export and making the Blob. */
  parts() {
    const db = (instance as LocalDatabase).handle();
    if (!db) throw new Error("not open");
    let start = performance.now();
    const image = exportImage(db);
    const exportMs = performance.now() - start;
    start = performance.now();
    const blob = new Blob([image as Uint8Array<ArrayBuffer>]);
    const blobMs = performance.now() - start;
    if (blob.size !== image.length) throw new Error("blob");
    return { export_ms: exportMs, blob_ms: blobMs };
  },

  /** One plain copy of a filled array of the image's size. */
  floor(length: number): number {
    const source = new Uint8Array(length).fill(7);
    const start = performance.now();
    const copy = new Uint8Array(source);
    const ms = performance.now() - start;
    if (copy[length - 1] !== 7) throw new Error("copy");
    return ms;
  },
};

declare global {
  interface Window {
    bench: typeof bench;
  }
}

window.bench = bench;
document.body.dataset.ready = "true";
