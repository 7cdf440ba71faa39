// What the product grid shows: the category, the search and the sort over the catalogue, the
// counts of the category chips, and the number of tile columns a width holds.

export type ProductSort = "default" | "price-asc" | "price-desc";
export const ALL_CATEGORIES = "all";

export interface FilterableProduct {
  category_id: string | null;
  name: string;
  price: number;
}

export interface ProductFilter {
  category: string;
  search: string;
  sort: ProductSort;
}

const TILE_MIN_WIDTH = 120;
const TILE_GAP = 12;
const GRID_SIDE_MARGIN = 16;

/** Tiles are at least 120 px wide with 12 px gaps, inside 16 px on each side. */
export function gridColumns(width: number): number {
  const usable = Math.max(0, width - 2 * GRID_SIDE_MARGIN);
  return Math.max(1, Math.floor((usable + TILE_GAP) / (TILE_MIN_WIDTH + TILE_GAP)));
}

const lowerNameCache = new WeakMap<readonly FilterableProduct[], string[]>();

/** The lower-cased names of a catalogue snapshot, computed once per snapshot. */
export function lowerNames(products: readonly FilterableProduct[]): string[] {
  let names = lowerNameCache.get(products);
  if (!names) {
    names = products.map((p) => p.name.toLowerCase());
    lowerNameCache.set(products, names);
  }
  return names;
}

export function filterProducts<P extends FilterableProduct>(
  products: readonly P[],
  filter: ProductFilter,
): P[] {
  const names = lowerNames(products);
  const query = filter.search.trim().toLowerCase();
  const shown: P[] = [];
  for (let i = 0; i < products.length; i += 1) {
    const product = products[i]!;
    if (filter.category !== ALL_CATEGORIES && product.category_id !== filter.category) continue;
    if (query !== "" && !names[i]!.includes(query)) continue;
    shown.push(product);
  }
  // Array sort is stable: products of equal price keep their catalogue order.
  if (filter.sort === "price-asc") shown.sort((a, b) => a.price - b.price);
  else if (filter.sort === "price-desc") shown.sort((a, b) => b.price - a.price);
  return shown;
}

/** Products per category id, and under "all" every product; over the whole catalogue. */
export function categoryCounts(products: readonly FilterableProduct[]): Map<string, number> {
  const counts = new Map<string, number>([[ALL_CATEGORIES, products.length]]);
  for (const p of products) {
    if (p.category_id !== null) counts.set(p.category_id, (counts.get(p.category_id) ?? 0) + 1);
  }
  return counts;
}

/** Rows of `columns` items for the virtualised grid. */
export function chunkRows<T>(items: readonly T[], columns: number): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += columns) rows.push(items.slice(i, i + columns));
  return rows;
}

/** The `sort_order` a pinned product takes, or null when it is already at the top. */
export function pinnedSortOrder(
  products: readonly { sort_order?: number | null }[],
  product: { sort_order?: number | null },
): number | null {
  let lowest = 0;
  for (const p of products) lowest = Math.min(lowest, p.sort_order ?? 0);
  return (product.sort_order ?? 0) <= lowest ? null : lowest - 1;
}
