// Test support of the table-service screens: a floor, open orders and order views shaped as the
// backend answers them (absent fields left out), a signed-in waiter, and the routes the pages
// lead to.
import { Route, Routes } from "react-router";
import { useSessionStore } from "../../shell/stores";
import { type FakeBridge, installFakeBridge } from "../../test/fake-bridge";
import { renderScreen } from "../../test/render-screen";
import { CAFE, OPEN_SHIFT } from "../test/counter-fixtures";
import { FloorPage } from "./FloorPage";
import type { FloorTable, FloorView, OpenOrderSummary, OrderLine, OrderView } from "./floor-data";
import { TableOrderPage } from "./TableOrderPage";

/**
 * The patch is spread last, so it wins over the defaults: table("4", { seats: 2 }) is a free table
 * labelled "4" in hall h1. The status is not derived from the order or the reservation, so a patch
 * that gives one sets the status too.
 */
export function table(id: string, patch: Partial<FloorTable> = {}): FloorTable {
  return {
    id,
    hall_id: "h1",
    label: id,
    seats: 4,
    position: 0,
    status: "free",
    order: null,
    reservation: null,
    ...patch,
  };
}

/**
 * One table in each of the four statuses, plus a hall with no tables. The tables all keep position
 * 0, so only their place in the array orders them.
 */
export const FLOOR: FloorView = [
  {
    id: "h1",
    name: "Зал",
    position: 0,
    tables: [
      table("1", {
        status: "occupied",
        order: {
          id: "o1",
          total: 6500,
          opened_at: "2026-01-01T06:00:00.000Z",
          item_count: 4,
          guests_count: 0,
          waiter_name: "Мерген",
        },
      }),
      table("2", {
        status: "bill",
        order: {
          id: "o2",
          total: 1300,
          opened_at: "2026-01-01T05:00:00.000Z",
          item_count: 2,
          guests_count: 3,
          waiter_name: null,
        },
      }),
      table("3", {
        status: "reserved",
        reservation: {
          id: "r1",
          guest_name: "Гость у окна",
          reserved_from: "2026-01-01T14:00:00.000Z",
          guests_count: 5,
        },
      }),
      table("4", { seats: 2 }),
    ],
  },
  { id: "h2", name: "Терраса", position: 1, tables: [] },
];

/**
 * An order without a table (table_id is null); installTablesBridge gives it through
 * orders.listOpen, apart from the floor.
 */
export const QUICK_ORDER: OpenOrderSummary = {
  id: "q1",
  label: "Терраса 2",
  customer_id: null,
  customer_name: null,
  opened_by_user_id: "u-waiter",
  opened_at: "2026-01-01T06:30:00.000Z",
  item_count: 1,
  total: 800,
  table_id: null,
  waiter_name: null,
  guests_count: null,
};

/**
 * The subtotal is not worked out from price and quantity: line("x", { quantity: 3 }) still has
 * 500, so patch it along with them.
 */
export function line(id: string, patch: Partial<OrderLine> = {}): OrderLine {
  return {
    id,
    product_id: "tea",
    name_snapshot: "Чай",
    price_snapshot: 500,
    quantity: 1,
    subtotal: 500,
    modifiers: [],
    ...patch,
  };
}

export function orderView(patch: Partial<OrderView> = {}): OrderView {
  // Picked before the object is built, because the total is summed from them: the two default
  // lines give 500 + 500 = 1000, an empty list gives 0.
  const items = patch.items ?? [
    line("sent", { name_snapshot: "Плов", fired_at: "2026-01-01T06:05:00.000Z" }),
    line("new", { name_snapshot: "Чай" }),
  ];
  // A patched total wins over the sum, being spread after it. The items are set once more after
  // the patch, so a patch with items: undefined cannot remove the default lines.
  return {
    id: "o1",
    label: "1",
    status: "open",
    customer_id: null,
    opened_at: "2026-01-01T06:00:00.000Z",
    sale_id: null,
    total: items.reduce((sum, l) => sum + l.subtotal, 0),
    table_id: "t1",
    waiter_user_id: null,
    waiter_name: null,
    guests_count: null,
    pre_check_printed_at: null,
    ...patch,
    items,
  };
}

/** A waiter (local role seller) or a manager (admin) signed in. */
export function signInAs(role: "admin" | "seller", userId: string | null = "u-waiter") {
  useSessionStore.setState({ userId, displayName: "Айна", role, hydrated: true });
}

/** The fake bridge with the café catalogue, an open shift and the floor above. */
export function installTablesBridge(
  floor: FloorView = FLOOR,
  loose: OpenOrderSummary[] = [QUICK_ORDER],
): FakeBridge {
  const fake = installFakeBridge({ catalog: CAFE });
  fake.answer("localDb.getOpenShift", () => OPEN_SHIFT);
  fake.answer("tables.floor", () => floor);
  fake.answer("orders.listOpen", () => loose);
  fake.answer("localDb.recordReasonSuggestion", () => undefined as never);
  fake.answer("localDb.listReasonSuggestions", () => []);
  // This sets the role to seller, so a test of the manager calls signInAs("admin") after this
  // function, not before it.
  signInAs("seller");
  return fake;
}

/**
 * The path picks the page: "/app/tables" opens the floor, "/app/tables/o1" the order page with
 * orderId "o1".
 */
export function renderTables(path: string) {
  return renderScreen(
    <Routes>
      <Route path="/app/tables" element={<FloorPage />} />
      <Route path="/app/tables/:orderId" element={<TableOrderPage />} />
    </Routes>,
    { path },
  );
}
