// Pieces the back-office forms share: a dialog holding one form with Cancel and a busy submit
// button, a tick box with its own line of text, the error banner at the top of a form and the
// error line under its fields.
import type { ReactNode } from "react";
import { translate } from "../../i18n/translate";
import { Button, DataTable, DialogButton, EmptyState, Modal, ModalActions, TableHeaderCell } from "../kit";

export interface FormDialogProps {
  open: boolean;
  onClose: () => void;
  title: ReactNode;
  onSubmit: () => void;
  /** The submit is busy: no second press until the save settles. */
  saving?: boolean;
  submitDisabled?: boolean;
  submitLabel?: ReactNode;
  /** The submit in the danger colour. */
  danger?: boolean;
  maxWidth?: string;
  children?: ReactNode;
  /** Shown beside the buttons, at their left. */
  footer?: ReactNode;
}

export function FormDialog({
  open,
  onClose,
  title,
  onSubmit,
  saving = false,
  submitDisabled = false,
  submitLabel,
  danger = false,
  maxWidth,
  children,
  footer,
}: FormDialogProps) {
  return (
    <Modal open={open} onClose={onClose} title={title} maxWidth={maxWidth}>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          if (!submitDisabled) onSubmit();
        }}
      >
        <div className="flex flex-col gap-4">{children}</div>
        <ModalActions>
          {footer ? <div className="mr-auto flex min-w-0 items-center">{footer}</div> : null}
          <DialogButton variant="plain" onClick={onClose}>
            {translate("Отмена")}
          </DialogButton>
          <Button
            type="submit"
            size="sm"
            variant={danger ? "danger" : "primary"}
            loading={saving}
            disabled={submitDisabled}
          >
            {submitLabel ?? translate("Сохранить")}
          </Button>
        </ModalActions>
      </form>
    </Modal>
  );
}

export function CheckField({
  label,
  text,
  checked,
  onChange,
}: {
  label?: ReactNode;
  text: ReactNode;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <div className="flex flex-col gap-1.5">
      {label ? <span className="text-[12.5px] font-medium text-fg-muted">{label}</span> : null}
      <label className="flex min-h-11 cursor-pointer items-center gap-2 text-[13.5px]">
        <input
          type="checkbox"
          className="size-4"
          checked={checked}
          onChange={(event) => onChange(event.target.checked)}
        />
        {text}
      </label>
    </div>
  );
}

export function ErrorBanner({ text }: { text: string | null }) {
  if (!text) return null;
  return (
    <div
      role="alert"
      className="rounded-lg border border-danger/30 bg-danger-soft px-3 py-2 text-[13px] text-danger"
    >
      {text}
    </div>
  );
}

/** The actions cell of a row that opens on a tap: a tap on its actions does not open the row. */
export function RowActionsCell({
  className = "px-2 py-1 text-right",
  children,
}: {
  className?: string;
  children?: ReactNode;
}) {
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: only keeps the row's tap away from the actions
    <td className={className} onClick={(e) => e.stopPropagation()}>
      {children}
    </td>
  );
}

/** A form's error line under its fields; nothing while there is none. */
export function FormErrorLine({ error }: { error: string | null }) {
  if (!error) return null;
  return (
    <div role="alert" className="text-[12.5px] text-danger">
      {error}
    </div>
  );
}

/** A "+ …" text button, a finger's 44 px high. */
export function AddLink({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      className="min-h-11 self-start text-[13px] font-medium text-primary hover:underline"
      onClick={onClick}
    >
      {children}
    </button>
  );
}

export interface ListColumn {
  label?: ReactNode;
  /** Right-aligned figures. */
  right?: boolean;
  /** A narrow column of row actions. */
  narrow?: boolean;
}

/**
 * A list of records: the generic empty state when there are none, else a table with the given
 * columns over the rows given as children.
 */
export function ListTable({
  empty,
  emptyTitle,
  emptyDescription,
  columns,
  children,
}: {
  empty: boolean;
  emptyTitle: string;
  emptyDescription: string;
  columns: readonly ListColumn[];
  children?: ReactNode;
}) {
  if (empty) return <EmptyState kind="generic" title={emptyTitle} description={emptyDescription} />;
  return (
    <DataTable>
      <thead>
        <tr>
          {columns.map((column, index) => (
            <TableHeaderCell
              // biome-ignore lint/suspicious/noArrayIndexKey: columns are fixed
              key={index}
              className={
                column.narrow ? "w-12" : column.right ? "whitespace-nowrap text-right" : "whitespace-nowrap"
              }
            >
              {column.label}
            </TableHeaderCell>
          ))}
        </tr>
      </thead>
      <tbody>{children}</tbody>
    </DataTable>
  );
}
