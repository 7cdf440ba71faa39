import { afterAll } from "vitest";

// The home zone, unless the project runs its files in another one (see vitest.config.ts).
process.env.TZ = process.env.TEST_TZ ?? "Asia/Ashgabat";

// Component tests: the whole suite runs its files side by side, and a first render on a busy
// machine can take seconds, which says nothing about the screen. Testing Library's waits
// (findBy…, waitFor) allow for that in every component test.
if (typeof document !== "undefined") {
  const { configure } = await import("@testing-library/react");
  configure({ asyncUtilTimeout: 5000 });
  endTimersWithTheFile();
}

/**
 * A screen's own delayed work (a toast's 4.5 s lifetime above all) can still be waiting when the
 * file's last test ends; run after the file's page is torn down it finds no window and fails the
 * whole run. Whatever a file left waiting ends with the file.
 */
function endTimersWithTheFile(): void {
  const waiting = new Set<ReturnType<typeof setTimeout>>();
  const realSetTimeout = globalThis.setTimeout;
  const realClearTimeout = globalThis.clearTimeout;
  const wrapped = (handler: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const id = realSetTimeout(
      (...given: unknown[]) => {
        waiting.delete(id);
        handler(...given);
      },
      ms,
      ...args,
    );
    waiting.add(id);
    return id;
  };
  globalThis.setTimeout = Object.assign(wrapped, realSetTimeout) as typeof setTimeout;
  globalThis.clearTimeout = ((id?: ReturnType<typeof setTimeout>) => {
    if (id !== undefined) waiting.delete(id);
    realClearTimeout(id);
  }) as typeof clearTimeout;
  afterAll(() => {
    for (const id of waiting) realClearTimeout(id);
    waiting.clear();
  });
}
