/*
 * Checks the money, quantity and stock arithmetic and the business type flags with literal inputs,
 * comparing exact results or error texts. A shared table holds a call for each of many validated
 * arguments and is crossed with the bad values of that argument's kind, which covers most refusals
 * in one place. The later groups pin down rounding, the order of checks, the merging of stock
 * lines and the limit of safe integers. The tests are independent, apart from one that changes the
 * shared BUSINESS_TYPES object and has to put it back.
 */
import { describe, expect, test } from "vitest";
import {
  applyQtyDelta,
  type ConsumptionLookups,
  computeDiscountAmount,
  computeLineTotal,
  computeStockConsumption,
  costPerOutputUnit,
  costToMoney,
  discountAmountOrZero,
  inventoryDiffCost,
  itemRefundShare,
  nextReceiptNumber,
  normalizePayments,
  outputAfterLoss,
  recalcCostAvg,
  recipeCost,
  toBaseQty,
} from "./arithmetic";
import { BUSINESS_TYPES, businessTypeFlags, hasBusinessFeature } from "./business-types";

/**
 * The first integer above Number.MAX_SAFE_INTEGER. A double still holds it exactly, so it prints
 * predictably in error texts although it is no safe integer.
 */
const TWO_53 = 2 ** 53;

// Every labelled argument of the checked functions, fed the values that are no safe integer.
type Kind = "int" | "nonneg" | "pos";
/**
 * The second half of the error text, after the label. Being a Record over Kind, it won't compile
 * if a new kind has no message.
 */
const MESSAGES: Record<Kind, string> = {
  int: "должно быть целым числом",
  nonneg: "должно быть целым неотрицательным числом",
  pos: "должно быть целым положительным числом",
};
/**
 * The string "5" shows that numeric text isn't converted, and 1e20 is a whole number that is still
 * refused for its size.
 */
const NO_INTEGER: unknown[] = [2.5, Number.NaN, Number.POSITIVE_INFINITY, "5", null, undefined, TWO_53, 1e20];
/**
 * An "int" argument gets 8 bad values, "nonneg" adds -1 for 9, and "pos" adds 0 as well for 10.
 * What is left out is legal: -1 for "int", 0 for "nonneg".
 */
const badValues = (kind: Kind): unknown[] =>
  kind === "int" ? NO_INTEGER : kind === "nonneg" ? [...NO_INTEGER, -1] : [...NO_INTEGER, -1, 0];

/**
 * A parameter of type `never` can be passed on to an argument of any type, so the table below
 * needs no cast in each row.
 */
type Call = (v: never) => unknown;
/**
 * The label is the start of the expected message. The other arguments in a row are valid, so a
 * refusal can come from `v` alone. Where a list is passed, as with the modifier deltas and the
 * two-ingredient recipe, `v` stands second to show that checking goes on past the first element.
 */
const ARGUMENTS: [string, Kind, Call][] = [
  ["Цена позиции", "nonneg", (v) => computeLineTotal({ price_snapshot: v, quantity: 1 })],
  ["Количество позиции", "pos", (v) => computeLineTotal({ price_snapshot: 100, quantity: v })],
  [
    "Доплата модификатора",
    "int",
    (v) => computeLineTotal({ price_snapshot: 100, quantity: 1, modifier_deltas: [5, v] }),
  ],
  ["Сумма позиций", "nonneg", (v) => computeDiscountAmount(v, { type: "percent", value: 10 })],
  ["Итог чека", "nonneg", (v) => normalizePayments([{ method: "cash", amount: 100 }], v)],
  ["Сумма оплаты", "pos", (v) => normalizePayments([{ method: "card", amount: v }], 100)],
  ["milli", "int", (v) => costToMoney(v)],
  ["currentQty", "int", (v) => recalcCostAvg(v, 1, 1, 1)],
  ["currentCost", "nonneg", (v) => recalcCostAvg(1, v, 1, 1)],
  ["addQty", "nonneg", (v) => recalcCostAvg(1, 1, v, 1)],
  ["addCost", "nonneg", (v) => recalcCostAvg(1, 1, 1, v)],
  ["currentQty", "int", (v) => applyQtyDelta(v, 1)],
  ["delta", "int", (v) => applyQtyDelta(1, v)],
  [
    "qty_brutto",
    "nonneg",
    (v) =>
      recipeCost([
        { qty_brutto: 1, cost_avg: 1 },
        { qty_brutto: v, cost_avg: 1 },
      ]),
  ],
  ["cost_avg", "nonneg", (v) => recipeCost([{ qty_brutto: 1, cost_avg: v }])],
  ["totalCost", "nonneg", (v) => costPerOutputUnit(v, 1)],
  ["outputQty", "nonneg", (v) => costPerOutputUnit(1, v)],
  ["rawOutput", "nonneg", (v) => outputAfterLoss(v, 1)],
  ["lossPercent", "nonneg", (v) => outputAfterLoss(1, v)],
  ["qty", "nonneg", (v) => toBaseQty(v, 1)],
  ["factor", "nonneg", (v) => toBaseQty(1, v)],
  ["qtyFactual", "int", (v) => inventoryDiffCost(v, 1, 1)],
  ["qtySystem", "int", (v) => inventoryDiffCost(1, v, 1)],
  ["costAvg", "nonneg", (v) => inventoryDiffCost(1, 1, v)],
];

describe("integer validators", () => {
  // One row per argument and bad value, so a failure names the exact pair.
  const rows = ARGUMENTS.flatMap(([label, kind, call]) =>
    badValues(kind).map((value) => ({ label, kind, call, value })),
  );
  test.each(rows)("$label refuses $value", ({ label, kind, call, value }) => {
    // `String(value)` is used because null, undefined and NaN must appear in the message under
    // those names. toThrow with a string looks for a part of the message.
    expect(() => call(value as never)).toThrow(`${label} ${MESSAGES[kind]}, получено: ${String(value)}`);
  });

  test("the discount value is checked only when it is above 0", () => {
    // The unknown type "bogus" passes here, so with these values the type must not be examined
    // before the result 0 is returned.
    for (const value of [0, -1, null, undefined]) {
      expect(computeDiscountAmount(1000, { type: "bogus", value: value as never })).toBe(0);
    }
    // NaN isn't above 0 either, yet it must be refused, so the early return can't be written as
    // "not greater than 0".
    for (const value of [2.5, Number.NaN, Number.POSITIVE_INFINITY, "5", TWO_53, 1e20]) {
      expect(() => computeDiscountAmount(1000, { type: "percent", value: value as never })).toThrow(
        `Значение скидки должно быть целым неотрицательным числом, получено: ${String(value)}`,
      );
    }
  });

  // Kept out of the table above because this function words its message differently.
  test.each([-1, 2.5, Number.NaN, "3", null, TWO_53])("nextReceiptNumber refuses %s", (value) => {
    expect(() => nextReceiptNumber(value as never)).toThrow(
      `lastNumberToday должно быть целым ≥ 0, получено: ${String(value)}`,
    );
  });
});

describe("line totals", () => {
  // In the first row the unit price is 1000 + 200 - 300 = 900, times 3 is 2700. A unit price of
  // exactly 0 is allowed, and a missing modifier list means the same as an empty one.
  test.each([
    [1000, 3, [200, -300], { unit_price: 900, subtotal: 2700 }],
    [1000, 2, [-1000], { unit_price: 0, subtotal: 0 }],
    [500, 4, undefined, { unit_price: 500, subtotal: 2000 }],
    [0, 1, [], { unit_price: 0, subtotal: 0 }],
  ])("price %i × %i with %j", (price, quantity, deltas, expected) => {
    expect(computeLineTotal({ price_snapshot: price, quantity, modifier_deltas: deltas })).toEqual(expected);
  });

  test("modifiers may not make the unit price negative", () => {
    expect(() => computeLineTotal({ price_snapshot: 1000, quantity: 1, modifier_deltas: [-1500] })).toThrow(
      "Сумма модификаторов делает цену позиции отрицательной",
    );
  });

  test("a subtotal beyond the safe range is refused by the items total", () => {
    // The subtotal is 2 ** 60. The line total returns it unchecked, and the refusal comes in the
    // next step, even with no discount given.
    const { subtotal } = computeLineTotal({ price_snapshot: 2 ** 40, quantity: 2 ** 20 });
    expect(() => computeDiscountAmount(subtotal, null)).toThrow(
      `Сумма позиций должно быть целым неотрицательным числом, получено: ${subtotal}`,
    );
  });
});

describe("receipt discount", () => {
  // 33% of 1001 is 330.33 and gives 330. A fixed amount is capped at the total, so 5000 off 3000
  // takes 3000.
  test.each([
    [1001, { type: "percent", value: 33 }, 330],
    [1001, { type: "percent", value: 100 }, 1001],
    [3000, { type: "amount", value: 5000 }, 3000],
    [3000, { type: "amount", value: 500 }, 500],
    [3000, { type: "percent", value: 0 }, 0],
    [3000, { type: "amount", value: 0 }, 0],
    [3000, null, 0],
    [0, { type: "percent", value: 50 }, 0],
    // exact even where total × value is no longer an exact double
    [Number.MAX_SAFE_INTEGER, { type: "percent", value: 33 }, 2972375754064527],
  ])("total %i with %j gives %i", (total, discount, expected) => {
    expect(computeDiscountAmount(total, discount)).toBe(expected);
  });

  // 100% is the highest percentage accepted, as the table above shows.
  test.each([
    [{ type: "percent", value: 101 }, "Скидка не может быть больше 100%"],
    [{ type: "fixed", value: 10 }, "Неизвестный тип скидки: fixed"],
  ])("%j is refused", (discount, message) => {
    expect(() => computeDiscountAmount(1000, discount)).toThrow(message);
  });

  test("the items total is checked before the discount is looked at", () => {
    // Without a discount the result would be 0, so a check placed after that shortcut would let -1
    // through.
    expect(() => computeDiscountAmount(-1, null)).toThrow("Сумма позиций");
  });
});

describe("payments", () => {
  test("no tenders pay the whole total in cash", () => {
    expect(normalizePayments(undefined, 4500)).toEqual([{ method: "cash", amount: 4500 }]);
    expect(normalizePayments([], 4500)).toEqual([{ method: "cash", amount: 4500 }]);
  });

  test("tenders keep their order and are reduced to method and amount", () => {
    // The amounts add up to 4500, as they must. The extra `note` is there to be dropped, because
    // toEqual would fail if it were still in the result.
    const tenders = [
      { method: "card", amount: 2500, note: "x" },
      { method: "cash", amount: 2000 },
    ];
    expect(normalizePayments(tenders, 4500)).toEqual([
      { method: "card", amount: 2500 },
      { method: "cash", amount: 2000 },
    ]);
  });

  // With no tenders the default cash payment takes the total as its amount, so a total of 0 runs
  // into the rule that a payment must be positive. In the second case 2000 + 2000 falls 500 short.
  test.each([
    [undefined, 0, "Сумма оплаты должно быть целым положительным числом, получено: 0"],
    [
      [
        { method: "cash", amount: 2000 },
        { method: "card", amount: 2000 },
      ],
      4500,
      "Сумма оплат (4000) не равна итогу чека (4500)",
    ],
    // the method is checked before the amount
    [[{ method: "bitcoin", amount: -5 }], 4500, "Неизвестный способ оплаты: bitcoin"],
  ])("%j for %i is refused", (payments, total, message) => {
    expect(() => normalizePayments(payments, total)).toThrow(message);
  });
});

// A last number of 0 makes the first receipt number 1.
test.each([
  [0, 1],
  [41, 42],
])("nextReceiptNumber(%i) = %i", (last, next) => {
  expect(nextReceiptNumber(last)).toBe(next);
});

describe("tolerant discount and refund shares", () => {
  // Unlike computeDiscountAmount, bad input here gives 0 instead of an error. A percentage above
  // 100 isn't capped, so 150% of 5000 is 7500, whereas a fixed amount stops at the base: 9000
  // becomes 5000.
  test.each([
    [5000, "percent", 150, 7500],
    [0, "percent", 10, 0],
    [5000, "weird", 10, 0],
    [5000, null, 10, 0],
    [5000, "amount", null, 0],
    [5000, "amount", 9000, 5000],
    [Number.NaN, "percent", 10, 0],
    [5000, "percent", Number.NaN, 0],
    [Number.POSITIVE_INFINITY, "amount", 100, 0],
    [5000, "amount", Number.POSITIVE_INFINITY, 0],
  ])("discountAmountOrZero(%s, %s, %s) = %i", (base, type, value, expected) => {
    expect(discountAmountOrZero(base, type, value)).toBe(expected);
  });

  // A percentage lowers the line itself: 3000 less 10% is 2700. A fixed amount is taken off the
  // active sum, and the line is cut just when it exceeds the rest: 10000 - 2000 leaves 8000, so a
  // line of 9000 gives 8000, while 3000 fits into 9500 whole. A NaN sum gives 0, but a NaN
  // discount value leaves the line undiscounted.
  test.each([
    [10000, 3000, "percent", 10, 2700],
    [10000, 3000, "amount", 500, 3000],
    [10000, 9000, "amount", 2000, 8000],
    [3000, 3000, "percent", 10, 2700],
    [10000, 3000, null, null, 3000],
    [Number.NaN, 3000, "percent", 10, 0],
    [10000, Number.NaN, "percent", 10, 0],
    [10000, 3000, "percent", Number.NaN, 3000],
  ])("itemRefundShare(%s, %s, %s, %s) = %i", (active, line, type, value, expected) => {
    expect(itemRefundShare(active, line, type, value)).toBe(expected);
  });
});

describe("stock consumption", () => {
  // Starts from empty maps, so a test states just the lookups it depends on.
  const lookups = (over: Partial<ConsumptionLookups> = {}): ConsumptionLookups => ({
    recipeByProduct: new Map(),
    sourceByOption: new Map(),
    ingredientsByOption: new Map(),
    ...over,
  });

  test("gross quantity per portion is rounded up before it is multiplied", () => {
    // 100 / 3 rounds up to 34, and 34 × 2 = 68. Multiplying first would give 200 / 3, rounded up
    // to 67.
    const result = computeStockConsumption(
      [{ id: "L1", product_id: "P", quantity: 2 }],
      lookups({
        recipeByProduct: new Map([
          ["P", { output_qty: 3, ingredients: [{ stock_item_id: "S", qty_brutto: 100 }] }],
        ]),
      }),
    );
    expect([...result.values()]).toEqual([{ sale_item_id: "L1", stock_item_id: "S", qty: 68 }]);
  });

  test("a recipe of output 0 counts as one portion", () => {
    // The zero output is replaced by 1, which avoids dividing by zero: 30 / 1 × 2 = 60.
    const result = computeStockConsumption(
      [{ id: "L1", product_id: "P", quantity: 2 }],
      lookups({
        recipeByProduct: new Map([
          ["P", { output_qty: 0, ingredients: [{ stock_item_id: "S", qty_brutto: 30 }] }],
        ]),
      }),
    );
    expect([...result.values()]).toEqual([{ sale_item_id: "L1", stock_item_id: "S", qty: 60 }]);
  });

  test("pairs merge in first-occurrence order; a sourced option uses only its product's recipe", () => {
    // "O-src" draws on the recipe of "P" and its own ingredients are ignored. "O-norecipe" points
    // to "Q", which has no recipe, so it consumes nothing and doesn't fall back to its own list
    // either. "L2" has no product, so only its option counts.
    const result = computeStockConsumption(
      [
        {
          id: "L1",
          product_id: "P",
          quantity: 2,
          modifier_option_ids: ["O-src", "O-own", "O-norecipe", "O-zero"],
        },
        { id: "L2", product_id: null, quantity: 3, modifier_option_ids: ["O-own"] },
      ],
      lookups({
        recipeByProduct: new Map([
          [
            "P",
            {
              output_qty: 1,
              ingredients: [
                { stock_item_id: "milk", qty_brutto: 10 },
                { stock_item_id: "cup", qty_brutto: 1 },
              ],
            },
          ],
        ]),
        sourceByOption: new Map([
          ["O-src", "P"],
          ["O-norecipe", "Q"],
        ]),
        ingredientsByOption: new Map([
          ["O-src", [{ stock_item_id: "ignored", qty: 99 }]],
          ["O-own", [{ stock_item_id: "syrup", qty: 15 }]],
          ["O-norecipe", [{ stock_item_id: "ignored", qty: 99 }]],
          ["O-zero", [{ stock_item_id: "air", qty: 0 }]],
        ]),
      }),
    );
    // Milk is 10 × 2 from the product plus 10 × 2 from "O-src", and cup is 2 + 2. Syrup stays
    // split because the sale item is part of the pair: 15 × 2 for "L1", 15 × 3 for "L2". The zero
    // quantity of "air" leaves no entry.
    expect([...result.values()]).toEqual([
      { sale_item_id: "L1", stock_item_id: "milk", qty: 40 },
      { sale_item_id: "L1", stock_item_id: "cup", qty: 4 },
      { sale_item_id: "L1", stock_item_id: "syrup", qty: 30 },
      { sale_item_id: "L2", stock_item_id: "syrup", qty: 45 },
    ]);
  });
});

describe("cost arithmetic", () => {
  // Divides by 1000 and rounds halves upward, not away from zero: 2.5 becomes 3 but -1.5 becomes
  // -1, and -1.501 becomes -2.
  test.each([
    [1500, 2],
    [2499, 2],
    [2500, 3],
    [-1500, -1],
    [-1501, -2],
    [-400, 0],
    [0, 0],
  ])("costToMoney(%i) = %i", (milli, tiyin) => {
    // Object.is tells 0 from -0, which is what plain Math.round gives for -0.4.
    expect(Object.is(costToMoney(milli), tiyin)).toBe(true);
  });

  // With stock at or below zero the old cost is dropped and the new one, 2000, is taken as it is.
  // Otherwise the average is weighted: (3 × 1000 + 2 × 1001) / 5 = 1000.4, which gives 1000.
  test.each([
    [[-5, 1000, 10, 2000], 2000],
    [[0, 1000, 10, 2000], 2000],
    [[10, 1000, 10, 2000], 1500],
    [[3, 1000, 2, 1001], 1000],
  ])("recalcCostAvg(%j) = %i", (args, expected) => {
    const [q, c, aq, ac] = args;
    expect(recalcCostAvg(q, c, aq, ac)).toBe(expected);
  });

  // The zeros here pass the integer checks and are refused by separate rules with their own texts.
  // A loss of 51 is just past the limit, since 50 is accepted in the next test.
  test.each([
    [() => recalcCostAvg(1, 1, 0, 1), "addQty должно быть > 0 при приходе"],
    [() => applyQtyDelta(5, 0), "delta не должна быть 0"],
    [() => costPerOutputUnit(100, 0), "outputQty должно быть > 0"],
    [() => outputAfterLoss(100, 51), "lossPercent не должен превышать 50"],
    [() => toBaseQty(5, 0), "factor должен быть > 0"],
  ])("%s is refused", (call, message) => {
    expect(call).toThrow(message);
  });

  test("plain results", () => {
    // Stock may go below zero, so a delta larger than the quantity isn't an error.
    expect(applyQtyDelta(2, -5)).toBe(-3);
    // 100 × 1500 + 3 × 7 = 150021, the plain sum without rounding.
    expect(
      recipeCost([
        { qty_brutto: 100, cost_avg: 1500 },
        { qty_brutto: 3, cost_avg: 7 },
      ]),
    ).toBe(150021);
    expect(costPerOutputUnit(1000, 3)).toBe(333);
    expect(outputAfterLoss(1000, 50)).toBe(500);
    // 999 × 97 / 100 = 969.03, which gives 969.
    expect(outputAfterLoss(999, 3)).toBe(969);
    expect(toBaseQty(4, 250)).toBe(1000);
    // The difference is counted minus recorded, so a shortage of 2 at 1500 is negative.
    expect(inventoryDiffCost(8, 10, 1500)).toBe(-3000);
    // In JavaScript -2 × 0 is -0, and the result has to be a plain 0.
    expect(Object.is(inventoryDiffCost(8, 10, 0), 0)).toBe(true);
  });

  const overflow = (label: string, value: number) =>
    `${label}: произведение вышло за Number.MAX_SAFE_INTEGER: ${String(value)}`;
  // The refused value appears in the message. In the recipe case the running sum is past the
  // limit, and `TWO_53 + 1` rounds to the same double as TWO_53. The loss case fails even at 0%
  // because the quantity is multiplied by 100 before the division. The last row shows that large
  // negative products are refused too.
  test.each([
    ["recalcCostAvg", () => recalcCostAvg(2 ** 52, 2, 1, 0), TWO_53],
    [
      "recipeCost",
      () =>
        recipeCost([
          { qty_brutto: 1, cost_avg: 1 },
          { qty_brutto: 2 ** 52, cost_avg: 2 },
        ]),
      TWO_53 + 1,
    ],
    ["outputAfterLoss", () => outputAfterLoss(2 ** 52, 0), 2 ** 52 * 100],
    ["toBaseQty", () => toBaseQty(2 ** 52, 2), TWO_53],
    ["inventoryDiffCost", () => inventoryDiffCost(-(2 ** 52), 0, 2), -TWO_53],
  ])("%s refuses a product beyond the safe range", (label, call, value) => {
    expect(call).toThrow(overflow(label, value));
  });

  // The limit itself is still allowed, so the check must be inclusive.
  test("products up to the largest safe integer pass", () => {
    expect(toBaseQty(Number.MAX_SAFE_INTEGER, 1)).toBe(Number.MAX_SAFE_INTEGER);
    expect(recipeCost([{ qty_brutto: Number.MAX_SAFE_INTEGER, cost_avg: 1 }])).toBe(Number.MAX_SAFE_INTEGER);
  });
});

describe("business types", () => {
  // A missing or unknown type is treated as a restaurant, so of these inputs just "retail"
  // switches the flags off.
  test.each([
    [null, "restaurant", true],
    [undefined, "restaurant", true],
    ["restaurant", "restaurant", true],
    ["retail", "retail", false],
    ["shop", "restaurant", true],
  ])("%s maps to %s", (type, businessType, flag) => {
    expect(businessTypeFlags(type)).toEqual({
      businessType,
      hasTables: flag,
      hasRecipes: flag,
      hasKitchen: flag,
      hasQrMenu: flag,
    });
  });

  test("each flag follows its own feature key", () => {
    // The real presets give four equal flags, which can't show which key a flag reads, so the
    // values are mixed here.
    const features = { tables: true, recipes_production: false, qr_menu: true, kitchen: false };
    const restaurant = BUSINESS_TYPES.restaurant.features as Record<string, boolean>;
    // The copy must be taken before the next line, which changes the shared object in place.
    const saved = { ...restaurant };
    Object.assign(restaurant, features);
    try {
      expect(businessTypeFlags("restaurant")).toMatchObject({
        hasTables: true,
        hasRecipes: false,
        hasQrMenu: true,
        hasKitchen: false,
      });
    } finally {
      // Runs even when the expectation fails, otherwise later tests would read the changed
      // features.
      Object.assign(restaurant, saved);
    }
  });

  test("an unknown type never throws", () => {
    // "cinema" is answered from the restaurant's features.
    expect(hasBusinessFeature("cinema", "tables")).toBe(true);
    expect(hasBusinessFeature("retail", "qr_menu")).toBe(false);
    expect(BUSINESS_TYPES.restaurant.label).toBe("Ресторан / кафе");
    expect(BUSINESS_TYPES.retail.label).toBe("Магазин (розница)");
  });
});
