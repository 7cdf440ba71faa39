// An employee's plain PIN and password never reach the database file or its snapshots: they wait
// in the outbox sealed with the device key, and the sealed values leave the file once synced.
import bcrypt from "bcryptjs";
import { afterEach, beforeEach, expect, it } from "vitest";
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
import { loadDeviceKey, unloadDeviceKey } from "../storage/secrets";
import { readOutbox } from "../storage/testing";
import { insertEmployee, setEmployeePin } from "./staff";

const PIN = "739164";
const NEW_PIN = "582046";
const PASSWORD = "Zq8-unique-pass-417";

let dir: string;
let files: NodeFileStore;
let instance: LocalDatabase;

beforeEach(async () => {
  dir = await makeTempFolder("ruvo-credentials-");
  files = new NodeFileStore(dir);
  instance = createLocalDatabase({ files, engine: defaultEngineLoader, random: cryptoRandom });
  installLocalDatabase(instance);
  await instance.open();
  await loadDeviceKey(new MemoryKeyValueStore(), cryptoRandom);
});

afterEach(async () => {
  unloadDeviceKey();
  instance.close();
  installLocalDatabase(null);
  await removeFolder(dir);
});

/** The text of every database file in the folder: the main file and each snapshot. */
async function storedFiles(): Promise<Map<string, string>> {
  const texts = new Map<string, string>();
  const decode = (bytes: Uint8Array) => Buffer.from(bytes).toString("latin1");
  for (const name of await files.list("")) {
    const bytes = name.endsWith(".db") ? await files.read(name) : null;
    if (bytes) texts.set(name, decode(bytes));
  }
  for (const name of await files.list("snapshots")) {
    const bytes = await files.read(`snapshots/${name}`);
    if (bytes) texts.set(`snapshots/${name}`, decode(bytes));
  }
  return texts;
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
  expect(await takeSnapshot({ force: true })).toMatch(/^local-.*\.db$/);

  const entries = readOutbox(instance.handle()!);
  const sealed = entries.flatMap((e) => {
    const payload = e.payload as Record<string, unknown>;
    return [payload.pin, payload.password].filter((v): v is string => typeof v === "string");
  });
  expect(sealed).toHaveLength(3);
  let stored = await storedFiles();
  expect([...stored.keys()].filter((n) => n.startsWith("snapshots/"))).toHaveLength(1);
  for (const [name, text] of stored) {
    for (const plain of [PIN, NEW_PIN, PASSWORD])
      expect(text.includes(plain), `${plain} in ${name}`).toBe(false);
    // The sealed form is what waits: it is in the file until the server has it.
    expect(text.includes(sealed[0]), name).toBe(true);
  }

  for (const entry of entries) markSyncOpResult(entry.id, "ok");
  await persistNow();
  await takeSnapshot({ force: true });
  stored = await storedFiles();
  const main = stored.get("local.db") ?? "";
  for (const value of [PIN, NEW_PIN, PASSWORD, ...sealed]) expect(main.includes(value), value).toBe(false);
});
