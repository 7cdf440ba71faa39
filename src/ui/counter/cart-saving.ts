// Keeps the sale tabs in the database while the selling page is mounted: the saved tabs are
// restored first, then every change is written 400 ms after the last one. Saves nobody asked for
// stay silent: a failure is neither retried nor shown, and the next change writes again.
import { useCartStore } from "./cart-store";

export const CART_SAVE_DELAY_MS = 400;

let timer: ReturnType<typeof setTimeout> | null = null;

function cancelTimer(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
}

/** Writes the tabs now, cancelling a save that was waiting; never rejects. */
export async function saveCartsNow(): Promise<void> {
  cancelTimer();
  try {
    await window.ruvo!.localDb.saveParkedCarts(JSON.stringify(useCartStore.getState().serialize()));
  } catch {
    // Written by the next change; a change recorded but not yet on disk counts as written.
  }
}

function schedule(): void {
  cancelTimer();
  timer = setTimeout(() => {
    timer = null;
    void saveCartsNow();
  }, CART_SAVE_DELAY_MS);
}

/**
 * A page being hidden (the tablet's app sent to the background) or left writes a waiting save at
 * once: a hidden page's timers are slowed down or stopped, and a page that goes never runs them.
 */
function saveWaitingNow(): void {
  if (timer !== null) void saveCartsNow();
}

function onVisibilityChange(): void {
  if (document.visibilityState === "hidden") saveWaitingNow();
}

/** Restores the saved tabs and starts saving; the answer stops it, writing a waiting save at once. */
export function startCartSaving(): () => void {
  let left = false;
  let unsubscribe: (() => void) | null = null;
  document.addEventListener("visibilitychange", onVisibilityChange);
  window.addEventListener("pagehide", saveWaitingNow);
  const load = async () => {
    try {
      const text = await window.ruvo!.localDb.loadParkedCarts();
      if (left || typeof text !== "string") return;
      const saved: unknown = JSON.parse(text);
      if (saved && typeof saved === "object" && !Array.isArray(saved)) useCartStore.getState().hydrate(saved);
    } catch {
      // The store keeps what it holds.
    }
  };
  void load().then(() => {
    if (!left) unsubscribe = useCartStore.subscribe(schedule);
  });
  return () => {
    left = true;
    unsubscribe?.();
    document.removeEventListener("visibilitychange", onVisibilityChange);
    window.removeEventListener("pagehide", saveWaitingNow);
    if (timer !== null) void saveCartsNow();
  };
}
