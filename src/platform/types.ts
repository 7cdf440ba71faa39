// What the host provides. Everything above src/platform reaches the host only through these.
import type { SqlJsStatic } from "sql.js";

/** Files under one storage root; names are relative ("local.db", "snapshots/local-….db"). */
export interface FileStore {
  exists(name: string): Promise<boolean>;
  /** The file's bytes, or null only when the file is absent; any other error rejects. */
  read(name: string): Promise<Uint8Array | null>;
  /** Replaces the file whole. */
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** Deletes the file; an absent file is no error. */
  delete(name: string): Promise<void>;
  /** Moves a file, replacing the target; an absent source rejects. */
  rename(from: string, to: string): Promise<void>;
  /** Names of the files directly inside a folder ("" is the root); an absent folder lists none. */
  list(folder: string): Promise<string[]>;
  makeFolder(folder: string): Promise<void>;
  /**
   * Whether `write` replaces the file in one step through a temporary file of this name
   * (Node); null when the store has no temporary file (IndexedDB).
   */
  readonly tempSuffix: string | null;
}

/**
 * Keeps a second page or process from opening the same database while this run has it open: the
 * last save of either would otherwise replace everything the other saved.
 */
export interface DatabaseLock {
  /** Takes the lock for the rest of the run; false when another run holds it. Asking again answers the same. */
  acquire(): Promise<boolean>;
}

/** Operation names of a file store, as the failing and stalling test wrapper addresses them. */
export type FileStoreOperation = "exists" | "read" | "write" | "delete" | "rename" | "list" | "makeFolder";

/** Loads the SQLite engine once, however often it is asked. */
export interface EngineLoader {
  load(): Promise<SqlJsStatic>;
}

/** Small secret values kept by the host (keychain on a tablet). */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Plain key/value preferences kept by the host. */
export interface PreferencesStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Synchronous page-local storage (the browser's localStorage). */
export interface LocalStorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface RawTcpOptions {
  host: string;
  port: number;
  /** The job's bytes as standard Base64 ("=" only at the end, length a multiple of 4). */
  dataBase64: string;
  connectTimeoutMs: number;
  totalTimeoutMs: number;
}

/** Error codes a raw TCP send reports. */
export type RawTcpErrorCode = "ETIMEDOUT" | "ECONNREFUSED" | "EHOSTUNREACH" | "ENOTFOUND" | string;

/**
 * `code` of a send whose every byte was written and whose side was ended, but whose printer did not
 * close its side within the total time-out. The job may well have printed: it must not be sent again.
 */
export const RAW_TCP_UNCONFIRMED = "EUNCONFIRMED";

export interface RawTcp {
  /**
   * Resolves once the bytes were delivered; otherwise rejects (never throws) with an Error whose
   * `code` is a RawTcpErrorCode when the platform knows one.
   */
  send(options: RawTcpOptions): Promise<void>;
}

/** Opens the system print dialog for a printable HTML page. */
export interface PrintDialog {
  /**
   * Resolves when the dialog was opened (not when paper came out); rejects with the failure, whose
   * `code` is PRINT_DIALOG_NO_DOCUMENT when no page could be set up to print from.
   */
  printHtml(html: string): Promise<void>;
}

/** `code` of a print dialog failure that had no document to write the page into. */
export const PRINT_DIALOG_NO_DOCUMENT = "ENOPRINTDOCUMENT";

export type PlatformName = "android" | "ios" | "web" | "node";

export interface RandomSource {
  /** Fills and returns the array with random bytes. */
  fill(bytes: Uint8Array): Uint8Array;
}
