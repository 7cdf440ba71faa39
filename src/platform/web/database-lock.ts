// One page at a time over the origin's database: an exclusive Web Lock held for the page's life.
// The browser frees it when the page goes (closed, reloaded, crashed), so the next page can open.
import type { DatabaseLock } from "../types";

export const DATABASE_LOCK_NAME = "ruvo-local-db";

export function createWebDatabaseLock(name = DATABASE_LOCK_NAME): DatabaseLock {
  let held: Promise<boolean> | null = null;
  return {
    acquire() {
      if (held) return held;
      const locks = globalThis.navigator?.locks;
      if (!locks) {
        // Only secure pages (https, localhost) have Web Locks; elsewhere the page opens unguarded.
        console.warn("[web-db] Web Locks are not available here: a second tab is not kept out");
        held = Promise.resolve(true);
        return held;
      }
      const taking = new Promise<boolean>((resolve, reject) => {
        locks
          .request(name, { ifAvailable: true }, (lock) => {
            resolve(lock !== null);
            // Held until the page goes.
            return lock === null ? undefined : new Promise<never>(() => {});
          })
          .catch(reject);
      });
      held = taking.then(
        (ok) => {
          if (!ok) held = null;
          return ok;
        },
        (err: unknown) => {
          held = null;
          throw err;
        },
      );
      return held;
    },
  };
}
