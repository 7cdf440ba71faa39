// Key-value stores held in memory, for tests and for hosts without storage. Each can be told to
// fail its reads or writes, the way the failing file store does.
import type { LocalStorageLike, PreferencesStore, SecureStore } from "./types";

export type KeyValueOperation = "get" | "set" | "remove";

export class MemoryKeyValueStore implements SecureStore, PreferencesStore {
  readonly entries = new Map<string, string>();
  /** Operations that reject until taken out of the set. */
  readonly failing = new Set<KeyValueOperation>();
  /** Every call in order, as "get key", "set key", "remove key". */
  readonly calls: string[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  private check(op: KeyValueOperation, key: string): void {
    this.calls.push(`${op} ${key}`);
    if (this.failing.has(op)) {
      const err = new Error(`memory store: ${op} failed`) as Error & { code?: string };
      err.code = "EIO";
      throw err;
    }
  }

  async get(key: string): Promise<string | null> {
    this.check("get", key);
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.check("set", key);
    this.entries.set(key, String(value));
  }

  async remove(key: string): Promise<void> {
    this.check("remove", key);
    this.entries.delete(key);
  }
}

export class MemoryLocalStorage implements LocalStorageLike {
  readonly entries = new Map<string, string>();
  readonly failing = new Set<KeyValueOperation>();

  private check(op: KeyValueOperation): void {
    if (this.failing.has(op)) throw new Error(`memory local storage: ${op} failed`);
  }

  getItem(key: string): string | null {
    this.check("get");
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.check("set");
    this.entries.set(key, String(value));
  }

  removeItem(key: string): void {
    this.check("remove");
    this.entries.delete(key);
  }
}
