/*
 * Checks the receipt arithmetic without React or the bridge: the journal figures, the amendment of
 * a sale and the rows for the Excel export. Receipts come from the shared fixtures, with only the
 * fields a case depends on overridden. Amounts are whole hundredths, so 9000 stands for 90.00,
 * until the export turns them into manats. The amendment cases follow the dialog's own path, from
 * amendLinesOf through edited lines to amendTotals and amendRequest.
 */
import { describe, expect, it } from "vitest";
import { line, sale } from "../cash-fixtures";
import {
  addProductToLines,
  amendLinesOf,
  amendRequest,
  amendTotals,
  journalFigures,
  rebalanceAmendPayments,
  receiptExportRows,
} from "./receipt-rules";

/**
 * A payment as stored, with id and created_at. The expected results hold only method and amount,
 * so toEqual also proves that these two extra fields don't get into the request.
 */
const pay = (method: string, amount: number) => ({
  id: `${method}-${amount}`,
  method,
  amount,
  created_at: "",
});

describe("journal figures", () => {
  // Only counted receipts divide the revenue: 1501 / 2 = 750.5 becomes 751, and 3 / 2 = 1.5
  // becomes 2. An empty journal gives null and not a division by zero.
  it.each([
    ["an empty journal", [], { count: 0, revenue: 0, average: null }],
    [
      "a cancelled receipt is left out, a refunded one counts with its total",
      [
        { status: "completed", total: 1000 },
        { status: "cancelled", total: 0 },
        { status: "refunded", total: 501 },
      ],
      { count: 2, revenue: 1501, average: 751 },
    ],
    [
      "halves round up",
      [
        { status: "completed", total: 1 },
        { status: "completed", total: 2 },
      ],
      {
        count: 2,
        revenue: 3,
        average: 2,
      },
    ],
  ])("%s", (_name, sales, expected) => {
    expect(journalFigures(sales)).toEqual(expected);
  });
});

describe("amend arithmetic", () => {
  // Consistent in itself: 8000 + 2000 less 10 % is 9000, and the payments of 5000 and 4000 add up
  // to the same.
  const worked = sale({
    total: 9000,
    discount_type: "percent",
    discount_value: 10,
    items: [
      line({ id: "a", product_id: "pa", product_price_snapshot: 8000, subtotal: 8000 }),
      line({ id: "b", product_id: "pb", product_price_snapshot: 2000, subtotal: 2000 }),
    ],
    payments: [pay("card", 5000), pay("cash", 4000)],
  });

  it("the worked example: a 20.00 line removed refunds 18.00, cash first", () => {
    const lines = amendLinesOf(worked).filter((l) => l.key !== "b");
    const totals = amendTotals(lines, worked);
    expect(totals).toEqual({ subtotal: 8000, discount: 800, total: 7200, previous: 9000, difference: -1800 });
    // The 1800 comes out of the cash, 4000 − 1800 = 2200, and the card payment stays whole
    // although it is stored first.
    expect(amendRequest(worked, lines, "cash", "ошибка кассира", "u2").payments).toEqual([
      { method: "card", amount: 5000 },
      { method: "cash", amount: 2200 },
    ]);
  });

  // Columns are stored payments, old total, difference, surcharge method and result. In the last
  // case 2500 is returned: the cash gives its 1000 and disappears from the list, the card gives
  // the other 1500, and the account payment isn't reached.
  it.each([
    [
      "no difference keeps the stored payments",
      [pay("card", 1000)],
      1000,
      0,
      "cash",
      [{ method: "card", amount: 1000 }],
    ],
    [
      "a card surcharge is appended, not merged",
      [pay("card", 1000)],
      1000,
      500,
      "card",
      [
        { method: "card", amount: 1000 },
        { method: "card", amount: 500 },
      ],
    ],
    [
      "no stored payments start from cash of the old total",
      [],
      1000,
      -300,
      "cash",
      [{ method: "cash", amount: 700 }],
    ],
    [
      "a refund above the cash takes the rest in stored order",
      [pay("card", 3000), pay("cash", 1000), pay("account", 2000)],
      6000,
      -2500,
      "cash",
      [
        { method: "card", amount: 1500 },
        { method: "account", amount: 2000 },
      ],
    ],
  ])("%s", (_name, stored, previous, difference, method, expected) => {
    expect(rebalanceAmendPayments(stored, previous, difference, method)).toEqual(expected);
  });

  it("keeps the receipt's discount: 10 % off 80.00 gives 72.00", () => {
    const lines = amendLinesOf(worked).filter((l) => l.key === "a");
    expect(amendTotals(lines, worked).total).toBe(7200);
    expect(amendRequest(worked, lines, "cash", "причина", "u2").discount).toEqual({
      type: "percent",
      value: 10,
    });
    // A receipt without a discount sends null, not a discount of zero.
    expect(amendRequest(sale(), amendLinesOf(sale()), "cash", "причина", "u2").discount).toBeNull();
  });

  it("works from active lines, a line refunded alone included, and merges only plain lines", () => {
    const s = sale({
      items: [
        line({ id: "x", status: "cancelled" }),
        line({ id: "y", refunded_at: "2025-05-05T07:00:00.000Z", refund_amount: 1500 }),
        line({
          id: "z",
          product_id: "p2",
          modifiers: [
            {
              id: "m",
              modifier_option_id: "o",
              group_name_snapshot: "Размер",
              label_snapshot: "L",
              price_delta_snapshot: 200,
              sort_order: 0,
            },
          ],
        }),
      ],
    });
    // The cancelled line is gone, but the one refunded alone is still part of the draft.
    const lines = amendLinesOf(s);
    expect(lines.map((l) => l.key)).toEqual(["y", "z"]);
    // The p2 line on the receipt has a modifier, so the plain product gets a line of its own
    // instead of raising that quantity.
    const withModifiers = addProductToLines(lines, { id: "p2", name: "Кофе", price: 2500 });
    expect(withModifiers.map((l) => [l.product_id, l.quantity])).toEqual([
      ["p1", 1],
      ["p2", 1],
      ["p2", 1],
    ]);
    // The p1 line has no modifiers, so it takes the added item and goes from 1 to 2.
    const merged = addProductToLines(withModifiers, { id: "p1", name: "Чай", price: 1500 });
    expect(merged[0]?.quantity).toBe(2);
    const request = amendRequest(s, merged, "cash", "причина", "u2");
    // The key itself has to be absent for a plain line; modifiers set to undefined would fail this
    // check.
    expect(request.items[0]).not.toHaveProperty("modifiers");
    expect(request.items[1]?.modifiers?.[0]).toMatchObject({
      label_snapshot: "L",
      price_delta_snapshot: 200,
    });
  });
});

describe("receipts export", () => {
  it("words the status by the receipt first, then the line, and gives money in manats", () => {
    const rows = receiptExportRows([
      sale({ id: "c", status: "cancelled", items: [line({ status: "cancelled" })] }),
      sale({
        id: "k",
        server_receipt_number: 42,
        items: [line({ status: "cancelled" }), line({ id: "l2", refunded_at: "x", subtotal: 2550 })],
      }),
      sale({ id: "r", status: "refunded", order_label: "Стол 3" }),
    ]);
    // A cancelled receipt outranks its cancelled line, while a line refunded alone and a refunded
    // receipt both read “Оплачен”. The number is numeric when it comes from the server and text
    // with the mark when local. Sums are numbers in manats: 2550 becomes 25.5.
    expect(rows.map((r) => [r.Чек, r.Статус, r.Сумма, r.Источник])).toEqual([
      ["1 (лок.)", "Чек отменён", 15, "Продажа"],
      [42, "Позиция отменена", 15, "Продажа"],
      [42, "Оплачен", 25.5, "Продажа"],
      ["1 (лок.)", "Оплачен", 15, "Стол 3"],
    ]);
  });
});
