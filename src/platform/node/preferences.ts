// Preferences store under Node: one JSON file, or memory.
import { MemoryKeyValueStore } from "../memory-stores";
import type { PreferencesStore } from "../types";
import { JsonFileKeyValueStore } from "./json-file";

export function createNodePreferencesStore(file: string): PreferencesStore {
  return new JsonFileKeyValueStore(file, 0o644);
}

export function createMemoryPreferencesStore(initial: Record<string, string> = {}): MemoryKeyValueStore {
  return new MemoryKeyValueStore(initial);
}
