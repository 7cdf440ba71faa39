// Synchronous local storage under Node: one JSON file read at construction.
import type { LocalStorageLike } from "../types";
import { TextMapFile } from "./json-file";

export class FileLocalStorage implements LocalStorageLike {
  private readonly data: TextMapFile;

  constructor(readonly file: string) {
    this.data = new TextMapFile(file, 0o644);
    this.data.load();
  }

  getItem(key: string): string | null {
    return this.data.get(key);
  }

  setItem(key: string, value: string): void {
    this.data.set(key, value);
  }

  removeItem(key: string): void {
    this.data.remove(key);
  }
}
