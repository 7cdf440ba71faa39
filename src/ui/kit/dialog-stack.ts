// Open dialog frames form one stack in opening order. Escape and Tab reach only the top frame;
// the page body's scrolling is locked while the stack is not empty, and what the body had before
// the first frame comes back when the last one closes. The document listeners exist only while
// a frame is open.

export interface DialogFrame {
  /** The frame's element: Tab and Shift+Tab cycle inside it. */
  element: () => HTMLElement | null;
  /** Escape while this frame is on top. */
  onEscape: () => void;
  /** Pad the body by the vertical scrollbar's width so the page does not shift. */
  padScrollbar: boolean;
}

const stack: DialogFrame[] = [];
let savedBody: { overflow: string; paddingRight: string } | null = null;

/** Where a focus may go outside the top frame: the menu and toast layers. */
const FREE_LAYER = "[data-kit-layer]";

const TABBABLE = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled]):not([type=hidden])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "[tabindex]",
  "[contenteditable=true]",
].join(",");

function tabbables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (el) => el.tabIndex >= 0 && !el.closest("[inert]") && !el.hidden,
  );
}

function top(): DialogFrame | undefined {
  return stack[stack.length - 1];
}

function onKeyDown(event: KeyboardEvent): void {
  const frame = top();
  if (!frame) return;
  if (event.key === "Escape") {
    // a control inside that handles Escape itself (an open list, say) keeps it
    if (event.defaultPrevented) return;
    event.preventDefault();
    frame.onEscape();
    return;
  }
  if (event.key !== "Tab") return;
  const root = frame.element();
  if (!root) return;
  const active = document.activeElement;
  if (active instanceof Element && !root.contains(active) && active.closest(FREE_LAYER)) return;
  const items = tabbables(root);
  if (items.length === 0) {
    event.preventDefault();
    root.focus();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const inside = active instanceof Element && root.contains(active);
  if (!inside || (event.shiftKey ? active === first || active === root : active === last)) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  }
}

/** The width of the page's vertical scrollbar, 0 when it has none. */
export function scrollbarWidth(): number {
  const inner = document.documentElement.clientWidth;
  // a document without layout (no width at all) has no scrollbar either
  return inner > 0 ? Math.max(0, window.innerWidth - inner) : 0;
}

/**
 * Puts a frame on top of the stack; the returned function takes it off again (from wherever it
 * is by then) and may be called more than once.
 */
export function openDialogFrame(frame: DialogFrame): () => void {
  const body = document.body;
  if (stack.length === 0) {
    const gap = frame.padScrollbar ? scrollbarWidth() : 0;
    savedBody = { overflow: body.style.overflow, paddingRight: body.style.paddingRight };
    body.style.overflow = "hidden";
    if (gap > 0) body.style.paddingRight = `${gap}px`;
    document.addEventListener("keydown", onKeyDown);
  }
  stack.push(frame);
  let open = true;
  return () => {
    if (!open) return;
    open = false;
    const at = stack.indexOf(frame);
    if (at >= 0) stack.splice(at, 1);
    if (stack.length === 0) {
      document.removeEventListener("keydown", onKeyDown);
      if (savedBody) {
        body.style.overflow = savedBody.overflow;
        body.style.paddingRight = savedBody.paddingRight;
        savedBody = null;
      }
    }
  };
}

/** How many frames are open (for tests and the kit page). */
export function openDialogCount(): number {
  return stack.length;
}
