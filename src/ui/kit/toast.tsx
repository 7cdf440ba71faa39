// Toast notices: each lives 4500 ms from its creation, a press removes it at once; the stack
// stands in the bottom right corner above every dialog and lets presses through beside it.
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";
import { cx } from "./class-names";
import { CheckIcon, CloseIcon } from "./icons";

/**
 * Counted from the call that adds the toast, so the entry delay below runs inside this span.
 */
export const TOAST_LIFETIME_MS = 4500;
/** The entry transition starts this long after the toast is added. */
export const TOAST_ENTER_DELAY_MS = 10;

export type ToastVariant = "success" | "error" | "info" | "warning";

/**
 * `id` is both the React key and what removal goes by. An empty `description` is treated like an
 * absent one.
 */
export interface Toast {
  id: number;
  variant: ToastVariant;
  title: string;
  description?: string;
}

/**
 * Nothing is returned, so a caller gets no id and cannot take its toast down early.
 */
export type ToastFn = (title: string, description?: string) => void;

export interface ToastApi {
  success: ToastFn;
  error: ToastFn;
  info: ToastFn;
  /** A change that is done but needs a word of caution (the change recorded but not yet on disk). */
  warning: ToastFn;
}

const ignore: ToastFn = () => {};
/**
 * One shared object, so a component outside a provider gets the same operations on each render and
 * hooks that depend on them stay stable.
 */
const SILENT_TOASTS: ToastApi = { success: ignore, error: ignore, info: ignore, warning: ignore };

/**
 * The null default is how `useToast` recognises that no provider stands above.
 */
const ToastContext = createContext<ToastApi | null>(null);

/** Outside a provider the operations do nothing. */
export function useToast(): ToastApi {
  return useContext(ToastContext) ?? SILENT_TOASTS;
}

// Ids count up from 1 for the app's lifetime.
let lastToastId = 0;

/**
 * Adding a toast appends it to the list and starts its lifetime; the end of that lifetime and a
 * press both go through `remove`. The context value keeps its identity while the list changes, so
 * components that only call the operations are not re-rendered by each toast.
 */
export function ToastProvider({ children }: { children?: ReactNode }) {
  const [toasts, setToasts] = useState<Toast[]>([]);
  // the lifetimes still running; an unmounted provider leaves none behind
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // The ref holds one and the same set throughout, so `running` also sees timers added after
  // mounting. With no dependencies the cleanup waits for the unmount; running it earlier would
  // leave visible toasts that never expire.
  useEffect(() => {
    const running = timers.current;
    return () => {
      for (const timer of running) clearTimeout(timer);
      running.clear();
    };
  }, []);
  // Removing an id that is already gone changes nothing visible, so a pressed toast's timer can be
  // left to run out. The updater form works on the latest list, which lets the callback stay the
  // same for good.
  const remove = useCallback((id: number) => setToasts((list) => list.filter((t) => t.id !== id)), []);
  const api = useMemo<ToastApi>(() => {
    const add =
      (variant: ToastVariant): ToastFn =>
      (title, description) => {
        lastToastId += 1;
        // The id is copied because the updater and the timer run later, when the shared counter
        // may already have moved on.
        const id = lastToastId;
        setToasts((list) => [...list, { id, variant, title, description }]);
        // The callback may refer to `timer` because it fires only after the assignment. It takes
        // itself out of the set, which therefore holds pending timers only.
        const timer = setTimeout(() => {
          timers.current.delete(timer);
          remove(id);
        }, TOAST_LIFETIME_MS);
        timers.current.add(timer);
      };
    return { success: add("success"), error: add("error"), info: add("info"), warning: add("warning") };
  }, [remove]);
  return (
    <ToastContext.Provider value={api}>
      {children}
      {toasts.length > 0 && typeof document !== "undefined"
        ? createPortal(
            <div
              data-kit-layer="toasts"
              className="pointer-events-none fixed z-[60] flex flex-col items-end gap-2"
              style={{
                right: "calc(24px + env(safe-area-inset-right))",
                bottom: "calc(24px + env(safe-area-inset-bottom))",
                // the viewport without its scrollbar
                width:
                  "min(400px, calc(100% - 48px - env(safe-area-inset-left) - env(safe-area-inset-right)))",
              }}
            >
              {toasts.map((toast) => (
                <ToastItem key={toast.id} toast={toast} onDismiss={() => remove(toast.id)} />
              ))}
            </div>,
            document.body,
          )
        : null}
    </ToastContext.Provider>
  );
}

/**
 * The glyphs are given 12 px and stroke 3 in place of the factory's 24 and 1.5, to fit the small
 * circle and stay legible there.
 */
function ToastMark({ variant }: { variant: ToastVariant }) {
  const base = "flex size-5 shrink-0 items-center justify-center rounded-full";
  switch (variant) {
    case "success":
      return (
        <span className={cx(base, "bg-success text-white")}>
          <CheckIcon size={12} strokeWidth={3} />
        </span>
      );
    case "error":
      return (
        <span className={cx(base, "bg-danger text-white")}>
          <CloseIcon size={12} strokeWidth={3} />
        </span>
      );
    // The mark is plain text inside a `status` element, so it is hidden from assistive technology;
    // the icons above set that attribute themselves.
    case "warning":
      return (
        <span
          className={cx(base, "bg-warning text-[12px] font-bold leading-none text-white")}
          aria-hidden="true"
        >
          !
        </span>
      );
    // Of the declared variants only "info" gets here, and it shows a neutral ring with a dot.
    default:
      return (
        <span className={cx(base, "border-2 border-border")}>
          <span className="size-1.5 rounded-full bg-fg-subtle" />
        </span>
      );
  }
}

export function ToastItem({ toast, onDismiss }: { toast: Toast; onDismiss: () => void }) {
  const [entered, setEntered] = useState(false);
  // The item is first drawn in its starting classes and switched afterwards, since a CSS
  // transition needs an earlier state to move from. The cleanup covers a toast removed within
  // those 10 ms. Items are keyed by id, so one does not enter again when a neighbour leaves.
  useEffect(() => {
    const timer = setTimeout(() => setEntered(true), TOAST_ENTER_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: toasts leave by themselves; the press is a shortcut
    <div
      role="status"
      data-toast-id={toast.id}
      data-variant={toast.variant}
      onClick={onDismiss}
      className={cx(
        "pointer-events-auto flex w-full max-w-[360px] cursor-pointer items-start gap-3 rounded-xl border border-border bg-surface px-4 py-3 shadow-lifted transition duration-200 ease-out",
        entered ? "translate-y-0 scale-100 opacity-100" : "translate-y-1 scale-95 opacity-0",
      )}
    >
      <ToastMark variant={toast.variant} />
      <div className="min-w-0 flex-1">
        <div data-kit="toast-title" className="break-words text-[13.5px] font-medium text-fg">
          {toast.title}
        </div>
        {toast.description ? (
          <div data-kit="toast-description" className="mt-0.5 break-words text-[12px] text-fg-muted">
            {toast.description}
          </div>
        ) : null}
      </div>
    </div>
  );
}
