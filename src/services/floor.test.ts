/*
 * Tests halls, tables, bookings and the floor picture derived from them, running the real order
 * and catalogue services on a fresh database with a fixed date. Most tests set up halls and tables
 * through the services, then compare a returned shape, an error text or the stored row. Direct SQL
 * is used to inspect columns and to create states that the services would refuse. The results
 * depend on the fixed start time, because the floor shows a booking according to its distance from
 * the present.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type DbHandle, execute, queryRow, queryRows } from "../storage/db";
import { openTestDatabase } from "../storage/testing";
import { createCategory, createProduct } from "./catalog";
import {
  cancelReservation,
  createDiningTable,
  createHall,
  createReservation,
  deleteDiningTable,
  deleteHall,
  getFloor,
  listDiningTables,
  listHalls,
  listReservations,
  seatReservation,
  updateDiningTable,
  updateHall,
  updateReservation,
} from "./floor";
import { addOrderItem, markPreCheckPrinted, openTableOrder } from "./orders";

const USER = "u1";
/**
 * The whole suite counts from this moment, and rows created without moving the clock carry it.
 */
const NOW = "2025-03-07T14:00:00.000Z";

function errorOf(fn: () => unknown): string {
  try {
    fn();
  } catch (err) {
    return (err as Error).message;
  }
  // Returned when nothing was thrown, so a missing refusal shows up as a plain text mismatch.
  return "(no error)";
}

function at(iso: string): void {
  vi.setSystemTime(new Date(iso));
}

/**
 * Uses the faked `Date`, so the offset counts from the time last set with `at`.
 */
function minutesFromNow(minutes: number): string {
  return new Date(Date.now() + minutes * 60_000).toISOString();
}

let db: DbHandle;

beforeEach(async () => {
  // Only `Date` is faked. Timers stay real, so asynchronous work while the database opens is not
  // held up.
  vi.useFakeTimers({ toFake: ["Date"] });
  at(NOW);
  db = await openTestDatabase();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Looks through every hall on the floor; undefined means that the table is not shown at all.
 */
function tableState(tableId: string) {
  for (const hall of getFloor()) {
    const t = hall.tables.find((x) => x.id === tableId);
    if (t) return t;
  }
  return undefined;
}

describe("halls and tables", () => {
  it("places new rows last among live ones, truncates and cuts as the rules say", () => {
    const main = createHall("  Основной  ");
    expect(main).toEqual({ id: main.id, name: "Основной", position: 0 });
    // Takes position 1 and is then deleted, so the terrace below gets 1 again: deleted halls do
    // not count.
    const gone = createHall("Старый");
    deleteHall(gone.id);
    const terrace = createHall("Т".repeat(200));
    expect(terrace.name).toHaveLength(80);
    expect(terrace.position).toBe(1);

    // On creation a fraction is cut off, 2.7 to 2. The next table gets 2 because that is the
    // default.
    const t0 = createDiningTable({ hall_id: main.id, label: "1", seats: 2.7 });
    expect(t0).toMatchObject({ label: "1", seats: 2, position: 0 });
    expect(createDiningTable({ hall_id: main.id, label: "2" })).toMatchObject({ seats: 2, position: 1 });
    expect(createDiningTable({ hall_id: main.id, label: "Б".repeat(40 + 10) }).label).toHaveLength(40);
    // The first table of another hall starts at 0 again.
    expect(createDiningTable({ hall_id: terrace.id, label: "T1" }).position).toBe(0);

    // The calls are wrapped in functions so that each runs only inside `errorOf`. Creating with
    // 0.5 seats cuts to 0 and is refused, while an update refuses 2.7 outright. 2 ** 53 is one
    // more than the largest safe integer.
    const cases: [() => unknown, string][] = [
      [() => createHall("  "), "Укажите название зала"],
      [() => updateHall(main.id, { name: " " }), "Название зала не может быть пустым"],
      [() => createDiningTable({ hall_id: main.id, label: " " }), "Укажите номер/метку стола"],
      [() => createDiningTable({ hall_id: gone.id, label: "9" }), "Зал не найден"],
      [
        () => createDiningTable({ hall_id: main.id, label: "9", seats: 0.5 }),
        "Число мест должно быть положительным",
      ],
      [() => updateDiningTable(t0.id, { seats: 2.7 }), "Число мест должно быть положительным"],
      [
        () => createDiningTable({ hall_id: main.id, label: "9", seats: 1e20 }),
        "Число мест должно быть положительным",
      ],
      [() => updateDiningTable(t0.id, { seats: 2 ** 53 }), "Число мест должно быть положительным"],
      [() => updateDiningTable(t0.id, { label: "" }), "Метка стола не может быть пустой"],
      [() => updateDiningTable(t0.id, { hall_id: gone.id }), "Зал не найден"],
      [() => updateDiningTable(t0.id, { hall_id: "no-such-hall" }), "Зал не найден"],
    ];
    for (const [call, message] of cases) expect(errorOf(call)).toBe(message);

    // Position is cut to a whole number on update, 7.9 to 7, unlike seats, and the label loses its
    // outer spaces.
    updateDiningTable(t0.id, { seats: 4, position: 7.9, label: "  1A " });
    expect(listDiningTables(main.id).find((t) => t.id === t0.id)).toMatchObject({
      seats: 4,
      position: 7,
      label: "1A",
    });
    expect(listHalls().map((h) => h.id)).toEqual([main.id, terrace.id]);
  });

  it("an empty change writes nothing, not even the time; unknown ids change nothing", () => {
    const hall = createHall("Зал");
    const table = createDiningTable({ hall_id: hall.id, label: "1" });
    // An hour later, so that any write would show in `updated_at`.
    at("2025-03-07T15:00:00.000Z");
    updateHall(hall.id, {});
    updateDiningTable(table.id, {});
    expect(queryRow(db, "SELECT updated_at FROM halls")).toEqual({ updated_at: NOW });
    expect(queryRow(db, "SELECT updated_at FROM dining_tables")).toEqual({ updated_at: NOW });
    updateHall("nope", { name: "x" });
    updateDiningTable("nope", { label: "x" });
    // An unknown id raises nothing even with a change that would be refused for a real row.
    updateHall("nope", { name: " " });
    // Both values are invalid by themselves, which shows that the row is looked up before the
    // change is checked.
    updateDiningTable("nope", { seats: 0, hall_id: "no-such-hall" });
    deleteHall("nope");
    deleteDiningTable("nope");
    expect(queryRows(db, "SELECT name FROM halls")).toEqual([{ name: "Зал" }]);
  });

  it("keeps a hall or table with an open bill; deleting a hall keeps its bookings", () => {
    const hall = createHall("Зал");
    const busy = createDiningTable({ hall_id: hall.id, label: "1" });
    const booked = createDiningTable({ hall_id: hall.id, label: "2" });
    openTableOrder({ table_id: busy.id, opened_by_user_id: USER });
    // Even a deleted table with an open bill keeps its hall.
    execute(db, "UPDATE dining_tables SET deleted_at = ? WHERE id = ?", [NOW, busy.id]);
    expect(errorOf(() => deleteHall(hall.id))).toBe("В зале есть открытые столы — закройте их сначала");
    // Brings the table back, so that the next refusal is about its open bill and not about a
    // missing table.
    execute(db, "UPDATE dining_tables SET deleted_at = NULL WHERE id = ?", [busy.id]);
    expect(errorOf(() => deleteDiningTable(busy.id))).toBe("Стол занят — закройте заказ сначала");

    const other = createHall("Терраса");
    const t = createDiningTable({ hall_id: other.id, label: "T" });
    const r = createReservation({
      table_id: t.id,
      guest_name: "Гость",
      reserved_from: minutesFromNow(30),
      created_by_user_id: USER,
    });
    // A future booking does not hold a hall back, unlike an open bill. The booking still lists the
    // names of its deleted table and hall.
    deleteHall(other.id);
    expect(listReservations().map((x) => [x.id, x.status, x.table_label, x.hall_name])).toEqual([
      [r.id, "booked", "T", "Терраса"],
    ]);
    expect(getFloor().map((h) => h.id)).toEqual([hall.id]);
    expect(tableState(booked.id)?.status).toBe("free");
  });
});

describe("the floor", () => {
  let hall: string;
  let t1: string;
  let t2: string;
  let product: string;
  // Runs after the outer `beforeEach`, so the database is already open and the clock stands at
  // `NOW`.
  beforeEach(() => {
    hall = createHall("Зал").id;
    t1 = createDiningTable({ hall_id: hall, label: "1" }).id;
    t2 = createDiningTable({ hall_id: hall, label: "2" }).id;
    // The cast lets the test give only a name where the declared input asks for more.
    const cat = createCategory({ name: "Еда" } as never).id;
    product = createProduct({ name: "Плов", price: 5000, category_id: cat }).id;
  });

  const book = (table: string, from: string, name = "Гость") =>
    createReservation({ table_id: table, guest_name: name, reserved_from: from, created_by_user_id: USER });

  it("shows a booking within the last hour, not an older one", () => {
    // One minute to either side of the one-hour limit: 59 minutes ago is still shown, 61 is not.
    const recent = book(t1, minutesFromNow(-59));
    book(t2, minutesFromNow(-61));
    expect(tableState(t1)).toMatchObject({
      status: "reserved",
      reservation: { id: recent.id, guest_name: "Гость" },
    });
    expect(tableState(t2)).toMatchObject({ status: "free", reservation: null, order: null });
    // The limit belongs to the floor alone; the reservation list keeps both bookings.
    expect(listReservations()).toHaveLength(2);
  });

  it("lets an open bill win over a booking, turns it to bill after the pre-check, shows the earlier booking", () => {
    book(t1, minutesFromNow(10));
    // Created before the earlier one, so choosing by order of creation would give the wrong
    // booking.
    const later = book(t2, minutesFromNow(120), "Поздний");
    const earlier = book(t2, minutesFromNow(30), "Ранний");
    const { id } = openTableOrder({ table_id: t1, opened_by_user_id: USER, guests_count: 2 });
    addOrderItem({ order_id: id, product_id: product, quantity: 2 });
    // Two portions at 5000 make 10,000. `item_count` adds up quantities, so a single line of two
    // counts as 2, and the booking gives way to the bill.
    expect(tableState(t1)).toMatchObject({
      status: "occupied",
      order: { id, total: 10_000, item_count: 2, guests_count: 2, opened_at: NOW },
      reservation: null,
    });
    // The order stays open; the printed pre-check alone moves the table from occupied to bill.
    markPreCheckPrinted(id);
    expect(tableState(t1)?.status).toBe("bill");
    expect(tableState(t2)?.reservation?.id).toBe(earlier.id);
    expect(later.status).toBe("booked");
  });

  it("leaves out the tables of a deleted hall; a table cannot move into one with its bill", () => {
    const gone = createHall("Закрытый");
    // Gives the deleted hall a table of its own, so the full comparison below would reveal it if
    // it were still shown.
    createDiningTable({ hall_id: gone.id, label: "Z" });
    deleteHall(gone.id);
    const dead = createHall("Удалённый");
    deleteHall(dead.id);
    openTableOrder({ table_id: t1, opened_by_user_id: USER });
    // A move into a deleted hall would take the table, and its open bill, off the floor.
    expect(errorOf(() => updateDiningTable(t1, { hall_id: dead.id }))).toBe("Зал не найден");
    expect(getFloor()).toEqual([
      expect.objectContaining({
        id: hall,
        tables: [expect.objectContaining({ id: t1, status: "occupied" }), expect.anything()],
      }),
    ]);
  });
});

describe("reservations", () => {
  let table: string;
  beforeEach(() => {
    table = createDiningTable({ hall_id: createHall("Зал").id, label: "5" }).id;
  });

  // `extra` comes last, so a test can override the table or the guest name as well as add fields.
  const book = (from: string, extra: Record<string, unknown> = {}) =>
    createReservation({
      table_id: table,
      guest_name: "Гость",
      reserved_from: from,
      created_by_user_id: USER,
      ...extra,
    });

  // A time with no zone is read at UTC+5: 19:00 becomes 14:00Z, the same as when the offset is
  // written out. Stored times always have milliseconds, so .5 becomes .500.
  it.each([
    ["2025-03-07T14:00:00.000Z", "2025-03-07T14:00:00.000Z"],
    ["2025-03-07T19:00:00+05:00", "2025-03-07T14:00:00.000Z"],
    ["2025-03-07T19:00", "2025-03-07T14:00:00.000Z"],
    ["2025-03-07T19:00:30.5", "2025-03-07T14:00:30.500Z"],
  ])("stores %s as %s", (given, stored) => {
    expect(book(given).reserved_from).toBe(stored);
  });

  // Covers a date without a time, a day that February does not have, a word, empty text and an
  // hour past the end of the day.
  it.each(["2025-03-07", "2025-02-30T10:00Z", "завтра", "", "2025-03-07T25:00Z"])(
    "refuses the start %j",
    (given) => {
      expect(errorOf(() => book(given))).toBe("Укажите дату и время брони");
      // The refusal has to come before the insert.
      expect(queryRows(db, "SELECT id FROM reservations")).toEqual([]);
    },
  );

  it("compares normalised times: a booking two hours old in local form frees its table", () => {
    // 17:00+05:00 is 12:00Z, two hours before `NOW`. Compared as written, "17:00" would sort after
    // "13:00" and the old booking would still hold the table.
    const old = book("2025-03-07T17:00:00+05:00");
    expect(tableState(table)?.status).toBe("free");
    // A booking exactly one hour old is still inside the window, and sorts after the older one.
    const newer = book("2025-03-07T13:00:00.000Z");
    // The one-hour limit is inclusive.
    expect(tableState(table)?.reservation?.id).toBe(newer.id);
    expect(listReservations().map((r) => r.id)).toEqual([old.id, newer.id]);
  });

  it("cuts texts, clears optional fields with null and reads back the shape", () => {
    // The name is padded with spaces to show that they are removed; 200 letters are then cut to
    // 150.
    const r = book(NOW, {
      guest_name: ` ${"Г".repeat(200)} `,
      guest_phone: "9".repeat(40),
      guests_count: 4,
      notes: "н".repeat(600),
      reserved_to: "2025-03-07T16:00:00.000Z",
    });
    expect(r.guest_name).toHaveLength(150);
    expect(r.guest_phone).toHaveLength(30);
    expect(r.notes).toHaveLength(500);
    expect(r).toMatchObject({ table_label: "5", hall_name: "Зал", guests_count: 4, status: "booked" });
    // Null clears a field, whereas a field left out, such as `guest_name`, keeps its value.
    const updated = updateReservation({
      id: r.id,
      guest_phone: null,
      guests_count: null,
      notes: null,
      reserved_to: null,
    });
    // `toEqual` treats a missing key and undefined alike but not null, so cleared fields must not
    // come back as null.
    expect(updated).toEqual({
      id: r.id,
      table_id: table,
      table_label: "5",
      hall_name: "Зал",
      guest_name: r.guest_name,
      reserved_from: NOW,
      status: "booked",
    });
    expect(errorOf(() => updateReservation({ id: r.id, guest_name: " " }))).toBe("Укажите имя гостя");
    expect(errorOf(() => updateReservation({ id: r.id, reserved_from: "" }))).toBe(
      "Укажите дату и время брони",
    );
    // The booking is looked up first, so even an empty change to an unknown id is an error, unlike
    // with halls and tables.
    expect(errorOf(() => updateReservation({ id: "nope" }))).toBe("Бронь не найдена");
    expect(errorOf(() => book(NOW, { guest_name: "  " }))).toBe("Укажите имя гостя");
    expect(errorOf(() => book(NOW, { table_id: "nope" }))).toBe("Стол не найден");
  });

  it("seats a booking at a table with an open bill onto that bill", () => {
    // One guest on the bill against six in the booking: seating joins the existing bill and leaves
    // its count alone.
    const open = openTableOrder({ table_id: table, opened_by_user_id: USER, guests_count: 1 });
    const r = book(NOW, { guests_count: 6 });
    expect(seatReservation({ reservation_id: r.id, opened_by_user_id: USER })).toEqual({ order_id: open.id });
    expect(queryRow(db, "SELECT guests_count FROM orders WHERE id = ?", [open.id])).toEqual({
      guests_count: 1,
    });
    expect(queryRow(db, "SELECT status, seated_order_id FROM reservations WHERE id = ?", [r.id])).toEqual({
      status: "seated",
      seated_order_id: open.id,
    });
    expect(errorOf(() => seatReservation({ reservation_id: r.id, opened_by_user_id: USER }))).toBe(
      "Бронь уже использована или отменена",
    );
    // Cancelling a seated booking raises nothing and writes nothing, so the entire row is
    // compared.
    const seated = queryRow(db, "SELECT * FROM reservations WHERE id = ?", [r.id]);
    cancelReservation(r.id);
    expect(queryRow(db, "SELECT * FROM reservations WHERE id = ?", [r.id])).toEqual(seated);
    expect(errorOf(() => updateReservation({ id: r.id, notes: "x" }))).toBe(
      "Изменять можно только активную бронь",
    );
    // Only an unknown id makes cancelling fail.
    expect(errorOf(() => cancelReservation("nope"))).toBe("Бронь не найдена");
  });

  it("cuts texts by characters, so a text of emoji keeps whole ones", () => {
    // Each of these emoji takes two UTF-16 units, so cutting at 80 units would leave 40 glasses
    // instead of 80.
    const hall = createHall("🍷".repeat(100));
    const t = createDiningTable({ hall_id: hall.id, label: "🍽".repeat(50) });
    // The label limit has to hold for an update as well as for creation.
    updateDiningTable(t.id, { label: "🍕".repeat(50) });
    book(NOW, {
      table_id: t.id,
      guest_name: "😀".repeat(200),
      guest_phone: "📞".repeat(40),
      notes: "🎂".repeat(600),
    });
    expect(listHalls().find((h) => h.id === hall.id)?.name).toBe("🍷".repeat(80));
    expect(listDiningTables(hall.id)[0].label).toBe("🍕".repeat(40));
    expect(listReservations().find((r) => r.table_id === t.id)).toMatchObject({
      guest_name: "😀".repeat(150),
      guest_phone: "📞".repeat(30),
      notes: "🎂".repeat(500),
    });
  });

  it("seats onto a new bill with the booking's guests and the table's label", () => {
    // The table has no open bill, so seating opens one that takes the 3 guests from the booking
    // and the label "5" from the table.
    const r = book(NOW, { guests_count: 3, notes: "у окна" });
    const { order_id } = seatReservation({ reservation_id: r.id, opened_by_user_id: USER });
    expect(queryRow(db, "SELECT label, guests_count, table_id FROM orders WHERE id = ?", [order_id])).toEqual(
      {
        label: "5",
        guests_count: 3,
        table_id: table,
      },
    );
    // A booking whose table was deleted since cannot be seated and stays booked.
    const orphan = book(NOW);
    // Done in SQL because the first booking left an open bill on this table, and
    // `deleteDiningTable` would refuse.
    execute(db, "UPDATE dining_tables SET deleted_at = ? WHERE id = ?", [NOW, table]);
    expect(errorOf(() => seatReservation({ reservation_id: orphan.id, opened_by_user_id: USER }))).toBe(
      "Стол не найден",
    );
    // The first booking is seated and so absent from the default list; the orphan keeps its status
    // after the failed seating.
    expect(listReservations().map((r) => [r.id, r.status])).toEqual([[orphan.id, "booked"]]);
  });

  it("lists booked ones by default, a status or everything on request, earliest first, at most 300", () => {
    // Booked first but for the later hour, so the expected order can only come from the start
    // time.
    const a = book("2025-03-08T10:00:00.000Z");
    const b = book("2025-03-08T09:00:00.000Z");
    cancelReservation(a.id);
    expect(listReservations().map((r) => r.id)).toEqual([b.id]);
    expect(listReservations({ status: "cancelled" }).map((r) => r.id)).toEqual([a.id]);
    expect(listReservations({ includeAll: true }).map((r) => r.id)).toEqual([b.id, a.id]);
    // One booking a minute starting at `NOW`; with the one from 8 March that makes 306 booked. The
    // limit drops the six latest, so `NOW` still comes first.
    for (let i = 0; i < 305; i++) book(new Date(Date.parse(NOW) + i * 60_000).toISOString());
    const all = listReservations();
    expect(all).toHaveLength(300);
    expect(all[0].reserved_from).toBe(NOW);
  });
});
