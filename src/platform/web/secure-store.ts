// Secure store in the browser: a database of its own in IndexedDB, apart from the preferences and
// local storage. A browser has no hardware-backed keychain: any script of the origin, or anyone
// with the browser profile, can read this. What it does give is that the database file, its
// snapshots and anything exported from them carry no credential.
import type { SecureStore } from "../types";

export const SECURE_DB_NAME = "ruvo-secure";
const STORE = "kv";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

export class IndexedDbSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly factory: IDBFactory = indexedDB,
    private readonly name: string = SECURE_DB_NAME,
  ) {}

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const req = this.factory.open(this.name, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
      };
      this.db = request(req).catch((err) => {
        this.db = null;
        throw err;
      });
    }
    return this.db;
  }

  private async run<T>(mode: IDBTransactionMode, fn: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open();
    const tx = db.transaction(STORE, mode);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
      tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
    });
    const result = await request(fn(tx.objectStore(STORE)));
    await done;
    return result;
  }

  async get(key: string): Promise<string | null> {
    const value = await this.run("readonly", (s) => s.get(key));
    return typeof value === "string" ? value : null;
  }

  async set(key: string, value: string): Promise<void> {
    await this.run("readwrite", (s) => s.put(String(value), key));
  }

  async remove(key: string): Promise<void> {
    await this.run("readwrite", (s) => s.delete(key));
  }
}

export function createWebSecureStore(): SecureStore {
  return new IndexedDbSecureStore();
}
