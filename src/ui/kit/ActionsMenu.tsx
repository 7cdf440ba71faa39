// A row's actions behind a "more" button. The list is drawn in a layer of the document body,
// placed against the viewport, so tables and cards that clip or scroll cannot cut it.
import { type ComponentType, useLayoutEffect, useRef, useState } from "react";
import { createPortal, flushSync } from "react-dom";
import { cx } from "./class-names";
import { type IconProps, MoreIcon } from "./icons";
import { kitTranslate } from "./kit-text";

export interface ActionsMenuItem {
  label: string;
  onClick: () => void;
  Icon?: ComponentType<IconProps>;
  tone?: "danger";
  disabled?: boolean;
}

export interface ActionsMenuProps {
  items: readonly ActionsMenuItem[];
  align?: "right" | "left";
}

/** Height of one entry (a finger's target), and the list's padding above and below together. */
const ITEM_HEIGHT = 44;
const LIST_PADDING = 8;
const GAP = 4;
const EDGE = 8;

export interface MenuPosition {
  top: number;
  left?: number;
  right?: number;
}

/** Where the list of `count` entries goes for a trigger at `rect` in a viewport of the given size. */
export function menuPosition(
  rect: Pick<DOMRect, "top" | "bottom" | "left" | "right">,
  count: number,
  viewport: { width: number; height: number },
  align: "right" | "left",
): MenuPosition {
  const height = ITEM_HEIGHT * count + LIST_PADDING;
  const below = viewport.height - rect.bottom;
  const top = below < height + 16 ? Math.max(EDGE, rect.top - height - GAP) : rect.bottom + GAP;
  return align === "left" ? { top, left: rect.left } : { top, right: viewport.width - rect.right };
}

function viewportSize(): { width: number; height: number } {
  // the fixed layer's box excludes a page scrollbar
  return {
    width: document.documentElement.clientWidth || window.innerWidth,
    height: window.innerHeight,
  };
}

export function ActionsMenu({ items, align = "right" }: ActionsMenuProps) {
  const [open, setOpen] = useState(false);
  const [position, setPosition] = useState<MenuPosition | null>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const count = items.length;

  // placed before it is drawn, and again when the alignment or the number of entries changes
  useLayoutEffect(() => {
    if (!open || !trigger.current) {
      setPosition(null);
      return;
    }
    setPosition(menuPosition(trigger.current.getBoundingClientRect(), count, viewportSize(), align));
  }, [open, align, count]);

  useLayoutEffect(() => {
    if (!open) return;
    const close = () => setOpen(false);
    const onPress = (event: Event) => {
      const target = event.target as Node | null;
      if (target && (trigger.current?.contains(target) || menu.current?.contains(target))) return;
      close();
    };
    // Escape closes the menu alone, not the dialog it was opened from
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      close();
    };
    // capture: a frame that keeps its presses to itself still closes the menu
    document.addEventListener("pointerdown", onPress, true);
    document.addEventListener("keydown", onKey, true);
    document.addEventListener("scroll", close, true);
    window.addEventListener("resize", close);
    return () => {
      document.removeEventListener("pointerdown", onPress, true);
      document.removeEventListener("keydown", onKey, true);
      document.removeEventListener("scroll", close, true);
      window.removeEventListener("resize", close);
    };
  }, [open]);

  return (
    <>
      <button
        ref={trigger}
        type="button"
        aria-label={kitTranslate("Действия")}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={(event) => {
          // the row the menu sits in keeps its own press handler
          event.stopPropagation();
          setOpen((o) => !o);
        }}
        className={cx(
          "touch-target inline-flex size-8 shrink-0 items-center justify-center rounded-lg text-fg-muted outline-none transition-colors hover:bg-background hover:text-fg focus-visible:ring-2 focus-visible:ring-primary/40",
          open && "bg-background text-fg",
        )}
      >
        <MoreIcon size={16} />
      </button>
      {open && position
        ? createPortal(
            // biome-ignore lint/a11y/useKeyWithClickEvents: only keeps the press from the row beneath
            <div
              ref={menu}
              role="menu"
              data-kit-layer="menu"
              className="fixed z-50 min-w-[180px] rounded-xl border border-border bg-surface py-1 shadow-lifted"
              style={{ top: position.top, left: position.left, right: position.right }}
              onClick={(event) => event.stopPropagation()}
            >
              {items.map((item, i) => {
                const Icon = item.Icon;
                return (
                  <button
                    // biome-ignore lint/suspicious/noArrayIndexKey: entries are given as a list and may repeat a label
                    key={i}
                    type="button"
                    role="menuitem"
                    disabled={item.disabled}
                    onClick={() => {
                      // gone before the entry's action runs, the focus back on the trigger: a
                      // dialog the action opens gives the focus back there when it closes
                      flushSync(() => setOpen(false));
                      trigger.current?.focus();
                      item.onClick();
                    }}
                    className={cx(
                      "flex h-11 w-full items-center gap-2.5 whitespace-nowrap px-3 text-left text-[13px] outline-none disabled:cursor-not-allowed disabled:opacity-50",
                      item.tone === "danger"
                        ? "text-danger enabled:hover:bg-danger-soft focus-visible:bg-danger-soft"
                        : "text-fg enabled:hover:bg-background focus-visible:bg-background",
                    )}
                  >
                    {Icon ? <Icon size={14} /> : null}
                    {item.label}
                  </button>
                );
              })}
            </div>,
            document.body,
          )
        : null}
    </>
  );
}
