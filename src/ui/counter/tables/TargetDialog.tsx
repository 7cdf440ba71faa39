// Where a bill or some of its lines go: a free table for moving the order, another open order for
// moving lines or merging.
import { formatMoney } from "../../../i18n/format";
import { translate } from "../../../i18n/translate";
import { Modal } from "../../kit";
import { linesText, type OrderTarget } from "./floor-data";

/**
 * "transfer" takes the whole order to a free table, while "move" and "merge" point at another open
 * order.
 */
export type TargetKind = "move" | "transfer" | "merge";

/**
 * The kind decides the shape of the rows: transfer carries plain tables, the other two carry open
 * orders. Testing `kind` is what lets the dialog read `tables` or `orders` without a cast.
 */
export type TargetList =
  | { kind: "transfer"; tables: { id: string; label: string }[] }
  | { kind: "move" | "merge"; orders: OrderTarget[] };

/**
 * "move" is the fallthrough, so a kind added to TargetKind would silently get its title until it
 * has a branch of its own.
 */
function titleOf(kind: TargetKind): string {
  if (kind === "transfer") return translate("Пересадить на стол");
  if (kind === "merge") return translate("Объединить со столом");
  return translate("Перенести в стол");
}

const TARGET_CLASS =
  "flex min-h-12 w-full items-center gap-3 rounded-[10px] border border-border px-4 py-2.5 text-left outline-none transition-colors hover:border-primary focus-visible:ring-2 focus-visible:ring-primary/40 disabled:cursor-wait disabled:opacity-60";

/**
 * Draws one button per target and reports the chosen id; applying the choice and closing are left
 * to the parent. An empty list shows a sentence instead of buttons, worded for free tables or for
 * other open orders.
 */
export function TargetDialog({
  list,
  busyId,
  onChoose,
  onClose,
}: {
  /**
   * Null means closed. The title and the body both allow for null, because the component is still
   * rendered then.
   */
  list: TargetList | null;
  /** The target being applied; every target waits meanwhile. */
  busyId: string | null;
  /**
   * The id is a table's id for "transfer" and an order's id for "move" and "merge", so the caller
   * has to read it together with the list's kind.
   */
  onChoose: (id: string) => void;
  onClose: () => void;
}) {
  // Disables every row at once, so a second target can't be chosen while the first is being
  // applied; aria-busy marks just the row whose id matches.
  const busy = busyId !== null;
  return (
    <Modal open={list !== null} onClose={onClose} title={list ? titleOf(list.kind) : ""}>
      {list?.kind === "transfer" ? (
        list.tables.length === 0 ? (
          <p className="py-4 text-center text-[14px] text-fg-muted">{translate("Нет свободных столов.")}</p>
        ) : (
          <div className="flex flex-col gap-2">
            {list.tables.map((t) => (
              <button
                key={t.id}
                type="button"
                className={TARGET_CLASS}
                disabled={busy}
                aria-busy={busyId === t.id}
                onClick={() => onChoose(t.id)}
              >
                <span className="text-[14px] font-medium text-fg">{t.label}</span>
              </button>
            ))}
          </div>
        )
      ) : list ? (
        list.orders.length === 0 ? (
          <p className="py-4 text-center text-[14px] text-fg-muted">
            {translate("Нет других открытых столов.")}
          </p>
        ) : (
          <div className="flex flex-col gap-2">
            {list.orders.map((o) => (
              <button
                key={o.id}
                type="button"
                className={TARGET_CLASS}
                disabled={busy}
                aria-busy={busyId === o.id}
                onClick={() => onChoose(o.id)}
              >
                <span className="min-w-0 flex-1">
                  <span className="block truncate text-[14px] font-medium text-fg">
                    {o.hall_name ?? translate("Без стола")} · {o.label}
                  </span>
                  <span className="block text-[12.5px] text-fg-muted">
                    {linesText(o.item_count)}
                    {o.guests != null ? ` · ${translate("{n} гост.", { n: o.guests })}` : ""}
                  </span>
                </span>
                <span className="shrink-0 text-[14px] font-semibold tabular-nums text-fg">
                  {formatMoney(o.total)}
                </span>
              </button>
            ))}
          </div>
        )
      ) : null}
    </Modal>
  );
}
