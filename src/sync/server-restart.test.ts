// The cloud server as its own process (`npm run cloud`), killed while pushes are under way and
// started again on the same port and data folder: every sale still reaches it exactly once.
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it, vi } from "vitest";
import { makeTempFolder, removeFolder } from "../platform/node/temp-folder";
import { insertProduct, insertUser } from "../services/sale-test-fixtures";
import { createSale } from "../services/sales";
import { openShift } from "../services/shifts";
import { queryRows } from "../storage/db";
import { countSyncQueue } from "../storage/outbox";
import { openTestDatabase } from "../storage/testing";
import { setDefaultSyncTimeout } from "./http";
import { pushBatch } from "./push";
import { APP_VERSION, resetSyncStateForTests, setSyncDeps, syncState } from "./state";

/**
 * The spawned server receives this through CLOUD_DEMO_PASSWORD and the activation requests log in
 * with it, so both sides must use the same constant.
 */
const OWNER_PASSWORD = "owner-pass-restart-1";
const ROUNDS = 4;
/**
 * Four rounds of 15 make 60 sales, the count expected in the local table at the end.
 */
const SALES_PER_ROUND = 15;

let dataDir: string;
/**
 * Holds the latest server process. startServer overwrites it without stopping the earlier one, so
 * killServer has to run before each restart.
 */
let child: ChildProcess | null = null;

/** Starts `npm run cloud` on the port (0: any free one) and answers its address once it listens. */
async function startServer(port: number): Promise<string> {
  // The loader runs inside the server's own process, so that killing it kills the server.
  const proc = spawn(process.execPath, ["--import", "tsx", "cloud/main.ts"], {
    env: {
      ...process.env,
      CLOUD_PORT: String(port),
      CLOUD_DATA_DIR: dataDir,
      CLOUD_DEMO_PASSWORD: OWNER_PASSWORD,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child = proc;
  // Gathers both output streams: the address is searched for in this text, and an early exit
  // quotes it in the error.
  let out = "";
  proc.stdout?.on("data", (d) => {
    out += String(d);
  });
  proc.stderr?.on("data", (d) => {
    out += String(d);
  });
  return new Promise((resolve, reject) => {
    const timer = setInterval(() => {
      const match = /сервер: (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (match) {
        clearInterval(timer);
        resolve(match[1]);
      }
    }, 20);
    // An exit before the address appears fails the start with the output so far. After the promise
    // has resolved, the reject has no effect.
    proc.on("exit", (code) => {
      clearInterval(timer);
      reject(new Error(`cloud server exited ${code}: ${out}`));
    });
  });
}

/** Kills the server process outright, as a crash or a pulled plug would. */
function killServer(): Promise<void> {
  const proc = child;
  child = null;
  // A process that has already ended will not emit "exit" again, so waiting for the event here
  // would never finish.
  if (!proc || proc.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // Drops the listener set by startServer and waits for the real exit, so that the next server
    // starts only after the old process has let go of the port and the data folder.
    proc.removeAllListeners("exit");
    proc.on("exit", () => resolve());
    proc.kill("SIGKILL");
  });
}

afterAll(async () => {
  vi.useRealTimers();
  setDefaultSyncTimeout(null);
  // The process must be gone before its data folder is removed.
  await killServer();
  if (dataDir) await removeFolder(dataDir);
});

describe("a cloud server killed during pushes", () => {
  // Five starts of the server process: seconds each on a machine busy with the rest of the suite.
  it("holds each sale once after every restart on its port and data folder", {
    timeout: 120_000,
  }, async () => {
    dataDir = await makeTempFolder("server-restart-test-");
    // Port 0 is used for the first start only; the port read from the address is then reused by
    // every restart.
    let url = await startServer(0);
    const port = Number(new URL(url).port);
    // Only Date is faked. The timers stay real, because the start-up polling and the delay before
    // each kill depend on them.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-03-03T05:00:00.000Z"));
    vi.spyOn(console, "warn").mockImplementation(() => {});
    setDefaultSyncTimeout(2000);

    const activate = async (shopId?: string) =>
      (await (
        await fetch(`${url}/api/v2/devices/activate`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({
            login: "owner",
            password: OWNER_PASSWORD,
            device_name: "Касса",
            shop_id: shopId,
          }),
        })
      ).json()) as { shops?: { id: string }[]; device_token?: string; device?: { shop_id: string } };
    // JSON.stringify leaves out an undefined shop_id, so the first request names no shop and its
    // answer lists the choices. The second request names the first shop and yields the token.
    const choice = await activate();
    const activation = await activate(choice.shops?.[0]?.id);
    const token = activation.device_token as string;
    const shopId = activation.device?.shop_id as string;

    const db = await openTestDatabase();
    resetSyncStateForTests();
    // The getter reads the variable at each call, so the address assigned after a restart is used
    // without setting the deps again.
    setSyncDeps({ getServerUrl: () => url, getDeviceToken: () => token, getAppVersion: () => APP_VERSION });
    insertUser(db, "u1", "Кассир");
    insertProduct(db, "tea", 1500, "Чай");
    openShift({ opened_by: "u1", opened_by_name: "Кассир", opening_cash: 0 });
    const sell = (quantity: number) =>
      createSale({
        created_by_user_id: "u1",
        items: [{ product_id: "tea", quantity, price_snapshot: 1500, name_snapshot: "Чай" }],
      });

    for (let round = 0; round < ROUNDS; round += 1) {
      // Quantities cycle through 1, 2 and 3: round 1 with i = 1 gives 1 + 2 % 3 = 3, a total of
      // 4500. Neighbouring sales therefore differ in total.
      for (let i = 0; i < SALES_PER_ROUND; i += 1) sell(1 + ((round + i) % 3));
      syncState.online = true;
      // Not awaited yet, so that the kill can land while it runs; the delays are 0, 4, 8 and 12 ms
      // over the four rounds. It is awaited before the restart, so no push spans two servers.
      const push = pushBatch();
      // The kill lands before the batch arrives, while it is applied, or after the answer left.
      await new Promise((resolve) => setTimeout(resolve, round * 4));
      await killServer();
      await push;
      url = await startServer(port);
      vi.setSystemTime(new Date(Date.now() + 7201 * 1000));
    }
    // Stops as soon as nothing is pending or failed, and after 20 tries at the latest. Dead
    // entries do not prolong the loop; the expectation after it catches them.
    for (
      let attempt = 0;
      attempt < 20 && countSyncQueue().pending + countSyncQueue().failed > 0;
      attempt += 1
    ) {
      syncState.online = true;
      await pushBatch();
      vi.setSystemTime(new Date(Date.now() + 7201 * 1000));
    }
    expect(countSyncQueue()).toMatchObject({ pending: 0, failed: 0, dead: 0 });

    const store = new Database(join(dataDir, "cloud.db"), { readonly: true });
    try {
      const held = new Map(
        (
          store.prepare("SELECT id, doc FROM records WHERE kind = 'sales' AND scope = ?").all(shopId) as {
            id: string;
            doc: string;
          }[]
        ).map((r) => [r.id, JSON.parse(r.doc) as { total: number; receipt_number: number }]),
      );
      const local = queryRows<{ id: string; total: number; receipt_number: number }>(
        db,
        "SELECT id, total, receipt_number FROM sales",
      );
      expect(local).toHaveLength(ROUNDS * SALES_PER_ROUND);
      for (const sale of local) {
        // A sale the server lacks gives undefined here and fails with its id as the message.
        expect(held.get(sale.id), sale.id).toMatchObject({
          total: sale.total,
          receipt_number: sale.receipt_number,
        });
      }
      // A sale applied twice would sum to 2 and show up in the filtered list. The length check
      // covers the opposite case, a sale with no journal row.
      const applied = store
        .prepare(
          "SELECT record_id, SUM(applications) AS n FROM journal WHERE type = 'sale.create' GROUP BY record_id",
        )
        .all() as { record_id: string; n: number }[];
      expect(applied.filter((a) => a.n !== 1)).toEqual([]);
      expect(applied).toHaveLength(local.length);
    } finally {
      store.close();
    }
  });
});
