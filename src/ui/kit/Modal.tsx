// The two dialog frames: `Modal` of the back-office screens (scrolls with its backdrop, closes
// on a press that starts on the backdrop) and `SizedModal` of the counter screens (centred, fixed
// widths, its content scrolling inside).
import {
  type ComponentPropsWithRef,
  type MouseEvent,
  type ReactNode,
  type RefObject,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";
import { translate } from "../../i18n/translate";
import { DISABLED_CLASSES } from "./Button";
import { cx } from "./class-names";
import { openDialogFrame } from "./dialog-stack";
import { CloseIcon } from "./icons";
import { kitTranslate } from "./kit-text";

/** The width limit of `SizedModal` by size. */
export const MODAL_SIZES = { sm: "24rem", md: "28rem", lg: "42rem" } as const;
export type ModalSize = keyof typeof MODAL_SIZES;

function insetPadding(px: number): string {
  return [
    `calc(${px}px + env(safe-area-inset-top))`,
    `calc(${px}px + env(safe-area-inset-right))`,
    `calc(${px}px + env(safe-area-inset-bottom))`,
    `calc(${px}px + env(safe-area-inset-left))`,
  ].join(" ");
}

/**
 * Puts the frame on the dialog stack while mounted: Escape closes it while it is on top, focus
 * moves inside on opening (to a child that took it itself, else one marked `data-autofocus`,
 * else the frame) and back to where it was on closing.
 */
function useDialogFrame(ref: RefObject<HTMLElement | null>, onClose: () => void, padScrollbar: boolean) {
  const latestClose = useRef(onClose);
  latestClose.current = onClose;
  // read while rendering, before a child's own auto-focus moves the focus inside
  const [returnTo] = useState(() => (typeof document === "undefined" ? null : document.activeElement));
  useLayoutEffect(() => {
    const release = openDialogFrame({
      element: () => ref.current,
      onEscape: () => latestClose.current(),
      padScrollbar,
    });
    const root = ref.current;
    if (root && !root.contains(document.activeElement)) {
      (root.querySelector<HTMLElement>("[data-autofocus]") ?? root).focus();
    }
    return () => {
      release();
      if (returnTo instanceof HTMLElement && returnTo.isConnected) returnTo.focus();
    };
  }, [ref, padScrollbar, returnTo]);
}

export interface ModalProps {
  open: boolean;
  onClose: () => void;
  title: ReactNode;
  description?: ReactNode;
  children?: ReactNode;
  /** A CSS length. */
  maxWidth?: string;
}

/** Nothing is drawn while closed, so the content starts afresh every time it opens. */
export function Modal(props: ModalProps) {
  return props.open ? <ModalFrame {...props} /> : null;
}

interface DialogLayerProps {
  onClose: () => void;
  /** Pad the body by the page scrollbar's width while open. */
  padScrollbar: boolean;
  /** The id of the element holding the title. */
  titleId: string;
  backdrop: {
    kit: string;
    className: string;
    padding: number;
    onMouseDown: (event: MouseEvent<HTMLDivElement>) => void;
    onClick?: (event: MouseEvent<HTMLDivElement>) => void;
  };
  frameClassName: string;
  maxWidth: string;
  children?: ReactNode;
}

/** A backdrop over the whole screen in the dialog layer, holding one frame on the dialog stack. */
function DialogLayer({
  onClose,
  padScrollbar,
  titleId,
  backdrop,
  frameClassName,
  maxWidth,
  children,
}: DialogLayerProps) {
  const frame = useRef<HTMLDivElement>(null);
  useDialogFrame(frame, onClose, padScrollbar);
  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop is a pointer target only; Escape closes by keyboard
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes by keyboard
    <div
      data-kit={backdrop.kit}
      className={backdrop.className}
      style={{ padding: insetPadding(backdrop.padding) }}
      onMouseDown={backdrop.onMouseDown}
      onClick={(event) => {
        // a frame drawn elsewhere still bubbles up the component tree: its presses stop here
        event.stopPropagation();
        backdrop.onClick?.(event);
      }}
    >
      <div
        ref={frame}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        className={frameClassName}
        style={{ maxWidth }}
      >
        {children}
      </div>
    </div>,
    document.body,
  );
}

function ModalFrame({ onClose, title, description, children, maxWidth = "480px" }: ModalProps) {
  const titleId = useId();
  return (
    <DialogLayer
      onClose={onClose}
      padScrollbar={false}
      titleId={titleId}
      backdrop={{
        kit: "modal-backdrop",
        className: "fixed inset-0 z-50 overflow-y-auto bg-fg/30 backdrop-blur-[2px]",
        padding: 16,
        onMouseDown: (event) => {
          // only a press that starts on the backdrop itself, not one released there, nor one on
          // the backdrop's own scrollbar (scrolling a tall dialog)
          const backdrop = event.currentTarget;
          if (event.target !== backdrop) return;
          const scrollbar = backdrop.offsetWidth - backdrop.clientWidth;
          const x = event.clientX - backdrop.getBoundingClientRect().left;
          if (scrollbar > 0 && x >= backdrop.clientWidth) return;
          onClose();
        },
      }}
      frameClassName="mx-auto my-8 w-full rounded-card border border-border bg-surface shadow-xl outline-none"
      maxWidth={maxWidth}
    >
      <div className="flex items-start justify-between gap-3 px-5 pt-5">
        <div className="min-w-0">
          <h2 id={titleId} className="text-[16px] font-semibold text-fg">
            {title}
          </h2>
          {description ? <p className="mt-1 text-[13px] text-fg-muted">{description}</p> : null}
        </div>
        <button
          type="button"
          aria-label={kitTranslate("Закрыть")}
          onClick={onClose}
          className="touch-target -mr-1 -mt-1 inline-flex size-7 shrink-0 items-center justify-center rounded-lg text-fg-subtle outline-none transition-colors hover:bg-background hover:text-fg focus-visible:ring-2 focus-visible:ring-primary/40"
        >
          <CloseIcon size={14} />
        </button>
      </div>
      <div className="p-5">{children}</div>
    </DialogLayer>
  );
}

/** The right-aligned row of a dialog's buttons. */
export function ModalActions({ children }: { children?: ReactNode }) {
  return <div className="mt-5 flex flex-wrap justify-end gap-2">{children}</div>;
}

export interface DialogButtonProps extends ComponentPropsWithRef<"button"> {
  /** "primary" (default) and "danger" are filled; anything else is plain. */
  variant?: "primary" | "danger" | (string & {});
}

const DIALOG_BUTTON_LOOKS: Record<string, string> = {
  primary: "bg-primary text-white hover:bg-primary-pressed focus-visible:ring-primary/40",
  danger: "bg-danger text-white hover:bg-danger/90 focus-visible:ring-danger/40",
};

export function DialogButton({
  variant = "primary",
  type = "button",
  className,
  children,
  ...rest
}: DialogButtonProps) {
  return (
    <button
      {...rest}
      type={type}
      className={cx(
        "touch-target inline-flex h-9 items-center justify-center gap-2 whitespace-nowrap rounded-lg px-4 text-[13.5px] font-medium outline-none transition-colors focus-visible:ring-3",
        DIALOG_BUTTON_LOOKS[variant] ??
          "bg-transparent text-fg-muted hover:bg-background hover:text-fg focus-visible:ring-fg/25",
        DISABLED_CLASSES,
        className,
      )}
    >
      {children}
    </button>
  );
}

export interface SizedModalProps {
  open: boolean;
  onClose: () => void;
  title: ReactNode;
  children?: ReactNode;
  footer?: ReactNode;
  size?: ModalSize;
  /** A click on the backdrop closes the dialog (default). */
  dismissableBackdrop?: boolean;
}

export function SizedModal(props: SizedModalProps) {
  return props.open ? <SizedModalFrame {...props} /> : null;
}

function SizedModalFrame({
  onClose,
  title,
  children,
  footer,
  size = "md",
  dismissableBackdrop = true,
}: SizedModalProps) {
  const pressOnBackdrop = useRef(false);
  const titleId = useId();
  return (
    <DialogLayer
      onClose={onClose}
      padScrollbar
      titleId={titleId}
      backdrop={{
        kit: "sized-modal-backdrop",
        className: "fixed inset-0 z-50 flex items-center justify-center bg-fg/50 backdrop-blur-sm",
        padding: 24,
        onMouseDown: (event) => {
          pressOnBackdrop.current = event.target === event.currentTarget;
        },
        onClick: (event) => {
          // a press that starts in a field and ends outside (selecting text) closes nothing
          const startedHere = pressOnBackdrop.current;
          pressOnBackdrop.current = false;
          if (dismissableBackdrop && startedHere && event.target === event.currentTarget) onClose();
        },
      }}
      frameClassName="flex max-h-full w-full flex-col overflow-hidden rounded-2xl bg-surface shadow-2xl outline-none"
      maxWidth={MODAL_SIZES[size] ?? MODAL_SIZES.md}
    >
      <div className="flex shrink-0 items-center justify-between gap-3 px-6 pb-3 pt-5">
        <h2 id={titleId} className="min-w-0 text-[16px] font-semibold text-fg">
          {title}
        </h2>
        <button type="button" className="btn-icon" aria-label={translate("Закрыть")} onClick={onClose}>
          ✕
        </button>
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto px-6 pb-6">{children}</div>
      {footer ? (
        <div className="flex shrink-0 flex-wrap justify-end gap-2 border-t border-border bg-background/60 px-6 py-4">
          {footer}
        </div>
      ) : null}
    </DialogLayer>
  );
}
