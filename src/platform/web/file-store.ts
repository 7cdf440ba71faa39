// Files in the browser: one IndexedDB object store of binary values keyed by name. A write is one
// put in one readwrite transaction with strict durability, done when the transaction completes, so
// a file is always either the old bytes or the new ones and there is no temporary file.
//
// Files are stored as Blobs: making one copies the bytes once (a large file in slices), and the put
// then hands the Blob to the browser, which writes it away from the page's thread. A typed array would be structured-
// cloned on the page's thread instead, which holds the page for several times as long with a large
// database. Files stored as an ArrayBuffer or a typed array by earlier versions still read.
import { namesInFolder } from "../memory-file-store";
import type { FileStore } from "../types";

export const DEFAULT_FILE_DATABASE = "ruvo-files";
export const DEFAULT_FILE_OBJECT_STORE = "files";

function notFound(name: string): Error {
  const err = new Error(`ENOENT: no such file '${name}'`) as Error & { code: string };
  err.code = "ENOENT";
  return err;
}

async function toBytes(value: unknown): Promise<Uint8Array | null> {
  if (value === undefined || value === null) return null;
  if (value instanceof Blob) return new Uint8Array(await value.arrayBuffer());
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  throw new Error("stored file is not binary");
}

/**
 * Bytes a Blob copies in one go. A large image is copied a slice at a time, with the page's other
 * work let in between slices, so one save never holds the page for the whole copy.
 */
const BLOB_SLICE_BYTES = 16 * 1024 * 1024;

/** Lets the page's pending work run; unlike a zero time-out it is not slowed in a hidden page. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

async function blobOf(bytes: Uint8Array): Promise<Blob> {
  if (bytes.byteLength <= BLOB_SLICE_BYTES) return new Blob([bytes as Uint8Array<ArrayBuffer>]);
  const slices: Blob[] = [];
  for (let at = 0; at < bytes.byteLength; at += BLOB_SLICE_BYTES) {
    if (at > 0) await nextTask();
    slices.push(new Blob([bytes.subarray(at, at + BLOB_SLICE_BYTES) as Uint8Array<ArrayBuffer>]));
  }
  // A Blob made of Blobs refers to their bytes and copies nothing.
  return new Blob(slices);
}

export class IndexedDbFileStore implements FileStore {
  readonly tempSuffix = null;
  readonly databaseName: string;
  readonly objectStoreName: string;
  private connection: Promise<IDBDatabase> | null = null;

  constructor(databaseName = DEFAULT_FILE_DATABASE, objectStoreName = DEFAULT_FILE_OBJECT_STORE) {
    this.databaseName = databaseName;
    this.objectStoreName = objectStoreName;
  }

  private database(): Promise<IDBDatabase> {
    if (!this.connection) {
      this.connection = new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(this.databaseName, 1);
        request.onupgradeneeded = () => {
          if (!request.result.objectStoreNames.contains(this.objectStoreName)) {
            request.result.createObjectStore(this.objectStoreName);
          }
        };
        request.onsuccess = () => {
          const db = request.result;
          // another page upgrading the database: let it, and reconnect on the next call
          db.onversionchange = () => {
            db.close();
            this.connection = null;
          };
          resolve(db);
        };
        request.onerror = () => reject(request.error ?? new Error("indexedDB open failed"));
        request.onblocked = () => reject(new Error("indexedDB open blocked"));
      }).catch((err: unknown) => {
        this.connection = null;
        throw err;
      });
    }
    return this.connection;
  }

  /**
   * Runs `body` inside one transaction and resolves with its result when the transaction
   * completes. The body only issues requests: nothing inside awaits another promise, since the
   * transaction commits as soon as no request is pending.
   */
  private async transact<T>(
    mode: IDBTransactionMode,
    body: (store: IDBObjectStore, done: (value: T) => void, fail: (err: Error) => void) => void,
  ): Promise<T> {
    const db = await this.database();
    return new Promise<T>((resolve, reject) => {
      const tx =
        mode === "readwrite"
          ? db.transaction(this.objectStoreName, mode, { durability: "strict" })
          : db.transaction(this.objectStoreName, mode);
      let result: T;
      let failure: Error | null = null;
      tx.oncomplete = () => (failure ? reject(failure) : resolve(result));
      tx.onerror = () => reject(failure ?? tx.error ?? new Error("indexedDB transaction failed"));
      tx.onabort = () => reject(failure ?? tx.error ?? new Error("indexedDB transaction aborted"));
      body(
        tx.objectStore(this.objectStoreName),
        (value) => {
          result = value;
        },
        (err) => {
          failure = err;
          try {
            tx.abort();
          } catch {
            // already finished
          }
        },
      );
    });
  }

  exists(name: string): Promise<boolean> {
    return this.transact<boolean>("readonly", (store, done) => {
      const request = store.getKey(name);
      request.onsuccess = () => done(request.result !== undefined);
    });
  }

  async read(name: string): Promise<Uint8Array | null> {
    const value = await this.transact<unknown>("readonly", (store, done) => {
      const request = store.get(name);
      request.onsuccess = () => done(request.result);
    });
    return toBytes(value);
  }

  /**
   * The Blob holds exactly the view's bytes (also of a view on a larger buffer); the caller may let
   * go of them, but must not change them until the returned promise settles.
   */
  async write(name: string, bytes: Uint8Array): Promise<void> {
    const value = await blobOf(bytes);
    return this.transact<void>("readwrite", (store, done) => {
      store.put(value, name);
      done(undefined);
    });
  }

  delete(name: string): Promise<void> {
    return this.transact<void>("readwrite", (store, done) => {
      store.delete(name);
      done(undefined);
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this.transact<void>("readwrite", (store, done, fail) => {
      const request = store.get(from);
      request.onsuccess = () => {
        if (request.result === undefined) {
          fail(notFound(from));
          return;
        }
        store.put(request.result, to);
        store.delete(from);
        done(undefined);
      };
    });
  }

  list(folder: string): Promise<string[]> {
    const prefix = folder === "" ? "" : `${folder.replace(/\/+$/, "")}/`;
    return this.transact<string[]>("readonly", (store, done) => {
      const range = prefix === "" ? undefined : IDBKeyRange.bound(prefix, `${prefix}\uffff`);
      const request = store.getAllKeys(range);
      request.onsuccess = () => done(namesInFolder(request.result.map(String), folder));
    });
  }

  /** Folders are only name prefixes here. */
  async makeFolder(_folder: string): Promise<void> {}
}
