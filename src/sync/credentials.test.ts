// Staff PINs and passwords travel to the server in the clear only inside the batch request:
// never in the register's database file, its snapshots, the server's data folder or its log.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CloudServer, startCloudServer } from "../../cloud/server";
import { defaultEngineLoader } from "../platform/engine";
import { NodeFileStore } from "../platform/node/file-store";
import { createMemorySecureStore } from "../platform/node/secure-store";
import { makeTempFolder, removeFolder } from "../platform/node/temp-folder";
import { cryptoRandom } from "../platform/random";
import { checkPinHash, hashPin } from "../services/runtime/pin-hash";
import { insertEmployee, setEmployeePin } from "../services/staff";
import { execute, getDb, persistNow, queryRow } from "../storage/db";
import { enqueueSyncOp } from "../storage/outbox";
import { installLocalDatabase, openLocalDatabase, takeSnapshot } from "../storage/persistence";
import { loadDeviceKey, SECRET_OPEN_FAILED, sealSecret, unloadDeviceKey } from "../storage/secrets";
import { pushBatch } from "./push";
import { APP_VERSION, resetSyncStateForTests, setSyncDeps, syncState } from "./state";

/**
 * The secrets hold only letters and digits, so standsAlone can put them into a regular expression
 * without escaping.
 */
const MANAGER_PIN = "482913";
const CASHIER_PIN = "735194";
const NEW_CASHIER_PIN = "246813";
const MANAGER_PASSWORD = "Xy8yWqb6BzkTf7Jv";
const CASHIER_PASSWORD = "Qw2wNvw8XcsDrWj7";
/**
 * Each value here must reach the server in the first test's batch and be absent from the files and
 * the log. A secret added to this list must therefore also be sent by that test, or its wire check
 * fails.
 */
const SECRETS = [MANAGER_PIN, CASHIER_PIN, NEW_CASHIER_PIN, MANAGER_PASSWORD, CASHIER_PASSWORD];

let server: CloudServer;
let serverDir: string;
let registerDir: string;
let token: string;
let ownerId: string;
const serverLog: string[] = [];

/**
 * Reads the files listed under each named folder of `root`, where "" means the root itself. A file
 * for which the store returns nothing is left out.
 */
async function allBytes(root: string, folders: string[]): Promise<{ name: string; text: string }[]> {
  const store = new NodeFileStore(root);
  const out: { name: string; text: string }[] = [];
  for (const folder of folders) {
    for (const name of await store.list(folder)) {
      const path = folder === "" ? name : `${folder}/${name}`;
      const bytes = await store.read(path);
      // Latin-1 turns each byte into exactly one character, so binary database files can be
      // searched as text and an ASCII secret keeps its form.
      if (bytes) out.push({ name: path, text: Buffer.from(bytes).toString("latin1") });
    }
  }
  return out;
}

/**
 * Whether the secret appears on its own, not inside a run of Base64 or bcrypt characters (where a
 * sealed value or a hash may hold the same digits by chance).
 */
function standsAlone(text: string, secret: string): boolean {
  // With the secret 1234, the text "1234" in quotes matches, while a1234 and 1234/ do not, because
  // a neighbour from the excluded set rules the match out.
  return new RegExp(`(?<![A-Za-z0-9+/.$])${secret}(?![A-Za-z0-9+/.$])`).test(text);
}

beforeAll(async () => {
  serverDir = await makeTempFolder("credentials-cloud-");
  registerDir = await makeTempFolder("credentials-register-");
  server = await startCloudServer({
    dataDir: serverDir,
    port: 0,
    demo: false,
    log: (line) => serverLog.push(line),
  });
  // The seeding order matters: the shop and the owner need the organisation's id, and the device
  // needs the shop's id.
  const org = server.seed.createOrg();
  const shop = server.seed.createShop({ org_id: org.id });
  ownerId = server.seed.createUser({
    org_id: org.id,
    login: "owner",
    role: "org_admin",
    password: "owner-pass-1",
    pin: "191919",
  }).id;
  token = server.seed.createDevice(shop.id).device_token;
  // Staff changes are taken only from an owner signed in on the sending register.
  const signIn = await fetch(`${server.url}/api/v2/auth/pin-login`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({ pin: "191919" }),
  });
  // Stops the setup here if the owner's sign-in is refused, rather than letting the pushes fail
  // later for a less obvious reason.
  expect(signIn.status).toBe(200);
  installLocalDatabase(null);
  await openLocalDatabase({
    files: new NodeFileStore(registerDir),
    engine: defaultEngineLoader,
    random: cryptoRandom,
  });
  // The key is kept in a memory store, not in the register's folder that the test scans. It has to
  // be loaded before sealSecret is used.
  await loadDeviceKey(createMemorySecureStore(), cryptoRandom);
  resetSyncStateForTests();
  setSyncDeps({
    getServerUrl: () => server.url,
    getDeviceToken: () => token,
    getAppVersion: () => APP_VERSION,
  });
});

// The database and the server are let go before their folders are removed.
afterAll(async () => {
  unloadDeviceKey();
  installLocalDatabase(null);
  await server.close();
  await removeFolder(serverDir);
  await removeFolder(registerDir);
});

describe("staff credentials", () => {
  it("reach the server only as plain wire fields and hashes, and nowhere at rest", async () => {
    const manager = insertEmployee({
      login: "aina",
      full_name: "Айна",
      role: "manager",
      pin_hash: hashPin(MANAGER_PIN),
      pin_plain_for_sync: MANAGER_PIN,
      password_plain_for_sync: MANAGER_PASSWORD,
      acted_by_user_id: ownerId,
    });
    const cashier = insertEmployee({
      login: "cashier-0a1b2c3d",
      full_name: "Мерген",
      role: "cashier",
      pin_hash: hashPin(CASHIER_PIN),
      pin_plain_for_sync: CASHIER_PIN,
      password_plain_for_sync: CASHIER_PASSWORD,
      acted_by_user_id: ownerId,
    });
    // The PIN is replaced before anything is pushed, so the queue holds both the cashier's first
    // PIN and the new one, and both are expected on the wire.
    setEmployeePin({
      id: cashier.id,
      pin_hash: hashPin(NEW_CASHIER_PIN),
      pin_plain_for_sync: NEW_CASHIER_PIN,
      acted_by_user_id: ownerId,
    });
    // Saves while the three changes are still unsent, which is when the queue has to hold the
    // credentials in some form.
    await persistNow();
    const pendingSnapshot = await takeSnapshot({ force: true });
    expect(pendingSnapshot).not.toBeNull();
    // The contents are read now, since the push changes the queue. The prefix tells these copies
    // apart from files of the same name read afterwards.
    const whilePending = (await allBytes(registerDir, ["", "snapshots"])).map((f) => ({
      ...f,
      name: `pending ${f.name}`,
    }));
    // A debounced save may still be writing its temporary file; only the saved files count here.
    expect(whilePending.filter((f) => !f.name.endsWith(".tmp")).map((f) => f.name)).toEqual([
      "pending local.db",
      `pending snapshots/${pendingSnapshot}`,
    ]);

    syncState.online = true;
    await pushBatch();
    // If no batch request was logged, this is undefined and the checks below fail instead of
    // passing unnoticed.
    const wire = JSON.stringify(server.requests.find((r) => r.path === "/api/v2/sync/batch")?.body);
    for (const secret of SECRETS) expect(wire).toContain(secret);
    expect(wire).not.toContain("v1:");
    // Two new employees and one PIN change make three entries.
    expect(queryRow(getDb(), "SELECT COUNT(*) AS n FROM sync_queue WHERE status = 'synced'")).toEqual({
      n: 3,
    });

    const users = (await (
      await fetch(`${server.url}/api/v2/sync/users`, { headers: { authorization: `Bearer ${token}` } })
    ).json()) as { items: { id: string; pin_hash: string }[] };
    const hashOf = (id: string) => users.items.find((u) => u.id === id)?.pin_hash ?? "";
    expect(checkPinHash(MANAGER_PIN, hashOf(manager.id))).toBe(true);
    // The new PIN matches and the old one does not, so the server applied the PIN change after the
    // cashier's creation.
    expect(checkPinHash(NEW_CASHIER_PIN, hashOf(cashier.id))).toBe(true);
    expect(checkPinHash(CASHIER_PIN, hashOf(cashier.id))).toBe(false);

    await persistNow();
    await takeSnapshot({ force: true });
    const files = [
      ...(await allBytes(registerDir, ["", "snapshots"])),
      ...(await allBytes(serverDir, ["", "photos"])),
    ];
    // Shows that the scan really reached the server's database, since an empty list would pass the
    // loop below.
    expect(files.map((f) => f.name)).toContain("cloud.db");
    files.push(...whilePending);
    for (const file of files) {
      for (const secret of SECRETS)
        expect(standsAlone(file.text, secret), `${secret} in ${file.name}`).toBe(false);
    }
    const log = serverLog.join("\n");
    // Shows that the batch was logged, so the absence of secrets in the log means something.
    expect(log).toContain("POST /api/v2/sync/batch 200");
    for (const secret of SECRETS) expect(log).not.toContain(secret);
  });

  it("a damaged value fails alone, and without the key an entry waits untouched", async () => {
    execute(getDb(), "DELETE FROM sync_queue");
    execute(
      getDb(),
      "INSERT INTO categories (id, name, created_at, updated_at) VALUES ('cat', 'Чай', 'x', 'x')",
    );
    const sealed = sealSecret("135790");
    enqueueSyncOp({ entity_type: "category", entity_id: "cat", operation: "create", payload: {} });
    // Overwriting the last six characters keeps the length but spoils the sealed value. The entry
    // sits between two category entries to show that its failure holds up neither.
    enqueueSyncOp({
      entity_type: "v2_employee",
      entity_id: "x",
      operation: "set_pin",
      payload: { pin: `${sealed.slice(0, -6)}AAAAAA` },
    });
    enqueueSyncOp({ entity_type: "category", entity_id: "cat", operation: "update", payload: {} });
    syncState.online = true;
    await pushBatch();
    const rows = () =>
      (getDb().exec(
        "SELECT entity_type, status, attempts, transient_attempts, last_error FROM sync_queue ORDER BY id",
      )[0]?.values ?? []) as unknown[][];
    // The damaged entry counts one ordinary attempt and no transient one, and ends as failed.
    expect(rows()).toEqual([
      ["category", "synced", 0, 0, null],
      ["v2_employee", "failed", 1, 0, SECRET_OPEN_FAILED],
      ["category", "synced", 0, 0, null],
    ]);

    execute(getDb(), "DELETE FROM sync_queue");
    enqueueSyncOp({
      entity_type: "v2_employee",
      entity_id: "x",
      operation: "set_pin",
      payload: { pin: sealed },
    });
    enqueueSyncOp({ entity_type: "category", entity_id: "cat", operation: "update", payload: {} });
    // The value above was sealed while the key was loaded. The key stays unloaded from here on, so
    // a test added after this one must load it again.
    unloadDeviceKey();
    await pushBatch();
    // The waiting entry keeps zero attempts and no error, and the category entry queued behind it
    // is still sent.
    expect(rows()).toEqual([
      ["v2_employee", "pending", 0, 0, null],
      ["category", "synced", 0, 0, null],
    ]);
  });
});
