// The product tiles: a virtualised list of rows, as many columns as the width holds, and a long
// press (or a secondary click) that pins a product to the top.
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useEffect, useLayoutEffect, useRef, useState } from "react";
import { formatMoney } from "../../../i18n/format";
import { translate } from "../../../i18n/translate";
import type { CategoryRecord, ProductRecord } from "../../bridge";
import { productPhotoUrl } from "../../format";
import { cx, PackageIcon } from "../../kit";
import { chunkRows, gridColumns } from "./product-filter";

/**
 * Draws the catalogue as a scrolling grid in which only the rows near the visible part are
 * mounted. ProductGrid measures its width, turns that into a column count, cuts the products into
 * rows and lets the virtualizer place them. Each ProductTile tells a tap from a long press by
 * itself, with a timer and a flag kept in refs, and reports the result through onPick or onPin.
 * Neither component changes the cart or the order of products; that is left to the callbacks.
 */
export const LONG_PRESS_MS = 550;
/**
 * The 240px tile plus the row's 12px bottom padding (pb-3) gives 252. If the tile height changes,
 * change this too, or the scroll height will jump as rows are measured.
 */
const ROW_ESTIMATE = 252;
/**
 * Extra rows kept mounted beyond the visible ones, so that quick scrolling shows fewer gaps.
 */
const OVERSCAN_ROWS = 3;
const NO_CATEGORY_COLOUR = "#EBEAF4";

export interface ProductTileProps {
  product: ProductRecord;
  photoUrl: string | null;
  category: CategoryRecord | undefined;
  /**
   * Keep onPick and onPin stable between renders: the tile is memoised by shallow comparison, and
   * a new function each time would redraw every mounted tile.
   */
  onPick: (product: ProductRecord) => void;
  onPin: (product: ProductRecord) => void;
}

export const ProductTile = memo(function ProductTile({
  product,
  photoUrl,
  category,
  onPick,
  onPin,
}: ProductTileProps) {
  const stopped = product.out_of_stock;
  // Refs rather than state, because starting or ending a press must not redraw the tile, and the
  // handlers need the current value at once.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // one pin per press, however a long touch also fires its context menu
  const pinnedThisPress = useRef(false);
  // Runs on release, leave and pointer cancel, so a finger that slides off or starts scrolling
  // does not pin. Calling it with no timer running does nothing.
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // a press still running when the tile goes away pins nothing
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  // Reached from both the timer and the context menu. Stopping the timer first means that a menu
  // opening at 500 ms pins at once and nothing more fires at 550 ms; in the opposite order the
  // flag turns the second call away.
  const pin = () => {
    cancel();
    if (pinnedThisPress.current) return;
    pinnedThisPress.current = true;
    onPin(product);
  };

  return (
    <button
      type="button"
      disabled={stopped}
      aria-disabled={stopped || undefined}
      data-product-id={product.id}
      aria-label={`${product.name}, ${formatMoney(product.price)}`}
      title={product.name}
      className={cx(
        "group relative flex h-[240px] w-full min-w-0 select-none flex-col overflow-hidden rounded-2xl border border-border bg-surface text-left shadow-faint transition-transform [-webkit-touch-callout:none]",
        stopped ? "cursor-not-allowed opacity-50" : "active:scale-[0.98]",
      )}
      onPointerDown={(event) => {
        // For a mouse just the main button starts the timer; a secondary click pins through the
        // context menu instead. Touch and pen are not filtered by button.
        if (stopped || (event.pointerType === "mouse" && event.button !== 0)) return;
        // Cleared at the start of a press, because a long press released away from the tile may
        // bring no click, and the leftover flag would swallow the next tap.
        pinnedThisPress.current = false;
        // A second finger landing on the same tile restarts the wait instead of leaving two timers
        // behind.
        cancel();
        timer.current = setTimeout(pin, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(event) => {
        // Keeps the browser's own menu closed, for a stop-listed tile as well, although such a
        // tile pins nothing.
        event.preventDefault();
        if (!stopped) pin();
      }}
      onClick={() => {
        if (stopped) return;
        // the tap that ends a long press adds nothing
        if (pinnedThisPress.current) {
          pinnedThisPress.current = false;
          return;
        }
        onPick(product);
      }}
    >
      <div className="relative h-[148px] w-full shrink-0 bg-background">
        {photoUrl ? (
          <img src={photoUrl} alt="" draggable={false} className="size-full object-cover" loading="lazy" />
        ) : (
          <div className="flex size-full items-center justify-center text-fg-subtle">
            <PackageIcon size={36} />
          </div>
        )}
        <span
          title={category?.name}
          className="absolute right-2 top-2 size-3 rounded-full ring-2 ring-white"
          style={{ background: category?.color ?? NO_CATEGORY_COLOUR }}
        />
        {stopped ? (
          <span className="absolute inset-x-0 bottom-0 bg-danger/90 py-1 text-center text-[11px] font-bold tracking-wide text-white">
            {translate("СТОП-ЛИСТ")}
          </span>
        ) : null}
      </div>
      <div className="flex min-h-0 flex-1 flex-col justify-between gap-1 px-3 py-2.5">
        <span className="line-clamp-2 break-words text-[14px] font-medium leading-snug text-fg">
          {product.name}
        </span>
        <span className="text-[15px] font-semibold tabular-nums text-fg">{formatMoney(product.price)}</span>
      </div>
    </button>
  );
});

export interface ProductGridProps {
  products: readonly ProductRecord[];
  /** Products in the whole catalogue, for the empty text. */
  totalCount: number;
  /**
   * A product whose category is absent here still gets its dot, in the neutral colour.
   */
  categoriesById: ReadonlyMap<string, CategoryRecord>;
  onPick: (product: ProductRecord) => void;
  onPin: (product: ProductRecord) => void;
}

export function ProductGrid({ products, totalCount, categoriesById, onPick, onPin }: ProductGridProps) {
  const scroller = useRef<HTMLDivElement>(null);
  // Zero until the element has been measured, so the first render computes its columns from a
  // width of 0.
  const [width, setWidth] = useState(0);

  // A layout effect, so the real width is applied before the browser paints and the first
  // provisional column count is not seen.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    setWidth(element.clientWidth);
    // Some environments, such as jsdom, have no ResizeObserver; the grid then stays with the width
    // measured on mount.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const columns = gridColumns(width);
  const rows = chunkRows(products, columns);
  const virtualizer = useVirtualizer({
    count: rows.length,
    // Read through a function because the ref is still null while the first render runs.
    getScrollElement: () => scroller.current,
    // Just a starting guess: measureElement on the row replaces it with the real height once the
    // row is mounted.
    estimateSize: () => ROW_ESTIMATE,
    overscan: OVERSCAN_ROWS,
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-measured when the column count changes
  useEffect(() => virtualizer.measure(), [columns, virtualizer]);

  return (
    <div
      ref={scroller}
      data-testid="product-grid"
      className="min-h-0 flex-1 overflow-y-auto overflow-x-hidden px-4 pb-4"
    >
      {products.length === 0 ? (
        <p className="py-16 text-center text-[14px] text-fg-muted">
          {totalCount === 0
            ? translate("Каталог пуст. Попросите админа добавить товары.")
            : translate("Ничего не найдено.")}
        </p>
      ) : (
        <div className="relative w-full" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => {
            // Should the virtualizer hand out an index past the end of the rows, the empty
            // fallback draws blank cells instead of throwing. A short row is padded likewise: 2
            // products in 4 columns get 2 empty cells.
            const row = rows[item.index] ?? [];
            return (
              <div
                key={item.key}
                data-index={item.index}
                ref={virtualizer.measureElement}
                className="absolute inset-x-0 top-0 grid gap-3 pb-3"
                style={{
                  transform: `translateY(${item.start}px)`,
                  gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
                }}
              >
                {row.map((product) => (
                  <ProductTile
                    key={product.id}
                    product={product}
                    photoUrl={productPhotoUrl(product)}
                    category={product.category_id ? categoriesById.get(product.category_id) : undefined}
                    onPick={onPick}
                    onPin={onPin}
                  />
                ))}
                {Array.from({ length: columns - row.length }, (_, i) => (
                  // the last row keeps the column width
                  // biome-ignore lint/suspicious/noArrayIndexKey: empty cells have nothing else
                  <div key={`pad-${i}`} aria-hidden="true" />
                ))}
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}
