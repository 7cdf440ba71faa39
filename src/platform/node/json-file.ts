// One small JSON object of text values in one file, replaced whole on every change the way the
// database file is written: a temporary file, fsync, rename over the main file, fsync the folder.
import * as fs from "node:fs";
import * as path from "node:path";

export type TextMap = Record<string, string>;

function parseMap(text: string, file: string): TextMap {
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error(`${file}: not a JSON object`);
  }
  const out: TextMap = Object.create(null);
  for (const [key, v] of Object.entries(value)) if (typeof v === "string") out[key] = v;
  return out;
}

/** The stored map; an absent file is an empty map, any other read or parse error throws. */
export function readTextMapSync(file: string): TextMap {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw err;
  }
  return parseMap(text, file);
}

export function writeTextMapSync(file: string, map: TextMap, mode: number): void {
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true });
  const temp = `${file}.tmp`;
  const fd = fs.openSync(temp, "w", mode);
  try {
    fs.writeSync(fd, JSON.stringify(map));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.chmodSync(temp, mode);
  fs.renameSync(temp, file);
  syncFolderSync(dir);
}

function syncFolderSync(dir: string): void {
  let fd: number | null = null;
  try {
    fd = fs.openSync(dir, "r");
    fs.fsyncSync(fd);
  } catch {
    // some file systems cannot fsync a folder; the rename itself has happened
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/**
 * The text values of one JSON file, synchronously: read on first use (or by `load`), and every
 * change written through before the memory copy takes it, so a failed write changes nothing.
 */
export class TextMapFile {
  private map: TextMap | null = null;

  constructor(
    readonly file: string,
    private readonly mode: number,
  ) {}

  /** Reads the file now, when it was not read yet; fails as a first read would. */
  load(): TextMap {
    if (!this.map) this.map = readTextMapSync(this.file);
    return this.map;
  }

  get(key: string): string | null {
    const current = this.load();
    return Object.hasOwn(current, key) ? current[key] : null;
  }

  set(key: string, value: string): void {
    const next = { ...this.load(), [key]: String(value) };
    writeTextMapSync(this.file, next, this.mode);
    this.map = next;
  }

  remove(key: string): void {
    const current = this.load();
    if (!Object.hasOwn(current, key)) return;
    const next = { ...current };
    delete next[key];
    writeTextMapSync(this.file, next, this.mode);
    this.map = next;
  }
}

/**
 * An asynchronous key-value store over one JSON file. The file is read on first use; changes are
 * written one after another in call order, and a failed write leaves the file as it was.
 */
export class JsonFileKeyValueStore {
  private readonly data: TextMapFile;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    readonly file: string,
    mode: number,
  ) {
    this.data = new TextMapFile(file, mode);
  }

  private run<T>(fn: () => T): Promise<T> {
    const next = this.tail.then(fn);
    this.tail = next.catch(() => undefined);
    return next;
  }

  get(key: string): Promise<string | null> {
    return this.run(() => this.data.get(key));
  }

  set(key: string, value: string): Promise<void> {
    return this.run(() => this.data.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.run(() => this.data.remove(key));
  }
}
