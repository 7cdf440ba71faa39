// One page at a time over the origin's database: an exclusive Web Lock held for the page's life.
// The browser frees it when the page goes (closed, reloaded, crashed), so the next page can open.
import type { DatabaseLock } from "../types";

export const DATABASE_LOCK_NAME = "ruvo-local-db";

/**
 * A reloaded page's old document lets go of its lock only as it goes, which can be a moment after
 * the new document asks: a refusal is asked again a few times before it counts.
 */
const ATTEMPTS = 6;
const PAUSE_MS = 250;

type Locks = NonNullable<Navigator["locks"]>;

/** Asks once without waiting; a granted lock is held until the page goes. */
function takeIfFree(locks: Locks, name: string): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    locks
      .request(name, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        return lock === null ? undefined : new Promise<never>(() => {});
      })
      .catch(reject);
  });
}

async function take(locks: Locks, name: string): Promise<boolean> {
  for (let attempt = 1; ; attempt++) {
    if (await takeIfFree(locks, name)) return true;
    if (attempt === ATTEMPTS) return false;
    await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
  }
}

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
      held = take(locks, name).then(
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
