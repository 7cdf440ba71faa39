// A past month of trade seeded on the page's clock, read back through the sales and payroll pages;
// the guests' workbook named by the UTC date, a deleted guest on the server's feed, the cashier
// kept out of the staff page, and no PIN or generated password left readable in what the page keeps.
import ExcelJS from "exceljs";
import { describe, expect, it } from "vitest";
import { createProducts } from "./cash-roads";
import { saveScreens, servedAppPerFile } from "./served-app";
import { signIn, signInByPin } from "./sign-in";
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

interface Line {
  id: string;
  name: string;
  price: number;
  quantity: number;
}

describe("a past month of trade", () => {
  it("reads the month's sales and payroll, exports guests, and keeps no secret in the clear", async () => {
    const register = await signIn(app, { clock: true });
    const { page } = register;
    page.setDefaultTimeout(20_000);
    const consoleText: string[] = [];
    page.on("console", (message) => consoleText.push(message.text()));
    await page.waitForURL(/\/app\/sales$/);
    const now = new Date();
    const month = previousMonth(now);
    const dialog = (name: string | RegExp) => page.getByRole("dialog", { name });
    const baseline = (await storedTexts(page)).join("\n");
    for (const pin of [CASHIER_PIN, MANAGER_PIN]) expect(baseline).not.toContain(pin);

    // Staff, goods with one supply each, a product without a recipe, and two guests.
    const seeded = await page.evaluate(
      async ([cashierPin, managerPin]) => {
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
        for (const g of [
          { name: "Чизкейк", price: 4000, unitCost: 1000 },
          { name: "Морс", price: 1500, unitCost: 1200 },
        ]) {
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
        const guest = await ruvo.localDb.createCustomer({ name: "Айна Мередова", phone: "+99365123456" });
        await ruvo.localDb.createCustomer({ name: "=1+1" });
        return {
          cashierId: cashier.id as string,
          password: (manager as { password?: string }).password ?? "",
          guestId: guest.id as string,
          products: Object.fromEntries(catalog.products.map((p) => [p.name, p.id])) as Record<string, string>,
        };
      },
      [CASHIER_PIN, MANAGER_PIN] as const,
    );
    expect(seeded.password.length).toBeGreaterThan(5);
    Object.assign(seeded.products, await createProducts(page, [["Латте", 2500]]));
    const P = seeded.products as Record<"Чизкейк" | "Морс" | "Латте", string>;
    const cost: Record<string, number> = { [P.Чизкейк]: 1000, [P.Морс]: 1200 };

    const at = (date: string, time: string) => page.clock.setFixedTime(localInstant(date, time));
    const bridge = page.evaluate.bind(page);
    // a shift closes with the counted cash equal to what the drawer should hold
    const shift = (action: "open" | "close") =>
      bridge(async (a) => {
        const db = window.ruvo?.localDb;
        if (!db) throw new Error("no bridge");
        if (a === "open") return db.openShift({ opening_cash: 10000 });
        const open = await db.getOpenShift();
        const report = await db.getShiftReport(open?.id as string);
        return db.closeShift({ closing_cash: report?.expected_cash ?? 0 });
      }, action);
    const ledger: { total: number; lines: Line[]; status: "completed" | "cancelled" | "refunded" }[] = [];
    const sell = async (lines: Line[], extra: { discountPct?: number; customer?: string } = {}) => {
      const subtotal = lines.reduce((s, l) => s + l.price * l.quantity, 0);
      const total = subtotal - Math.round((subtotal * (extra.discountPct ?? 0)) / 100);
      const id = await bridge(
        async (a) => {
          const ruvo = window.ruvo;
          if (!ruvo) throw new Error("no bridge");
          const sale = await ruvo.localDb.createSale({
            created_by_user_id: a.cashierId,
            cashier_name_snapshot: "Огулджан",
            customer_id: a.customer ?? null,
            ...(a.discountPct ? { discount: { type: "percent", value: a.discountPct } } : {}),
            items: a.lines.map((l) => ({
              product_id: l.id,
              quantity: l.quantity,
              price_snapshot: l.price,
              name_snapshot: l.name,
            })),
            payments: [{ method: "cash", amount: a.total }],
          });
          return sale.id as string;
        },
        { ...extra, lines, total, cashierId: seeded.cashierId },
      );
      const entry = { total, lines, status: "completed" as const };
      ledger.push(entry);
      return { id, entry };
    };
    const line = (name: "Чизкейк" | "Морс" | "Латте", quantity: number): Line => ({
      id: P[name],
      name,
      price: { Чизкейк: 4000, Морс: 1500, Латте: 2500 }[name],
      quantity,
    });

    // The first day: a guest's receipt, a discounted one, a refunded latte, an expense.
    await at(month.first, "09:00");
    await shift("open");
    await at(month.first, "10:15");
    await sell([line("Чизкейк", 2)], { customer: seeded.guestId });
    await at(month.first, "11:40");
    await sell([line("Морс", 2), line("Чизкейк", 1)], { discountPct: 10 });
    await at(month.first, "12:05");
    const latte = await sell([line("Латте", 1)]);
    await bridge(
      (a) =>
        window.ruvo?.localDb.refundSale({
          sale_id: a.id,
          reason: "вернули",
          refunded_by_user_id: a.who,
        }) as Promise<unknown>,
      { id: latte.id, who: seeded.cashierId },
    );
    Object.assign(latte.entry, { status: "refunded" });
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
    await at(month.first, "20:00");
    await shift("close");

    // Mid-month: the cashier's only sale of the shift is cancelled.
    const mid = month.first.replace(/-01$/, "-15");
    await at(mid, "09:00");
    await shift("open");
    await at(mid, "13:00");
    const brief = await sell([line("Морс", 1)]);
    await bridge(
      (id) => window.ruvo?.localDb.cancelSale({ sale_id: id, reason: "ошибка" }) as Promise<unknown>,
      brief.id,
    );
    Object.assign(brief.entry, { status: "cancelled" });
    await at(mid, "20:00");
    await shift("close");

    // The last day runs to 23:30; the next month's first receipt is at 00:30.
    await at(month.last, "09:00");
    await shift("open");
    await at(month.last, "23:30");
    await sell([line("Чизкейк", 1)], { customer: seeded.guestId });
    await at(month.last, "23:50");
    await shift("close");
    const inMonth = [...ledger];
    await at(month.next, "00:10");
    await shift("open");
    await at(month.next, "00:30");
    await sell([line("Морс", 3)]);
    await at(month.next, "00:50");
    await shift("close");

    // A trading day of the current month, then the clock is back to now.
    await page.clock.setFixedTime(new Date(now.getTime() - 60_000));
    await shift("open");
    await sell([line("Чизкейк", 1)]);
    await shift("close");
    await page.clock.setFixedTime(new Date());

    // Sales over the month: the receipts and figures the ledger gives.
    const completed = inMonth.filter((s) => s.status === "completed");
    const revenue = completed.reduce((s, r) => s + r.total, 0);
    const goodsCost = completed.reduce(
      (s, r) => s + r.lines.reduce((c, l) => c + (cost[l.id] ?? 0) * l.quantity, 0),
      0,
    );
    const money = (tiyin: number) => `${(tiyin / 100).toFixed(2).replace(/\B(?=(\d{3})+(?!\d))/g, " ")} TMT`;
    await page.goto(app.url("/app/sales"));
    await page.getByTestId("SalesPage").waitFor();
    const dates = page.locator('input[type="date"]');
    await dates.nth(0).fill(month.first);
    await dates.nth(1).fill(month.last);
    await page.getByRole("button", { name: "Показать" }).click();
    await expect.poll(() => page.getByTestId("sale-row").count()).toBe(inMonth.length);
    const stat = (label: string) =>
      page
        .getByText(label, { exact: true })
        .first()
        .locator("xpath=ancestor::div[contains(@class,'rounded-card')][1]")
        .innerText()
        .then((t) => t.replace(/\u00a0/g, " "));
    expect(await stat("Чеков")).toContain(String(completed.length));
    expect(await stat("Выручка")).toContain(money(revenue));
    const profit = (await page.getByTestId("profit-card").innerText()).replace(/\u00a0/g, " ");
    for (const figure of [
      money(revenue),
      `− ${money(goodsCost)}`,
      `− ${money(700)}`,
      money(revenue - goodsCost - 700),
    ]) {
      expect(profit).toContain(figure);
    }
    expect(profit).toContain(`food-cost ${((goodsCost / revenue) * 100).toFixed(1)}%`);
    await saveScreens(page, "sales-month");

    // Payroll: the previous month's cards, then a payout from a safe that holds 500 in the open month.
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
    await page.goto(app.url("/app/payroll"));
    await page.getByTestId("PayrollPage").waitFor();
    await page.getByRole("button", { name: "‹ Пред." }).click();
    await page.getByTestId("payroll-row").filter({ hasText: "Огулджан" }).click();
    let card = dialog("Огулджан");
    // Five shifts; the mid-month one, whose only sale was cancelled, accrues nothing. The month
    // counts its two, the history (every month) four.
    await expect.poll(() => card.getByText("Начислено за смены", { exact: true }).count()).toBe(4);
    expect((await card.innerText()).replace(/\u00a0/g, " ")).toContain(`Начислено ${money(2 * 10000)}`);
    expect(
      await card
        .getByTestId("ledger-entry")
        .filter({ hasText: /^Начислено за смены\s+15 / })
        .count(),
    ).toBe(0);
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
    await page.getByRole("button", { name: "След. ›" }).click();
    const cashierRow = page.getByTestId("payroll-row").filter({ hasText: "Огулджан" });
    const before = await cashierRow.innerText();
    await cashierRow.click();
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
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await page.goto(app.url("/app/payroll"));
    await expect
      .poll(() => page.getByTestId("payroll-row").filter({ hasText: "Огулджан" }).innerText())
      .toBe(before);
    expect(await safeBalance()).toBe(safeBefore);

    // The guests' workbook at 00:30 local is named by the UTC date, which is still the day before.
    const today = localDate(new Date());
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
    await page.clock.setFixedTime(new Date());

    // A deleted guest reaches the server's feed as archived, which other registers read as deleted.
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
    await page.evaluate(() => window.ruvo?.v2.logout());
    await page.goto(app.url("/login"));
    await expect
      .poll(
        async () => {
          await signInByPin(register, CASHIER_PIN).catch(() => undefined);
          return page.getByTestId("AppLayout").isVisible();
        },
        { timeout: 30_000 },
      )
      .toBe(true);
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
