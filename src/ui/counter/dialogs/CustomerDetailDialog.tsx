// A customer's contacts and visit figures, as this register holds them.
import { useQuery } from "@tanstack/react-query";
import type { ReactNode } from "react";
import { formatMoney } from "../../../i18n/format";
import { translate } from "../../../i18n/translate";
import { getBridge } from "../../bridge";
import { SizedModal } from "../../kit";

/** "YYYY-MM-DD…" as a local calendar date in the device's format; other text unchanged. */
export function formatIsoDate(text: string): string {
  // Only the first ten characters count, so a time or zone suffix is dropped:
  // "2024-02-29T10:00:00Z" gives 2024, 2 and 29.
  const [year, month, day] = text.slice(0, 10).split("-").map(Number);
  // Catches missing parts, NaN and zero in one test, since each is falsy. "2024-00-10" has month
  // 0, and text without digits gives NaN, so both come back as they were.
  if (!year || !month || !day) return text;
  // Date counts months from 0, hence the minus one. Building from parts gives local midnight;
  // parsing "1990-05-17" as a string would mean UTC midnight and show the previous day west of
  // UTC.
  return new Date(year, month - 1, day).toLocaleDateString();
}

/**
 * Both lines are cut off with an ellipsis when too long, and min-w-0 lets the tile shrink below
 * its content width inside the grid, which the cutting depends on.
 */
export function StatTile({ label, value }: { label: ReactNode; value: ReactNode }) {
  return (
    <div className="min-w-0 rounded-xl border border-border bg-background px-3 py-2.5">
      <div className="truncate text-[12px] text-fg-muted">{label}</div>
      <div className="mt-0.5 truncate text-[15px] font-semibold tabular-nums text-fg">{value}</div>
    </div>
  );
}

export interface CustomerDetailDialogProps {
  /** The dialog is open while an id is given. */
  customerId: string | null;
  onClose: () => void;
}

/**
 * The component may stay mounted while closed: a null id both closes the modal and switches the
 * query off.
 */
export function CustomerDetailDialog({ customerId, onClose }: CustomerDetailDialogProps) {
  // The id is part of the key, so each customer has a separate cache entry and switching ids
  // cannot show the previous customer's figures under the new one.
  const detail = useQuery({
    queryKey: ["customer-detail-local", customerId],
    // The non-null assertion holds because the query does not run by itself while the id is null.
    queryFn: () => getBridge().localDb.getCustomerDetail(customerId!),
    enabled: customerId !== null,
  });
  // Undefined until an answer arrives and null when the register has no such customer; the title
  // falls back to the general word in both cases. The body must therefore test pending and error
  // first, or a customer still loading would be reported as not found.
  const customer = detail.data;
  return (
    <SizedModal
      open={customerId !== null}
      onClose={onClose}
      size="lg"
      title={customer?.name ?? translate("Клиент")}
    >
      {detail.isPending ? (
        <p className="text-[13px] text-fg-muted">{translate("Загрузка…")}</p>
      ) : detail.isError ? (
        <p className="text-[13px] text-danger">
          {detail.error instanceof Error ? detail.error.message : translate("Ошибка")}
        </p>
      ) : !customer ? (
        <div className="text-[13px]">
          <p className="font-medium text-fg">{translate("Клиент не найден локально.")}</p>
          <p className="mt-1 text-fg-muted">
            {translate(
              "Возможно он был создан только что на другой кассе и ещё не подтянулся. Подожди ~15 секунд и открой заново.",
            )}
          </p>
        </div>
      ) : (
        <div className="flex flex-col gap-4">
          <div className="flex flex-col gap-1 text-[13.5px] text-fg">
            {customer.phone ? (
              <p>
                <span className="text-fg-muted">{translate("Телефон:")}</span> {customer.phone}
              </p>
            ) : null}
            {customer.birthday ? (
              <p>
                <span className="text-fg-muted">{translate("🎂 День рождения:")}</span>{" "}
                {formatIsoDate(customer.birthday)}
              </p>
            ) : null}
            {customer.notes ? (
              <p className="break-words">
                <span className="text-fg-muted">{translate("Заметка:")}</span> {customer.notes}
              </p>
            ) : null}
          </div>
          <div className="grid grid-cols-2 gap-2 sm:grid-cols-4">
            <StatTile label={translate("Визитов")} value={customer.stats.total_visits} />
            <StatTile label={translate("Сумма")} value={formatMoney(customer.stats.total_spent)} />
            <StatTile label={translate("Средний чек")} value={formatMoney(customer.stats.average_check)} />
            <StatTile
              label={translate("Последний визит")}
              value={
                customer.stats.last_visit_at
                  ? new Date(customer.stats.last_visit_at).toLocaleDateString()
                  : "—"
              }
            />
          </div>
        </div>
      )}
    </SizedModal>
  );
}
