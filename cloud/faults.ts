// Faults on demand, for tests: per route, a queue of one-shot faults taken in order.
import { seededRandom as seededBytes } from "../src/platform/random";

/**
 * One fault. `when` says whether it acts before the request is applied (the default) or after.
 * A status, a dropped socket or a replaced body acting before answers in place of the request,
 * which is then not applied; a delay or a hold on its own only postpones the real answer.
 */
export interface Fault {
  when?: "before" | "after";
  /** Answer this status (with `body`, or {message}) instead of the real answer. */
  status?: number;
  /** Destroy the socket without an answer. */
  drop?: boolean;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Hold the answer until the test releases it. */
  hold?: boolean;
  /**
   * Replace the 2xx body: a value (text is sent as HTML), or a function of the real body (for
   * example results with one left out, an `idx` of 999 or a refusal text); acting before, the
   * function receives null.
   */
  body?: unknown;
  /** Batch only: apply just the first N ops (or half of them) before acting. */
  applyOps?: number | "half";
}

export interface ScheduleRule {
  route: string;
  /** How many requests of the route the schedule covers. */
  length: number;
  /** Weighted choices per request; a null fault means a normal answer. */
  choices: { weight: number; fault: Fault | null }[];
  /** A fault placed exactly once, at a seeded position among the first `within` requests. */
  once?: { fault: Fault; within: number };
}

/** Numbers in [0, 1) from a seeded source, so that a schedule can be replayed from its seed. */
export function seededRandom(seed: number): () => number {
  const source = seededBytes(seed);
  const word = new Uint8Array(4);
  return () => {
    source.fill(word);
    return new DataView(word.buffer).getUint32(0) / 4294967296;
  };
}

interface HeldAnswer {
  route: string;
  release: () => void;
}

export class FaultInjector {
  private readonly queues = new Map<string, (Fault | null)[]>();
  private readonly held: HeldAnswer[] = [];
  private readonly heldWaiters: ((route: string) => void)[] = [];

  /** Queues one-shot faults for a route ("/api/v2/sync/batch"), taken in order; null is a normal answer. */
  inject(route: string, ...faults: (Fault | null)[]): void {
    const queue = this.queues.get(route) ?? [];
    queue.push(...faults);
    this.queues.set(route, queue);
  }

  /** Queues a seeded schedule: one entry (a fault or a normal answer) per request. */
  injectSchedule(seed: number, rules: ScheduleRule[]): (Fault | null)[][] {
    const random = seededRandom(seed);
    return rules.map((rule) => {
      const total = rule.choices.reduce((s, c) => s + c.weight, 0);
      const picks: (Fault | null)[] = [];
      for (let i = 0; i < rule.length; i += 1) {
        let r = random() * total;
        let pick: Fault | null = null;
        for (const choice of rule.choices) {
          r -= choice.weight;
          if (r < 0) {
            pick = choice.fault;
            break;
          }
        }
        picks.push(pick);
      }
      if (rule.once) picks[Math.floor(random() * Math.min(rule.once.within, rule.length))] = rule.once.fault;
      const queue = this.queues.get(rule.route) ?? [];
      queue.push(...picks);
      this.queues.set(rule.route, queue);
      return picks;
    });
  }

  /** The next fault of a route, or null for a normal answer. */
  take(route: string): Fault | null {
    const queue = this.queues.get(route);
    if (!queue || queue.length === 0) return null;
    return queue.shift() ?? null;
  }

  pendingCount(route: string): number {
    return this.queues.get(route)?.length ?? 0;
  }

  clear(): void {
    this.queues.clear();
  }

  /** Waits until the server holds an answer (resolves at once when one is held). */
  waitForHeld(): Promise<string> {
    if (this.held.length > 0) return Promise.resolve(this.held[0].route);
    return new Promise((resolve) => this.heldWaiters.push(resolve));
  }

  /** Releases every held answer; each is then written (when its socket is still open). */
  releaseHeld(): number {
    const all = this.held.splice(0);
    for (const h of all) h.release();
    return all.length;
  }

  get heldCount(): number {
    return this.held.length;
  }

  /** Called by the server: resolves when the test releases the answer. */
  hold(route: string): Promise<void> {
    return new Promise((resolve) => {
      this.held.push({ route, release: resolve });
      for (const waiter of this.heldWaiters.splice(0)) waiter(route);
    });
  }
}
