// What every file store promises, as cases that run against any store in any host (Node tests and
// the browser harness share them). Each case throws on a broken promise.
import type { FileStore } from "./types";

/**
 * A case expects an empty store of its own: the cases reuse names such as "local.db", and the
 * listing case checks the whole root.
 */
export interface FileStoreContractCase {
  name: string;
  run(store: FileStore): Promise<void>;
}

/**
 * The `never` return type lets TypeScript narrow after a call, so `sameBytes` can use `actual` as
 * non-null past its first check.
 */
function fail(message: string): never {
  throw new Error(message);
}

function sameBytes(actual: Uint8Array | null, expected: Uint8Array, what: string): void {
  if (actual === null) fail(`${what}: no file`);
  if (!(actual instanceof Uint8Array)) fail(`${what}: not binary`);
  // Lengths are compared first, because the loop below walks only the expected bytes and would
  // miss extra ones at the end.
  if (actual.length !== expected.length)
    fail(`${what}: ${actual.length} bytes instead of ${expected.length}`);
  for (let i = 0; i < expected.length; i++) {
    if (actual[i] !== expected[i]) fail(`${what}: byte ${i} is ${actual[i]} instead of ${expected[i]}`);
  }
}

function sameList(actual: string[], expected: string[], what: string): void {
  // Sorted copies are compared, so a store may list names in any order.
  const a = JSON.stringify([...actual].sort());
  const e = JSON.stringify([...expected].sort());
  if (a !== e) fail(`${what}: ${a} instead of ${e}`);
}

/** Every byte value, then a tail long enough to cross buffer boundaries. */
function sample(length: number, salt = 0): Uint8Array {
  // Values wrap at 256, and the salt shifts the start: salt 9 begins 9, 10, 11 and reaches 0 at
  // index 247. Different salts make old and new content distinguishable.
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i + salt) & 0xff;
  return bytes;
}

export const fileStoreContractCases: FileStoreContractCase[] = [
  {
    name: "an absent file reads as none and does not exist",
    async run(store) {
      // Only null counts as absent; an empty array would fail here.
      if ((await store.read("missing.db")) !== null) fail("read of an absent file");
      if (await store.exists("missing.db")) fail("exists of an absent file");
    },
  },
  {
    name: "replace then read gives the same binary bytes",
    async run(store) {
      const bytes = sample(70_000);
      await store.write("local.db", bytes);
      sameBytes(await store.read("local.db"), bytes, "read back");
      if (!(await store.exists("local.db"))) fail("exists after write");
    },
  },
  {
    name: "a short file replacing a long one leaves exactly the short one",
    async run(store) {
      await store.write("local.db", sample(50_000, 1));
      // The long file starts 1, 2, 3 and this one 7, 8, 9, so stale bytes show up, and a file that
      // was not cut short fails on its length.
      const short = sample(10, 7);
      await store.write("local.db", short);
      sameBytes(await store.read("local.db"), short, "after the short write");
    },
  },
  {
    name: "replacing from a view on a larger buffer stores the view's bytes",
    async run(store) {
      const whole = sample(4096, 3);
      // The view covers 200 bytes of a 4096-byte buffer. A store that wrote the underlying buffer
      // would save all 4096, starting at the wrong byte.
      const view = whole.subarray(100, 300);
      await store.write("local.db", view);
      sameBytes(await store.read("local.db"), whole.slice(100, 300), "view");
    },
  },
  {
    name: "rename over an existing file moves the bytes and removes the source",
    async run(store) {
      await store.makeFolder("snapshots");
      const moved = sample(3000, 9);
      await store.write("local.db", moved);
      // Puts a different, shorter file at the target, so the rename has to overwrite it.
      await store.write("snapshots/local-2025-03-07-0905.db", sample(10, 1));
      await store.rename("local.db", "snapshots/local-2025-03-07-0905.db");
      sameBytes(await store.read("snapshots/local-2025-03-07-0905.db"), moved, "target");
      if ((await store.read("local.db")) !== null) fail("source still there");
      // The outcome is kept in a flag because a `fail` inside the `try` would be swallowed by its
      // own `catch`, and the case would pass.
      let refused = false;
      try {
        await store.rename("local.db", "elsewhere.db");
      } catch {
        refused = true;
      }
      if (!refused) fail("rename of an absent file succeeded");
    },
  },
  {
    name: "a folder lists only its own names",
    async run(store) {
      await store.makeFolder("snapshots");
      // Shares its first letters with "snapshots", which catches a store that matches folder names
      // by prefix without the slash.
      await store.makeFolder("snapshots-old");
      await store.write("local.db", sample(5));
      await store.write("snapshots/local-2025-03-07-0905.db", sample(5));
      await store.write("snapshots/local-2025-03-07-0906.db", sample(5));
      await store.write("snapshots-old/local-2025-01-01-0000.db", sample(5));
      sameList(
        await store.list("snapshots"),
        ["local-2025-03-07-0905.db", "local-2025-03-07-0906.db"],
        "snapshots",
      );
      // The two folders made above must not appear: a listing holds files only.
      sameList(await store.list(""), ["local.db"], "root");
      sameList(await store.list("nowhere"), [], "absent folder");
    },
  },
  {
    name: "delete removes the file and an absent file is no error",
    async run(store) {
      await store.write("local.db", sample(5));
      await store.delete("local.db");
      if (await store.exists("local.db")) fail("still there");
      // The second delete has to resolve; a rejection would fail the case.
      await store.delete("local.db");
    },
  },
];
