// The kit's presentational controls: cards, headers, badges, tables, fields, tab strips, figure
// cards and loading placeholders. None holds state or calls the backend; a scrolling tab strip only
// keeps its chosen button in view.
import {
  type ComponentPropsWithoutRef,
  type ComponentPropsWithRef,
  type ComponentType,
  type CSSProperties,
  type ReactNode,
  useLayoutEffect,
  useRef,
} from "react";
import { cx } from "./class-names";
import type { IconProps } from "./icons";

export interface CardProps extends ComponentPropsWithRef<"div"> {
  /** A clickable tile: lifted shadow and strong border under the pointer. */
  hover?: boolean;
}

export function Card({ hover = false, className, children, ...rest }: CardProps) {
  return (
    <div
      {...rest}
      className={cx(
        "rounded-card border border-border bg-surface",
        hover && "transition-shadow hover:border-border-strong hover:shadow-lifted",
        className,
      )}
    >
      {children}
    </div>
  );
}

export function CardBody({ className, children }: { className?: string; children?: ReactNode }) {
  return <div className={cx("p-6", className)}>{children}</div>;
}

export function CardDivider() {
  return <hr className="m-0 h-px w-full border-0 bg-border" />;
}

export interface SectionHeaderProps {
  title: ReactNode;
  description?: ReactNode;
  action?: ReactNode;
}

export function SectionHeader({ title, description, action }: SectionHeaderProps) {
  return (
    <div className="mb-5 flex items-start justify-between gap-3">
      <div className="min-w-0">
        <h2 className="text-[17px] font-semibold text-fg">{title}</h2>
        {description ? <p className="mt-1 text-[13px] text-fg-muted">{description}</p> : null}
      </div>
      {action ? <div className="shrink-0">{action}</div> : null}
    </div>
  );
}

export interface PageHeaderProps {
  title: ReactNode;
  subtitle?: ReactNode;
  eyebrow?: ReactNode;
  action?: ReactNode;
}

export function PageHeader({ title, subtitle, eyebrow, action }: PageHeaderProps) {
  return (
    <div className="mb-6 flex flex-col gap-3 sm:flex-row sm:items-start sm:justify-between">
      <div className="min-w-0">
        {eyebrow ? (
          <div className="mb-1 text-[11px] font-medium uppercase tracking-wider text-fg-subtle">
            {eyebrow}
          </div>
        ) : null}
        <h1 className="text-[24px] font-semibold leading-tight text-fg">{title}</h1>
        {subtitle ? <p className="mt-1 text-[13.5px] text-fg-muted">{subtitle}</p> : null}
      </div>
      {action ? <div className="flex flex-wrap gap-2 sm:justify-end">{action}</div> : null}
    </div>
  );
}

export type BadgeTone = "success" | "neutral" | "danger" | "warning" | "primary";

const DOT_CLASSES: Record<BadgeTone, string> = {
  success: "bg-success",
  neutral: "bg-fg-subtle",
  danger: "bg-danger",
  warning: "bg-warning",
  primary: "bg-primary",
};

export interface StatusBadgeProps {
  children?: ReactNode;
  tone?: BadgeTone;
  /** Without the dot the badge is neutral whatever the tone. */
  dot?: boolean;
  className?: string;
}

export function StatusBadge({ children, tone = "neutral", dot = true, className }: StatusBadgeProps) {
  return (
    <span
      className={cx(
        "inline-flex h-6 items-center gap-1.5 whitespace-nowrap rounded-full border border-border bg-background px-2.5 text-[12px] font-medium text-fg-muted",
        className,
      )}
    >
      {dot ? (
        <span data-tone={tone} className={cx("size-1.5 shrink-0 rounded-full", DOT_CLASSES[tone])} />
      ) : null}
      {children}
    </span>
  );
}

export function DataTable({ children }: { children?: ReactNode }) {
  return (
    <div className="overflow-hidden rounded-card border border-border bg-surface">
      {/* A table wider than a phone scrolls inside the card; its faded ends show there is more. */}
      <div className="scroll-fade-x overflow-x-auto">
        <table className="w-full border-collapse text-left text-[13.5px] text-fg">{children}</table>
      </div>
    </div>
  );
}

export function TableHeaderCell({ className, children, ...rest }: ComponentPropsWithoutRef<"th">) {
  return (
    <th
      {...rest}
      className={cx(
        "border-b border-border bg-surface px-4 py-2.5 text-[12px] font-medium text-fg-subtle",
        className,
      )}
    >
      {children}
    </th>
  );
}

export interface TableRowProps extends Omit<ComponentPropsWithRef<"tr">, "onClick"> {
  /** A press on the row; the pointer becomes a hand. */
  onClick?: () => void;
}

export function TableRow({ children, onClick, className, ...rest }: TableRowProps) {
  return (
    <tr
      {...rest}
      onClick={onClick ? () => onClick() : undefined}
      className={cx(
        "border-t border-border transition-colors hover:bg-background/60",
        onClick && "cursor-pointer",
        className,
      )}
    >
      {children}
    </tr>
  );
}

export interface FieldProps {
  label: ReactNode;
  children?: ReactNode;
  hint?: ReactNode;
  /** Shown instead of the hint. */
  error?: ReactNode;
}

/**
 * Label and control form one label element, so a press on the label focuses the control; the
 * error or the hint stands under it, outside the control's name.
 */
export function Field({ label, children, hint, error }: FieldProps) {
  return (
    <div className="flex min-w-0 flex-col gap-1.5">
      {/* biome-ignore lint/a11y/noLabelWithoutControl: the control is the field's child */}
      <label className="flex min-w-0 flex-col gap-1.5">
        <span className="text-[12.5px] font-medium text-fg-muted">{label}</span>
        {children}
      </label>
      {error ? (
        <span className="text-[12px] text-danger">{error}</span>
      ) : hint ? (
        <span className="text-[12px] text-fg-subtle">{hint}</span>
      ) : null}
    </div>
  );
}

/** A one-line input with the look of the "input" style. */
export function TextInput({ className, type = "text", ...rest }: ComponentPropsWithRef<"input">) {
  return <input {...rest} type={type} className={cx("input", className)} />;
}

export interface TabItem<K extends string = string> {
  key: K;
  label: ReactNode;
  /** Shown after the label when given, zero included. */
  count?: number | null;
}

export interface TabsProps<K extends string = string> {
  tabs: readonly TabItem<K>[];
  active?: K;
  onChange?: (key: K) => void;
  className?: string;
}

/**
 * A strip that scrolls sideways when it is wider than the screen, its ends faded while there is
 * more of it that way. The tinted strip is drawn inside; its buttons stand out of it above and
 * below into the scroller's padding, so each takes a finger's 44 px of height.
 */
function StripScroller({
  padding,
  selected,
  className,
  children,
}: {
  padding: string;
  /** The chosen key: its button is scrolled clear of the faded ends when it changes. */
  selected: string | undefined;
  className?: string;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const strip = ref.current;
    if (!strip || selected === undefined) return;
    const reveal = () => {
      const chosen = strip.querySelector<HTMLElement>('[aria-pressed="true"], [aria-selected="true"]');
      if (!chosen || strip.scrollWidth <= strip.clientWidth) return;
      // in the strip's scrolled content, in px from its start
      const box = chosen.getBoundingClientRect();
      const left = box.left - strip.getBoundingClientRect().left - strip.clientLeft + strip.scrollLeft;
      const right = left + box.width;
      if (left < strip.scrollLeft + STRIP_FADE_PX) strip.scrollLeft = left - STRIP_FADE_PX;
      else if (right > strip.scrollLeft + strip.clientWidth - STRIP_FADE_PX)
        strip.scrollLeft = right - strip.clientWidth + STRIP_FADE_PX;
    };
    reveal();
    // a turned tablet or a narrowed window may hide it again
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(reveal);
    observer.observe(strip);
    return () => observer.disconnect();
  }, [selected]);
  return (
    <div ref={ref} className={cx("scroll-fade-x inline-flex max-w-full overflow-x-auto", padding, className)}>
      {children}
    </div>
  );
}

/** The width of a scrolling strip's faded end (the stylesheet's scroll-fade-x). */
const STRIP_FADE_PX = 40;

/** A strip's button: 44 px high and at least as wide, its drawn pill inside. */
const STRIP_BUTTON =
  "group inline-flex h-11 min-w-11 shrink-0 items-center justify-center outline-none disabled:cursor-not-allowed";

export function Tabs<K extends string = string>({ tabs, active, onChange, className }: TabsProps<K>) {
  return (
    <StripScroller padding="py-0.5" selected={active} className={className}>
      <div role="tablist" className="inline-flex h-10 w-max rounded-[10px] bg-background px-0.5 py-1">
        {tabs.map((tab) => {
          const selected = tab.key === active;
          return (
            <button
              key={tab.key}
              type="button"
              role="tab"
              aria-selected={selected}
              onClick={() => onChange?.(tab.key)}
              className={cx(STRIP_BUTTON, "-my-1.5 px-0.5")}
            >
              <span
                className={cx(
                  "inline-flex h-8 items-center gap-1.5 whitespace-nowrap rounded-lg px-3 text-[13px] transition-colors group-focus-visible:ring-2 group-focus-visible:ring-primary/40",
                  selected
                    ? "bg-surface font-medium text-fg shadow-faint"
                    : "text-fg-muted group-hover:text-fg",
                )}
              >
                {tab.label}
                {tab.count !== undefined && tab.count !== null ? (
                  <span data-kit="tab-count" className="font-mono text-[11px] tabular-nums text-fg-subtle">
                    {tab.count}
                  </span>
                ) : null}
              </span>
            </button>
          );
        })}
      </div>
    </StripScroller>
  );
}

export interface SegmentOption<V extends string = string> {
  value: V;
  label: ReactNode;
  disabled?: boolean;
}

export interface SegmentedControlProps<V extends string = string> {
  options: readonly SegmentOption<V>[];
  value?: V;
  onChange?: (value: V) => void;
}

export function SegmentedControl<V extends string = string>({
  options,
  value,
  onChange,
}: SegmentedControlProps<V>) {
  return (
    <StripScroller padding="py-1.5" selected={value}>
      <div className="inline-flex h-8 w-max rounded-lg bg-background px-px py-0.5">
        {options.map((option) => {
          const selected = option.value === value;
          return (
            <button
              key={option.value}
              type="button"
              aria-pressed={selected}
              disabled={option.disabled}
              onClick={() => onChange?.(option.value)}
              className={cx(STRIP_BUTTON, "-my-2 px-px disabled:opacity-40")}
            >
              <span
                className={cx(
                  "inline-flex h-7 w-full items-center justify-center whitespace-nowrap rounded-md px-2.5 text-[12.5px] transition-colors group-focus-visible:ring-2 group-focus-visible:ring-primary/40",
                  selected
                    ? "bg-surface font-medium text-fg shadow-faint"
                    : "text-fg-muted group-enabled:group-hover:text-fg",
                )}
              >
                {option.label}
              </span>
            </button>
          );
        })}
      </div>
    </StripScroller>
  );
}

export type StatTone = "neutral" | "success" | "danger" | "primary";

const STAT_ICON_CLASSES: Record<StatTone, string> = {
  neutral: "bg-background border border-border text-fg-muted",
  success: "bg-success-soft text-success",
  danger: "bg-danger-soft text-danger",
  primary: "bg-primary-tint text-primary",
};

export interface StatCardProps {
  label: ReactNode;
  value: ReactNode;
  sub?: ReactNode;
  Icon?: ComponentType<IconProps>;
  tone?: StatTone;
  /** A tooltip on the label row, marked by a small circled "?". */
  hint?: string;
}

export function StatCard({ label, value, sub, Icon, tone = "neutral", hint }: StatCardProps) {
  return (
    // the value takes the card's whole width under the label row, a little smaller on a narrow card
    <Card className="@container p-5">
      <div className="flex items-start justify-between gap-3">
        <div className="flex min-h-9 min-w-0 items-center gap-1.5 text-[12px] text-fg-muted" title={hint}>
          <span>{label}</span>
          {hint ? (
            <span
              aria-hidden="true"
              className="inline-flex size-3.5 shrink-0 items-center justify-center rounded-full border border-fg-subtle text-[9px] leading-none text-fg-subtle"
            >
              ?
            </span>
          ) : null}
        </div>
        {Icon ? (
          <div
            className={cx(
              "flex size-9 shrink-0 items-center justify-center rounded-full",
              STAT_ICON_CLASSES[tone],
            )}
          >
            <Icon size={18} />
          </div>
        ) : null}
      </div>
      <div className="mt-1 font-mono text-[26px] font-semibold leading-tight tabular-nums text-fg @max-[10rem]:text-[22px]">
        {value}
      </div>
      {sub ? <div className="mt-1 text-[12px] text-fg-subtle">{sub}</div> : null}
    </Card>
  );
}

export interface SkeletonProps {
  width?: CSSProperties["width"];
  height?: CSSProperties["height"];
  className?: string;
}

export function Skeleton({ width, height, className }: SkeletonProps) {
  return (
    <div
      aria-hidden="true"
      data-kit="skeleton"
      className={cx("animate-pulse rounded-control bg-background", className)}
      style={{ width, height }}
    />
  );
}

/** The width in percent of a loading table's bar at (row, column), both counted from 0. */
export function skeletonBarWidth(row: number, col: number, cols: number): number {
  if (col === 0) return 60;
  if (col === cols - 1) return 30;
  return 50 + ((row * 7 + col * 11) % 30);
}

export function SkeletonTable({ rows = 6, cols = 5 }: { rows?: number; cols?: number }) {
  return (
    <DataTable>
      <tbody aria-busy="true">
        {Array.from({ length: rows }, (_, row) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: placeholder rows have no identity
          <tr key={row} className={cx(row > 0 && "border-t border-border")}>
            {Array.from({ length: cols }, (_, col) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: placeholder cells have no identity
              <td key={col} className="px-4 py-3">
                <Skeleton height={16} width={`${skeletonBarWidth(row, col, cols)}%`} />
              </td>
            ))}
          </tr>
        ))}
      </tbody>
    </DataTable>
  );
}
