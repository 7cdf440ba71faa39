// In-process event bus through which the sync engine tells the screens that data changed.

export type EventHandler = (payload?: unknown) => void;
export type Unsubscribe = () => void;

/** Event names the backend emits; other names are allowed but nothing sends them. */
export type BackendEventName =
  | "sync:status"
  | "catalog:updated"
  | "sales:updated"
  | "expenses:updated"
  | "customers:updated"
  | "inventory:updated"
  | "transfers:updated"
  | "orders:updated";

// One set per name, created on the first subscription and never removed. A Set keeps insertion
// order, so delivery follows subscription order and a handler added twice runs once.
const handlers = new Map<string, Set<EventHandler>>();

export function subscribeEvent(name: string, handler: EventHandler): Unsubscribe {
  let set = handlers.get(name);
  if (!set) {
    set = new Set();
    handlers.set(name, set);
  }
  set.add(handler);
  const owner = set;
  return () => {
    owner.delete(handler);
  };
}

/** Calls every handler of the name in turn before it returns; a failing handler is logged and skipped. */
export function emitEvent(name: string, payload?: unknown): void {
  const set = handlers.get(name);
  if (!set) return;
  for (const handler of [...set]) {
    try {
      handler(payload);
    } catch (err) {
      console.error(`[event-bus] обработчик ${name} упал`, err);
    }
  }
}
