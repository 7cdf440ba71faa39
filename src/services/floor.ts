// The floor plan: halls, dining tables, the live floor view and reservations.
// Like orders, none of this leaves the register.
import {
  type DbHandle,
  execute,
  getDb,
  newId,
  nowIso,
  queryRow,
  queryRows,
  runInTransaction,
  schedulePersist,
} from "../storage/db";
import { isWholeNumber } from "./domain/arithmetic";
import { loadOrderItems, openTableOrder, summarizeOrderItems } from "./orders";
import { cutChars } from "./sales";

/**
 * Rows of `halls` as the readers return them. `position` sets the display order and need not be
 * unique, since `listHalls` settles equal positions by name.
 */
export interface HallView {
  id: string;
  name: string;
  position: number;
}

export interface DiningTableView {
  id: string;
  hall_id: string;
  label: string;
  seats: number;
  position: number;
}

/**
 * Worked out by `getFloor` on each call and not stored here. An open order gives "bill" once its
 * pre-check time is set and "occupied" before that; without an order, a booking gives "reserved",
 * and otherwise the table is "free".
 */
export type TableState = "free" | "occupied" | "bill" | "reserved";

/**
 * At most one of `order` and `reservation` is set, in step with `status`. A free table has null in
 * both.
 */
export interface FloorTable extends DiningTableView {
  status: TableState;
  order: {
    id: string;
    total: number;
    opened_at: string;
    item_count: number;
    guests_count: number | null;
    waiter_name: string | null;
  } | null;
  reservation: { id: string; guest_name: string; reserved_from: string; guests_count: number | null } | null;
}

export interface FloorHall extends HallView {
  tables: FloorTable[];
}

export type FloorView = FloorHall[];

/**
 * A booking starts as "booked", and seating or cancelling moves it on from there. No function here
 * turns a seated or cancelled booking back.
 */
export type ReservationStatus = "booked" | "seated" | "cancelled";

/**
 * Optional fields are left out when the row holds nothing for them, so callers test for absence
 * and not for null. `toReservationView` builds this shape.
 */
export interface ReservationView {
  id: string;
  table_id: string;
  table_label?: string;
  hall_name?: string;
  guest_name: string;
  guest_phone?: string;
  guests_count?: number;
  reserved_from: string;
  reserved_to?: string;
  status: ReservationStatus;
  notes?: string;
}

const HALL_NAME_MAX = 80;
const TABLE_LABEL_MAX = 40;
const GUEST_NAME_MAX = 150;
const GUEST_PHONE_MAX = 30;
const NOTES_MAX = 500;
/**
 * The limit applies after sorting by start time, so a longer result keeps the 300 earliest
 * matching rows.
 */
const RESERVATION_LIST_MAX = 300;
/**
 * One hour. A booking still marks its table until an hour after its start: at 19:30 one for 18:45
 * shows and one for 18:20 does not.
 */
const FLOOR_RESERVATION_WINDOW_MS = 3_600_000;

/**
 * Tells a key that was left out from one that was given as null or undefined. The update functions
 * need this, because a given null clears a nullable column while a missing key leaves it alone.
 */
function has<T extends object>(change: T, key: keyof T): boolean {
  return Object.hasOwn(change, key);
}

/**
 * The query must name its result `p`. `max` over no rows still returns one row holding NULL, which
 * gives 0 for the first entry; positions 0, 1 and 4 give 5, so gaps are not refilled.
 */
function nextPosition(db: DbHandle, sql: string, params: (string | null)[]): number {
  const row = queryRow<{ p: number | null }>(db, sql, params);
  return row?.p == null ? 0 : row.p + 1;
}

function hasOpenOrderOnTable(db: DbHandle, tableId: string): boolean {
  return (
    queryRow(db, "SELECT 1 AS x FROM orders WHERE table_id = ? AND status = 'open' LIMIT 1", [tableId]) !==
    null
  );
}

/**
 * Deleted halls count as absent here, so no table can be created in one or moved into one. The
 * existence checks by bare id in the update and delete functions do accept deleted rows.
 */
function liveHall(db: DbHandle, hallId: string): boolean {
  return queryRow(db, "SELECT 1 AS x FROM halls WHERE id = ? AND deleted_at IS NULL", [hallId]) !== null;
}

/** Writes the SET list of a partial update; an empty list writes nothing, not even `updated_at`. */
function applyUpdate(
  db: DbHandle,
  table: "halls" | "dining_tables" | "reservations",
  id: string,
  sets: [string, unknown][],
): void {
  if (sets.length === 0) return;
  // Column names go into the SQL text, so callers must pass literals and never input keys. The
  // values are bound in the same order, followed by the time and the id: `name` and `position`
  // give "name = ?, position = ?".
  const columns = sets.map(([c]) => `${c} = ?`).join(", ");
  execute(db, `UPDATE ${table} SET ${columns}, updated_at = ? WHERE id = ?`, [
    ...sets.map(([, v]) => v as string | number | null),
    nowIso(),
    id,
  ]);
  schedulePersist();
}

// ---- halls ----------------------------------------------------------------

export function listHalls(): HallView[] {
  return queryRows<HallView>(
    getDb(),
    "SELECT id, name, position FROM halls WHERE deleted_at IS NULL ORDER BY position, name",
  );
}

/**
 * Refuses a blank name before anything is written, and returns the values just stored, so the
 * caller sees the name as it was cut.
 */
export function createHall(name: string): HallView {
  const db = getDb();
  const trimmed = typeof name === "string" ? name.trim() : "";
  if (trimmed === "") throw new Error("Укажите название зала");
  // Deleted halls are ignored: with live halls at 0 and 1 and a deleted one at 5, the new hall
  // gets 2.
  const position = nextPosition(db, "SELECT max(position) AS p FROM halls WHERE deleted_at IS NULL", []);
  const stored = cutChars(trimmed, HALL_NAME_MAX);
  const id = newId();
  const now = nowIso();
  execute(db, "INSERT INTO halls (id, name, position, created_at, updated_at) VALUES (?, ?, ?, ?, ?)", [
    id,
    stored,
    position,
    now,
    now,
  ]);
  schedulePersist();
  return { id, name: stored, position };
}

/**
 * Every supplied field is checked while `sets` is being filled and the single write comes last, so
 * a refused name also keeps a valid position from being stored.
 */
export function updateHall(hallId: string, change: { name?: string; position?: number }): void {
  const db = getDb();
  // An id of no hall changes nothing and raises nothing, whatever the change holds.
  if (!queryRow(db, "SELECT 1 AS x FROM halls WHERE id = ?", [hallId])) return;
  const sets: [string, unknown][] = [];
  if (has(change, "name")) {
    const trimmed = typeof change.name === "string" ? change.name.trim() : "";
    if (trimmed === "") throw new Error("Название зала не может быть пустым");
    sets.push(["name", cutChars(trimmed, HALL_NAME_MAX)]);
  }
  if (has(change, "position")) sets.push(["position", Math.trunc(Number(change.position))]);
  applyUpdate(db, "halls", hallId, sets);
}

/**
 * A soft delete that takes the hall's tables with it. An open order on any of those tables blocks
 * it, and an id of no hall ends quietly.
 */
export function deleteHall(hallId: string): void {
  const db = getDb();
  const open = queryRow<{ n: number }>(
    db,
    `SELECT count(*) AS n FROM orders o JOIN dining_tables t ON t.id = o.table_id
      WHERE t.hall_id = ? AND o.status = 'open'`,
    [hallId],
  );
  if ((open?.n ?? 0) > 0) throw new Error("В зале есть открытые столы — закройте их сначала");
  if (!queryRow(db, "SELECT 1 AS x FROM halls WHERE id = ?", [hallId])) return;
  const now = nowIso();
  // Both updates succeed or neither does. If only the hall were marked, `listDiningTables` would
  // go on returning tables whose hall is gone. They share one timestamp taken beforehand.
  runInTransaction(() => {
    execute(db, "UPDATE dining_tables SET deleted_at = ?, updated_at = ? WHERE hall_id = ?", [
      now,
      now,
      hallId,
    ]);
    execute(db, "UPDATE halls SET deleted_at = ?, updated_at = ? WHERE id = ?", [now, now, hallId]);
  });
  schedulePersist();
}

// ---- dining tables --------------------------------------------------------

export function listDiningTables(hallId?: string | null): DiningTableView[] {
  const db = getDb();
  // Null, undefined and an empty string all mean no hall filter.
  if (hallId) {
    return queryRows<DiningTableView>(
      db,
      `SELECT id, hall_id, label, seats, position FROM dining_tables
        WHERE deleted_at IS NULL AND hall_id = ? ORDER BY position, label`,
      [hallId],
    );
  }
  // Sorting by position mixes the halls here. `getFloor` regroups the rows by hall and relies on
  // this order within each one.
  return queryRows<DiningTableView>(
    db,
    "SELECT id, hall_id, label, seats, position FROM dining_tables WHERE deleted_at IS NULL ORDER BY position, label",
  );
}

/**
 * Checks run in the order label, hall, seats, so the first failing one decides the message, and
 * nothing is written until all have passed.
 */
export function createDiningTable(input: {
  hall_id: string;
  label: string;
  seats?: number | null;
}): DiningTableView {
  const db = getDb();
  const label = typeof input.label === "string" ? input.label.trim() : "";
  if (label === "") throw new Error("Укажите номер/метку стола");
  if (!liveHall(db, input.hall_id)) throw new Error("Зал не найден");
  // A missing count becomes 2, and fractions are dropped before the check: 4.7 is stored as 4,
  // while 0.5 becomes 0 and is refused.
  const seats = input.seats == null ? 2 : Math.trunc(Number(input.seats));
  if (!isWholeNumber(seats) || seats <= 0) throw new Error("Число мест должно быть положительным");
  // Positions are counted per hall, so the first table of every hall gets 0.
  const position = nextPosition(
    db,
    "SELECT max(position) AS p FROM dining_tables WHERE hall_id = ? AND deleted_at IS NULL",
    [input.hall_id],
  );
  const stored = cutChars(label, TABLE_LABEL_MAX);
  const id = newId();
  const now = nowIso();
  execute(
    db,
    `INSERT INTO dining_tables (id, hall_id, label, seats, position, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [id, input.hall_id, stored, seats, position, now, now],
  );
  schedulePersist();
  return { id, hall_id: input.hall_id, label: stored, seats, position };
}

/**
 * An unknown id returns before the change is looked at, so even an invalid change raises nothing
 * then. For a known table, any refused field stops the whole update.
 */
export function updateDiningTable(
  tableId: string,
  change: { label?: string; seats?: number; position?: number; hall_id?: string },
): void {
  const db = getDb();
  if (!queryRow(db, "SELECT 1 AS x FROM dining_tables WHERE id = ?", [tableId])) return;
  const sets: [string, unknown][] = [];
  if (has(change, "label")) {
    const trimmed = typeof change.label === "string" ? change.label.trim() : "";
    if (trimmed === "") throw new Error("Метка стола не может быть пустой");
    sets.push(["label", cutChars(trimmed, TABLE_LABEL_MAX)]);
  }
  if (has(change, "seats")) {
    // The value goes to the check as given, whereas `createDiningTable` drops the fraction first.
    const seats = change.seats;
    if (!isWholeNumber(seats) || seats <= 0) {
      throw new Error("Число мест должно быть положительным");
    }
    sets.push(["seats", seats]);
  }
  if (has(change, "position")) sets.push(["position", Math.trunc(Number(change.position))]);
  if (has(change, "hall_id")) {
    // A table moved into a hall that is not live would vanish from the floor with its bill.
    if (typeof change.hall_id !== "string" || !liveHall(db, change.hall_id)) throw new Error("Зал не найден");
    // The table keeps its position number unless the change also sets one, so in the new hall it
    // sorts among equal positions by label.
    sets.push(["hall_id", change.hall_id]);
  }
  applyUpdate(db, "dining_tables", tableId, sets);
}

/**
 * A soft delete, refused while an order is open: the floor is built from live tables, so that
 * order would disappear from it. The table's reservations are left as they are.
 */
export function deleteDiningTable(tableId: string): void {
  const db = getDb();
  if (hasOpenOrderOnTable(db, tableId)) throw new Error("Стол занят — закройте заказ сначала");
  if (!queryRow(db, "SELECT 1 AS x FROM dining_tables WHERE id = ?", [tableId])) return;
  const now = nowIso();
  execute(db, "UPDATE dining_tables SET deleted_at = ?, updated_at = ? WHERE id = ?", [now, now, tableId]);
  schedulePersist();
}

// ---- floor view -----------------------------------------------------------

export function getFloor(): FloorView {
  const db = getDb();
  // Both lists arrive sorted and without deleted rows. The grouping below keeps that order, so
  // nothing is sorted again.
  const halls = listHalls();
  const tables = listDiningTables();

  const openOrders = new Map<
    string,
    {
      id: string;
      opened_at: string;
      guests_count: number | null;
      waiter_name: string | null;
      pre_check_printed_at: string | null;
    }
  >();
  for (const o of queryRows<{
    id: string;
    table_id: string;
    opened_at: string;
    guests_count: number | null;
    waiter_name: string | null;
    pre_check_printed_at: string | null;
  }>(
    db,
    `SELECT id, table_id, opened_at, guests_count, waiter_name, pre_check_printed_at FROM orders
      WHERE status = 'open' AND table_id IS NOT NULL ORDER BY opened_at, rowid`,
  )) {
    // Rows come oldest first, so the first one seen for a table wins: with orders opened at 12:00
    // and 12:30, the floor shows the 12:00 one.
    if (!openOrders.has(o.table_id)) openOrders.set(o.table_id, o);
  }

  // The comparison in SQL is between texts. It matches time order because `normalizeReservedFrom`
  // stores the same fixed-width UTC form that `toISOString` gives here.
  const cutoff = new Date(Date.now() - FLOOR_RESERVATION_WINDOW_MS).toISOString();
  const bookings = new Map<
    string,
    { id: string; guest_name: string; reserved_from: string; guests_count: number | null }
  >();
  for (const r of queryRows<{
    id: string;
    table_id: string;
    guest_name: string;
    reserved_from: string;
    guests_count: number | null;
  }>(
    db,
    `SELECT id, table_id, guest_name, reserved_from, guests_count FROM reservations
      WHERE status = 'booked' AND reserved_from >= ? ORDER BY reserved_from, rowid`,
    [cutoff],
  )) {
    // Only the earliest booking inside the window is kept for each table.
    if (!bookings.has(r.table_id)) {
      bookings.set(r.table_id, {
        id: r.id,
        guest_name: r.guest_name,
        reserved_from: r.reserved_from,
        guests_count: r.guests_count,
      });
    }
  }

  const byHall = new Map<string, FloorTable[]>();
  for (const t of tables) {
    const order = openOrders.get(t.id);
    let entry: FloorTable;
    // An open order outranks a booking, so a table in use shows no reservation even if one is due.
    if (order) {
      const { item_count, total } = summarizeOrderItems(loadOrderItems(db, order.id));
      entry = {
        ...t,
        status: order.pre_check_printed_at != null ? "bill" : "occupied",
        order: {
          id: order.id,
          total,
          opened_at: order.opened_at,
          item_count,
          guests_count: order.guests_count,
          waiter_name: order.waiter_name,
        },
        reservation: null,
      };
    } else {
      const booking = bookings.get(t.id);
      entry = booking
        ? { ...t, status: "reserved", order: null, reservation: booking }
        : { ...t, status: "free", order: null, reservation: null };
    }
    const list = byHall.get(t.hall_id) ?? [];
    list.push(entry);
    byHall.set(t.hall_id, list);
  }
  // Walking the halls and not the map keeps the hall order, gives a hall without tables an empty
  // list, and leaves out tables whose hall is not live.
  return halls.map((h) => ({ ...h, tables: byHall.get(h.id) ?? [] }));
}

// ---- reservations ---------------------------------------------------------

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|[+-]\d{2}:\d{2})?$/;

/**
 * A booking start as the floor compares it: an ISO date and time with `Z`, an offset, or no
 * zone (the device's local time), stored in the UTC form of `nowIso`. Other texts (a date alone,
 * a word, a day that does not exist) are refused, since they would compare wrongly as text.
 */
function normalizeReservedFrom(value: unknown): string {
  // Builds the error without throwing it, so that `throw` stands at each call and TypeScript
  // narrows `value` and `m` afterwards.
  const refuse = () => new Error("Укажите дату и время брони");
  if (typeof value !== "string") throw refuse();
  const m = ISO_DATE_TIME.exec(value.trim());
  if (!m) throw refuse();
  // The empty slot skips the digits of the fraction, which need no range check.
  const [, y, mo, d, h, mi, s, , zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = s == null ? 0 : Number(s);
  // Day 0 of a month is the last day of the one before, and `Date.UTC` counts months from 0, so
  // the 1-based month fits as it is: 2024 and 2 give 29, 2025 and 2 give 28.
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  // Checked by hand because date parsing can accept 24:00 or carry a day such as 30 February over
  // into March, which would store another moment than the one typed.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 59) {
    throw refuse();
  }
  if (zone && zone !== "Z") {
    const [oh, om] = zone.slice(1).split(":").map(Number);
    if (oh > 23 || om > 59) throw refuse();
  }
  // The text "2025-04-01T18:00+05:00" becomes "2025-04-01T13:00:00.000Z". Without a zone the same
  // text is read in the device's local time.
  const parsed = new Date(value.trim());
  if (Number.isNaN(parsed.getTime())) throw refuse();
  return parsed.toISOString();
}

/**
 * Null and undefined become null, while an empty string stays one; `toReservationView` leaves out
 * both. Nothing is trimmed.
 */
function cut(value: unknown, max: number): string | null {
  if (value == null) return null;
  return cutChars(String(value), max);
}

interface ReservationRow {
  id: string;
  table_id: string;
  table_label: string | null;
  hall_name: string | null;
  guest_name: string;
  guest_phone: string | null;
  guests_count: number | null;
  reserved_from: string;
  reserved_to: string | null;
  status: ReservationStatus;
  notes: string | null;
}

/**
 * The outer joins keep a booking even when its table or hall row is not found. Deleted tables
 * still supply their label, and the hall name follows the table's present hall, not the `hall_id`
 * saved with the booking.
 */
const RESERVATION_SELECT = `
  SELECT r.id, r.table_id, t.label AS table_label, h.name AS hall_name, r.guest_name, r.guest_phone,
         r.guests_count, r.reserved_from, r.reserved_to, r.status, r.notes
    FROM reservations r
    LEFT JOIN dining_tables t ON t.id = r.table_id
    LEFT JOIN halls h ON h.id = t.hall_id`;

function toReservationView(r: ReservationRow): ReservationView {
  const view: ReservationView = {
    id: r.id,
    table_id: r.table_id,
    guest_name: r.guest_name,
    reserved_from: r.reserved_from,
    status: r.status,
  };
  if (r.table_label != null) view.table_label = r.table_label;
  if (r.hall_name != null) view.hall_name = r.hall_name;
  if (r.guest_phone != null && r.guest_phone !== "") view.guest_phone = r.guest_phone;
  // Compared with null and not by truthiness, so a stored 0 is passed on.
  if (r.guests_count != null) view.guests_count = r.guests_count;
  if (r.reserved_to != null && r.reserved_to !== "") view.reserved_to = r.reserved_to;
  if (r.notes != null && r.notes !== "") view.notes = r.notes;
  return view;
}

function readReservation(db: DbHandle, id: string): ReservationView | null {
  const row = queryRow<ReservationRow>(db, `${RESERVATION_SELECT} WHERE r.id = ?`, [id]);
  return row ? toReservationView(row) : null;
}

/**
 * Turns an unknown id into an error, so callers can read the status at once. Each caller decides
 * for itself what a status other than "booked" means.
 */
function requireReservation(
  db: DbHandle,
  id: string,
): { id: string; status: ReservationStatus; table_id: string; guests_count: number | null } {
  const row = queryRow<{
    id: string;
    status: ReservationStatus;
    table_id: string;
    guests_count: number | null;
  }>(db, "SELECT id, status, table_id, guests_count FROM reservations WHERE id = ?", [id]);
  if (!row) throw new Error("Бронь не найдена");
  return row;
}

export function listReservations(
  filter?: { status?: ReservationStatus | null; includeAll?: boolean } | null,
): ReservationView[] {
  const db = getDb();
  let where = "WHERE r.status = 'booked'";
  const params: string[] = [];
  // A given status wins over `includeAll`. With neither, or with a null status, only booked rows
  // are listed.
  if (filter?.status) {
    where = "WHERE r.status = ?";
    params.push(filter.status);
  } else if (filter?.includeAll === true) {
    where = "";
  }
  return queryRows<ReservationRow>(
    db,
    `${RESERVATION_SELECT} ${where} ORDER BY r.reserved_from, r.rowid LIMIT ${RESERVATION_LIST_MAX}`,
    params,
  ).map(toReservationView);
}

export function createReservation(input: {
  table_id: string;
  guest_name: string;
  reserved_from: string;
  created_by_user_id: string;
  guest_phone?: string | null;
  guests_count?: number | null;
  reserved_to?: string | null;
  notes?: string | null;
}): ReservationView {
  const db = getDb();
  const guest = typeof input.guest_name === "string" ? input.guest_name.trim() : "";
  if (guest === "") throw new Error("Укажите имя гостя");
  // Runs before the table lookup, so a bad start time is reported first.
  const from = normalizeReservedFrom(input.reserved_from);
  const table = queryRow<{ id: string; hall_id: string }>(
    db,
    "SELECT id, hall_id FROM dining_tables WHERE id = ? AND deleted_at IS NULL",
    [input.table_id],
  );
  if (!table) throw new Error("Стол не найден");
  const id = newId();
  const now = nowIso();
  // `hall_id` is copied from the table at this moment. Moving the table later does not rewrite it.
  execute(
    db,
    `INSERT INTO reservations (id, table_id, hall_id, guest_name, guest_phone, guests_count, reserved_from,
                               reserved_to, status, notes, created_by_user_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'booked', ?, ?, ?, ?)`,
    [
      id,
      table.id,
      table.hall_id,
      cutChars(guest, GUEST_NAME_MAX),
      cut(input.guest_phone, GUEST_PHONE_MAX),
      input.guests_count ?? null,
      from,
      input.reserved_to ?? null,
      cut(input.notes, NOTES_MAX),
      input.created_by_user_id,
      now,
      now,
    ],
  );
  schedulePersist();
  // The row was inserted under this id just above, so the lookup finds it. Reading it back adds
  // the table label and hall name.
  return readReservation(db, id)!;
}

/**
 * Only a booked reservation can change. Giving null for the phone, guest count, end or notes
 * clears that column; an input holding just the id writes nothing and returns the current view.
 */
export function updateReservation(input: {
  id: string;
  guest_name?: string;
  guest_phone?: string | null;
  guests_count?: number | null;
  reserved_from?: string;
  reserved_to?: string | null;
  notes?: string | null;
}): ReservationView {
  const db = getDb();
  const current = requireReservation(db, input.id);
  if (current.status !== "booked") throw new Error("Изменять можно только активную бронь");
  const sets: [string, unknown][] = [];
  if (has(input, "guest_name")) {
    const guest = typeof input.guest_name === "string" ? input.guest_name.trim() : "";
    if (guest === "") throw new Error("Укажите имя гостя");
    sets.push(["guest_name", cutChars(guest, GUEST_NAME_MAX)]);
  }
  if (has(input, "guest_phone")) sets.push(["guest_phone", cut(input.guest_phone, GUEST_PHONE_MAX)]);
  if (has(input, "guests_count")) sets.push(["guests_count", input.guests_count ?? null]);
  // Needs the same normalizing as on creation, or the floor's text comparison would misplace the
  // booking.
  if (has(input, "reserved_from")) sets.push(["reserved_from", normalizeReservedFrom(input.reserved_from)]);
  if (has(input, "reserved_to")) sets.push(["reserved_to", input.reserved_to ?? null]);
  if (has(input, "notes")) sets.push(["notes", cut(input.notes, NOTES_MAX)]);
  applyUpdate(db, "reservations", input.id, sets);
  return readReservation(db, input.id)!;
}

export function cancelReservation(id: string): void {
  const db = getDb();
  const current = requireReservation(db, id);
  // Cancelling again, or cancelling a seated booking, changes nothing and raises nothing. An
  // unknown id has already thrown above.
  if (current.status !== "booked") return;
  execute(db, "UPDATE reservations SET status = 'cancelled', updated_at = ? WHERE id = ?", [nowIso(), id]);
  schedulePersist();
}

/**
 * Turns a booking into an open table order with the same table and guest count, then ties the two
 * together.
 */
export function seatReservation(input: { reservation_id: string; opened_by_user_id: string }): {
  order_id: string;
} {
  const db = getDb();
  const current = requireReservation(db, input.reservation_id);
  // Must come before the order is opened, so that seating the same booking twice cannot open a
  // second order.
  if (current.status !== "booked") throw new Error("Бронь уже использована или отменена");
  // The order comes first because its id goes into `seated_order_id`. If opening it throws, the
  // booking stays booked.
  const { id: orderId } = openTableOrder({
    table_id: current.table_id,
    opened_by_user_id: input.opened_by_user_id,
    guests_count: current.guests_count,
  });
  execute(db, "UPDATE reservations SET status = 'seated', seated_order_id = ?, updated_at = ? WHERE id = ?", [
    orderId,
    nowIso(),
    current.id,
  ]);
  schedulePersist();
  return { order_id: orderId };
}
