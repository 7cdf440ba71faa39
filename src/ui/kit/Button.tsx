// The kit's push button: three variants, four modes, four sizes and a busy state that cannot be
// pressed twice.
import type { ComponentPropsWithRef, ReactNode } from "react";
import { cx } from "./class-names";

export type ButtonVariant = "primary" | "neutral" | "danger";
export type ButtonMode = "filled" | "stroke" | "lighter" | "ghost";
export type ButtonSize = "md" | "sm" | "xs" | "xxs";

export interface ButtonProps extends ComponentPropsWithRef<"button"> {
  variant?: ButtonVariant;
  mode?: ButtonMode;
  size?: ButtonSize;
  /** Busy: the button takes no presses and a spinner stands where the left icon would be. */
  loading?: boolean;
  leftIcon?: ReactNode;
  rightIcon?: ReactNode;
}

const SIZE_CLASSES: Record<ButtonSize, string> = {
  md: "h-10 text-[14px] rounded-[10px] px-[14px] gap-[10px]",
  sm: "h-9 text-[14px] rounded-lg px-3 gap-[10px]",
  xs: "h-8 text-[13px] rounded-lg px-[10px] gap-2",
  xxs: "h-7 text-[12.5px] rounded-lg px-2 gap-2",
};

const FOCUS_CLASSES: Record<ButtonVariant, string> = {
  primary: "focus-visible:ring-primary/40",
  neutral: "focus-visible:ring-fg/25",
  danger: "focus-visible:ring-danger/40",
};

const LOOK_CLASSES: Record<ButtonVariant, Record<ButtonMode, string>> = {
  primary: {
    filled: "bg-primary text-white border-transparent hover:bg-primary-pressed",
    stroke: "bg-surface text-primary border-primary hover:bg-primary-tint hover:border-transparent",
    lighter: "bg-primary-tint text-primary border-transparent hover:bg-surface hover:border-primary",
    ghost: "bg-transparent text-primary border-transparent hover:bg-primary-tint",
  },
  neutral: {
    filled: "bg-fg text-white border-transparent hover:bg-fg/85",
    stroke:
      "bg-surface text-fg-muted border-border shadow-faint hover:bg-background hover:text-fg hover:border-transparent hover:shadow-none",
    lighter:
      "bg-background text-fg-muted border-transparent hover:bg-surface hover:border-border hover:text-fg hover:shadow-faint",
    ghost: "bg-transparent text-fg-muted border-transparent hover:bg-background hover:text-fg",
  },
  danger: {
    filled: "bg-danger text-white border-transparent hover:bg-danger/90",
    stroke: "bg-surface text-danger border-danger hover:bg-danger-soft hover:border-transparent",
    lighter: "bg-danger-soft text-danger border-transparent hover:bg-surface hover:border-danger",
    ghost: "bg-transparent text-danger border-transparent hover:bg-danger-soft",
  },
};

/** The disabled look, whatever the variant: it wins over every hover. */
export const DISABLED_CLASSES =
  "disabled:cursor-not-allowed disabled:bg-background disabled:text-fg-subtle disabled:border-transparent disabled:shadow-none";

/** A 16 px turning ring in the text colour with one open quarter. */
export function Spinner({ className }: { className?: string }) {
  return (
    <span
      data-kit="spinner"
      aria-hidden="true"
      className={cx(
        "inline-block size-4 shrink-0 animate-spin rounded-full border-2 border-current border-r-transparent",
        className,
      )}
    />
  );
}

export function Button({
  variant = "primary",
  mode = "filled",
  size = "md",
  loading = false,
  leftIcon,
  rightIcon,
  disabled = false,
  className,
  type = "button",
  children,
  ...rest
}: ButtonProps) {
  return (
    <button
      {...rest}
      // A native button inside a form submits by default; a submitting one says so.
      type={type}
      disabled={disabled || loading}
      aria-busy={loading || undefined}
      className={cx(
        // drawn at its size, pressed within a finger's 44 px all the same
        "touch-target inline-flex shrink-0 select-none items-center justify-center whitespace-nowrap border font-medium leading-none outline-none transition-colors focus-visible:ring-3",
        SIZE_CLASSES[size],
        LOOK_CLASSES[variant][mode],
        FOCUS_CLASSES[variant],
        DISABLED_CLASSES,
        className,
      )}
    >
      {loading ? <Spinner /> : leftIcon}
      {children}
      {loading ? null : rightIcon}
    </button>
  );
}
