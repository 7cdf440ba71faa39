// What a page keeps, read back as text, for the walks that check no secret is stored in the clear.
import type { Page } from "playwright-core";

/**
 * Every text the page keeps: local and session storage, and every value of every IndexedDB store
 * (the files, the database among them, and the secure store), each value labelled with its
 * database and store. Bytes, whether a Blob, an ArrayBuffer or a typed array, read both as UTF-8
 * and as Latin-1, so a secret kept in any single-byte or UTF-8 form shows.
 */
export function storedTexts(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const texts: string[] = [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage })];
    const decoder = new TextDecoder("utf-8", { fatal: false });
    const latin = new TextDecoder("latin1");
    const asText = async (value: unknown): Promise<string> => {
      if (typeof value === "string") return value;
      const bytes =
        value instanceof Blob
          ? new Uint8Array(await value.arrayBuffer())
          : value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : ArrayBuffer.isView(value)
              ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
              : null;
      if (bytes) return `${decoder.decode(bytes)}\n${latin.decode(bytes)}`;
      try {
        return JSON.stringify(value);
      } catch {
        return String(value);
      }
    };
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const storeName of db.objectStoreNames) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(storeName).objectStore(storeName).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        for (const value of values) texts.push(`${name}/${storeName}: ${await asText(value)}`);
      }
      db.close();
    }
    return texts;
  });
}
