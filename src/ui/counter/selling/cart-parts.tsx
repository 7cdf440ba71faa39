// The small parts of the selling page: the sale tab chips, the category chips and a cart line.
import { formatMoney } from "../../../i18n/format";
import { translate } from "../../../i18n/translate";
import { resolvePhotoUrl } from "../../format";
import { cx, PackageIcon, SmallCloseIcon, SmallTrashIcon } from "../../kit";
import { type CartLine, type CartTab, lineSubtotal, lineUnitPrice } from "../cart-store";

/**
 * The select and close buttons are siblings inside a plain frame, because a button may not contain
 * another button. A click on the cross therefore doesn't also select the tab.
 */
export function SaleTabChip({
  tab,
  active,
  count,
  closable,
  onSelect,
  onClose,
}: {
  tab: CartTab;
  active: boolean;
  /** Items of the tab (sum of quantities). */
  count: number;
  /**
   * `TabBar` sets this when more than one tab is open, so the last tab has no cross. The label's
   * button then takes wider padding on the right to fill the place.
   */
  closable: boolean;
  onSelect: () => void;
  /**
   * Reports the click and nothing more; the question about losing items is asked by the caller.
   */
  onClose: () => void;
}) {
  return (
    <div
      className={cx(
        "flex h-11 max-w-[180px] shrink-0 items-center rounded-xl border transition-colors",
        active ? "border-primary bg-primary-tint text-primary" : "border-border bg-surface text-fg-muted",
      )}
    >
      <button
        type="button"
        aria-pressed={active}
        onClick={onSelect}
        className={cx(
          // inside the 1 px frame, pressed over the tab's whole 44 px all the same
          "touch-target flex h-full min-w-0 items-center gap-2 pl-3 text-[14px] font-medium",
          closable ? "pr-1" : "pr-3",
        )}
      >
        <span className="truncate">{tab.label}</span>
        {count > 0 ? (
          <span
            data-testid="tab-badge"
            className={cx(
              "min-w-5 shrink-0 rounded-full px-1.5 text-center text-[11.5px] font-semibold tabular-nums leading-5",
              active ? "bg-primary text-white" : "bg-background text-fg",
            )}
          >
            {count}
          </span>
        ) : null}
      </button>
      {closable ? (
        <button
          type="button"
          aria-label={translate("Закрыть вкладку")}
          onClick={onClose}
          className="touch-target flex h-full w-11 shrink-0 items-center justify-center rounded-r-xl text-fg-subtle hover:text-danger"
        >
          <SmallCloseIcon />
        </button>
      ) : null}
    </div>
  );
}

/**
 * Keeps no state of its own: the parent decides which chip is active and receives the click.
 */
export function CategoryFilterChip({
  label,
  count,
  colour,
  active,
  onClick,
}: {
  label: string;
  /**
   * Comes from the whole catalogue, so it doesn't shrink while the cashier is searching.
   */
  count: number;
  /**
   * Fills the whole chip when active and just the dot otherwise. The dot turns white on the active
   * chip, where its own colour would vanish into the background. It is set as an inline style
   * because the value comes from data, and Tailwind builds its classes ahead of time.
   */
  colour: string;
  active: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      data-testid="category-chip"
      aria-pressed={active}
      onClick={onClick}
      className={cx(
        "flex h-11 shrink-0 items-center gap-2 rounded-full border px-3.5 text-[13.5px] font-medium transition-colors",
        active ? "border-transparent text-white" : "border-border bg-surface text-fg",
      )}
      style={active ? { background: colour } : undefined}
    >
      <span className="size-2.5 shrink-0 rounded-full" style={{ background: active ? "#FFFFFF" : colour }} />
      <span className="max-w-[160px] truncate">{label}</span>
      <span className={cx("tabular-nums text-[12px]", active ? "text-white/80" : "text-fg-subtle")}>
        {count}
      </span>
    </button>
  );
}

/**
 * Draws one line of the cart and passes its buttons on to callbacks that `CartPanel` has bound to
 * the `line_id`. The same product may stand in several lines with different modifiers, so the
 * product id wouldn't be enough to tell them apart.
 */
export function CartLineRow({
  line,
  onInc,
  onDec,
  onRemove,
}: {
  /**
   * Name, photo and modifiers are read from the line itself, with no lookup in the catalogue. A
   * modifier whose price difference is 0 shows its label alone, and a positive difference gets its
   * plus sign here.
   */
  line: CartLine;
  onInc: () => void;
  /**
   * The button stays enabled at quantity 1, so the store decides what a further step down does.
   */
  onDec: () => void;
  onRemove: () => void;
}) {
  // A falsy result shows the package icon in the same square, so rows keep their alignment.
  const photo = resolvePhotoUrl(line.photo_url);
  // Shown alone for a quantity of 1. From 2 upwards the quantity and line subtotal follow, as they
  // would merely repeat the unit price before that.
  const unit = lineUnitPrice(line);
  return (
    <li className="flex gap-3 py-3" data-testid="cart-line">
      <div className="flex size-12 shrink-0 items-center justify-center overflow-hidden rounded-xl bg-background text-fg-subtle">
        {photo ? <img src={photo} alt="" className="size-full object-cover" /> : <PackageIcon size={22} />}
      </div>
      <div className="flex min-w-0 flex-1 flex-col gap-1.5">
        <div className="min-w-0">
          <div className="break-words text-[14px] font-medium leading-snug text-fg">{line.name}</div>
          <div className="text-[12.5px] tabular-nums text-fg-muted">
            {formatMoney(unit)}
            {line.quantity > 1 ? ` × ${line.quantity} = ${formatMoney(lineSubtotal(line))}` : null}
          </div>
          {line.modifiers?.map((m, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: an option may be chosen twice
            <div key={i} className="break-words text-[12px] text-fg-subtle">
              {m.label_snapshot}
              {m.price_delta_snapshot !== 0
                ? ` (${m.price_delta_snapshot > 0 ? "+" : ""}${formatMoney(m.price_delta_snapshot)})`
                : null}
            </div>
          ))}
        </div>
        <div className="flex items-center gap-1.5">
          <button
            type="button"
            aria-label={translate("Меньше")}
            onClick={onDec}
            className="flex size-11 items-center justify-center rounded-lg border border-border text-[18px] text-fg"
          >
            −
          </button>
          <span className="min-w-8 text-center text-[14px] font-semibold tabular-nums text-fg">
            {line.quantity}
          </span>
          <button
            type="button"
            aria-label={translate("Больше")}
            onClick={onInc}
            className="flex size-11 items-center justify-center rounded-lg border border-border text-[18px] text-fg"
          >
            +
          </button>
          <button
            type="button"
            aria-label={translate("Убрать")}
            title={translate("Убрать")}
            onClick={onRemove}
            className="ml-auto flex size-11 items-center justify-center rounded-lg text-fg-subtle hover:bg-danger-soft hover:text-danger"
          >
            <SmallTrashIcon />
          </button>
        </div>
      </div>
    </li>
  );
}
