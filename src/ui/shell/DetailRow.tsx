// One label/value line of a settings card; a long value is cut with an ellipsis and shown whole
// on hover.
import type { ReactNode } from "react";
import { cx } from "../kit";

export interface DetailRowProps {
  label: ReactNode;
  value: ReactNode;
  /** The value in the fixed-width face. */
  mono?: boolean;
  /** The value in the smaller text size. */
  small?: boolean;
}

export function DetailRow({ label, value, mono = false, small = false }: DetailRowProps) {
  return (
    <div className="flex min-w-0 items-baseline justify-between gap-4 border-b border-border py-2 last:border-b-0">
      <span className="shrink-0 text-[13px] text-fg-muted">{label}</span>
      <span
        data-detail-value=""
        title={typeof value === "string" ? value : undefined}
        className={cx(
          "min-w-0 truncate text-right text-fg",
          mono && "font-mono",
          small ? "text-[12px]" : "text-[14px]",
        )}
      >
        {value}
      </span>
    </div>
  );
}
