/*
 * Checks the life of the device key across loads: created in an empty secure store, read back
 * later, and absent when the store fails. loadDeviceKey answers true or false and leaves the key
 * in module state, which getDeviceKey, sealSecret and openSecret then use. A key therefore has to
 * be loaded before anything is sealed, and unloadDeviceKey between two loads plays the part of a
 * restart.
 */
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "../../platform/memory-stores";
import { createNodeSecureStore } from "../../platform/node/secure-store";
import { makeTempFolder, removeFolder } from "../../platform/node/temp-folder";
import type { RandomSource } from "../../platform/types";
import {
  DEVICE_KEY_STORAGE_KEY,
  DEVICE_KEY_UNAVAILABLE,
  getDeviceKey,
  loadDeviceKey,
  openSecret,
  sealSecret,
  unloadDeviceKey,
} from "../../storage/secrets";

// The device key lives in the real secure stores: created on the first run, the same on the next.
const random: RandomSource = { fill: (b) => globalThis.crypto.getRandomValues(b) };
let dir: string;

beforeEach(async () => {
  dir = await makeTempFolder("device-key-");
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(async () => {
  // The key in use outlives a test, so it is dropped here; otherwise a case expecting no key could
  // find the previous one.
  unloadDeviceKey();
  vi.restoreAllMocks();
  await removeFolder(dir);
});

describe("device key in the secure store", () => {
  it("is created on the first run and read back by the second over the same file", async () => {
    const file = join(dir, "secure.json");
    expect(await loadDeviceKey(createNodeSecureStore(file), random)).toBe(true);
    // A copy, so the later comparison does not depend on what unloading does to the original
    // array.
    const first = Uint8Array.from(getDeviceKey());
    const sealed = sealSecret("4821");
    expect(sealed).not.toContain("4821");
    // With the key gone from memory, the second load over a new store object has to take it from
    // the file.
    unloadDeviceKey();
    expect(await loadDeviceKey(createNodeSecureStore(file), random)).toBe(true);
    expect(Array.from(getDeviceKey())).toEqual(Array.from(first));
    expect(openSecret(sealed)).toBe("4821");
  });

  it("after a failed read keeps the stored key byte for byte and runs without one", async () => {
    const store = new MemoryKeyValueStore();
    await loadDeviceKey(store, random);
    const storedBefore = store.entries.get(DEVICE_KEY_STORAGE_KEY);
    unloadDeviceKey();
    store.failing.add("get");
    expect(await loadDeviceKey(store, random)).toBe(false);
    // A failed read must not pass for an empty store: a new key written here would leave values
    // sealed under the old one impossible to open.
    expect(store.entries.get(DEVICE_KEY_STORAGE_KEY)).toBe(storedBefore);
    expect(() => getDeviceKey()).toThrow(DEVICE_KEY_UNAVAILABLE);
  });

  it("after a failed write on creation has no key in use", async () => {
    const store = new MemoryKeyValueStore();
    store.failing.add("set");
    expect(await loadDeviceKey(store, random)).toBe(false);
    expect(store.entries.has(DEVICE_KEY_STORAGE_KEY)).toBe(false);
    // The key that could not be stored must not be used either, since nothing sealed with it could
    // be opened after a restart.
    expect(() => sealSecret("4821")).toThrow(DEVICE_KEY_UNAVAILABLE);
  });

  it("refuses to open a value sealed under another key or changed by one byte", async () => {
    await loadDeviceKey(new MemoryKeyValueStore(), random);
    const sealed = sealSecret("4821");
    // Cuts off the three characters of the `v1:` prefix, which is put back below around the
    // changed bytes.
    const bytes = Buffer.from(sealed.slice(3), "base64");
    // Flipping the lowest bit always gives a different byte, whatever the random key produced.
    bytes[bytes.length - 1] ^= 1;
    expect(() => openSecret(`v1:${bytes.toString("base64")}`)).toThrow();
    // A second empty store makes the load create another random key, so the untouched sealed text
    // now meets the wrong one.
    await loadDeviceKey(new MemoryKeyValueStore(), random);
    expect(() => openSecret(sealed)).toThrow();
  });
});
