// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeBridge, installFakeBridge, resetFakeBridge } from "../../test/fake-bridge";
import { renderScreen } from "../../test/render-screen";
import { deferred, signInAs } from "../test-session";
import { SalesPage } from "./SalesPage";
import {
  type MenuReport,
  type ProfitReport,
  type RankingRow,
  type SaleRow,
  sortRanking,
  todayDate,
} from "./sales-rules";

/**
 * These tests render SalesPage against a fake bridge and compare what appears on screen with the
 * calls the bridge recorded. Before each test a new bridge is installed, an org_admin is signed in
 * and default answers are set, so a test only replaces the answers it cares about and then mounts.
 * The page reads on mount, which is why answers must be in place first. The shared `fake` variable
 * always points at the bridge in use, and one test swaps it halfway to change the role. The
 * ranking's sort is also checked directly, without rendering.
 */
let fake: FakeBridge;

/**
 * Totals are in hundredths of the currency: 5000 here is expected on screen as "50.00 TMT". The
 * cast lets a row carry only the fields these tests need.
 */
const sale = (id: string, n: number, total: number, status = "completed", extra: Partial<SaleRow> = {}) =>
  ({
    id,
    receipt_number: n,
    server_receipt_number: null,
    receipt_date: "2025-05-05",
    created_at: "2025-05-05T05:00:00.000Z",
    customer_name: null,
    total,
    status,
    items: [],
    ...extra,
  }) as unknown as SaleRow;

/**
 * The default figures agree with each other: 100000 − 30000 gives gross 70000, minus 10000 gives
 * net 60000, so food cost is 30% and margin 60%. Overrides are merged without recalculation, so a
 * test that changes revenue must also pass the net and the percentages it expects.
 */
const profit = (extra: Partial<ProfitReport> = {}): ProfitReport => ({
  from: null,
  to: null,
  revenue: 100000,
  cogs: 30000,
  expenses: 10000,
  gross_profit: 70000,
  net_profit: 60000,
  food_cost_pct: 30,
  margin_pct: 60,
  ...extra,
});

/**
 * The share is a fraction, not a percentage: 0.1234 is expected on screen as 12.3%.
 */
const rank = (id: string, units: number, revenue: number, extra: Partial<RankingRow> = {}): RankingRow => ({
  product_id: id,
  name: id,
  units_sold: units,
  revenue,
  share: 0.1234,
  as_modifier_units: 0,
  as_modifier_revenue: 0,
  ...extra,
});

const EMPTY_MENU: MenuReport = {
  from: null,
  to: null,
  items: [],
  no_cost: [],
  median_units: 0,
  median_margin_pct: 0,
};

/**
 * Sets the answers for the four reads together; whatever is left out falls back to an empty list,
 * the default profit or the empty menu. A second call in a test replaces the defaults from
 * beforeEach, provided it comes before mount().
 */
function answers(
  over: { sales?: SaleRow[]; profit?: ProfitReport; ranking?: RankingRow[]; menu?: MenuReport } = {},
) {
  fake.override({
    localDb: {
      listSales: () => ({ items: over.sales ?? [], total: over.sales?.length ?? 0 }) as never,
      getProfitReport: () => over.profit ?? profit(),
    },
    reports: {
      topProducts: () => ({ items: over.ranking ?? [] }),
      menuEngineering: () => over.menu ?? EMPTY_MENU,
    },
  });
}

beforeEach(() => {
  // `answers` writes to `fake`, so the bridge has to be assigned before it is called.
  fake = installFakeBridge();
  signInAs("org_admin");
  answers();
});

afterEach(() => {
  // The page is unmounted while its bridge is still installed; the reset comes last.
  cleanup();
  vi.restoreAllMocks();
  resetFakeBridge();
});

const mount = () => renderScreen(<SalesPage />);
/**
 * Clicks any button by its exact name, so it serves the tabs, the status filter, the ranking order
 * and the load button alike.
 */
const view = (name: string) => fireEvent.click(screen.getByRole("button", { name }));

describe("who sees what", () => {
  it("gives the owner four reads of today and the manager only the receipts", async () => {
    const today = todayDate();
    mount();
    await screen.findByTestId("profit-card");
    // toEqual ignores undefined properties, so this holds whether the unfiltered call omits
    // `status` or passes it as undefined.
    expect(fake.callsOf("localDb.listSales")).toEqual([[{ from: today, to: today, limit: 500 }]]);
    expect(fake.callsOf("localDb.getProfitReport")).toEqual([[{ from: today, to: today }]]);
    expect(fake.callsOf("reports.topProducts")).toEqual([[{ from: today, to: today, limit: 200 }]]);
    expect(fake.callsOf("reports.menuEngineering")).toEqual([[{ from: today, to: today }]]);
    expect(screen.getAllByText("Выручка")).toHaveLength(2);
    expect(screen.getByRole("button", { name: "Товары" })).toBeTruthy();
    // The owner's page must leave the DOM before the manager's is mounted, or the absence checks
    // below would find its card. The new bridge also starts a separate call log.
    cleanup();

    fake = installFakeBridge();
    signInAs("manager");
    answers();
    mount();
    await waitFor(() => expect(fake.callsOf("localDb.listSales")).toHaveLength(1));
    // Waiting for the empty-list text proves the manager's page has finished loading; checked
    // earlier, the missing cards and calls would prove nothing.
    await screen.findByText("Чеков нет");
    expect(fake.calls.filter((c) => /getProfitReport|topProducts|menuEngineering/.test(c.member))).toEqual(
      [],
    );
    expect(screen.queryByRole("button", { name: "Товары" })).toBeNull();
    expect(screen.queryByTestId("profit-card")).toBeNull();
    expect(screen.queryByText("Выручка")).toBeNull();
  });

  it("loads on Показать and on a sales event with the choices of that moment, not on a change", async () => {
    mount();
    await screen.findByTestId("profit-card");
    // Both date fields show today at first, so they are told apart by DOM order: start, then end.
    const [from, to] = screen.getAllByDisplayValue(todayDate()) as HTMLInputElement[];
    fireEvent.change(from as HTMLInputElement, { target: { value: "2025-04-01" } });
    fireEvent.change(to as HTMLInputElement, { target: { value: "2025-04-30" } });
    view("Отменён");
    // Still the single load from mount, after two date changes and a status change.
    expect(fake.callsOf("localDb.listSales")).toHaveLength(1);
    view("Показать");
    await waitFor(() => expect(fake.callsOf("localDb.listSales")).toHaveLength(2));
    await act(async () => fake.emit("sync.onSalesUpdated", { count: 2 }));
    // The slice drops the load from mount. The remaining two, one from the button and one from the
    // event, must carry the same edited filter.
    expect(fake.callsOf("localDb.listSales").slice(1)).toEqual([
      [{ from: "2025-04-01", to: "2025-04-30", status: "cancelled", limit: 500 }],
      [{ from: "2025-04-01", to: "2025-04-30", status: "cancelled", limit: 500 }],
    ]);
  });
});

it("keeps the newest load's figures when an older one answers last", async () => {
  const slow = deferred<{ items: SaleRow[]; total: number }>();
  // Only the load starting on 2025-04-01 hangs on the deferred promise; loads for today answer at
  // once with receipt 7. This lets the test decide which answer arrives last.
  fake.answer("localDb.listSales", (filter) =>
    filter?.from === "2025-04-01"
      ? (slow.promise as never)
      : ({ items: [sale("new", 7, 5000)], total: 1 } as never),
  );
  mount();
  await screen.findByText("№7");
  const [from] = screen.getAllByDisplayValue(todayDate()) as HTMLInputElement[];
  fireEvent.change(from as HTMLInputElement, { target: { value: "2025-04-01" } });
  view("Показать");
  fireEvent.change(from as HTMLInputElement, { target: { value: todayDate() } });
  view("Показать");
  // Three loads by now: mount, April (still pending) and today again.
  await waitFor(() => expect(fake.callsOf("localDb.listSales")).toHaveLength(3));
  // The April answer arrives after the newer one and carries two rows, so applying it would show
  // as a changed row count and a missing №7.
  await act(async () => slow.resolve({ items: [sale("old", 1, 99900), sale("old2", 2, 100)], total: 2 }));
  expect(screen.getAllByTestId("sale-row")).toHaveLength(1);
  expect(screen.getByText("№7")).toBeTruthy();
  // The late answer must not leave the load button stuck in its disabled state either.
  expect((screen.getByRole("button", { name: "Показать" }) as HTMLButtonElement).disabled).toBe(false);
});

describe("receipts", () => {
  it("count completed ones only, show the server's number when it has one, and mark a cancelled line", async () => {
    // Receipts a and b share register number 7, so only the server number 1234 sets the first
    // apart. Receipt b has an unreadable creation time, and its row is expected to show
    // receipt_date instead.
    answers({
      sales: [
        sale("a", 7, 5000, "completed", {
          server_receipt_number: 1234,
          customer_name: "Айна",
          items: [
            { id: "i1", product_name_snapshot: "Латте", quantity: 2, subtotal: 4000 },
            { id: "i2", product_name_snapshot: "Круассан", quantity: 1, subtotal: 1000, status: "cancelled" },
          ],
        } as never),
        sale("b", 7, 3000, "cancelled", { created_at: "garbage", receipt_date: "2025-05-04" }),
        sale("c", 8, 2000, "refunded"),
      ],
    });
    mount();
    const rows = await screen.findAllByTestId("sale-row");
    expect(rows.map((r) => r.querySelector("td")?.textContent)).toEqual(["№1234", "№7", "№8"]);
    expect(rows[1]?.textContent).toContain("2025-05-04");
    expect(rows.map((r) => r.querySelector("td:last-child")?.textContent)).toEqual([
      "Завершён",
      "Отменён",
      "Возврат",
    ]);
    const count = screen.getByText("Чеков").closest("[class*=rounded-card]") as HTMLElement;
    expect(count.textContent).toContain("1");
    // Only the completed 5000 counts, giving 50.00. All three receipts would give 100.00, and the
    // default profit report's revenue would give 1000.00.
    const revenue = screen.getAllByText("Выручка")[0]?.closest("[class*=rounded-card]");
    expect(revenue?.textContent).toContain("50.00 TMT");
    fireEvent.click(rows[0] as HTMLElement);
    const dialog = await screen.findByRole("dialog", { name: "Чек №1234" });
    // textContent joins neighbouring elements without a space, so "× 2" followed by "40.00 TMT"
    // reads as "× 240.00 TMT".
    expect(
      within(dialog)
        .getAllByTestId("receipt-line")
        .map((l) => l.textContent),
    ).toEqual(["Латте × 240.00 TMT", "Круассан × 1 (отменена)10.00 TMT"]);
  });
});

describe("the profit card", () => {
  // Each case lists the report, the percentage texts, the net figure and its colour class. The
  // second is a day with expenses but no revenue, where both percentages are null.
  it.each([
    [profit(), ["food-cost 30.0%", "маржа 60.0%"], "600.00 TMT", "text-success"],
    [
      profit({
        revenue: 0,
        cogs: 0,
        expenses: 5000,
        net_profit: -5000,
        food_cost_pct: null,
        margin_pct: null,
      }),
      [],
      "-50.00 TMT",
      "text-danger",
    ],
  ])("%#", async (report, percents, net, colour) => {
    answers({ profit: report });
    mount();
    const card = await screen.findByTestId("profit-card");
    for (const text of percents) expect(card.textContent).toContain(text);
    // With null percentages the labels must disappear as well, not just their numbers.
    if (percents.length === 0) {
      expect(card.textContent).not.toContain("food-cost");
      expect(card.textContent).not.toContain("маржа");
    }
    // Costs are written with a typographic minus and a space ("− 300.00 TMT"), while a negative
    // net uses a plain hyphen ("-50.00 TMT").
    expect(card.textContent).toContain(`− ${(report.cogs / 100).toFixed(2)} TMT`);
    expect(card.textContent).toContain(`− ${(report.expenses / 100).toFixed(2)} TMT`);
    const shown = within(card).getByTestId("net-profit");
    expect(shown.textContent).toBe(net);
    expect(shown.className).toContain(colour);
  });
});

describe("the ranking", () => {
  // Own and option sales are added before sorting, so Сироп counts as 9 units and 4500, tying with
  // Чай on both. Латте and Вода tie on revenue at 10000, which exercises the tie rule in each
  // order.
  const rows = [
    rank("Латте", 5, 10000),
    rank("Сироп", 0, 0, { as_modifier_units: 9, as_modifier_revenue: 4500 }),
    rank("Чай", 9, 4500),
    rank("Вода", 1, 10000),
  ];

  it.each([
    ["revenue", ["Латте", "Вода", "Сироп", "Чай"]],
    ["units", ["Сироп", "Чай", "Латте", "Вода"]],
    ["worst", ["Сироп", "Чай", "Латте", "Вода"]],
  ] as const)("sorts by %s, ties in the answer's order", (order, names) => {
    expect(sortRanking(rows, order).map((r) => r.name)).toEqual(names);
  });

  it("shows places, option-only products with their option figures, and the share", async () => {
    answers({ ranking: rows });
    mount();
    await screen.findByTestId("profit-card");
    view("Товары");
    const shown = await screen.findAllByTestId("ranking-row");
    // Read as place 3, 9 units, 45.00 TMT and a share of 12.3%, joined without spaces. The 9 and
    // the 45.00 come entirely from option sales.
    expect(shown[2]?.textContent).toBe("3. Сироп (как добавка)945.00 TMT12.3%");
    view("Сначала худшие");
    expect(screen.getAllByTestId("ranking-row")[0]?.textContent).toContain("1. Сироп");
    // Changing the order sorts the rows already loaded; no second request goes out.
    expect(fake.callsOf("reports.topProducts")).toHaveLength(1);
  });
});

describe("the menu view", () => {
  const item = (name: string, quadrant: MenuReport["items"][number]["quadrant"], margin_pct: number) => ({
    product_id: name,
    name,
    units: 3,
    revenue: 9000,
    cogs: 3000,
    margin: 6000,
    margin_pct,
    quadrant,
  });

  // The two empty states differ: nothing sold at all, or products sold but none with a known cost.
  it.each([
    [EMPTY_MENU, "Продаж нет"],
    [
      { ...EMPTY_MENU, no_cost: [{ product_id: "w", name: "Вода", units: 1, revenue: 100 }] },
      "Нет данных о себестоимости",
    ],
  ])("%#: shows %s", async (menu, title) => {
    answers({ menu });
    mount();
    await screen.findByTestId("profit-card");
    view("Меню-инжиниринг");
    expect(await screen.findByText(title)).toBeTruthy();
  });

  it("draws the quadrants with the medians as they come and rounded margins", async () => {
    answers({
      menu: {
        ...EMPTY_MENU,
        items: [item("Латте", "star", 66.6), item("Чай", "plowhorse", 40.2), item("Раф", "puzzle", 66.4)],
        no_cost: [
          { product_id: "w", name: "Вода", units: 1, revenue: 100 },
          { product_id: "s", name: "Сок", units: 1, revenue: 100 },
        ],
        median_units: 2.5,
        median_margin_pct: 66.5,
      },
    });
    mount();
    await screen.findByTestId("profit-card");
    view("Меню-инжиниринг");
    const note = await screen.findByTestId("menu-note");
    // The median units keep their decimal, while the median margin of 66.5 is rounded to 67%.
    expect(note.textContent).toContain("(2.5 шт)");
    expect(note.textContent).toContain("(67%)");
    const star = screen.getByTestId("quadrant-star");
    expect(star.textContent).toContain("Звёзды");
    // 66.6 is above the unrounded median of 66.5, so it gets the success colour.
    expect(within(star).getByText("67%").className).toContain("text-success");
    // 66.4 rounds to the median's 66 but stays below 66.5
    expect(within(screen.getByTestId("quadrant-puzzle")).getByText("66%").className).not.toContain(
      "text-success",
    );
    // A quadrant without products is still drawn, with a dash in place of its list.
    expect(screen.getByTestId("quadrant-dog").textContent).toContain("—");
    expect(screen.getByTestId("menu-no-cost").textContent).toContain("Без данных о себестоимости (2)");
    expect(screen.getByTestId("menu-no-cost").textContent).toContain("Вода · Сок");
  });
});
