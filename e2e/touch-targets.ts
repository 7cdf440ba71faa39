// The finger's test of a page: every control a person can press must take presses over at least
// 44 x 44 CSS px around its centre (its drawn part may be smaller). Each control is brought into
// view and probed with the browser's own hit testing, outward from its centre along both axes,
// so a target clipped by a scrolling parent or covered by a neighbour's counts as small as it
// really is.
import type { Page } from "playwright-core";

export const MIN_TARGET_PX = 44;

/**
 * Controls left smaller on purpose, by selector, each with its reason. A control matches when it
 * or one of its ancestors matches the selector.
 */
export const TOUCH_EXCEPTIONS: readonly { selector: string; reason: string }[] = [
  {
    // a link inside a sentence is read as part of the text; the sentence's line sets its height
    selector: "p a[href]",
    reason: "inline link in running text",
  },
];

/**
 * The controls of the page (or of its topmost dialog when one is open) whose area for presses is
 * below `MIN_TARGET_PX` in width or height, as "<what> "<name>" <width>x<height>".
 */
export function smallTouchTargets(page: Page): Promise<string[]> {
  return page.evaluate(
    ([min, exceptions]) => {
      const CONTROLS = [
        "button",
        "a[href]",
        "select",
        "textarea",
        "input:not([type=hidden])",
        "summary",
        '[role="button"]',
        '[role="tab"]',
        '[role="menuitem"]',
        '[role="checkbox"]',
        '[role="radio"]',
        '[role="switch"]',
      ].join(",");
      const dialogs = Array.from(document.querySelectorAll('[role="dialog"]'));
      const menus = Array.from(document.querySelectorAll('[role="menu"]'));
      // an open menu lies above everything and closes on a scroll; what lies under an open
      // dialog cannot be pressed
      const roots: Element[] =
        menus.length > 0
          ? menus
          : dialogs.length > 0
            ? [dialogs[dialogs.length - 1] as Element]
            : [document.body];
      const excepted = (el: Element) => exceptions.some(({ selector }) => el.closest(selector) !== null);
      const targetOf = (el: Element): Element => {
        // a tick box or a radio is pressed through its label as well
        if (el instanceof HTMLInputElement && (el.type === "checkbox" || el.type === "radio")) {
          return el.closest("label") ?? el;
        }
        return el;
      };
      const nameOf = (el: Element) =>
        (el.getAttribute("aria-label") || el.textContent || el.getAttribute("placeholder") || el.tagName)
          .trim()
          .replace(/\s+/g, " ")
          .slice(0, 40);
      const seen = new Set<Element>();
      const out: string[] = [];
      for (const root of roots) {
        for (const control of Array.from(root.querySelectorAll(CONTROLS))) {
          const target = targetOf(control);
          if (seen.has(target)) continue;
          seen.add(target);
          if (excepted(control)) continue;
          if (control.closest('[aria-hidden="true"], [inert]')) continue;
          if (!(control as HTMLElement).checkVisibility({ visibilityProperty: true, opacityProperty: true }))
            continue;
          // an input drawn as a tick box of its own label, hidden from the eye, is pressed there
          if (target === control && control.getBoundingClientRect().width <= 1) continue;
          let box = target.getBoundingClientRect();
          const half = min / 2;
          const inView =
            box.top >= half &&
            box.left >= half &&
            box.bottom <= window.innerHeight - half &&
            box.right <= window.innerWidth - half;
          if (!inView) {
            target.scrollIntoView({ block: "center", inline: "center" });
            box = target.getBoundingClientRect();
          }
          const cx = box.left + box.width / 2;
          const cy = box.top + box.height / 2;
          const inside = (x: number, y: number) => {
            // the screen's edge ends every target
            if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) return true;
            const hit = document.elementFromPoint(x, y);
            return hit !== null && (hit === target || target.contains(hit));
          };
          if (!inside(cx, cy)) {
            out.push(`${target.tagName.toLowerCase()} "${nameOf(control)}" covered at its centre`);
            continue;
          }
          const reach = (dx: number, dy: number) => {
            let k = 0;
            while (k < min && inside(cx + dx * (k + 1), cy + dy * (k + 1))) k += 1;
            return k;
          };
          const width = reach(-1, 0) + reach(1, 0) + 1;
          const height = reach(0, -1) + reach(0, 1) + 1;
          if (width < min || height < min) {
            out.push(
              `${target.tagName.toLowerCase()} "${nameOf(control)}" ${Math.min(width, min)}x${Math.min(height, min)}`,
            );
          }
        }
      }
      return out;
    },
    [MIN_TARGET_PX, TOUCH_EXCEPTIONS] as const,
  );
}
