// Test support: Vitest's fake timers for component tests. Testing Library ends its async helpers
// (user-event, findBy…) by waiting on a zero timer, and advances that timer itself only when it
// sees a jest-style clock; without one, every interaction under fake timers would wait forever.
import { vi } from "vitest";

/** Fake timers (and Date) that Testing Library and user-event can work under. */
export function useTestClock(now?: Date | number): void {
  vi.useFakeTimers(now === undefined ? undefined : { now });
  (globalThis as { jest?: unknown }).jest = {
    advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms),
  };
}

export function endTestClock(): void {
  delete (globalThis as { jest?: unknown }).jest;
  vi.useRealTimers();
}
