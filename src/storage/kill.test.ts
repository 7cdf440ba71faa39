// Killing the register in the middle of saves loses nothing it acknowledged. A writer process
// (kill-writer.ts) saves change after change and is killed with SIGKILL at a random moment; a
// fresh instance then opens the folder and checks what it finds. SIGKILL shows the death of the
// process, not a power loss (the fsyncs guard against that, which cannot be shown here).
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultEngineLoader } from "../platform/engine";
import { NodeFileStore } from "../platform/node/file-store";
import { makeTempFolder, removeFolder } from "../platform/node/temp-folder";
import { cryptoRandom, seededRandom } from "../platform/random";
import { queryRows } from "./db";
import { createLocalDatabase } from "./persistence";

const ROUNDS = 12;
const TIME_BUDGET_MS = 60_000;
const seed = Number(process.env.KILL_SEED ?? Date.now() % 1_000_000);
const writer = join(import.meta.dirname, "kill-writer.ts");

let dir: string;
beforeAll(async () => {
  dir = await makeTempFolder("ruvo-kill-");
});
afterAll(async () => {
  await removeFolder(dir);
});

interface Round {
  acked: number[];
  /** The n whose save was running when the process died, if any. */
  killedDuringSave: number | null;
}

function waitForExit(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
}

/**
 * One writer's life: it is killed `delayMs` after it has acknowledged `afterAcks` changes. The
 * kill follows the writer's own progress, not the clock alone, so a slow machine still sees
 * acknowledged changes die with the process.
 */
async function runRound(afterAcks: number, delayMs: number): Promise<Round> {
  const child = spawn(process.execPath, ["--import", "tsx", writer, dir], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stderr?.on("data", (d) => {
    err += d;
  });
  const ackCount = () => out.split("\n").filter((l) => l.startsWith("ack ")).length;
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on("data", (d) => {
      out += d;
      if (out.includes("ready") && ackCount() >= afterAcks) resolve();
    });
    child.once("exit", (code) => reject(new Error(`writer exited early (${code}): ${err}`)));
  });
  await new Promise((resolve) => setTimeout(resolve, delayMs));
  child.kill("SIGKILL");
  await waitForExit(child);
  const lines = out.trim().split("\n");
  const acked = lines.filter((l) => l.startsWith("ack ")).map((l) => Number(l.slice(4)));
  const last = lines[lines.length - 1];
  return { acked, killedDuringSave: last.startsWith("saving ") ? Number(last.slice(7)) : null };
}

describe("killed during saves", () => {
  it("opens with every acknowledged change after each kill", {
    timeout: TIME_BUDGET_MS + 30_000,
  }, async () => {
    console.log(`kill test seed ${seed} (set KILL_SEED to repeat)`);
    const random = seededRandom(seed);
    const started = Date.now();
    const acked: number[] = [];
    let inSave = 0;
    let rounds = 0;
    while (rounds < ROUNDS && Date.now() - started < TIME_BUDGET_MS) {
      const delay = random.fill(new Uint8Array(1))[0] % 150;
      // Each third writer dies before its first acknowledgement, the others after one or two.
      const round = await runRound(rounds % 3, delay);
      rounds += 1;
      acked.push(...round.acked);
      if (round.killedDuringSave !== null) inSave += 1;

      const checker = createLocalDatabase({
        files: new NodeFileStore(dir),
        engine: defaultEngineLoader,
        random: cryptoRandom,
      });
      const db = await checker.open();
      try {
        const health = checker.getHealth();
        expect(db.exec("PRAGMA quick_check")[0].values[0][0]).toBe("ok");
        expect(health.corrupt_quarantined).toBeUndefined();
        expect(health.started_empty).toBeUndefined();
        expect(health.recovered_from_backup ?? "local.db.tmp").toBe("local.db.tmp");
        const present = new Set(
          queryRows<{ cursor: string }>(db, "SELECT cursor FROM sync_cursors WHERE kind LIKE 'seq-%'").map(
            (r) => Number(r.cursor),
          ),
        );
        const outbox = new Set(
          queryRows<{ entity_id: string }>(
            db,
            "SELECT entity_id FROM sync_queue WHERE entity_type = 'sale'",
          ).map((r) => r.entity_id),
        );
        const missing = acked.filter((n) => !present.has(n) || !outbox.has(`seq-${n}`));
        expect(missing, `round ${rounds}, seed ${seed}`).toEqual([]);
      } finally {
        checker.close();
      }
    }
    console.log(
      `kill test: ${rounds} rounds, ${inSave} killed inside a save, ${acked.length} changes acknowledged`,
    );
    expect(rounds).toBeGreaterThanOrEqual(3);
    expect(acked.length).toBeGreaterThan(0);
    expect(inSave).toBeGreaterThan(0);
  });
});
