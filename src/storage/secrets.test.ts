/*
 * Exercises the loading of the device key and the sealing that depends on it, with an in-memory
 * store in place of the secure one. The key and the nonce source are module state, so a test that
 * seals must first await `loadDeviceKey`, and the hook after each test unloads them so that no key
 * carries over. The loading tests compare the answer, the key in use and what the store holds
 * afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "../platform/memory-stores";
import type { RandomSource } from "../platform/types";
import {
  DEVICE_KEY_STORAGE_KEY,
  DEVICE_KEY_UNAVAILABLE,
  getDeviceKey,
  loadDeviceKey,
  openSecret,
  SECRET_OPEN_FAILED,
  sealSecret,
  unloadDeviceKey,
} from "./secrets";

/**
 * `getRandomValues` fills the array in place and returns it, which matters because the callers use
 * the return value of `fill`.
 */
const cryptoRandom: RandomSource = { fill: (bytes) => globalThis.crypto.getRandomValues(bytes) };

function keyText(byte: number): string {
  return Buffer.from(new Uint8Array(32).fill(byte)).toString("base64");
}

afterEach(() => {
  unloadDeviceKey();
  vi.restoreAllMocks();
});

describe("loading the device key", () => {
  it("creates and stores a key on the first run and reads the same key on the next", async () => {
    const store = new MemoryKeyValueStore();
    expect(await loadDeviceKey(store, cryptoRandom)).toBe(true);
    const first = Buffer.from(getDeviceKey()).toString("base64");
    expect(store.entries.get(DEVICE_KEY_STORAGE_KEY)).toBe(first);
    const sealed = sealSecret("482913");

    // Plays a restart: memory is cleared while the store keeps its entry, so the next load has to
    // take the read path.
    unloadDeviceKey();
    expect(await loadDeviceKey(store, cryptoRandom)).toBe(true);
    expect(Buffer.from(getDeviceKey()).toString("base64")).toBe(first);
    expect(openSecret(sealed)).toBe("482913");
    expect(store.calls.filter((c) => c.startsWith("set"))).toHaveLength(1);
  });

  // "not a key" has 9 characters, no multiple of 4, so decoding gives null. The bytes 1, 2, 3
  // decode well and fail only on the length, 3 against 32.
  it.each([
    { name: "a failed read", stored: keyText(7), fail: "get" as const },
    { name: "a stored value that is no key", stored: "not a key", fail: null },
    {
      name: "a stored key of the wrong length",
      stored: Buffer.from([1, 2, 3]).toString("base64"),
      fail: null,
    },
  ])("runs without a key and leaves the store as it was after $name", async ({ stored, fail }) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const store = new MemoryKeyValueStore({ [DEVICE_KEY_STORAGE_KEY]: stored });
    if (fail) store.failing.add(fail);
    expect(await loadDeviceKey(store, cryptoRandom)).toBe(false);
    expect(() => getDeviceKey()).toThrow(DEVICE_KEY_UNAVAILABLE);
    expect(store.entries.get(DEVICE_KEY_STORAGE_KEY)).toBe(stored);
    expect(store.calls.some((c) => c.startsWith("set"))).toBe(false);
    // The stored text may be a real key, so it must not reach the log.
    const logged = JSON.stringify(vi.mocked(console.warn).mock.calls);
    expect(logged).not.toContain(stored);
  });

  it("uses no key when writing the new one fails", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const store = new MemoryKeyValueStore();
    store.failing.add("set");
    // The fresh key is taken into use only after the write succeeds; otherwise values sealed with
    // it could not be opened after a restart.
    expect(await loadDeviceKey(store, cryptoRandom)).toBe(false);
    expect(() => getDeviceKey()).toThrow(DEVICE_KEY_UNAVAILABLE);
    expect(() => sealSecret("482913")).toThrow(DEVICE_KEY_UNAVAILABLE);
  });
});

describe("sealing and opening", () => {
  it("round-trips texts with a fresh nonce for every value", async () => {
    await loadDeviceKey(new MemoryKeyValueStore(), cryptoRandom);
    for (const text of ["482913", "", "Пароль-Ýag-🙂"]) {
      const a = sealSecret(text);
      const b = sealSecret(text);
      expect(a).toMatch(/^v1:[A-Za-z0-9+/]+={0,2}$/);
      expect(a).not.toBe(b);
      // Every string contains the empty one, so for the empty text a NUL character is looked for,
      // which Base64 never holds.
      expect(a).not.toContain(text || "\u0000");
      expect(openSecret(a)).toBe(text);
      // nonce (24) + ciphertext + tag (16)
      expect(Buffer.from(a.slice(3), "base64").length).toBe(24 + Buffer.byteLength(text) + 16);
    }
  });

  it("refuses altered values, another key and unknown forms", async () => {
    await loadDeviceKey(new MemoryKeyValueStore({ [DEVICE_KEY_STORAGE_KEY]: keyText(1) }), cryptoRandom);
    const sealed = sealSecret("482913");
    const raw = Buffer.from(sealed.slice(3), "base64");
    const flipped = (index: number) => {
      const copy = Buffer.from(raw);
      copy[index] ^= 0x01;
      return `v1:${copy.toString("base64")}`;
    };
    const bad = [
      flipped(0), // nonce
      flipped(30), // ciphertext
      flipped(raw.length - 1), // tag
      `v1:${raw.subarray(0, 39).toString("base64")}`, // shorter than nonce and tag
      `v2:${raw.toString("base64")}`,
      sealed.slice(3),
      `v1:${raw.toString("base64")}!`,
      "482913",
      "",
    ];
    for (const value of bad) expect(() => openSecret(value), value).toThrow(SECRET_OPEN_FAILED);

    // Loading again replaces the key in memory, so the value is intact and only the key differs.
    await loadDeviceKey(new MemoryKeyValueStore({ [DEVICE_KEY_STORAGE_KEY]: keyText(2) }), cryptoRandom);
    expect(() => openSecret(sealed)).toThrow(SECRET_OPEN_FAILED);
  });

  it("opening without a key reports the missing key, not a damaged value", async () => {
    await loadDeviceKey(new MemoryKeyValueStore(), cryptoRandom);
    const sealed = sealSecret("482913");
    unloadDeviceKey();
    // `openSecret` asks for the key before it looks at the value.
    expect(() => openSecret(sealed)).toThrow(DEVICE_KEY_UNAVAILABLE);
  });
});
