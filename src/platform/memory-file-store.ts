// A file store held in memory, and a wrapper around any store that fails or stalls chosen
// operations on command. Tests and hosts without storage use them.
import type { FileStore, FileStoreOperation } from "./types";

function fileError(code: string, message: string): Error {
  const err = new Error(message) as Error & { code: string };
  err.code = code;
  return err;
}

function parentOf(name: string): string {
  const at = name.lastIndexOf("/");
  return at < 0 ? "" : name.slice(0, at);
}

/** Names of the files directly inside `folder` among `names`. */
export function namesInFolder(names: Iterable<string>, folder: string): string[] {
  const prefix = folder === "" ? "" : `${folder.replace(/\/+$/, "")}/`;
  const out: string[] = [];
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const rest = name.slice(prefix.length);
    if (rest !== "" && !rest.includes("/")) out.push(rest);
  }
  return out.sort();
}

/** Files as byte copies in a map: what goes in and what comes out never share a buffer. */
export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  readonly folders = new Set<string>([""]);
  readonly tempSuffix = null;

  constructor(initial: Record<string, Uint8Array> = {}) {
    for (const [name, bytes] of Object.entries(initial)) this.files.set(name, bytes.slice());
  }

  async exists(name: string): Promise<boolean> {
    return this.files.has(name) || this.folders.has(name);
  }

  async read(name: string): Promise<Uint8Array | null> {
    if (this.folders.has(name) && !this.files.has(name)) {
      throw fileError("EISDIR", `EISDIR: illegal operation on a directory, read '${name}'`);
    }
    return this.files.get(name)?.slice() ?? null;
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    this.files.set(name, bytes.slice());
  }

  async delete(name: string): Promise<void> {
    this.files.delete(name);
  }

  async rename(from: string, to: string): Promise<void> {
    const bytes = this.files.get(from);
    if (!bytes) throw fileError("ENOENT", `ENOENT: no such file, rename '${from}' -> '${to}'`);
    this.files.set(to, bytes);
    this.files.delete(from);
  }

  async list(folder: string): Promise<string[]> {
    return namesInFolder(this.files.keys(), folder);
  }

  async makeFolder(folder: string): Promise<void> {
    let at = folder;
    while (at !== "" && !this.folders.has(at)) {
      this.folders.add(at);
      at = parentOf(at);
    }
  }
}

/** A matching rule for one operation: which file names it applies to. */
export type NameMatch = string | RegExp | ((name: string) => boolean);

function matches(match: NameMatch | undefined, name: string): boolean {
  if (match === undefined) return true;
  if (typeof match === "string") return match === name;
  if (match instanceof RegExp) return match.test(name);
  return match(name);
}

interface FailRule {
  op: FileStoreOperation;
  name?: NameMatch;
  /** How many more calls fail; Infinity until cleared. */
  remaining: number;
  error: () => Error;
}

/** A stalled operation: it waits until released and then runs against the wrapped store. */
export interface Stall {
  /** Resolves when a matching call arrived and is waiting. */
  readonly reached: Promise<void>;
  readonly isReached: boolean;
  release(): void;
}

interface StallRule {
  op: FileStoreOperation;
  name?: NameMatch;
  arrive: () => void;
  gate: Promise<void>;
  stall: Stall;
}

export interface FileStoreCall {
  op: FileStoreOperation;
  name: string;
  /** The target of a rename. */
  to?: string;
  /** The length of a write. */
  bytes?: number;
}

/**
 * Wraps a store; each call is recorded and may fail or stall on command. A failure rule rejects
 * without touching the wrapped store; a stall holds the call (once) until the test releases it.
 */
export class FaultyFileStore implements FileStore {
  readonly inner: FileStore;
  readonly calls: FileStoreCall[] = [];
  private fails: FailRule[] = [];
  private stalls: StallRule[] = [];

  constructor(inner: FileStore) {
    this.inner = inner;
  }

  get tempSuffix(): string | null {
    return this.inner.tempSuffix;
  }

  /** Makes matching calls of `op` reject, `times` times (every time by default). */
  failOn(
    op: FileStoreOperation,
    options: { name?: NameMatch; times?: number; error?: Error | string } = {},
  ): void {
    const given = options.error;
    this.fails.push({
      op,
      name: options.name,
      remaining: options.times ?? Number.POSITIVE_INFINITY,
      error: () =>
        given instanceof Error
          ? given
          : fileError(
              "EIO",
              given ?? `EIO: i/o error, ${op}${options.name ? ` '${String(options.name)}'` : ""}`,
            ),
    });
  }

  /** Holds the next matching call of `op` until the returned stall is released. */
  stallOn(op: FileStoreOperation, options: { name?: NameMatch } = {}): Stall {
    let arrive!: () => void;
    let open!: () => void;
    let reached = false;
    const reachedPromise = new Promise<void>((r) => {
      arrive = () => {
        reached = true;
        r();
      };
    });
    const gate = new Promise<void>((r) => {
      open = r;
    });
    const stall: Stall = {
      reached: reachedPromise,
      get isReached() {
        return reached;
      },
      release: () => open(),
    };
    this.stalls.push({ op, name: options.name, arrive, gate, stall });
    return stall;
  }

  /** Drops every failure and stall rule; stalls already waiting stay until released. */
  clearFaults(): void {
    this.fails = [];
    this.stalls = [];
  }

  /** The recorded calls of one operation, optionally for one name. */
  callsOf(op: FileStoreOperation, name?: NameMatch): FileStoreCall[] {
    return this.calls.filter((c) => c.op === op && matches(name, c.name));
  }

  private async gate(call: FileStoreCall): Promise<void> {
    this.calls.push(call);
    const stallAt = this.stalls.findIndex((s) => s.op === call.op && matches(s.name, call.name));
    if (stallAt >= 0) {
      const [rule] = this.stalls.splice(stallAt, 1);
      rule.arrive();
      await rule.gate;
    }
    const fail = this.fails.find((f) => f.op === call.op && f.remaining > 0 && matches(f.name, call.name));
    if (fail) {
      fail.remaining -= 1;
      throw fail.error();
    }
  }

  async exists(name: string): Promise<boolean> {
    await this.gate({ op: "exists", name });
    return this.inner.exists(name);
  }

  async read(name: string): Promise<Uint8Array | null> {
    await this.gate({ op: "read", name });
    return this.inner.read(name);
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    await this.gate({ op: "write", name, bytes: bytes.byteLength });
    return this.inner.write(name, bytes);
  }

  async delete(name: string): Promise<void> {
    await this.gate({ op: "delete", name });
    return this.inner.delete(name);
  }

  async rename(from: string, to: string): Promise<void> {
    await this.gate({ op: "rename", name: from, to });
    return this.inner.rename(from, to);
  }

  async list(folder: string): Promise<string[]> {
    await this.gate({ op: "list", name: folder });
    return this.inner.list(folder);
  }

  async makeFolder(folder: string): Promise<void> {
    await this.gate({ op: "makeFolder", name: folder });
    return this.inner.makeFolder(folder);
  }
}
