// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { xlsxOutput } from "../../kit/xlsx-export";
import { useCatalogStore } from "../../shell/stores";
import { type FakeBridge, installFakeBridge, resetFakeBridge } from "../../test/fake-bridge";
import { line, sale } from "../cash-fixtures";
import type { JournalSale } from "../cash-records";
import { figureText, renderCash, signIn } from "../cash-test-render";
import { TodayReceiptsPage } from "./TodayReceiptsPage";

let fake: FakeBridge;
/**
 * The bridge answers from this variable at call time, so a test sets it before rendering and can
 * reassign it later to change what the next read returns.
 */
let journal: JournalSale[];

/**
 * The one PIN that the fake verifyVoidPin below accepts.
 */
const OPERATIONS_PIN = "246810";

// The export loads the workbook library on its first use; on a busy machine that first load alone
// can outlast the wait for the file, so it is loaded before the tests.
beforeAll(async () => {
  // Only the module cache matters here; the result of the import is not used.
  await import("exceljs");
});

// The bridge is installed before anything renders, with a signed-in admin and an empty journal.
// Tests that need another user or another answer override these defaults in their own body.
beforeEach(() => {
  fake = installFakeBridge();
  signIn({ role: "admin" });
  journal = [];
  fake.override({
    localDb: {
      // A closure over the variable, not its present value; passing the array itself would freeze
      // the journal at empty.
      listSalesToday: () => journal,
      listReasonSuggestions: () => [],
      recordReasonSuggestion: () => undefined,
    },
    auth: {
      verifyVoidPin: (pin) =>
        pin === OPERATIONS_PIN ? { ok: true } : { ok: false, error: "Неверный PIN операций" },
    },
    printer: { printSale: () => ({ ok: true }) },
    sync: { forcePush: async () => ({}) as never },
  });
});

// Unmounting comes first, so that components are gone before the clock, the spies and the bridge
// they use are put back.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetFakeBridge();
});

/**
 * A string name has to match the whole accessible name, so "Отменить" does not also hit "Отменить
 * весь чек". The second argument narrows the search when an open dialog and the page hold buttons
 * of the same name.
 */
const press = (name: string | RegExp, within_: HTMLElement = document.body) =>
  fireEvent.click(within(within_).getByRole("button", { name }));

/**
 * Clicks one keypad button per digit, so the keypad must already be on screen. There is no
 * confirming press: the tests expect the last digit to submit.
 */
function typePin(pin: string) {
  for (const digit of pin) fireEvent.click(screen.getByRole("button", { name: digit }));
}

/**
 * Waits for the reason box, which must be the only textbox at that moment, replaces its whole text
 * and continues. Calling it again after a refused reason therefore starts from the new text.
 */
async function giveReason(text: string) {
  fireEvent.change(await screen.findByRole("textbox"), { target: { value: text } });
  press("Продолжить");
}

/** Opens the receipt whose shown number (with its marker, if any) is `label`. */
async function openReceipt(label: string) {
  // The label "5 (лок.)" is used whole for the dialog title, but only its "5" for finding the row.
  const number = label.split(" ")[0];
  // One row alone does not show that the journal has arrived, so the search waits for a second.
  await waitFor(() => expect(screen.getAllByRole("row").length).toBeGreaterThan(1));
  // Matches the start of the first cell, so "#1" would also fit "#12". Journals in these tests
  // must avoid numbers that begin alike, or the first such row is opened.
  const row = screen
    .getAllByRole("row")
    .find((r) => r.querySelector("td")?.textContent?.startsWith(`#${number}`));
  if (!row) throw new Error(`no receipt #${number}`);
  fireEvent.click(row);
  return screen.findByRole("dialog", { name: `Чек #${label}` });
}

describe("journal", () => {
  it("counts what was not cancelled, shows the status words and the buttons each receipt allows", async () => {
    // Receipt b is cancelled and must leave the figures. Receipt c is refunded but still counts
    // with its 500, and d stays a paid receipt although one of its two lines was refunded.
    journal = [
      sale({ id: "a", receipt_number: 4, total: 1001 }),
      sale({
        id: "b",
        receipt_number: 3,
        status: "cancelled",
        total: 0,
        cancellation_reason: "ошибка кассира",
      }),
      sale({ id: "c", receipt_number: 2, status: "refunded", total: 500, refund_reason: "брак товара" }),
      sale({
        id: "d",
        receipt_number: 1,
        total: 3000,
        items: [
          line({ id: "d1", refunded_at: "2025-05-05T07:00:00.000Z", refund_amount: 1500 }),
          line({ id: "d2" }),
        ],
      }),
    ];
    renderCash(<TodayReceiptsPage />);
    await screen.findByText("Отменён");
    const figure = figureText;
    // Three receipts count: 1001 + 500 + 3000 = 4501, shown as 45.01. The average is 4501 / 3 =
    // 1500.33, rounded to 1500 and shown as 15.00.
    expect(figure("Чеков")).toContain("3");
    expect(figure("Выручка")).toContain("45.01 TMT");
    expect(figure("Средний чек")).toContain("15.00 TMT");
    expect(screen.getAllByText("Оплачен")).toHaveLength(2);
    expect(screen.getByText("Возврат")).toBeTruthy();

    const cancelled = await openReceipt("3 (лок.)");
    expect(within(cancelled).getByText("ошибка кассира", { exact: false })).toBeTruthy();
    expect(within(cancelled).getByRole("button", { name: "Распечатать снова" })).toBeTruthy();
    // A cancelled receipt may be printed again but no longer corrected, so each of the four
    // correcting buttons has to be absent, not merely disabled.
    for (const name of ["Изменить", "Вернуть", "Отменить", "Отменить весь чек"]) {
      expect(within(cancelled).queryByRole("button", { name })).toBeNull();
    }
    press("Закрыть", cancelled);

    const partly = await openReceipt("1 (лок.)");
    expect(within(partly).getByText("(возврат 15.00 TMT)")).toBeTruthy();
    // Only the line that was not refunded offers its own buttons.
    expect(within(partly).getAllByRole("button", { name: "Вернуть" })).toHaveLength(2);
    // The two refund buttons above are those of line d2 and of the whole receipt. Cancelling the
    // whole receipt has a longer name, which leaves a single exact "Отменить".
    expect(within(partly).getAllByRole("button", { name: "Отменить" })).toHaveLength(1);
    expect(within(partly).getByRole("button", { name: "Отменить весь чек" })).toBeTruthy();
  });

  it("names the export by the UTC date, the day before between local midnight and 05:00", async () => {
    // Only Date is faked. Timers stay real because findByText and waitFor poll with them and would
    // hang on a frozen clock.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2025-05-05T21:00:00.000Z")); // 02:00 on the 6th, local
    let fileName = "";
    // Catches the file at the last step, so the real workbook is built but nothing is saved. The
    // name stays empty until then, which is what the waitFor below relies on.
    vi.spyOn(xlsxOutput, "save").mockImplementation((name) => {
      fileName = name;
    });
    journal = [sale({ receipt_number: 3 })];
    renderCash(<TodayReceiptsPage />);
    await screen.findByText("Оплачен");
    press("Excel");
    await waitFor(() => expect(fileName).toBe("receipts-2025-05-05.xlsx"));
  });

  it("shows an empty journal with its figures and a disabled export", async () => {
    renderCash(<TodayReceiptsPage />);
    expect(await screen.findByText("Чеков сегодня нет")).toBeTruthy();
    // The dash stands where the average would be, since there is no average without receipts.
    // getByText also fails if a second dash appears.
    expect(screen.getByText("—")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Excel" })).toHaveProperty("disabled", true);
  });

  it("drops the local marker everywhere once the server number arrives", async () => {
    journal = [sale({ receipt_number: 7 })];
    renderCash(<TodayReceiptsPage />);
    const detail = await openReceipt("7 (лок.)");
    expect(detail).toBeTruthy();
    // The new journal has to be in place before the event, because the event makes the page read
    // it again. The dialog opened as number 7 must stay open and take the new title.
    journal = [sale({ receipt_number: 7, server_receipt_number: 1207 })];
    fake.emit("sync.onSalesUpdated", undefined as never);
    await screen.findByRole("dialog", { name: "Чек #1207" });
    expect(screen.queryByText("(лок.)")).toBeNull();
  });
});

describe("confirmed corrections", () => {
  // A function, so that every test gets its own objects. The line prices 500 and 1500 add up to
  // the total of 2000, which the refund title shows as 20.00 TMT.
  const receipt = () =>
    sale({
      id: "s1",
      receipt_number: 5,
      total: 2000,
      items: [
        line({ id: "l1", product_name_snapshot: "Круассан", product_price_snapshot: 500, subtotal: 500 }),
        line({ id: "l2", product_name_snapshot: "Эспрессо", product_price_snapshot: 1500, subtotal: 1500 }),
      ],
    });

  // Each row gives the way into one correction, the shortest reason it accepts, the bridge member
  // it must end in and the exact argument. Reprints tells whether a new receipt is expected to
  // print by itself afterwards.
  it.each([
    {
      action: "cancel the whole receipt",
      open: (d: HTMLElement) => press("Отменить весь чек", d),
      title: "Отмена чека #5 (лок.)",
      min: 10,
      placeholder: "Например: ошибка кассира, клиент передумал…",
      member: "localDb.cancelSale" as const,
      sent: { sale_id: "s1", reason: "клиент передумал" },
      reprints: true,
    },
    {
      action: "cancel one line",
      // Index 0 is the first line's button, so the expected item_id is l1 and the title names
      // Круассан.
      open: (d: HTMLElement) =>
        fireEvent.click(within(d).getAllByRole("button", { name: "Отменить" })[0] as HTMLElement),
      title: "Отмена позиции «Круассан»",
      min: 5,
      placeholder: "Причина отмены позиции",
      member: "localDb.cancelSaleItem" as const,
      sent: { sale_id: "s1", item_id: "l1", reason: "клиент передумал" },
      reprints: true,
    },
    {
      action: "refund one line",
      open: (d: HTMLElement) =>
        fireEvent.click(within(d).getAllByRole("button", { name: "Вернуть" })[0] as HTMLElement),
      title: "Возврат позиции «Круассан»",
      min: 5,
      placeholder: "Причина возврата позиции",
      member: "localDb.refundSaleItem" as const,
      sent: { sale_id: "s1", item_id: "l1", reason: "клиент передумал", refunded_by_user_id: "u1" },
      reprints: false,
    },
    {
      action: "refund the whole receipt",
      // The refund button of the whole receipt comes after those of the lines, hence the last
      // match.
      open: (d: HTMLElement) =>
        fireEvent.click(within(d).getAllByRole("button", { name: "Вернуть" }).at(-1) as HTMLElement),
      title: "Возврат чека #5 (лок.) (20.00 TMT)",
      min: 10,
      placeholder: "Причина возврата (минимум 10 символов)",
      member: "localDb.refundSale" as const,
      sent: { sale_id: "s1", reason: "клиент передумал", refunded_by_user_id: "u1" },
      reprints: true,
    },
  ])("$action: reason of $min, the operations PIN of an admin too, then the call", async (row) => {
    journal = [receipt()];
    // One answer serves all four members. Its 500 matters in the line refund row, where it is
    // shown as 5.00 TMT to pay out.
    fake.answer(row.member, (() => ({ refund_amount: 500, refund_cash_amount: 500 })) as never);
    renderCash(<TodayReceiptsPage />);
    row.open(await openReceipt("5 (лок.)"));
    const dialog = await screen.findByRole("dialog", { name: row.title });
    expect(within(dialog).getByPlaceholderText(row.placeholder)).toBeTruthy();
    // One character short of the limit, so 9 for a minimum of 10 and 4 for a minimum of 5. The
    // refusal must leave the dialog open for a second try; the next reason has 16 characters and
    // passes both limits.
    await giveReason("x".repeat(row.min - 1));
    expect(within(dialog).getByText(/Причина должна содержать минимум/)).toBeTruthy();
    await giveReason("клиент передумал");
    expect(await within(dialog).findByText("Введите PIN операций")).toBeTruthy();
    typePin(OPERATIONS_PIN);
    await waitFor(() => expect(screen.queryByRole("dialog", { name: row.title })).toBeNull());
    // The nested arrays mean one call with one argument, so a repeated submit would fail here too.
    expect(fake.callsOf(row.member)).toEqual([[row.sent]]);
    expect(fake.callsOf("auth.verifyVoidPin")).toEqual([[OPERATIONS_PIN]]);
    await waitFor(() => expect(fake.callsOf("printer.printSale")).toHaveLength(row.reprints ? 1 : 0));
    // A line refund prints nothing and tells the cashier the amount to hand out instead.
    if (!row.reprints) {
      expect(screen.getByText("Возврат позиции проведён")).toBeTruthy();
      expect(screen.getByText("Выдайте клиенту 5.00 TMT")).toBeTruthy();
    }
  });

  it("refuses refunds without a session user, before any call", async () => {
    // Replaces the admin signed in by beforeEach. The PIN is still accepted, so the missing user
    // is the only thing that can stop the refund.
    signIn({ userId: null });
    journal = [receipt()];
    renderCash(<TodayReceiptsPage />);
    const detail = await openReceipt("5 (лок.)");
    fireEvent.click(within(detail).getAllByRole("button", { name: "Вернуть" })[0] as HTMLElement);
    await giveReason("клиент передумал");
    typePin(OPERATIONS_PIN);
    expect(await screen.findByText("Сессия не активна")).toBeTruthy();
    expect(fake.callsOf("localDb.refundSaleItem")).toEqual([]);
  });

  it("keeps a backend refusal inline with the confirmation open", async () => {
    journal = [receipt()];
    // The throw stands for the backend's refusal. Its text must appear inside the confirmation
    // itself, and the reprint that follows a successful cancel must not happen.
    fake.answer("localDb.cancelSale", () => {
      throw new Error("По чеку уже был возврат позиции — отмена чека недоступна, оформляйте возврат");
    });
    renderCash(<TodayReceiptsPage />);
    press("Отменить весь чек", await openReceipt("5 (лок.)"));
    await giveReason("клиент передумал");
    typePin(OPERATIONS_PIN);
    const dialog = await screen.findByRole("dialog", { name: "Отмена чека #5 (лок.)" });
    expect(
      await within(dialog).findByText(
        "По чеку уже был возврат позиции — отмена чека недоступна, оформляйте возврат",
      ),
    ).toBeTruthy();
    expect(fake.callsOf("printer.printSale")).toEqual([]);
  });

  it("takes a line refund recorded but not saved as done, with the amount to pay out", async () => {
    journal = [receipt()];
    // The amounts differ on purpose: with 500 refunded and 0 in cash, the expected 5.00 TMT shows
    // that the message uses refund_amount.
    fake.rejectUnsaved("localDb.refundSaleItem", { refund_amount: 500, refund_cash_amount: 0 });
    renderCash(<TodayReceiptsPage />);
    const detail = await openReceipt("5 (лок.)");
    fireEvent.click(within(detail).getAllByRole("button", { name: "Вернуть" })[0] as HTMLElement);
    await giveReason("клиент передумал");
    typePin(OPERATIONS_PIN);
    expect(await screen.findByText("Выдайте клиенту 5.00 TMT")).toBeTruthy();
    // Exactly one notice: the unsaved state must not be reported twice.
    expect(
      screen.getAllByText("Изменение записано, но не сохранено на диск — повторим автоматически"),
    ).toHaveLength(1);
    expect(screen.queryByRole("dialog", { name: "Возврат позиции «Круассан»" })).toBeNull();
    // The first read is the page loading; the second shows that the journal was refreshed even
    // though the save failed.
    await waitFor(() => expect(fake.callsOf("localDb.listSalesToday").length).toBeGreaterThanOrEqual(2));
  });

  it("reports a reprint that failed", async () => {
    journal = [receipt()];
    // The printer reports failure in its result and does not throw, so the page has to look at ok
    // to notice it.
    fake.answer("printer.printSale", () => ({ ok: false, error: "Чек не найден в локальной базе" }));
    renderCash(<TodayReceiptsPage />);
    press("Распечатать снова", await openReceipt("5 (лок.)"));
    expect(await screen.findByText("Не удалось напечатать")).toBeTruthy();
    expect(screen.getByText("Чек не найден в локальной базе")).toBeTruthy();
  });
});

describe("amend dialog", () => {
  // Runs after the outer beforeEach. With 61 products the list is one longer than the 60 that may
  // be shown. Чай sits at index 1, inside that limit, so it is offered without typing a search.
  beforeEach(() => {
    useCatalogStore.setState({
      products: Array.from({ length: 61 }, (_, i) => ({
        id: `p${i}`,
        category_id: null,
        name: i === 1 ? "Чай" : `Товар ${i}`,
        price: 1500,
        photo_url: null,
        sort_order: i,
        out_of_stock: false,
        description: null,
        i18n: null,
        has_modifiers: false,
        photo_url_local: null,
      })),
    });
  });

  // Builds both titles with the local marker, so it works for receipts that have no server number.
  async function openAmend(s: JournalSale) {
    journal = [s];
    renderCash(<TodayReceiptsPage />);
    press("Изменить", await openReceipt(`${s.receipt_number} (лок.)`));
    return screen.findByRole("dialog", { name: `Изменить чек #${s.receipt_number} (лок.)` });
  }

  it("removes the only line at zero and then cannot save", async () => {
    const dialog = await openAmend(sale({ receipt_number: 8 }));
    // The line starts at quantity 1, so one press takes it to zero, which removes it. A receipt
    // without lines must not be saved.
    press("Минус", dialog);
    expect(within(dialog).getByText("Нет позиций")).toBeTruthy();
    expect(within(dialog).getByRole("button", { name: "Сохранить изменения" })).toHaveProperty(
      "disabled",
      true,
    );
  });

  it("shows at most 60 matches and merges an add into the same plain line", async () => {
    const dialog = await openAmend(sale({ receipt_number: 8 }));
    press("Добавить товар", dialog);
    expect(within(screen.getByTestId("amend-search")).getAllByRole("button")).toHaveLength(60);
    fireEvent.click(within(screen.getByTestId("amend-search")).getByRole("button", { name: /Чай/ }));
    // Compares the joined text of a DIV, since a plain string would not match text split over
    // child elements. Quantity 2 shows that the product joined the existing line instead of adding
    // a second one.
    expect(
      within(dialog).getByText(
        (_, el) => el?.tagName === "DIV" && el.textContent === "15.00 TMT × 2 = 30.00 TMT",
      ),
    ).toBeTruthy();
    // The new total of 30.00 less the stored 15.00.
    expect(within(dialog).getByTestId("amend-difference").textContent).toBe("15.00 TMT");
  });

  it("saves through the operations PIN with the rebalanced payments and prints nothing", async () => {
    const s = sale({
      receipt_number: 8,
      total: 2000,
      items: [
        line({ id: "a", product_id: "pa", product_price_snapshot: 1500, subtotal: 1500 }),
        line({
          id: "b",
          product_id: "pb",
          product_name_snapshot: "Круассан",
          product_price_snapshot: 500,
          subtotal: 500,
        }),
      ],
      payments: [{ id: "x", method: "cash", amount: 2000, created_at: "" }],
    });
    fake.answer("localDb.amendSale", () => ({ id: "s1", total: 1500 }));
    const dialog = await openAmend(s);
    // Index 1 removes Круассан at 500. The total falls from 2000 to 1500, and the 500 to give back
    // comes off the single cash payment, which is why the request below carries cash 1500.
    fireEvent.click(within(dialog).getAllByRole("button", { name: "Удалить позицию" })[1] as HTMLElement);
    expect(within(dialog).getByTestId("amend-total").textContent).toBe("15.00 TMT");
    press("Сохранить изменения", dialog);
    await giveReason("ошибка кассира");
    typePin(OPERATIONS_PIN);
    expect(
      await screen.findByText("Чек изменён — нажмите «Распечатать снова», чтобы выдать новый чек"),
    ).toBeTruthy();
    // The request holds the remaining line without a modifiers key, and the stored payment is
    // reduced to its method and amount, without id or created_at.
    expect(fake.callsOf("localDb.amendSale")).toEqual([
      [
        {
          sale_id: "s1",
          acted_by_user_id: "u1",
          reason: "ошибка кассира",
          items: [{ product_id: "pa", quantity: 1, price_snapshot: 1500, name_snapshot: "Чай" }],
          payments: [{ method: "cash", amount: 1500 }],
          discount: null,
        },
      ],
    ]);
    // Saving an amendment has to start a sync once, while printing is left to the cashier, as the
    // message says.
    await waitFor(() => expect(fake.callsOf("sync.forcePush")).toHaveLength(1));
    expect(fake.callsOf("printer.printSale")).toEqual([]);
    await waitFor(() => expect(screen.queryByRole("dialog", { name: /Изменить чек/ })).toBeNull());
  });

  it("refuses without a session user before any call, and shows a backend refusal as a toast", async () => {
    signIn({ userId: null });
    const dialog = await openAmend(sale({ receipt_number: 8 }));
    press("Плюс", dialog);
    press("Сохранить изменения", dialog);
    await giveReason("ошибка кассира");
    typePin(OPERATIONS_PIN);
    expect(await screen.findByText("Сессия не активна")).toBeTruthy();
    expect(fake.callsOf("localDb.amendSale")).toEqual([]);
    // Unmounts the first page. Without this the second half would find two pages and two dialogs,
    // and the single-match queries would throw.
    cleanup();

    // Restores a user, so that this time the request reaches the backend and is refused there.
    signIn();
    fake.answer("localDb.amendSale", () => {
      throw new Error("По чеку уже был возврат позиции — изменение чека недоступно, оформляйте возврат");
    });
    const again = await openAmend(sale({ receipt_number: 8 }));
    press("Плюс", again);
    press("Сохранить изменения", again);
    await giveReason("ошибка кассира");
    typePin(OPERATIONS_PIN);
    // The refusal may be shown in more than one place, so any number of matches above zero will
    // do.
    await waitFor(() =>
      expect(
        screen.getAllByText("По чеку уже был возврат позиции — изменение чека недоступно, оформляйте возврат")
          .length,
      ).toBeGreaterThan(0),
    );
    // The confirmation stays open after the refusal, so the cashier does not lose the amendment.
    expect(screen.getByRole("dialog", { name: "Изменение чека" })).toBeTruthy();
    vi.restoreAllMocks();
  });
});
