// Files under one root folder on the Node file system. A write replaces its file in one step: the
// bytes go to a temporary file beside it, which is synced, closed and renamed over the target,
// and then the folder itself is synced so that the rename survives a power loss.
import { mkdir, open, readdir, readFile, rename, stat, unlink } from "node:fs/promises";
import { isAbsolute, join, relative, resolve } from "node:path";
import type { FileStore } from "../types";

/** Suffix of the temporary file a write goes through; it must not end in ".db". */
export const NODE_TEMP_SUFFIX = ".tmp";

/** The steps of an atomic write, at which a test may inject a failure. */
export type NodeWriteStep = "open-temp" | "write-temp" | "sync-temp" | "rename" | "sync-folder";

export interface NodeFileStoreOptions {
  /** Called before each step of a write; a rejection fails the write at that step. */
  beforeWriteStep?: (step: NodeWriteStep, name: string) => void | Promise<void>;
}

function errorCode(err: unknown): string | undefined {
  return (err as { code?: string } | null)?.code;
}

export class NodeFileStore implements FileStore {
  readonly root: string;
  readonly tempSuffix = NODE_TEMP_SUFFIX;
  private readonly options: NodeFileStoreOptions;

  constructor(root: string, options: NodeFileStoreOptions = {}) {
    this.root = resolve(root);
    this.options = options;
  }

  /** The absolute path of a relative name; names that leave the root are refused. */
  pathOf(name: string): string {
    const full = resolve(this.root, name);
    const rel = relative(this.root, full);
    if (rel.startsWith("..") || isAbsolute(rel)) throw new Error(`file name outside the store: ${name}`);
    return full;
  }

  async exists(name: string): Promise<boolean> {
    try {
      await stat(this.pathOf(name));
      return true;
    } catch {
      return false;
    }
  }

  async read(name: string): Promise<Uint8Array | null> {
    try {
      const buf = await readFile(this.pathOf(name));
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    } catch (err) {
      if (errorCode(err) === "ENOENT") return null;
      throw err;
    }
  }

  private async step(step: NodeWriteStep, name: string): Promise<void> {
    await this.options.beforeWriteStep?.(step, name);
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    const target = this.pathOf(name);
    const temp = target + NODE_TEMP_SUFFIX;
    await this.step("open-temp", name);
    const file = await open(temp, "w");
    try {
      await this.step("write-temp", name);
      let at = 0;
      while (at < bytes.byteLength) {
        const { bytesWritten } = await file.write(bytes, at, bytes.byteLength - at, at);
        at += bytesWritten;
      }
      await this.step("sync-temp", name);
      await file.sync();
    } finally {
      await file.close();
    }
    await this.step("rename", name);
    await rename(temp, target);
    await this.step("sync-folder", name);
    await this.syncFolderOf(target);
  }

  private async syncFolderOf(path: string): Promise<void> {
    const folder = await open(join(path, ".."), "r");
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }

  async delete(name: string): Promise<void> {
    try {
      await unlink(this.pathOf(name));
    } catch (err) {
      if (errorCode(err) !== "ENOENT") throw err;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const target = this.pathOf(to);
    await rename(this.pathOf(from), target);
    await this.syncFolderOf(target);
  }

  async list(folder: string): Promise<string[]> {
    try {
      const entries = await readdir(this.pathOf(folder), { withFileTypes: true });
      return entries.filter((e) => e.isFile()).map((e) => e.name);
    } catch (err) {
      if (errorCode(err) === "ENOENT") return [];
      throw err;
    }
  }

  async makeFolder(folder: string): Promise<void> {
    await mkdir(this.pathOf(folder), { recursive: true });
  }
}
