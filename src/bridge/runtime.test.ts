/*
 * Tests the bridge's shared helpers and constants, using a fake database instance whose save each
 * persistThen test supplies. That instance has to be installed before persistThen runs, because
 * the save goes to whichever instance is installed. The hook after each test removes it, so no
 * test inherits another's save.
 */
import { afterEach, describe, expect, it } from "vitest";
import { installDbInstance } from "../storage/db";
import {
  DEFAULT_OPERATIONS_PIN,
  NOOP_UNSUBSCRIBE,
  NotImplementedError,
  notImplemented,
  persistThen,
} from "./runtime";

function installPersist(persistNow: () => Promise<void>): { calls: number } {
  const counter = { calls: 0 };
  installDbInstance({
    handle: () => null,
    schedulePersist: () => {},
    persistNow: () => {
      counter.calls++;
      return persistNow();
    },
    randomBytes: (n) => new Uint8Array(n),
  });
  return counter;
}

afterEach(() => installDbInstance(null));

describe("persistThen", () => {
  it("answers only after the save has finished", async () => {
    // Assigned only when persistNow builds its promise, so it is unset until persistThen has been
    // called.
    let finish!: () => void;
    installPersist(() => new Promise<void>((resolve) => (finish = resolve)));
    let answered = false;
    const answer = persistThen({ id: "s1" }).then((v) => {
      answered = true;
      return v;
    });
    // Two microtask turns let a premature answer reach its callback; without them the check for
    // false would prove nothing.
    await Promise.resolve();
    await Promise.resolve();
    expect(answered).toBe(false);
    finish();
    expect(await answer).toEqual({ id: "s1" });
  });

  it("fails with the save's error", async () => {
    installPersist(() => Promise.reject(new Error("disk full")));
    await expect(persistThen(1)).rejects.toThrow("disk full");
  });

  it("saves nothing when the service throws first", async () => {
    const counter = installPersist(() => Promise.resolve());
    // The inner function throws while persistThen's argument is evaluated, so persistThen is never
    // entered and the counter stays at 0.
    const operation = async () =>
      persistThen(
        (() => {
          throw new Error("Смена не открыта");
        })(),
      );
    await expect(operation()).rejects.toThrow("Смена не открыта");
    expect(counter.calls).toBe(0);
  });
});

describe("bridge runtime constants", () => {
  it("fails desktop-only operations asynchronously, naming the operation", async () => {
    let result: Promise<unknown> | undefined;
    expect(() => {
      result = notImplemented("localDb.wipeData");
    }).not.toThrow();
    // The catch turns the rejection into a plain value to inspect.
    const err = await result!.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NotImplementedError);
    expect((err as Error).message).toContain("«localDb.wipeData»");
  });

  it("takes the default operations PIN from the installation and has an unsubscribe that does nothing", () => {
    expect(DEFAULT_OPERATIONS_PIN).toMatch(/^[0-9]{6}$/);
    expect(DEFAULT_OPERATIONS_PIN).toBe(import.meta.env.VITE_DEFAULT_OPERATIONS_PIN);
    expect(NOOP_UNSUBSCRIBE()).toBeUndefined();
  });
});
