import type { ReactNode } from "react";
import { cx } from "../kit";

/** A pill that shows whether it is the chosen one of a few fixed choices. */
export function ChoiceChip({
  selected,
  onSelect,
  children,
}: {
  selected: boolean;
  onSelect: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      onClick={onSelect}
      className={cx(
        "min-h-10 rounded-full border px-4 text-[13.5px]",
        selected
          ? "border-primary bg-primary text-white"
          : "border-border bg-surface text-fg hover:border-border-strong",
      )}
    >
      {children}
    </button>
  );
}
