// Temporary folders for tests, tools and benchmarks on Node.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** A new empty folder under `parent` (the system's temporary folder by default). */
export function makeTempFolder(prefix: string, parent: string = tmpdir()): Promise<string> {
  return mkdtemp(join(parent, prefix));
}

/** Removes a folder and everything in it; a save still finishing inside it is waited out. */
export function removeFolder(path: string): Promise<void> {
  return rm(path, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}
