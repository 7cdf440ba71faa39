/*
 * Checks the pure functions behind the product grid on small literal inputs, without rendering
 * anything. The tables run from column widths through filtering, counting and row cutting to the
 * order a pinned product gets. Filtering and counting share one catalogue, and results are
 * compared by id so that order is checked too.
 */
import { describe, expect, it } from "vitest";
import { categoryCounts, chunkRows, filterProducts, gridColumns, pinnedSortOrder } from "./product-filter";

// For 296 px, 264 remain inside the margins, and (264 + 12) / 132 rounds down to 2. At 0 px the
// division gives 0, which is raised to 1.
it.each([
  [0, 1],
  [150, 1],
  [164, 1],
  [296, 2],
  [400, 2],
  [1000, 7],
])("a grid %i px wide holds %i columns", (width, columns) => {
  expect(gridColumns(width)).toBe(columns);
});

/**
 * Three products cost 1500, which makes stable sorting visible. The one without a category counts
 * under "all" alone: 5 against 3 + 1.
 */
const catalogue = [
  { id: "1", category_id: "drinks", name: "Чай чёрный", price: 1500 },
  { id: "2", category_id: "drinks", name: "Кофе", price: 2500 },
  { id: "3", category_id: "hot", name: "Плов", price: 1500 },
  { id: "4", category_id: "drinks", name: "ЧАЙ зелёный", price: 1500 },
  { id: "5", category_id: null, name: "Пакет", price: 100 },
];
const ids = (list: { id: string }[]) => list.map((p) => p.id);

describe("filter and sort", () => {
  it.each([
    [
      "a category and a trimmed search of any case",
      { category: "drinks", search: "ЧАЙ ", sort: "default" },
      ["1", "4"],
    ],
    [
      "price rising keeps the catalogue order of equal prices",
      { category: "all", search: "", sort: "price-asc" },
      ["5", "1", "3", "4", "2"],
    ],
    ["price falling", { category: "all", search: "", sort: "price-desc" }, ["2", "1", "3", "4", "5"]],
    ["nothing found", { category: "hot", search: "чай", sort: "default" }, []],
  ] as const)("%s", (_name, filter, expected) => {
    expect(ids(filterProducts(catalogue, filter))).toEqual(expected);
  });

  it("counts over the whole catalogue whatever is filtered", () => {
    filterProducts(catalogue, { category: "hot", search: "плов", sort: "default" });
    expect(Object.fromEntries(categoryCounts(catalogue))).toEqual({ all: 5, drinks: 3, hot: 1 });
  });

  it("cuts rows of the column count", () => {
    expect(chunkRows([1, 2, 3, 4, 5], 2)).toEqual([[1, 2], [3, 4], [5]]);
  });
});

describe("pinning", () => {
  it.each([
    ["orders 0, 3, 5: the 3 goes to -1", [0, 3, 5], 3, -1],
    ["the lowest of 0 and above is 0: a 0 is already on top", [0, 3, 5], 0, null],
    ["below an already pinned -2", [-2, 3, null], 3, -3],
    ["a missing order counts 0", [null, 4], null, null],
    ["the pinned one itself", [-2, 3], -2, null],
  ])("%s", (_name, orders, own, expected) => {
    const products = orders.map((sort_order) => ({ sort_order }));
    expect(pinnedSortOrder(products, { sort_order: own })).toBe(expected);
  });
});
