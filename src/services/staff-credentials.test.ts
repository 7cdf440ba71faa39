// An employee's plain PIN and password never reach the database file or its snapshots: they wait
// in the outbox sealed with the device key, and the sealed values leave the file once synced.
import bcrypt from "bcryptjs";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { defaultEngineLoader } from "../platform/engine";
import { MemoryKeyValueStore } from "../platform/memory-stores";
import { NodeFileStore } from "../platform/node/file-store";
import { makeTempFolder, removeFolder } from "../platform/node/temp-folder";
import { cryptoRandom } from "../platform/random";
import { persistNow } from "../storage/db";
import { markSyncOpResult } from "../storage/outbox";
import {
  createLocalDatabase,
  installLocalDatabase,
  type LocalDatabase,
  takeSnapshot,
} from "../storage/persistence";
import { DEVICE_KEY_STORAGE_KEY, loadDeviceKey, openSecret, unloadDeviceKey } from "../storage/secrets";
import { readOutbox } from "../storage/testing";
import { insertEmployee, setEmployeePin } from "./staff";

const PIN = "739154";
const NEW_PIN = "582046";
const PASSWORD = "Zq8uniquePass417";

const CONSOLE_METHODS = ["log", "info", "warn", "error", "debug", "trace"] as const;

let dir: string;
let files: NodeFileStore;
let instance: LocalDatabase;
let secure: MemoryKeyValueStore;
let consoleOutput: unknown[][];

beforeEach(async () => {
  consoleOutput = [];
  for (const method of CONSOLE_METHODS) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      consoleOutput.push(args);
    });
  }
  dir = await makeTempFolder("ruvo-credentials-");
  files = new NodeFileStore(dir);
  instance = createLocalDatabase({ files, engine: defaultEngineLoader, random: cryptoRandom });
  installLocalDatabase(instance);
  await instance.open();
  secure = new MemoryKeyValueStore();
  await loadDeviceKey(secure, cryptoRandom);
});

afterEach(async () => {
  unloadDeviceKey();
  instance.close();
  installLocalDatabase(null);
  await removeFolder(dir);
  vi.restoreAllMocks();
});

/** The bytes of every file in the storage folder and its snapshot folder, whatever its name. */
async function storedFiles(): Promise<Map<string, Buffer>> {
  const found = new Map<string, Buffer>();
  for (const folder of ["", "snapshots"]) {
    for (const name of await files.list(folder)) {
      const path = folder === "" ? name : `${folder}/${name}`;
      // A temporary file renamed away between listing and reading is simply gone.
      const bytes = await files.read(path);
      if (bytes) found.set(path, Buffer.from(bytes));
    }
  }
  return found;
}

it("no plain PIN or password is in the saved file or a snapshot, and the sealed ones go once synced", async () => {
  const employee = insertEmployee({
    login: "aina",
    full_name: "Айна",
    role: "cashier",
    pin_hash: bcrypt.hashSync(PIN, 4),
    pin_plain_for_sync: PIN,
    password_plain_for_sync: PASSWORD,
    acted_by_user_id: "owner",
  });
  setEmployeePin({
    id: employee.id,
    pin_hash: bcrypt.hashSync(NEW_PIN, 4),
    pin_plain_for_sync: NEW_PIN,
    acted_by_user_id: "owner",
  });
  await persistNow();
  const firstSnapshot = await takeSnapshot({ force: true });
  expect(firstSnapshot).toMatch(/^local-.*\.db$/);

  // What waits in the outbox opens back to exactly what the owner typed.
  const entries = readOutbox(instance.handle()!);
  const queued = entries.map((e) => {
    const payload = e.payload as Record<string, unknown>;
    return { operation: e.operation, pin: payload.pin, password: payload.password };
  });
  expect(queued.map((q) => q.operation)).toEqual(["create", "set_pin"]);
  expect(openSecret(String(queued[0].pin))).toBe(PIN);
  expect(openSecret(String(queued[0].password))).toBe(PASSWORD);
  expect(openSecret(String(queued[1].pin))).toBe(NEW_PIN);
  expect(queued[1].password).toBeUndefined();
  const sealed = [queued[0].pin, queued[0].password, queued[1].pin].map(String);

  const deviceKey = secure.entries.get(DEVICE_KEY_STORAGE_KEY) ?? "";
  expect(Buffer.from(deviceKey, "base64")).toHaveLength(32);
  let stored = await storedFiles();
  expect([...stored.keys()]).toContain("local.db");
  expect([...stored.keys()]).toContain(`snapshots/${firstSnapshot}`);
  for (const [name, bytes] of stored) {
    for (const plain of [PIN, NEW_PIN, PASSWORD])
      expect(bytes.includes(plain), `${plain} in ${name}`).toBe(false);
    // The device key stays out of the database in both its stored and its raw form.
    expect(bytes.includes(deviceKey), `key in ${name}`).toBe(false);
    expect(bytes.includes(Buffer.from(deviceKey, "base64")), `raw key in ${name}`).toBe(false);
  }
  // The sealed form is what waits: it is in the saved file until the server has it.
  for (const value of sealed) expect(stored.get("local.db")?.includes(value), value).toBe(true);

  // Once synced, the members are gone from the entries and from the next file and snapshot.
  for (const entry of entries) markSyncOpResult(entry.id, "ok");
  for (const entry of readOutbox(instance.handle()!)) {
    expect(entry.status).toBe("synced");
    expect(Object.keys(entry.payload as object)).not.toContain("pin");
    expect(Object.keys(entry.payload as object)).not.toContain("password");
  }
  await persistNow();
  const laterSnapshot = await takeSnapshot({ force: true });
  stored = await storedFiles();
  for (const name of ["local.db", `snapshots/${laterSnapshot}`]) {
    const bytes = stored.get(name) ?? Buffer.alloc(0);
    expect(bytes.length, name).toBeGreaterThan(0);
    for (const value of [PIN, NEW_PIN, PASSWORD, ...sealed])
      expect(bytes.includes(value), `${value} in ${name}`).toBe(false);
  }

  // Nothing written to the console carries a credential, plain or sealed, or the key.
  const printed = consoleOutput.map((args) =>
    args.map((a) => (a instanceof Error ? a.stack : String(a))).join(" "),
  );
  for (const line of printed) {
    for (const value of [PIN, NEW_PIN, PASSWORD, deviceKey, ...sealed]) expect(line).not.toContain(value);
  }
});
