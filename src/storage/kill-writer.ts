// A writer process for the kill test: it opens a folder with the Node file store and saves change
// after change until it is killed. Each acknowledged change prints "ack <n>" only once
// persistNow() has resolved, so whatever the parent saw acknowledged must survive the kill.
//
//   node --import tsx src/storage/kill-writer.ts <folder> [fill-bytes]
import { defaultEngineLoader } from "../platform/engine";
import { NodeFileStore } from "../platform/node/file-store";
import { cryptoRandom } from "../platform/random";
import { execute, getDb, persistNow, queryRow, schedulePersist } from "./db";
import { enqueueSyncOp } from "./outbox";
import { createLocalDatabase, installLocalDatabase } from "./persistence";

const [folder, fillArg] = process.argv.slice(2);
if (!folder) {
  console.error("usage: kill-writer <folder> [fill-bytes]");
  process.exit(2);
}
const fillBytes = Number(fillArg ?? 4_000_000);

function say(line: string): void {
  // Writes to a pipe are synchronous on Linux: the line has left the process when this returns.
  process.stdout.write(`${line}\n`);
}

const instance = installLocalDatabase(
  createLocalDatabase({
    files: new NodeFileStore(folder),
    engine: defaultEngineLoader,
    random: cryptoRandom,
  }),
);
await instance?.open();
const db = getDb();

// Fill the database once, so that a save takes several milliseconds.
const filled =
  queryRow<{ n: number }>(db, "SELECT count(*) AS n FROM sync_queue WHERE entity_type = 'filler'")?.n ?? 0;
if (filled === 0) {
  const blob = "x".repeat(1000);
  db.exec("BEGIN");
  for (let i = 0; i * 1100 < fillBytes; i++) {
    enqueueSyncOp({ entity_type: "filler", entity_id: `f${i}`, operation: "create", payload: { i, blob } });
  }
  db.exec("COMMIT");
}
// One save before the loop: the first save of a process is the slowest, and the kills are meant
// to fall among the loop's saves.
await persistNow();

let n =
  (queryRow<{ n: number | null }>(
    db,
    "SELECT max(CAST(cursor AS INTEGER)) AS n FROM sync_cursors WHERE kind LIKE 'seq-%'",
  )?.n ?? 0) + 1;
say(`ready ${n}`);

for (;;) {
  execute(db, "INSERT INTO sync_cursors (kind, cursor, updated_at) VALUES (?, ?, ?)", [
    `seq-${n}`,
    String(n),
    new Date().toISOString(),
  ]);
  enqueueSyncOp({ entity_type: "sale", entity_id: `seq-${n}`, operation: "create", payload: { n } });
  if (n % 3 === 0) {
    // a change that only asks for the debounced save
    schedulePersist();
    await new Promise((resolve) => setTimeout(resolve, 1));
  } else {
    say(`saving ${n}`);
    await persistNow();
    say(`ack ${n}`);
  }
  n += 1;
}
