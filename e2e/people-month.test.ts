// A past month of trade seeded on the page's clock and read back against the test's own figures:
// the owner's receipts in each status, the profit, the product ranking with a product sold only as
// another's option, and the menu matrix; a manager's walk through the payroll months; the guests'
// workbook named by the UTC date, a deleted guest on the server's feed, the cashier kept out of the
// staff page, and no PIN or generated password left readable in what the page keeps.
import ExcelJS from "exceljs";
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { createProducts } from "./cash-roads";
import { animationsDone, saveScreens, servedAppPerFile } from "./served-app";
import { type RegisterPage, signIn, signInByPin } from "./sign-in";
import { storedTexts } from "./stored-texts";

const app = servedAppPerFile();

const CASHIER_PIN = "739164";
const MANAGER_PIN = "805273";
/** The register's zone, Asia/Ashgabat, keeps +05:00 all year. */
const OFFSET = "+05:00";
const localInstant = (date: string, time: string) => new Date(`${date}T${time}:00${OFFSET}`);
const localDate = (instant: Date) => new Date(instant.getTime() + 5 * 3_600_000).toISOString().slice(0, 10);

/** The calendar month before the one of `now` (local), as its first and last dates and the next month's first. */
function previousMonth(now: Date): { first: string; last: string; next: string } {
  const [y, m] = localDate(now).split("-").map(Number) as [number, number];
  const first = new Date(Date.UTC(m === 1 ? y - 1 : y, m === 1 ? 11 : m - 2, 1));
  const next = new Date(Date.UTC(y, m - 1, 1));
  const last = new Date(next.getTime() - 86_400_000);
  const iso = (d: Date) => d.toISOString().slice(0, 10);
  return { first: iso(first), last: iso(last), next: iso(next) };
}

/**
 * The register's clock for the run, held still so that no midnight or month's end falls inside
 * it: now, or within the first hour of a month (whose first receipts the road lays at 00:10-00:50)
 * the noon before.
 */
function heldNow(real: Date): Date {
  const today = localDate(real);
  if (today.endsWith("-01") && real < localInstant(today, "01:00")) {
    return new Date(localInstant(today, "12:00").getTime() - 86_400_000);
  }
  return real;
}

/** A product of the seeded catalogue: its price, and its unit cost when a recipe takes it from stock. */
interface Good {
  price: number;
  unitCost?: number;
}

type GoodName = "Чизкейк" | "Морс" | "Брауни" | "Сироп" | "Латте";
const GOODS: Record<GoodName, Good> = {
  Чизкейк: { price: 4000, unitCost: 1000 },
  Морс: { price: 1500, unitCost: 1200 },
  Брауни: { price: 3000, unitCost: 500 },
  // sold only as the berry drink's option, which takes its goods from this product
  Сироп: { price: 500, unitCost: 200 },
  // no recipe
  Латте: { price: 2500 },
};

interface Line {
  name: GoodName;
  quantity: number;
  /** The option sold with the line, a product of its own. */
  option?: GoodName;
  /** The line was cancelled alone; the receipt stays completed. */
  cancelled?: boolean;
}

interface Receipt {
  lines: Line[];
  discountPct: number;
  total: number;
  status: "completed" | "cancelled" | "refunded";
  /** Local "HH:MM" of the sale, unique over the month. */
  time: string;
}

const lineUnitPrice = (l: Line) => GOODS[l.name].price + (l.option ? GOODS[l.option].price : 0);
const lineSubtotal = (l: Line) => lineUnitPrice(l) * l.quantity;
const unitCost = (name: GoodName) => GOODS[name].unitCost;
const lineCost = (l: Line) =>
  l.quantity * ((unitCost(l.name) ?? 0) + (l.option ? (unitCost(l.option) ?? 0) : 0));
const lineCosted = (l: Line) =>
  unitCost(l.name) !== undefined || (l.option !== undefined && unitCost(l.option) !== undefined);

const money = (tiyin: number) => `${(tiyin / 100).toFixed(2).replace(/\B(?=(\d{3})+(?!\d))/g, " ")} TMT`;
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};

/**
 * The month's figures by their definitions, from what the test sold: completed receipts count,
 * their active lines make the ranking (an option's product gets the option's units and surcharge),
 * the share is a product's own line revenue over all active line revenue before the discount, and
 * the products whose lines took goods from stock stand in the matrix by the medians.
 */
function monthFigures(receipts: Receipt[], expenses: number) {
  const completed = receipts.filter((r) => r.status === "completed");
  const lines = completed.flatMap((r) => r.lines.filter((l) => !l.cancelled));
  const revenue = completed.reduce((s, r) => s + r.total, 0);
  const cogs = lines.reduce((s, l) => s + lineCost(l), 0);
  const rows = new Map<
    GoodName,
    { units: number; revenue: number; optionUnits: number; optionRevenue: number }
  >();
  const row = (name: GoodName) => {
    const found = rows.get(name) ?? { units: 0, revenue: 0, optionUnits: 0, optionRevenue: 0 };
    rows.set(name, found);
    return found;
  };
  const matrix = new Map<GoodName, { units: number; revenue: number; cogs: number; costed: boolean }>();
  for (const l of lines) {
    row(l.name).units += l.quantity;
    row(l.name).revenue += lineSubtotal(l);
    if (l.option) {
      row(l.option).optionUnits += l.quantity;
      row(l.option).optionRevenue += GOODS[l.option].price * l.quantity;
    }
    const m = matrix.get(l.name) ?? { units: 0, revenue: 0, cogs: 0, costed: false };
    matrix.set(l.name, {
      units: m.units + l.quantity,
      revenue: m.revenue + lineSubtotal(l),
      cogs: m.cogs + lineCost(l),
      costed: m.costed || lineCosted(l),
    });
  }
  const lineRevenue = lines.reduce((s, l) => s + lineSubtotal(l), 0) || 1;
  const ranking = [...rows].map(([name, r]) => ({
    name,
    units: r.units + r.optionUnits,
    revenue: r.revenue + r.optionRevenue,
    share: r.revenue / lineRevenue,
    onlyAsOption: r.units === 0 && r.optionUnits > 0,
  }));
  const items = [...matrix]
    .filter(([, m]) => m.costed)
    .map(([name, m]) => ({
      name,
      units: m.units,
      margin: m.revenue - m.cogs,
      pct: m.revenue > 0 ? ((m.revenue - m.cogs) / m.revenue) * 100 : 0,
    }));
  const medianUnits = median(items.map((i) => i.units));
  const medianPct = median(items.map((i) => i.pct));
  const quadrantOf = (i: { units: number; pct: number }) =>
    i.units >= medianUnits
      ? i.pct >= medianPct
        ? "star"
        : "plowhorse"
      : i.pct >= medianPct
        ? "puzzle"
        : "dog";
  return {
    completed,
    revenue,
    cogs,
    expenses,
    ranking,
    items: items.map((i) => ({ ...i, quadrant: quadrantOf(i) })),
    noCost: [...matrix].filter(([, m]) => !m.costed).map(([name]) => name),
    medianUnits,
    medianPct,
  };
}

/** Signs out and signs in again by PIN on the login screen, once the server knows the PIN. */
async function signInAgain(register: RegisterPage, pin: string): Promise<void> {
  const { page } = register;
  await page.evaluate(() => window.ruvo?.v2.logout());
  await page.goto(app.url("/login"));
  await expect
    .poll(
      async () => {
        await signInByPin(register, pin).catch(() => undefined);
        return page.getByTestId("AppLayout").isVisible();
      },
      { timeout: 30_000 },
    )
    .toBe(true);
}

/** The cells of each row as shown, blanks made plain. */
async function cells(rows: Locator): Promise<string[][]> {
  return (await rows.allInnerTexts()).map((row) =>
    row.split("\t").map((c) => c.replace(/\u00a0/g, " ").trim()),
  );
}

describe("a past month of trade", () => {
  it("reads the month's sales and payroll, exports guests, and keeps no secret in the clear", async () => {
    const register = await signIn(app, { clock: true });
    const { page } = register;
    page.setDefaultTimeout(20_000);
    const consoleText: string[] = [];
    page.on("console", (message) => consoleText.push(message.text()));
    await page.waitForURL(/\/app\/sales$/);
    const now = heldNow(new Date());
    await page.clock.setFixedTime(now);
    const month = previousMonth(now);
    const dialog = (name: string | RegExp) => page.getByRole("dialog", { name });
    const baseline = (await storedTexts(page)).join("\n");
    for (const pin of [CASHIER_PIN, MANAGER_PIN]) expect(baseline).not.toContain(pin);

    // Staff, goods with one supply each, the syrup as the berry drink's option, and two guests.
    const costed = Object.entries(GOODS).flatMap(([name, g]) =>
      g.unitCost === undefined ? [] : [{ name, price: g.price, unitCost: g.unitCost }],
    );
    const seeded = await page.evaluate(
      async ([cashierPin, managerPin, goods]) => {
        const ruvo = window.ruvo;
        if (!ruvo) throw new Error("no bridge");
        const auth = await ruvo.authStore.get();
        const cashier = await ruvo.v2.employees.create({
          full_name: "Огулджан",
          role: "cashier",
          pin: cashierPin,
          salary_per_shift: 10000,
        });
        const manager = await ruvo.v2.employees.create({
          full_name: "Мерген",
          role: "manager",
          login: "mergen.month",
          pin: managerPin,
          salary_monthly: 300000,
        });
        const category = await ruvo.localDb.createCategory({ name: "Десерты и напитки" });
        for (const g of goods) {
          const item = await ruvo.inventory.createStockItem({
            name: g.name,
            type: "goods",
            base_unit: "pcs",
            sale_price: g.price,
            category_id: category.id,
            deduct_qty: 1,
          });
          await ruvo.inventory.createSupply({
            created_by_user_id: auth.user_id ?? "",
            items: [{ stock_item_id: item.id, qty: 50, price_total: 50 * g.unitCost }],
          });
        }
        const catalog = await ruvo.localDb.getCatalog();
        const ids = Object.fromEntries(catalog.products.map((p) => [p.name, p.id])) as Record<string, string>;
        const who = { acted_by_user_id: auth.user_id ?? "" };
        const group = await ruvo.localDb.createModifierGroup({ name: "Добавки", selection: "many", ...who });
        const option = await ruvo.localDb.createModifierOption({
          group_id: group.id,
          source_product_id: ids.Сироп,
          ...who,
        });
        await ruvo.localDb.linkProductModifierGroup({
          product_id: ids.Морс as string,
          group_id: group.id,
          ...who,
        });
        const guest = await ruvo.localDb.createCustomer({ name: "Айна Мередова", phone: "+99365123456" });
        await ruvo.localDb.createCustomer({ name: "=1+1" });
        return {
          cashierId: cashier.id as string,
          password: (manager as { password?: string }).password ?? "",
          guestId: guest.id as string,
          optionId: option.id,
          products: ids,
        };
      },
      [CASHIER_PIN, MANAGER_PIN, costed] as const,
    );
    expect(seeded.password.length).toBeGreaterThan(5);
    Object.assign(seeded.products, await createProducts(page, [["Латте", GOODS.Латте.price]]));
    const P = seeded.products as Record<GoodName, string>;

    const at = (date: string, time: string) => page.clock.setFixedTime(localInstant(date, time));
    const bridge = page.evaluate.bind(page);
    // Every shift closes with the counted cash equal to what the drawer should hold; the close
    // accrues the per-shift salary to whoever made a completed sale in it.
    const shifts: { closedAt: Date; accrues: boolean }[] = [];
    let inShift: Receipt[] = [];
    const openShift = async (date: string, time: string) => {
      await at(date, time);
      inShift = [];
      await bridge(() => window.ruvo?.localDb.openShift({ opening_cash: 10000 }) as Promise<unknown>);
    };
    const closeShift = async (date: string, time: string) => {
      await at(date, time);
      await bridge(async () => {
        const db = window.ruvo?.localDb;
        if (!db) throw new Error("no bridge");
        const open = await db.getOpenShift();
        const report = await db.getShiftReport(open?.id as string);
        return db.closeShift({ closing_cash: report?.expected_cash ?? 0 });
      });
      shifts.push({
        closedAt: localInstant(date, time),
        accrues: inShift.some((r) => r.status === "completed"),
      });
    };
    const ledger: Receipt[] = [];
    const sell = async (
      date: string,
      time: string,
      lines: Line[],
      extra: { discountPct?: number; customer?: string } = {},
    ) => {
      await at(date, time);
      const subtotal = lines.reduce((s, l) => s + lineSubtotal(l), 0);
      const discountPct = extra.discountPct ?? 0;
      const total = subtotal - Math.round((subtotal * discountPct) / 100);
      const items = lines.map((l) => ({
        product_id: P[l.name],
        quantity: l.quantity,
        price_snapshot: GOODS[l.name].price,
        name_snapshot: l.name,
        ...(l.option
          ? {
              modifiers: [
                {
                  modifier_option_id: seeded.optionId,
                  group_name_snapshot: "Добавки",
                  label_snapshot: l.option,
                  price_delta_snapshot: GOODS[l.option].price,
                  sort_order: 0,
                },
              ],
            }
          : {}),
      }));
      const id = await bridge(
        async (a) => {
          const ruvo = window.ruvo;
          if (!ruvo) throw new Error("no bridge");
          const sale = await ruvo.localDb.createSale({
            created_by_user_id: a.cashierId,
            cashier_name_snapshot: "Огулджан",
            customer_id: a.customer ?? null,
            ...(a.discountPct ? { discount: { type: "percent", value: a.discountPct } } : {}),
            items: a.items,
            payments: [{ method: "cash", amount: a.total }],
          });
          return sale.id as string;
        },
        { customer: extra.customer, discountPct, items, total, cashierId: seeded.cashierId },
      );
      const receipt: Receipt = { lines, discountPct, total, status: "completed", time };
      ledger.push(receipt);
      inShift.push(receipt);
      return { id, receipt };
    };

    // The first day: a guest's receipt, a discounted one, a refunded latte, the berry drink with
    // the syrup, an expense.
    await openShift(month.first, "09:00");
    await sell(month.first, "10:15", [{ name: "Чизкейк", quantity: 2 }], { customer: seeded.guestId });
    await sell(
      month.first,
      "11:40",
      [
        { name: "Морс", quantity: 2 },
        { name: "Чизкейк", quantity: 1 },
      ],
      { discountPct: 10 },
    );
    const latte = await sell(month.first, "12:05", [{ name: "Латте", quantity: 1 }]);
    await bridge(
      (a) =>
        window.ruvo?.localDb.refundSale({
          sale_id: a.id,
          reason: "вернули",
          refunded_by_user_id: a.who,
        }) as Promise<unknown>,
      { id: latte.id, who: seeded.cashierId },
    );
    latte.receipt.status = "refunded";
    await sell(month.first, "13:30", [{ name: "Латте", quantity: 2 }]);
    await sell(month.first, "14:10", [{ name: "Морс", quantity: 3, option: "Сироп" }]);
    await at(month.first, "15:00");
    await bridge(
      (who) =>
        window.ruvo?.localDb.createExpense({
          amount: 700,
          note: "салфетки",
          created_by_user_id: who,
        }) as Promise<unknown>,
      seeded.cashierId,
    );
    await closeShift(month.first, "20:00");

    // Mid-month: the cashier's only receipt of the shift is cancelled.
    const mid = month.first.replace(/-01$/, "-15");
    await openShift(mid, "09:00");
    const brief = await sell(mid, "13:00", [
      { name: "Морс", quantity: 1 },
      { name: "Латте", quantity: 1 },
    ]);
    await bridge(
      (id) => window.ruvo?.localDb.cancelSale({ sale_id: id, reason: "ошибка" }) as Promise<unknown>,
      brief.id,
    );
    Object.assign(brief.receipt, { status: "cancelled", total: 0 });
    for (const l of brief.receipt.lines) l.cancelled = true;
    await closeShift(mid, "19:00");

    // The last day: a receipt whose brownie line is cancelled alone, then trade up to 23:30; the
    // next month's first receipt is at 00:30.
    await openShift(month.last, "09:00");
    const partly = await sell(month.last, "18:00", [
      { name: "Чизкейк", quantity: 1 },
      { name: "Брауни", quantity: 1 },
    ]);
    await bridge(async (id) => {
      const db = window.ruvo?.localDb;
      const sale = await db?.getSale(id);
      const brownie = sale?.items.find((i) => i.product_name_snapshot === "Брауни");
      await db?.cancelSaleItem({ sale_id: id, item_id: brownie?.id as string, reason: "передумал" });
    }, partly.id);
    (partly.receipt.lines[1] as Line).cancelled = true;
    partly.receipt.total = lineSubtotal(partly.receipt.lines[0] as Line);
    await sell(month.last, "22:00", [{ name: "Брауни", quantity: 1 }]);
    await sell(month.last, "23:30", [{ name: "Чизкейк", quantity: 2 }], { customer: seeded.guestId });
    await closeShift(month.last, "23:50");
    const inMonth = [...ledger];
    await openShift(month.next, "00:10");
    await sell(month.next, "00:30", [{ name: "Морс", quantity: 3 }]);
    await closeShift(month.next, "00:50");

    // A trading day of the current month, then the clock is back to the run's now.
    const lastMinute = new Date(now.getTime() - 60_000);
    const tradingDay = localDate(lastMinute);
    const todayTime = new Date(lastMinute.getTime() + 5 * 3_600_000).toISOString().slice(11, 16);
    await openShift(tradingDay, todayTime);
    await sell(tradingDay, todayTime, [{ name: "Чизкейк", quantity: 1 }]);
    await closeShift(tradingDay, todayTime);
    await page.clock.setFixedTime(now);

    // Sales over the month: the receipts and figures the test's own list gives.
    const figures = monthFigures(inMonth, 700);
    await page.goto(app.url("/app/sales"));
    await page.getByTestId("SalesPage").waitFor();
    const dates = page.locator('input[type="date"]');
    await dates.nth(0).fill(month.first);
    await dates.nth(1).fill(month.last);
    const show = page.getByRole("button", { name: "Показать" });
    await show.click();
    const saleRows = page.getByTestId("sale-row");
    await expect.poll(() => saleRows.count()).toBe(inMonth.length);
    const stat = (label: string) =>
      page
        .getByText(label, { exact: true })
        .first()
        .locator("xpath=ancestor::div[contains(@class,'rounded-card')][1]")
        .innerText()
        .then((t) => t.replace(/\u00a0/g, " "));
    expect(await stat("Чеков")).toContain(String(figures.completed.length));
    expect(await stat("Выручка")).toContain(money(figures.revenue));
    const profit = (await page.getByTestId("profit-card").innerText()).replace(/\u00a0/g, " ");
    const net = figures.revenue - figures.cogs - figures.expenses;
    for (const figure of [
      money(figures.revenue),
      `− ${money(figures.cogs)}`,
      `− ${money(figures.expenses)}`,
      money(net),
      `food-cost ${((figures.cogs / figures.revenue) * 100).toFixed(1)}%`,
      `маржа ${(((figures.revenue - figures.cogs) / figures.revenue) * 100).toFixed(1)}%`,
    ]) {
      expect(profit).toContain(figure);
    }
    await saveScreens(page, "sales-month");

    // The receipt whose brownie was cancelled alone lists both lines, the cancelled one marked.
    const receiptDialog = dialog(/^Чек №/);
    const receiptLines = async (receipt: Receipt) => {
      await saleRows.filter({ hasText: ` ${receipt.time}` }).click();
      await receiptDialog.getByTestId("receipt-line").first().waitFor();
      const shown = (await receiptDialog.getByTestId("receipt-line").allInnerTexts()).map((l) =>
        l
          .replace(/\u00a0/g, " ")
          .split("\n")
          .map((part) => part.trim()),
      );
      // (the lines come in the order of their ids, not as they were rung up)
      expect(shown.sort()).toEqual(
        receipt.lines
          .map((l) => [
            `${l.name} × ${l.quantity}${l.cancelled ? " (отменена)" : ""}`,
            money(lineSubtotal(l)),
          ])
          .sort(),
      );
      expect((await receiptDialog.innerText()).replace(/\u00a0/g, " ")).toMatch(
        new RegExp(`Итог\\s+${money(receipt.total)}`),
      );
    };
    await receiptLines(partly.receipt);
    await animationsDone(page);
    await saveScreens(page, "sales-month-receipt-cancelled-line");
    await page.keyboard.press("Escape");
    await receiptDialog.waitFor({ state: "detached" });

    // "Отменён" lists the cancelled receipts; the count of receipts counts completed ones only.
    const cancelled = inMonth.filter((r) => r.status === "cancelled");
    await page.getByRole("button", { name: "Отменён", exact: true }).click();
    await show.click();
    await expect
      .poll(async () => (await cells(saleRows)).map((row) => row.at(-1)))
      .toEqual(cancelled.map(() => "Отменён"));
    expect(await stat("Чеков")).toMatch(/Чеков\s+0$/);
    expect(await stat("Выручка")).toContain(money(0));
    await animationsDone(page);
    await saveScreens(page, "sales-month-cancelled");
    await receiptLines(brief.receipt);
    await page.keyboard.press("Escape");
    await receiptDialog.waitFor({ state: "detached" });

    // The ranking in each order; the syrup stands as an option only, with its option figures.
    await page.getByRole("button", { name: "Товары" }).click();
    const rankingRows = page.getByTestId("ranking-row");
    const ranked = (sortKey: (r: (typeof figures.ranking)[number]) => number) =>
      [...figures.ranking]
        .sort((a, b) => sortKey(a) - sortKey(b))
        .map((r, i) => [
          `${i + 1}. ${r.name}${r.onlyAsOption ? " (как добавка)" : ""}`,
          String(r.units),
          money(r.revenue),
          `${(r.share * 100).toFixed(1)}%`,
        ]);
    await expect.poll(() => cells(rankingRows)).toEqual(ranked((r) => -r.revenue));
    expect(figures.ranking.find((r) => r.name === "Сироп")?.onlyAsOption).toBe(true);
    await animationsDone(page);
    await saveScreens(page, "sales-month-products");
    await page.getByRole("button", { name: "По количеству" }).click();
    await expect.poll(() => cells(rankingRows)).toEqual(ranked((r) => -r.units));
    await page.getByRole("button", { name: "Сначала худшие" }).click();
    await expect.poll(() => cells(rankingRows)).toEqual(ranked((r) => r.revenue));

    // The matrix: the medians, each costed product in its quadrant with units, rounded margin per
    // cent (in the success colour from the median up) and margin; the latte without a recipe apart.
    await page.getByRole("button", { name: "Меню-инжиниринг" }).click();
    const note = page.getByTestId("menu-note");
    await note.waitFor();
    expect(await note.innerText()).toContain(`(${figures.medianUnits} шт)`);
    expect(await note.innerText()).toContain(`(${Math.round(figures.medianPct)}%)`);
    for (const quadrant of ["star", "plowhorse", "puzzle", "dog"]) {
      const card = page.getByTestId(`quadrant-${quadrant}`);
      const expected = figures.items
        .filter((i) => i.quadrant === quadrant)
        .sort((a, b) => b.units - a.units)
        .map((i) => ({
          texts: [i.name, `${i.units} шт`, `${Math.round(i.pct)}%`, money(i.margin)],
          success: i.pct >= figures.medianPct,
        }));
      const shown = await card.getByTestId("quadrant-item").evaluateAll((items) =>
        items.map((item) => {
          const leaves = [...item.querySelectorAll("span")].filter((s) => s.children.length === 0);
          return {
            texts: leaves.map((s) => (s.textContent ?? "").replace(/\u00a0/g, " ")),
            success: leaves[2]?.classList.contains("text-success") ?? false,
          };
        }),
      );
      expect(shown, quadrant).toEqual(expected);
      if (expected.length === 0) expect(await card.innerText()).toContain("—");
    }
    const noCost = page.getByTestId("menu-no-cost");
    expect(await noCost.innerText()).toContain(`Без данных о себестоимости (${figures.noCost.length})`);
    expect(await noCost.innerText()).toContain(figures.noCost.join(" · "));
    await animationsDone(page);
    await saveScreens(page, "sales-month-menu");

    // The owner puts 500 into the safe; then a manager walks the payroll.
    const safeBalance = () => page.evaluate(async () => JSON.stringify(await window.ruvo?.safe.getSummary()));
    await page.evaluate(async () => {
      const auth = await window.ruvo?.authStore.get();
      await window.ruvo?.safe.createMovement({
        type: "capital_in",
        amount: 50000,
        created_by: auth?.user_id ?? "",
      });
    });
    const safeBefore = await safeBalance();
    await signInAgain(register, MANAGER_PIN);

    // Each closed shift with a completed sale of the cashier accrues the per-shift salary; the
    // first close of a month accrues the manager's monthly salary.
    const monthOf = (instant: Date) => localDate(instant).slice(0, 7);
    const accrued = shifts.filter((s) => s.accrues);
    const monthsClosed = new Set(shifts.map((s) => monthOf(s.closedAt)));
    const payrollRows = (key: string) => {
      const cashier = accrued.filter((s) => monthOf(s.closedAt) === key).length * 10000;
      const manager = monthsClosed.has(key) ? 300000 : 0;
      const all = { cashier: accrued.length * 10000, manager: monthsClosed.size * 300000 };
      const accruedCell = (tiyin: number) => (tiyin > 0 ? money(tiyin) : "—");
      return [
        ["Огулджан", accruedCell(cashier), "—", money(cashier), money(all.cashier)],
        ["Мерген", accruedCell(manager), "—", money(manager), money(all.manager)],
      ].sort((a, b) => (a[0] as string).localeCompare(b[0] as string));
    };
    const toPay = money(accrued.length * 10000 + monthsClosed.size * 300000);
    const shownRows = async () =>
      (await cells(page.getByTestId("payroll-row"))).sort((a, b) =>
        (a[0] as string).localeCompare(b[0] as string),
      );
    await page.goto(app.url("/app/payroll"));
    await page.getByTestId("PayrollPage").waitFor();
    const current = monthOf(now);
    expect(await page.getByRole("button", { name: "След. ›" }).isDisabled()).toBe(true);
    await expect.poll(shownRows).toEqual(payrollRows(current));
    const total = page.getByTestId("payroll-total");
    expect((await total.innerText()).replace(/\u00a0/g, " ")).toBe(toPay);

    await page.getByRole("button", { name: "‹ Пред." }).click();
    await expect.poll(shownRows).toEqual(payrollRows(month.first.slice(0, 7)));
    expect((await total.innerText()).replace(/\u00a0/g, " ")).toBe(toPay);
    await animationsDone(page);
    await saveScreens(page, "payroll-seeded-month");
    await page.getByTestId("payroll-row").filter({ hasText: "Огулджан" }).click();
    let card = dialog("Огулджан");
    // The history lists every month: one accrual per shift with a completed sale of the cashier,
    // at its close; none for the mid-month shift whose only receipt was cancelled.
    const closeText = (instant: Date) => {
      const local = new Date(instant.getTime() + 5 * 3_600_000).toISOString();
      return `${Number(local.slice(8, 10))} \\S+ ${local.slice(11, 16)}`;
    };
    const shiftAccruals = card.getByTestId("ledger-entry").filter({ hasText: "Начислено за смены" });
    await expect.poll(() => shiftAccruals.count()).toBe(accrued.length);
    const accrualTexts = (await shiftAccruals.allInnerTexts()).join("\n");
    for (const s of shifts) {
      expect(new RegExp(closeText(s.closedAt)).test(accrualTexts), closeText(s.closedAt)).toBe(s.accrues);
    }
    await card.getByText("Начисления и выплаты доступны только в текущем месяце.").waitFor();
    expect(await card.getByRole("button", { name: "Выплатить" }).count()).toBe(0);
    await saveScreens(page, "payroll-previous-card");
    await page.keyboard.press("Escape");
    await card.waitFor({ state: "detached" });
    await page.getByTestId("payroll-row").filter({ hasText: "Мерген" }).click();
    card = dialog("Мерген");
    const monthName = new Intl.DateTimeFormat("ru-RU", { month: "long", timeZone: "UTC" }).format(
      new Date(`${month.first}T00:00:00Z`),
    );
    await expect
      .poll(() => card.innerText())
      .toMatch(new RegExp(`Оклад[\\s\\S]*${monthName}[\\s\\S]*${month.first.slice(0, 4)}`, "i"));
    await page.keyboard.press("Escape");
    await card.waitFor({ state: "detached" });

    // Back in the open month, a payout from the safe and a bonus end in the tablet's refusal and
    // change nothing.
    await page.getByRole("button", { name: "След. ›" }).click();
    await expect.poll(shownRows).toEqual(payrollRows(current));
    await page.getByTestId("payroll-row").filter({ hasText: "Огулджан" }).click();
    card = dialog("Огулджан");
    await card.getByRole("button", { name: "Выплатить" }).click();
    const payout = dialog("Выплатить");
    await payout.getByLabel("Сумма").fill("10,00");
    await payout.getByRole("button", { name: "Из сейфа" }).click();
    await payout.getByRole("button", { name: "Выплатить" }).click();
    await payout
      .getByText(/payroll\.payFromSafe/)
      .first()
      .waitFor();
    await saveScreens(page, "payroll-payout-unavailable");
    // the refusal shows in the confirmation over the form; each is left by its "Отмена"
    await payout.last().getByRole("button", { name: "Отмена" }).click();
    await expect.poll(() => payout.count()).toBe(1);
    await payout.getByRole("button", { name: "Отмена" }).click();
    await payout.waitFor({ state: "detached" });
    await card.getByRole("button", { name: "Премия" }).click();
    const bonus = dialog("Премия");
    await bonus.getByLabel("Сумма").fill("10");
    await bonus.getByRole("button", { name: "Премия" }).click();
    await bonus
      .getByText(/payroll\.createEntry/)
      .first()
      .waitFor();
    await animationsDone(page);
    await saveScreens(page, "payroll-bonus-unavailable");
    await bonus.getByRole("button", { name: "Отмена" }).click();
    await bonus.waitFor({ state: "detached" });
    await page.keyboard.press("Escape");
    await card.waitFor({ state: "detached" });
    await page.goto(app.url("/app/payroll"));
    await expect.poll(shownRows).toEqual(payrollRows(current));
    expect(await safeBalance()).toBe(safeBefore);

    // The guests' workbook at 00:30 local is named by the UTC date, which is still the day before.
    const today = localDate(now);
    const halfPast = localInstant(today, "00:30");
    await page.clock.setFixedTime(halfPast);
    await page.goto(app.url("/app/customers"));
    await page.getByTestId("CustomersPage").waitFor();
    await expect.poll(() => page.getByTestId("customer-row").count()).toBe(2);
    const shownNames = (await page.getByTestId("customer-row").allInnerTexts()).map((r) =>
      r.split("\t")[0]?.trim().split("\n").pop(),
    );
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Excel" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`customers-${halfPast.toISOString().slice(0, 10)}.xlsx`);
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(await file.path());
    const sheet = book.getWorksheet("Клиенты") as ExcelJS.Worksheet;
    const rows = [2, 3].map((n) => sheet.getRow(n));
    expect(rows.map((r) => r.getCell(1).value)).toEqual(shownNames);
    const aina = rows.find((r) => r.getCell(1).value === "Айна Мередова") as ExcelJS.Row;
    const formula = rows.find((r) => r.getCell(1).text === "=1+1") as ExcelJS.Row;
    expect(aina.getCell(4).value).toBe(2);
    expect(aina.getCell(4).type).toBe(ExcelJS.ValueType.Number);
    expect(formula.getCell(1).type).toBe(ExcelJS.ValueType.String);
    expect(formula.getCell(1).formula).toBeUndefined();
    expect(formula.getCell(2).value).toBe("");
    // created today, written in the device's locale date format
    const createdShown = await page.evaluate(
      (d) => new Date(`${d}T12:00:00+05:00`).toLocaleDateString(),
      today,
    );
    expect(formula.getCell(5).value).toBe(createdShown);
    await page.clock.setFixedTime(now);

    // A guest the manager deletes reaches the server's feed as archived, which other registers read as deleted.
    const second = app.server.seed.createDevice(app.server.demo?.shop_ids[0] as string, "Касса 2");
    const formulaRow = page.getByTestId("customer-row").filter({ hasText: "=1+1" });
    await formulaRow.getByRole("button").click();
    await page.getByRole("menuitem", { name: "Удалить" }).click();
    await dialog("Удалить клиента «=1+1»?").getByRole("button", { name: "Удалить" }).click();
    await formulaRow.waitFor({ state: "detached" });
    await page.evaluate(() => window.ruvo?.sync.forcePush());
    await expect
      .poll(
        async () => {
          const response = await fetch(app.url("/api/v2/sync/customers-delta"), {
            headers: { authorization: `Bearer ${second.device_token}` },
          });
          const { items } = (await response.json()) as { items: { full_name: string; status: string }[] };
          return items.find((c) => c.full_name === "=1+1")?.status;
        },
        { timeout: 30_000 },
      )
      .toBe("archived");

    // The cashier is led from the staff page to the register.
    await signInAgain(register, CASHIER_PIN);
    await page.goto(app.url("/app/employees"));
    await page.waitForURL(/\/app\/cashier$/);

    // Nothing the page keeps, nor the console, holds a PIN or the generated password.
    await page.waitForTimeout(1500);
    const kept = (await storedTexts(page)).join("\n");
    expect(kept).toContain("ruvo-files");
    // the database file itself is read, not passed over as an opaque Blob
    expect(kept).toContain("SQLite format 3");
    expect(kept).toContain("ruvo-secure");
    for (const secret of [CASHIER_PIN, MANAGER_PIN, seeded.password]) {
      expect(kept.includes(secret), `stored: ${secret}`).toBe(false);
      expect(consoleText.join("\n").includes(secret), `console: ${secret}`).toBe(false);
    }
  }, 300_000);
});
