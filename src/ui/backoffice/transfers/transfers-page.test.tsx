// @vitest-environment jsdom
// The transfers page against the fake bridge: the proposed bindings of a receipt, the send and
// receive checks, the statuses, and the reloads when the app comes back to the foreground.
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeBridge, installFakeBridge, resetFakeBridge } from "../../test/fake-bridge";
import { renderScreen } from "../../test/render-screen";
import { signInManager, stockItem } from "../test-support";
import { proposeBindings, type Transfer, TransfersPage } from "./TransfersPage";

let fake: FakeBridge;

type Line = Transfer["items"][number];

/**
 * A line of 5000 g at a unit cost of 1, which agrees with the `total_cost` of 5000 in `transfer`
 * below.
 */
function line(id: string, source: string, name: string, extra: Partial<Line> = {}): Line {
  return {
    id,
    source_stock_item_id: source,
    source_name_snapshot: name,
    base_unit: "g",
    qty: 5000,
    unit_cost: 1,
    unit_cost_milli: 1000,
    target_stock_item_id: null,
    mapped_target_id: null,
    ...extra,
  };
}

/**
 * Incoming and in transit by default, so it can be received unless `extra` says otherwise.
 * Replacing `items` does not recompute `total_cost`.
 */
function transfer(id: string, extra: Partial<Transfer> = {}): Transfer {
  return {
    id,
    direction: "in",
    peer_shop_id: "shop-a",
    peer_shop_name: "Кафе «Демо»",
    status: "in_transit",
    occurred_at: "2024-05-01T21:30:00.000Z",
    received_at: null,
    cancelled_at: null,
    notes: null,
    total_cost: 5000,
    items: [line("t1", "src1", "Мука")],
    ...extra,
  };
}

/**
 * Each item tests one condition of the match: a1 differs from "Мука" in case alone, a2 has a
 * longer name, a3 has the right name in the wrong unit, and a4 matches fully but is left out of
 * the offered list by `slice(0, 3)`.
 */
const OWN = [
  stockItem("a1", "мука", { base_unit: "g" }),
  stockItem("a2", "Мука в/с", { base_unit: "g" }),
  stockItem("a3", "Мука", { base_unit: "ml" }),
  stockItem("a4", "Мука", { base_unit: "g", type: "raw", status: "archived" }),
];

/**
 * Read by the fake at call time, so a test fills them before rendering the page.
 */
let incoming: Transfer[];
let outgoing: Transfer[];

// The fake bridge has to be installed before it can be overridden, and both lists are emptied so
// that no test sees another's transfers.
beforeEach(() => {
  fake = installFakeBridge();
  signInManager();
  incoming = [];
  outgoing = [];
  fake.override({
    transfers: {
      // The page asks twice per load, once per direction, and this splits the answers.
      list: (filter) => (filter?.direction === "in" ? incoming : outgoing),
      orgShops: () => [
        { id: "shop-b", name: "Магазин «Демо»", code: null },
        { id: "shop-c", name: "Склад", code: null },
      ],
    },
    inventory: { listStockItems: () => OWN.slice(0, 3) },
  });
  // Keeps expected warnings out of the test output; `restoreAllMocks` puts the real function back.
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  // The page is unmounted first, so its window listeners are gone before the bridge is reset.
  cleanup();
  resetFakeBridge();
  vi.restoreAllMocks();
});

describe("proposed bindings", () => {
  const offered = OWN.slice(0, 3);
  // In the second case a4 is remembered but not offered, so the name decides: " Мука " matches a1,
  // while a2 differs in name and a3 in unit. In the last case t1 binds src1 to a1, and t2's
  // remembered a2 comes too late.
  it.each([
    [
      "a remembered target among the offered items",
      [line("t1", "src1", "Мука", { mapped_target_id: "a2" })],
      offered,
      { src1: "a2" },
    ],
    [
      "a remembered target not offered, then the name match",
      [line("t1", "src1", " Мука ", { mapped_target_id: "a4" })],
      offered,
      { src1: "a1" },
    ],
    ["an own item of that name in another unit only", [line("t1", "src1", "Мука")], [OWN[2]], {}],
    [
      "two name matches: the last in stock-list order",
      [line("t1", "src1", "Мука")],
      [stockItem("b1", "Мука", { type: "raw" }), stockItem("b2", "мука", { type: "prep" })],
      { src1: "b2" },
    ],
    [
      "two lines of one sender item",
      [line("t1", "src1", "Мука"), line("t2", "src1", "Мука", { mapped_target_id: "a2" })],
      offered,
      { src1: "a1" },
    ],
  ])("%s", (_case, lines, items, expected) => {
    expect(proposeBindings(lines, items)).toEqual(expected);
  });
});

describe("sending", () => {
  it("checks the lines in order and sends base units without a packaging unit", async () => {
    fake.answer("transfers.createOut", () => ({ id: "tr1" }));
    const user = userEvent.setup();
    renderScreen(<TransfersPage />);
    await user.click(await screen.findByRole("button", { name: "Создать выход" }));
    const dialog = screen.getByRole("dialog");
    expect(
      (within(dialog).getByRole("combobox", { name: "Точка-получатель" }) as HTMLSelectElement).value,
    ).toBe("shop-b");
    // The one blank row is dropped, which leaves nothing to send.
    await user.click(within(dialog).getByRole("button", { name: "Отправить" }));
    expect(within(dialog).getByRole("alert").textContent).toBe("Добавьте хотя бы одну позицию");
    await user.selectOptions(within(dialog).getByRole("combobox", { name: "— позиция —" }), "a1");
    // A zero is filled in, so the row is kept and fails the check on the amount instead.
    await user.type(within(dialog).getByPlaceholderText("кол-во"), "0");
    await user.click(within(dialog).getByRole("button", { name: "Отправить" }));
    expect(within(dialog).getByRole("alert").textContent).toBe("Количество — целое > 0");
    // Both refusals must come before the bridge is called.
    expect(fake.callsOf("transfers.createOut")).toHaveLength(0);
    // Typing adds to the 0 already in the field, so the expected 5000 also shows that a leading
    // zero does no harm.
    await user.type(within(dialog).getByPlaceholderText("кол-во"), "5000");
    await user.click(within(dialog).getByRole("button", { name: "Отправить" }));
    await waitFor(() =>
      expect(fake.callsOf("transfers.createOut")).toEqual([
        [
          {
            to_shop_id: "shop-b",
            created_by_user_id: "u1",
            notes: null,
            items: [{ stock_item_id: "a1", qty: 5000 }],
          },
        ],
      ]),
    );
  });

  it("is not offered without another point", async () => {
    // Replaces the two shops set up in `beforeEach`.
    fake.answer("transfers.orgShops", () => []);
    renderScreen(<TransfersPage />);
    expect(await screen.findByText("Нет других точек организации для перемещения.")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Создать выход" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("shows a pending cancel without an action and an unknown status as received", async () => {
    // Three statuses in list order: known without an action, unknown, and cancellable.
    outgoing = [
      transfer("o1", { direction: "out", status: "cancel_pending" }),
      transfer("o2", { direction: "out", status: "lost_in_space" }),
      transfer("o3", { direction: "out", status: "in_transit" }),
    ];
    renderScreen(<TransfersPage />);
    const rows = await screen.findAllByTestId("transfer-row");
    expect(rows[0].textContent).toContain("Отмена…");
    expect(within(rows[0]).queryByRole("button")).toBeNull();
    expect(rows[1].textContent).toContain("lost_in_space");
    expect(within(rows[1]).queryByRole("button")).toBeNull();
    // The counterpart to the two null checks: an action button does appear where the status allows
    // it.
    expect(within(rows[2]).getByRole("button", { name: "Действия" })).toBeTruthy();
  });
});

describe("receiving", () => {
  it("counts transfers in transit, proposes bindings and refuses an unbound line", async () => {
    // i1 has one line with a matching own item and one without, i2 adds to the count, and i3 is
    // completed and must not.
    incoming = [
      transfer("i1", { items: [line("t1", "src1", " Мука "), line("t2", "src2", "Сахар")] }),
      transfer("i2"),
      transfer("i3", { status: "completed" }),
    ];
    fake.answer("transfers.receive", () => ({ id: "i1" }));
    const user = userEvent.setup();
    renderScreen(<TransfersPage />);
    await user.click(await screen.findByRole("button", { name: "Входящие (2)" }));
    // The first such button belongs to i1, the first transfer in the list.
    await user.click(screen.getAllByRole("button", { name: "Принять" })[0]);
    const dialog = screen.getByRole("dialog");
    const muka = within(dialog).getByRole("combobox", { name: "Мука" }) as HTMLSelectElement;
    expect(muka.value).toBe("a1");
    // a3 is absent because it is kept in millilitres, and the rest are sorted by name.
    expect([...muka.options].map((o) => o.textContent)).toEqual([
      "— привязать к товару —",
      "мука",
      "Мука в/с",
    ]);
    // "Мука" is bound by the proposal, but "Сахар" has no own item of that name, so the receipt is
    // refused.
    await user.click(within(dialog).getByRole("button", { name: "Принять на склад" }));
    expect(within(dialog).getByRole("alert").textContent).toBe(
      "Привяжите каждую позицию к товару своей точки",
    );
    expect(fake.callsOf("transfers.receive")).toHaveLength(0);
    await user.selectOptions(muka, "a2");
    // A binding chosen by hand need not match by name; a1 is offered because it shares the unit.
    await user.selectOptions(within(dialog).getByRole("combobox", { name: "Сахар" }), "a1");
    await user.click(within(dialog).getByRole("button", { name: "Принять на склад" }));
    await waitFor(() =>
      expect(fake.callsOf("transfers.receive")).toEqual([
        [
          {
            id: "i1",
            received_by_user_id: "u1",
            mappings: [
              { source_stock_item_id: "src1", target_stock_item_id: "a2" },
              { source_stock_item_id: "src2", target_stock_item_id: "a1" },
            ],
          },
        ],
      ]),
    );
  });

  it("reloads on focus and on becoming visible, not on hiding, and stops when unmounted", async () => {
    const view = renderScreen(<TransfersPage />);
    // `orgShops` is counted because it is called once per load, where `transfers.list` is called
    // twice.
    await waitFor(() => expect(fake.callsOf("transfers.orgShops")).toHaveLength(1));
    await act(async () => window.dispatchEvent(new Event("focus")));
    await waitFor(() => expect(fake.callsOf("transfers.orgShops")).toHaveLength(2));
    // The getter is spied on because `visibilityState` cannot be assigned.
    const visibility = vi.spyOn(document, "visibilityState", "get");
    visibility.mockReturnValue("hidden");
    await act(async () => document.dispatchEvent(new Event("visibilitychange")));
    visibility.mockReturnValue("visible");
    await act(async () => document.dispatchEvent(new Event("visibilitychange")));
    // One first load, one for the focus and one for becoming visible make three; a reload on
    // hiding would have made a fourth.
    await waitFor(() => expect(fake.callsOf("transfers.orgShops")).toHaveLength(3));
    view.unmount();
    await act(async () => window.dispatchEvent(new Event("focus")));
    await act(async () => document.dispatchEvent(new Event("visibilitychange")));
    // The spy still answers "visible", so a listener left behind would have reloaded and raised
    // the count.
    expect(fake.callsOf("transfers.orgShops")).toHaveLength(3);
  });
});
