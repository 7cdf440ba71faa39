/*
 * Runs the shared contract cases against the memory store and the Node store, then checks what
 * only the Node store does: a write whose rename step fails, reading a folder, and names that
 * leave the root. Each Node store works in its own temporary folder, which is recorded on creation
 * and removed after the test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { fileStoreContractCases } from "./file-store-contract";
import { MemoryFileStore } from "./memory-file-store";
import { NodeFileStore } from "./node/file-store";
import { makeTempFolder, removeFolder } from "./node/temp-folder";
import type { FileStore } from "./types";

const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the folders over, so no later test removes them
  // again.
  for (const dir of folders.splice(0)) await removeFolder(dir);
});

async function nodeStore(options?: ConstructorParameters<typeof NodeFileStore>[1]): Promise<NodeFileStore> {
  const dir = await makeTempFolder("ruvo-files-");
  folders.push(dir);
  return new NodeFileStore(dir, options);
}

/**
 * Holds factories rather than stores, so every contract case starts with an empty one.
 */
const stores: [string, () => Promise<FileStore>][] = [
  ["memory", async () => new MemoryFileStore()],
  ["node", () => nodeStore()],
];

describe.each(stores)("file store contract: %s", (_name, make) => {
  it.each(fileStoreContractCases.map((c) => [c.name, c] as const))("%s", async (_case, contract) => {
    await contract.run(await make());
  });
});

describe("Node file store", () => {
  it("leaves the target unchanged and the temporary file complete when the rename fails", async () => {
    // Off for the first write, which must succeed to leave an old file that the failing second
    // write could damage.
    let failRename = false;
    const store = await nodeStore({
      beforeWriteStep: (step) => {
        if (failRename && step === "rename")
          throw Object.assign(new Error("EIO: rename failed"), { code: "EIO" });
      },
    });
    const old = new Uint8Array([1, 2, 3]);
    const next = new Uint8Array(100_000).fill(7);
    await store.write("local.db", old);
    failRename = true;
    await expect(store.write("local.db", next)).rejects.toThrow("rename failed");
    expect(await store.read("local.db")).toEqual(old);
    const temp = await store.read("local.db.tmp");
    expect(temp?.length).toBe(next.length);
    expect(Buffer.from(temp as Uint8Array).equals(Buffer.from(next))).toBe(true);
  });

  it("rejects reads of a folder and names that leave the root", async () => {
    const store = await nodeStore();
    // A folder takes the file's name, so the read meets a directory and must reject instead of
    // answering null.
    await store.makeFolder("local.db");
    await expect(store.read("local.db")).rejects.toMatchObject({ code: "EISDIR" });
    // `pathOf` throws directly rather than returning a promise, so it is wrapped in a function.
    expect(() => store.pathOf("../outside.db")).toThrow(/outside the store/);
  });
});
