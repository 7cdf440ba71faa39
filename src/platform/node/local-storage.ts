// Synchronous local storage under Node: one JSON file read at construction.
import type { LocalStorageLike } from "../types";
import { readTextMapSync, type TextMap, writeTextMapSync } from "./json-file";

export class FileLocalStorage implements LocalStorageLike {
  private map: TextMap;

  constructor(readonly file: string) {
    this.map = readTextMapSync(file);
  }

  getItem(key: string): string | null {
    return Object.hasOwn(this.map, key) ? this.map[key] : null;
  }

  setItem(key: string, value: string): void {
    const next = { ...this.map, [key]: String(value) };
    writeTextMapSync(this.file, next, 0o644);
    this.map = next;
  }

  removeItem(key: string): void {
    if (!Object.hasOwn(this.map, key)) return;
    const next = { ...this.map };
    delete next[key];
    writeTextMapSync(this.file, next, 0o644);
    this.map = next;
  }
}
