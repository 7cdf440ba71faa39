// Secure store under Node: one JSON file readable only by its owner (mode 0600), or memory.
import { MemoryKeyValueStore } from "../memory-stores";
import type { SecureStore } from "../types";
import { JsonFileKeyValueStore } from "./json-file";

export function createNodeSecureStore(file: string): SecureStore {
  return new JsonFileKeyValueStore(file, 0o600);
}

export function createMemorySecureStore(initial: Record<string, string> = {}): MemoryKeyValueStore {
  return new MemoryKeyValueStore(initial);
}
