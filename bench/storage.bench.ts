// Saving the whole database image: persistNow() after one small change, against the floor of
// writing the same bytes straight through Node's file system with the same sequence (temporary
// file, fsync, rename over, fsync of the folder); and the opening with verification.

import { open, rename } from "node:fs/promises";
import { join } from "node:path";
import { defaultEngineLoader } from "../src/platform/engine";
import { NodeFileStore } from "../src/platform/node/file-store";
import { makeTempFolder, removeFolder } from "../src/platform/node/temp-folder";
import { seededRandom } from "../src/platform/random";
import { type DbHandle, execute, newId } from "../src/storage/db";
import {
  createLocalDatabase,
  exportImage,
  installLocalDatabase,
  openCheckedDatabase,
} from "../src/storage/persistence";
import { median } from "./median";

const SIZES_MB = [10, 50, 200];
/**
 * Larger images get fewer timed rounds because each one rewrites the whole file. A size missing
 * from this table falls back to 5 rounds in measure().
 */
const ROUNDS: Record<number, number> = { 10: 15, 50: 11, 200: 7 };
const OPEN_ROUNDS = 3;
const MB = 1024 * 1024;

/**
 * The image size is the page count times the page size, so 2,560 pages of 4,096 bytes make exactly
 * 10 MB. It is read from the open database, without exporting it.
 */
function imageBytes(db: DbHandle): number {
  const pages = db.exec("PRAGMA page_count")[0].values[0][0] as number;
  const size = db.exec("PRAGMA page_size")[0].values[0][0] as number;
  return pages * size;
}

/** Fills sales, their lines and payments, and their outbox entries until the image has the size. */
function fill(db: DbHandle, targetBytes: number): void {
  // The counter runs on across transactions, so receipt numbers start at 1 and never repeat. The
  // update in measure() relies on receipt 1 being there.
  let n = 0;
  const day = "2025-03-07";
  // The size is checked only after a committed batch of 100 sales, so the image can pass the
  // target by what one batch adds.
  while (imageBytes(db) < targetBytes) {
    db.exec("BEGIN");
    for (let k = 0; k < 100; k++, n++) {
      const saleId = newId();
      const at = new Date(Date.UTC(2025, 0, 1) + n * 60_000).toISOString();
      // The three lines come to 1500×1, 1750×2 and 2000×3, so each sale totals 11000. Product
      // numbers wrap at 400.
      const lines = [0, 1, 2].map((i) => ({
        id: newId(),
        product_id: `product-${(n + i) % 400}`,
        product_name_snapshot: `Товар номер ${(n + i) % 400}`,
        product_price_snapshot: 1500 + i * 250,
        quantity: 1 + i,
        subtotal: (1500 + i * 250) * (1 + i),
      }));
      const total = lines.reduce((s, l) => s + l.subtotal, 0);
      execute(
        db,
        `INSERT INTO sales (id, receipt_number, receipt_date, created_by_user_id, total, created_at, updated_at, shift_id, cashier_name_snapshot)
         VALUES (?, ?, ?, 'user-1', ?, ?, ?, 'shift-1', 'Айгуль')`,
        [saleId, n + 1, day, total, at, at],
      );
      for (const l of lines) {
        execute(
          db,
          `INSERT INTO sale_items (id, sale_id, product_id, product_name_snapshot, product_price_snapshot, quantity, subtotal, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            l.id,
            saleId,
            l.product_id,
            l.product_name_snapshot,
            l.product_price_snapshot,
            l.quantity,
            l.subtotal,
            at,
            at,
          ],
        );
      }
      execute(
        db,
        "INSERT INTO sale_payments (id, sale_id, method, amount, created_at) VALUES (?, ?, 'cash', ?, ?)",
        [newId(), saleId, total, at],
      );
      // The payload repeats the sale's lines as JSON, so a sale takes up space both in its own
      // tables and in the queue.
      execute(
        db,
        `INSERT INTO sync_queue (entity_type, entity_id, operation, payload, status, created_at)
         VALUES ('sale', ?, 'create', ?, 'synced', ?)`,
        [
          saleId,
          JSON.stringify({ id: saleId, receipt_number: n + 1, total, items: lines, created_at: at }),
          at,
        ],
      );
    }
    db.exec("COMMIT");
  }
}

/** The floor: the same write sequence straight through Node's file system. */
async function writeDirect(folder: string, bytes: Uint8Array): Promise<void> {
  const target = join(folder, "floor.db");
  // The temporary file sits in the target's folder because a rename replaces the target in one
  // step only within one file system.
  const temp = `${target}.tmp`;
  const file = await open(temp, "w");
  try {
    await file.writeFile(bytes);
    // The data must reach the disk before the rename. Otherwise a power cut could leave the final
    // name on an incomplete file.
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(temp, target);
  // The rename is an entry in the folder, so the folder needs its own fsync to make it durable. A
  // folder can be opened only for reading.
  const dir = await open(folder, "r");
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

async function measure(root: string, sizeMb: number): Promise<void> {
  const folder = join(root, `size-${sizeMb}`);
  const files = new NodeFileStore(folder);
  const instance = createLocalDatabase({ files, engine: defaultEngineLoader, random: seededRandom(sizeMb) });
  installLocalDatabase(instance);
  const db = await instance.open();
  // Aiming at 99% leaves room for the overshoot of the last batch. The check below accepts 3%
  // either way, so 9.7 to 10.3 MB for the 10 MB image.
  fill(db, sizeMb * MB * 0.99);
  await instance.persistNow();
  const actual = imageBytes(db) / MB;
  if (Math.abs(actual - sizeMb) > sizeMb * 0.03)
    throw new Error(`image of ${actual.toFixed(1)} MB for ${sizeMb} MB`);

  let counter = 0;
  const change = () => {
    // A new value each time makes every round's update a real change to the row.
    counter += 1;
    execute(db, "UPDATE sales SET tip_amount = ? WHERE receipt_number = 1", [counter]);
  };
  const persist: number[] = [];
  const floor: number[] = [];
  const rounds = ROUNDS[sizeMb] ?? 5;
  // Round 0 is a warm-up whose times are dropped, so the 10 MB image goes through 16 rounds and
  // yields 15 samples.
  for (let round = 0; round <= rounds; round++) {
    change();
    let t = performance.now();
    await instance.persistNow();
    const persistMs = performance.now() - t;
    // The export stays outside both timers, so the floor counts only the file work.
    const bytes = exportImage(db);
    t = performance.now();
    await writeDirect(folder, bytes);
    const floorMs = performance.now() - t;
    if (round > 0) {
      persist.push(persistMs);
      floor.push(floorMs);
    }
  }

  // The engine is loaded before the clock starts, so the opening time covers reading the file and
  // the checked open alone.
  const SQL = await defaultEngineLoader.load();
  const opens: number[] = [];
  for (let round = 0; round <= OPEN_ROUNDS; round++) {
    const t = performance.now();
    const bytes = await files.read("local.db");
    const opened = openCheckedDatabase(SQL, bytes as Uint8Array);
    const ms = performance.now() - t;
    opened.close();
    if (round > 0) opens.push(ms);
  }

  // The ratio printed below divides the two medians. It is not the median of the per-round ratios.
  const p = median(persist);
  const f = median(floor);
  console.log(
    `bench storage.persist size_mb=${sizeMb} ratio=${(p / f).toFixed(2)} persist_ms=${p.toFixed(1)} floor_ms=${f.toFixed(1)}`,
  );
  console.log(`bench storage.open size_mb=${sizeMb} open_ms=${median(opens).toFixed(1)}`);
  instance.close();
  installLocalDatabase(null);
  // The folder goes before the next size starts, so images of different sizes don't pile up on the
  // disk. If a step above throws, run() still removes the root that holds it.
  await removeFolder(folder);
}

export default async function run(): Promise<void> {
  // On the project's disk, not a RAM file system, so that fsync costs what it costs.
  const parent = new URL("../node_modules/.cache/", import.meta.url).pathname;
  const { mkdir } = await import("node:fs/promises");
  await mkdir(parent, { recursive: true });
  const root = await makeTempFolder("ruvo-bench-storage-", parent);
  try {
    // The sizes run one after another, so they don't compete for the disk while being timed.
    for (const size of SIZES_MB) await measure(root, size);
  } finally {
    await removeFolder(root);
  }
}
