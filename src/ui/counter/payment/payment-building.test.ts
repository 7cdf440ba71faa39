/*
 * Checks the payment rules with tables of typed input and expected result, by direct calls with no
 * rendering and no bridge. The first table passes the same fields through the validity check and
 * then the payment builder, so a choice that may be confirmed is also shown to give the right
 * amounts. The other tables cover account codes and previews, the print message and Russian plural
 * forms. They share only constant inputs, so the tests do not depend on their order.
 */
import { describe, expect, it } from "vitest";
import {
  accountCodeOf,
  buildPayments,
  cashChange,
  isChoiceValid,
  type PaymentChoice,
  pluralForm,
  readAccountPreview,
  splitStatus,
  summarizePrintResults,
} from "./payment-building";

const TOTAL = 1250;
/**
 * Named by position: received, split cash, split card. What a row leaves out stays empty, as in a
 * freshly opened dialog.
 */
const fields = (received = "", splitCash = "", splitCard = "") => ({ received, splitCash, splitCard });

describe("a choice on a total of 12.50", () => {
  // Text that is not a number counts as nothing typed, so cash "abc" is valid and pays the exact
  // total. A split part of 0 gives no payment.
  it.each<[string, PaymentChoice, ReturnType<typeof fields>, boolean, boolean, unknown]>([
    ["cash, 20 received", "cash", fields("20"), false, true, [{ method: "cash", amount: 1250 }]],
    ["cash, 10 received", "cash", fields("10"), false, false, null],
    ["cash, nothing typed", "cash", fields(""), false, true, [{ method: "cash", amount: 1250 }]],
    ["cash, not a number", "cash", fields("abc"), false, true, [{ method: "cash", amount: 1250 }]],
    [
      "split 5.00 + 7.50",
      "split",
      fields("", "5", "7,50"),
      false,
      true,
      [
        { method: "cash", amount: 500 },
        { method: "card", amount: 750 },
      ],
    ],
    ["split 12.50 + 0", "split", fields("", "12.50", "0"), false, true, [{ method: "cash", amount: 1250 }]],
    ["split 5.00 + 8.00", "split", fields("", "5", "8"), false, false, null],
    ["account without preview", "account", fields(), false, false, null],
    ["account with preview", "account", fields(), true, true, [{ method: "account", amount: 1250 }]],
    ["card", "card", fields(), false, true, [{ method: "card", amount: 1250 }]],
    ["comp", "comp", fields(), false, true, [{ method: "comp", amount: 1250 }]],
  ])("%s", (_name, choice, typed, preview, valid, payments) => {
    expect(isChoiceValid(choice, typed, TOTAL, preview)).toBe(valid);
    // Rows with null skip this check, because the builder does not validate and would return
    // payments for a refused choice too.
    if (payments) expect(buildPayments(choice, typed, TOTAL)).toEqual(payments);
  });

  it("shows change, a shortfall, and the split status", () => {
    expect(cashChange("20", TOTAL)).toEqual({ received: 2000, change: 750 });
    expect(cashChange("10", TOTAL)?.change).toBe(-250);
    expect(cashChange("", TOTAL)).toBeNull();
    expect(splitStatus("5", "8", TOTAL)).toEqual({ state: "over", cash: 500, card: 800, sum: 1300 });
    // "x" counts as 0, leaving 500 of 1250.
    expect(splitStatus("5", "x", TOTAL).state).toBe("short");
  });

  // Here 0 equals the total and the state is a match, so only the check for a sum above 0 refuses
  // it.
  it("a split of nothing on a free total is never valid", () => {
    expect(isChoiceValid("split", fields("", "", ""), 0, false)).toBe(false);
  });
});

describe("account code", () => {
  // Spaces go before the prefix is looked for, and the prefix is removed only at the start, so
  // "1001vumpa:" stays whole.
  it.each([
    ["vumpa:AB12", "AB12"],
    ["  VUMPA:1001 ", "1001"],
    ["VuMpA:x", "x"],
    ["1001vumpa:", "1001vumpa:"],
  ])("%s reads %s", (typed, code) => {
    expect(accountCodeOf(typed)).toBe(code);
  });

  // A negative balance is a valid debt; a missing name, a numeric code or a fractional balance
  // voids the preview.
  it.each([
    [{ code: "1001", full_name: "Аннагулы", balance_minor: -5 }, true],
    [{ code: "1001", balance_minor: 100 }, false],
    [{ code: 1001, full_name: "А", balance_minor: 100 }, false],
    [{ code: "1", full_name: "А", balance_minor: 1.5 }, false],
    [null, false],
    ["text", false],
  ])("preview data %j counts: %s", (data, counts) => {
    expect(readAccountPreview(data) !== null).toBe(counts);
  });
});

describe("print summary", () => {
  // One failure outranks any success, and a fallback outranks the plain list, so Кухня is not
  // named in that row.
  it.each([
    ["nothing printed", [], "ok", "Чек #7 оформлен"],
    ["one printed", [{ profile_name: "Касса", ok: true }], "ok", "Чек #7 напечатан: Касса"],
    ["queued", [{ profile_name: "Касса", ok: true, queued: true }], "ok", "Чек #7 отправлен на печать"],
    [
      "A fell back to B beside a printed one",
      [
        { profile_name: "Кухня", ok: true },
        { profile_name: "A", ok: true, fell_back_to: "b-id", fell_back_to_name: "B" },
      ],
      "ok",
      "Чек #7 напечатан (резерв: A → B)",
    ],
    [
      "one failed of two",
      [
        { profile_name: "Касса", ok: true },
        { profile_name: "Бар", ok: false },
      ],
      "error",
      "Чек #7: не удалось напечатать на Бар",
    ],
  ])("%s", (_name, results, state, message) => {
    expect(summarizePrintResults(7, results)).toEqual({ state, message });
  });
});

// 112 leaves 12, within 11-19, and takes the last form; 21 goes by its final 1, and -3 by its
// absolute value.
it.each([
  [1, "позиция"],
  [2, "позиции"],
  [5, "позиций"],
  [11, "позиций"],
  [21, "позиция"],
  [112, "позиций"],
  [-3, "позиции"],
])("pluralForm of %i is %s", (count, word) => {
  expect(pluralForm(count, ["позиция", "позиции", "позиций"])).toBe(word);
});
