// The promise-based confirmation: `useConfirm()(options)` shows one dialog and settles with the
// answer. A new request settles a pending one with false first, so each is settled exactly once.
import { createContext, type ReactNode, useCallback, useContext, useEffect, useRef, useState } from "react";
import { kitTranslate } from "./kit-text";
import { DialogButton, Modal, ModalActions } from "./Modal";

export interface ConfirmOptions {
  title: string;
  description?: string;
  /** Names of what the action affects. */
  bullets?: readonly string[];
  bulletsLabel?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  /** "danger" fills the confirm button in the danger colour. */
  tone?: "danger" | (string & {});
}

export type ConfirmFn = (options: ConfirmOptions) => Promise<boolean>;

const ConfirmContext = createContext<ConfirmFn | null>(null);

/** Outside a provider: the platform's blocking box with the title and the description. */
const platformConfirm: ConfirmFn = (options) =>
  Promise.resolve(
    window.confirm(options.description ? `${options.title}\n\n${options.description}` : options.title),
  );

export function useConfirm(): ConfirmFn {
  return useContext(ConfirmContext) ?? platformConfirm;
}

export function ConfirmProvider({ children }: { children?: ReactNode }) {
  const [shown, setShown] = useState<{ open: boolean; options: ConfirmOptions | null }>({
    open: false,
    options: null,
  });
  const pending = useRef<((answer: boolean) => void) | null>(null);

  const settle = useCallback((answer: boolean) => {
    const resolve = pending.current;
    pending.current = null;
    setShown((s) => ({ ...s, open: false }));
    resolve?.(answer);
  }, []);

  const confirm = useCallback<ConfirmFn>(
    (options) =>
      new Promise<boolean>((resolve) => {
        const earlier = pending.current;
        pending.current = resolve;
        earlier?.(false);
        setShown({ open: true, options });
      }),
    [],
  );

  // a request still pending when the provider goes away counts as cancelled
  useEffect(() => () => settle(false), [settle]);

  const options = shown.options;
  const bullets = options?.bullets ?? [];
  return (
    <ConfirmContext.Provider value={confirm}>
      {children}
      <Modal
        open={shown.open && options !== null}
        onClose={() => settle(false)}
        title={options?.title}
        description={options?.description}
        maxWidth="420px"
      >
        {bullets.length > 0 ? (
          <div data-kit="confirm-bullets">
            {options?.bulletsLabel ? (
              <div className="mb-1.5 text-[12px] text-fg-muted">{options.bulletsLabel}</div>
            ) : null}
            <ul className="max-h-40 list-disc overflow-y-auto rounded-lg border border-border bg-background py-2 pl-7 pr-3 text-[12.5px] text-fg">
              {bullets.map((bullet, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the same name may be listed twice
                <li key={i}>{bullet}</li>
              ))}
            </ul>
          </div>
        ) : null}
        <ModalActions>
          <DialogButton variant="plain" onClick={() => settle(false)}>
            {options?.cancelLabel ?? kitTranslate("Отмена")}
          </DialogButton>
          <DialogButton
            variant={options?.tone === "danger" ? "danger" : "primary"}
            onClick={() => settle(true)}
            autoFocus
            data-autofocus
          >
            {options?.confirmLabel ?? kitTranslate("Подтвердить")}
          </DialogButton>
        </ModalActions>
      </Modal>
    </ConfirmContext.Provider>
  );
}
