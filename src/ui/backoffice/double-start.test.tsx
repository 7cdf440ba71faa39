// @vitest-environment jsdom
// Controls that record something, over the back-office pages: Enter and a tap while the answer
// is pending record once; a change recorded but not saved to disk closes the dialog, reloads the
// page and warns once.
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type BridgeMember,
  type FakeBridge,
  installFakeBridge,
  resetFakeBridge,
  unsavedChange,
} from "../test/fake-bridge";
import { renderScreen } from "../test/render-screen";
import { InventoryPage } from "./inventory/InventoryPage";
import { RecipesPage } from "./recipes/RecipesPage";
import { category, deferred, product, signInManager, stockItem } from "./test-support";
import { TransfersPage } from "./transfers/TransfersPage";

let fake: FakeBridge;
type User = ReturnType<typeof userEvent.setup>;

/**
 * A transfer still on its way, with one line of 5000 g at 1 each, which makes the total of 5000.
 * Its line has no mapped target, so the receiving dialog needs a stock item to be chosen.
 */
const INCOMING = {
  id: "i1",
  direction: "in",
  peer_shop_id: "shop-a",
  peer_shop_name: "Кафе «Демо»",
  status: "in_transit",
  occurred_at: "2024-05-01T21:30:00.000Z",
  received_at: null,
  cancelled_at: null,
  notes: null,
  total_cost: 5000,
  items: [
    {
      id: "t1",
      source_stock_item_id: "src1",
      source_name_snapshot: "Мука",
      base_unit: "g",
      qty: 5000,
      unit_cost: 1,
      unit_cost_milli: 1000,
      target_stock_item_id: null,
      mapped_target_id: null,
    },
  ],
};

// Both pages' reads are answered with just enough data to fill every dialog: one product, one
// stock item, one unpaid supply, one incoming transfer and one other shop.
beforeEach(() => {
  fake = installFakeBridge();
  signInManager();
  fake.setCatalog({
    categories: [category("c1", "Напитки")],
    products: [product("p1", "Капучино")],
    settings: null,
  });
  fake.override({
    inventory: {
      summary: () => ({ items_count: 1, total_cost: 0, negative_count: 0, low_count: 0 }),
      listStockItems: () => [stockItem("s1", "Мука")],
      listUnits: () => [],
      listSuppliers: () => [],
      // The whole total is still owed: 1000 less 0 paid leaves a balance of 1000, so the payment
      // dialog has something to pay.
      listSupplies: () => [
        {
          id: "su1",
          supplier_id: null,
          supplier_name: null,
          document_number: null,
          paid_at: "2024-05-01T21:30:00.000Z",
          total: 1000,
          amount_paid: 0,
          balance: 1000,
          notes: null,
          status: "active",
          cancelled_at: null,
          items: [],
        },
      ],
      listWriteoffs: () => [],
      listRecipes: () => [],
      listSupplierDebts: () => ({ items: [], total_balance: 0 }),
    },
    transfers: {
      // Only the incoming direction has a transfer, which gives the tab its label "Входящие (1)".
      list: (filter) => (filter?.direction === "in" ? [INCOMING] : []) as never,
      orgShops: () => [{ id: "shop-b", name: "Магазин «Демо»", code: null }],
    },
  });
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
// The page is unmounted before the bridge is reset, so its unmount still has the bridge to work
// with. Restoring the mocks brings console.warn back.
afterEach(() => {
  cleanup();
  resetFakeBridge();
  vi.restoreAllMocks();
});

/**
 * One case of the table: the button that records, the bridge call behind it, the read that proves
 * a reload, and the steps that lead to a filled dialog. Entries differ only in these, so the test
 * body is shared.
 */
interface Road {
  control: string;
  member: BridgeMember;
  /** What the page reads again after a change. */
  reload: BridgeMember;
  page: () => ReactNode;
  /** Opens the dialog and fills it, leaving the focus in a field of the form. */
  prepare: (user: User) => Promise<HTMLElement>;
}

/**
 * Waits until the inventory page has asked for its write-offs before touching a tab. "Позиции" is
 * the tab shown at the start, so it needs no click.
 */
async function stockTab(user: User, tab: string) {
  await waitFor(() => expect(fake.callsOf("inventory.listWriteoffs").length).toBeGreaterThan(0));
  if (tab !== "Позиции") await user.click(screen.getByRole("button", { name: tab }));
}

const ROADS: Road[] = [
  {
    control: "Списать",
    member: "inventory.createWriteoff",
    reload: "inventory.listWriteoffs",
    page: () => <InventoryPage />,
    // Every prepare returns the open dialog, and the test looks for the button inside it. That
    // matters where the page behind has buttons with similar names.
    prepare: async (user) => {
      await stockTab(user, "Списания");
      await user.click(screen.getByRole("button", { name: "Списание" }));
      const d = screen.getByRole("dialog");
      await user.selectOptions(within(d).getByRole("combobox", { name: "позиция…" }), "s1");
      await user.type(within(d).getByPlaceholderText("кол-во"), "5");
      return d;
    },
  },
  {
    control: "Внести оплату",
    member: "inventory.addSupplyPayment",
    reload: "inventory.listSupplies",
    page: () => <InventoryPage />,
    prepare: async (user) => {
      // The payment button belongs to the supply row, so it appears only once the supplies have
      // been rendered; hence findByRole, which waits.
      await stockTab(user, "Закупки");
      await user.click(await screen.findByRole("button", { name: "Оплатить" }));
      const d = screen.getByRole("dialog");
      await user.type(within(d).getByRole("textbox", { name: "Сумма оплаты" }), "5");
      return d;
    },
  },
  {
    control: "Сохранить",
    member: "inventory.createStockItem",
    reload: "inventory.listStockItems",
    page: () => <InventoryPage />,
    prepare: async (user) => {
      await stockTab(user, "Позиции");
      await user.click(screen.getByRole("button", { name: "Позиция" }));
      const d = screen.getByRole("dialog");
      await user.type(within(d).getByPlaceholderText("Мука высший сорт"), "Сахар");
      return d;
    },
  },
  {
    control: "Сохранить",
    member: "inventory.createUnit",
    reload: "inventory.listUnits",
    page: () => <InventoryPage />,
    prepare: async (user) => {
      await stockTab(user, "Упаковки");
      await user.click(screen.getByRole("button", { name: "Упаковка" }));
      const d = screen.getByRole("dialog");
      // A unit needs both a name and its size in the base unit, so two fields are filled.
      await user.type(within(d).getByPlaceholderText("Мешок 25 кг"), "Мешок");
      await user.type(within(d).getByPlaceholderText("25000"), "25000");
      return d;
    },
  },
  {
    control: "Отправить",
    member: "transfers.createOut",
    reload: "transfers.orgShops",
    page: () => <TransfersPage />,
    prepare: async (user) => {
      await user.click(await screen.findByRole("button", { name: "Создать выход" }));
      const d = screen.getByRole("dialog");
      // The stock items reach the dialog asynchronously; choosing an option before it exists would
      // throw.
      await waitFor(() => expect(within(d).getAllByRole("option", { name: "Мука" }).length).toBe(1));
      await user.selectOptions(within(d).getByRole("combobox", { name: "— позиция —" }), "s1");
      await user.type(within(d).getByPlaceholderText("кол-во"), "5");
      return d;
    },
  },
  {
    control: "Принять на склад",
    member: "transfers.receive",
    reload: "transfers.orgShops",
    page: () => <TransfersPage />,
    prepare: async (user) => {
      await user.click(await screen.findByRole("button", { name: "Входящие (1)" }));
      await user.click(screen.getByRole("button", { name: "Принять" }));
      const d = screen.getByRole("dialog");
      // The select is labelled with the sender's item name, and the choice says which local stock
      // item takes the goods.
      await user.selectOptions(within(d).getByRole("combobox", { name: "Мука" }), "s1");
      // The last click lands on plain text in the dialog, so Enter is pressed after the user has
      // moved on from the select.
      await user.click(within(d).getByText(/Привязка запоминается/));
      return d;
    },
  },
  {
    control: "Сохранить",
    member: "inventory.upsertRecipe",
    reload: "inventory.listRecipes",
    page: () => <RecipesPage />,
    prepare: async (user) => {
      await user.click(await screen.findByRole("button", { name: "Рецепт" }));
      const d = screen.getByRole("dialog");
      await waitFor(() => expect(within(d).getAllByRole("option", { name: "Капучино" }).length).toBe(1));
      // The first combobox of the dialog is the product; the ingredient's own select is looked up
      // inside its row, so the two are not mixed up.
      await user.selectOptions(within(d).getAllByRole("combobox")[0], "p1");
      const row = within(d).getByTestId("recipe-ingredient");
      await user.selectOptions(within(row).getByRole("combobox"), "s1");
      await user.type(within(row).getByPlaceholderText("брутто"), "20");
      return d;
    },
  },
];

describe("a control that records", () => {
  // The bridge member is part of the test name because three entries share the button "Сохранить".
  it.each(ROADS.map((r) => [`${r.control} (${r.member})`, r] as const))(
    "%s records once for Enter and a tap, and goes on as done when the change is not yet on disk",
    async (_name, road) => {
      // The promise stays open through all the presses, which keeps the first request pending
      // while the others arrive.
      const answer = deferred<never>();
      fake.answer(road.member, (() => answer.promise) as never);
      const user = userEvent.setup();
      renderScreen(road.page());
      const form = await road.prepare(user);
      const submit = within(form).getByRole("button", { name: road.control });
      // Three attempts follow one another, Enter and two clicks. Without a guard on the pending
      // request the count below would be more than one.
      await user.keyboard("{Enter}");
      await user.click(submit);
      await user.click(submit);
      expect(fake.callsOf(road.member)).toHaveLength(1);
      expect(submit.getAttribute("aria-busy")).toBe("true");
      // The reads so far are counted while the request is still pending, so only a read made after
      // the answer can raise the number.
      const reads = fake.callsOf(road.reload).length;
      // The rejection says that the change is recorded but not yet on disk. The page must go on as
      // after a success: close the dialog, reload and warn once.
      await act(async () => answer.reject(unsavedChange(road.member, { id: "x1" })));
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      await waitFor(() => expect(fake.callsOf(road.reload).length).toBeGreaterThan(reads));
      expect(
        screen.getAllByText("Изменение записано, но не сохранено на диск — повторим автоматически"),
      ).toHaveLength(1);
      // Checked again after the answer, because a page that took the rejection for a failure and
      // repeated the call would record the change twice.
      expect(fake.callsOf(road.member)).toHaveLength(1);
    },
  );
});
