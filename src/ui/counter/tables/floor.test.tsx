// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeBridge, resetFakeBridge } from "../../test/fake-bridge";
import { endTestClock, useTestClock } from "../../test/fake-timers";
import type { FloorView, ReservationRecord } from "./floor-data";
import { FLOOR, installTablesBridge, renderTables, signInAs, table } from "./table-fixtures";

/**
 * Reassigned before each test, so helpers and tests must read it when they run and not capture it
 * while the suite is being collected.
 */
let fake: FakeBridge;

beforeEach(() => {
  fake = installTablesBridge();
});
// Unmounting comes first, so that the page stops its timer and drops its listeners while the clock
// and the bridge they belong to are still in place.
afterEach(() => {
  cleanup();
  endTestClock();
  resetFakeBridge();
});

const tile = (label: string) => screen.getByTestId(`table-tile-${label}`);

/**
 * Waits for tile 1, after which the tests can query the floor synchronously. It suits only floors
 * that contain a table labelled 1; a test with an empty floor has to call renderTables itself.
 */
async function renderFloor() {
  const rendered = renderTables("/app/tables");
  await screen.findByTestId("table-tile-1");
  return rendered;
}

describe("the floor", () => {
  it("draws each state the backend gives, the orders without a table and the hall switcher", async () => {
    // Only Date is faked: the elapsed times on the tiles need a fixed now, while the find and wait
    // helpers still need real timers to poll. The clock is set before rendering, so the first draw
    // already uses it.
    vi.useFakeTimers({ now: Date.parse("2026-01-01T07:00:00.000Z"), toFake: ["Date"] });
    await renderFloor();
    const occupied = within(tile("1"));
    occupied.getByText("Занят");
    occupied.getByText("65.00 TMT");
    // guests 0 are left out
    occupied.getByText("4 поз.");
    occupied.getByText("1 ч 0 мин");
    occupied.getByText("Мерген");
    within(tile("2")).getByText("Пречек");
    within(tile("2")).getByText("2 поз. · 3 гост.");
    const reserved = within(tile("3"));
    reserved.getByText("Бронь");
    reserved.getByText("Гость у окна");
    reserved.getByText("01.01, 19:00 · 5 гост.");
    reserved.getByText("Нажмите — посадить");
    within(tile("4")).getByText("Свободен");
    within(tile("4")).getByText("2 мест");
    const loose = within(screen.getByTestId("order-tile-Терраса 2"));
    loose.getByText("Без стола");
    loose.getByText("30 мин");
    expect(screen.getByRole("heading", { name: /Без стола/ }).textContent).toContain("1");
    // two halls: the switcher; the empty hall's text for a seller
    fireEvent.click(screen.getByRole("button", { name: "Терраса" }));
    screen.getByText("В зале «Терраса» нет столов.");
    expect(screen.queryByRole("button", { name: "Настроить зал" })).toBeNull();
  });

  it("goes to an order, opens a booking or the open dialog, and does nothing on a free table without a shift", async () => {
    const { location } = await renderFloor();
    fireEvent.click(tile("3"));
    await screen.findByRole("dialog", { name: "Бронь — стол 3" });
    fake.answer("tables.listReservations", () => []);
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    fireEvent.click(tile("4"));
    const dialog = await screen.findByRole("dialog", { name: "Открыть стол 4" });
    // The guest count starts at 2, the same number the first test reads as seats on this tile.
    expect(within(dialog).getByLabelText(/Гостей/)).toHaveProperty("value", "2");
    fireEvent.click(within(dialog).getByRole("button", { name: "Отмена" }));

    // An occupied tile leads straight to its order, with no dialog between; o1 is the order's id,
    // not the table's.
    fireEvent.click(tile("1"));
    expect(location().pathname).toBe("/app/tables/o1");
  });

  // The shift's answer is replaced before rendering, so the page is closed from its first load.
  // The tile is still drawn and clickable here, but the click must open nothing.
  it("shows the closed shift and keeps free tiles shut", async () => {
    fake.answer("localDb.getOpenShift", () => null);
    await renderFloor();
    await screen.findByText("Смена закрыта — откройте смену на кассе, чтобы открывать столы и заказы.");
    expect(screen.getByRole("button", { name: "Быстрый стол" })).toHaveProperty("disabled", true);
    fireEvent.click(tile("4"));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("applies a reload only once all three answers are in, keeping the chosen hall while it exists", async () => {
    await renderFloor();
    fireEvent.click(screen.getByRole("button", { name: "Терраса" }));
    // The fake stores its resolver here when the page asks for the open orders. Waiting until
    // `release` is defined therefore proves that the reload has started and is now held up by this
    // one answer.
    const slow: { release?: () => void } = {};
    // Differs from the first floor in both halls, most visibly in the table Т1 on the terrace. If
    // the floor were applied on its own, that tile would replace the empty hall's text too early.
    const next: FloorView = [
      { ...FLOOR[0]!, tables: [table("1", { label: "1" }), ...FLOOR[0]!.tables.slice(1)] },
      { ...FLOOR[1]!, tables: [table("t1", { hall_id: "h2", label: "Т1" })] },
    ];
    fake.answer("tables.floor", () => next);
    fake.answer("orders.listOpen", () => new Promise((resolve) => (slow.release = () => resolve([]))));
    act(() => fake.emit("sync.onOrdersUpdated"));
    await waitFor(() => expect(slow.release).toBeDefined());
    // the floor answered, the open orders not yet: nothing changes
    screen.getByText("В зале «Терраса» нет столов.");
    await act(async () => slow.release?.());
    // The terrace was chosen before the reload and its new table appears without another click, so
    // the choice survived. The loose order goes in the same step, because the released answer is
    // an empty list.
    await screen.findByTestId("table-tile-Т1");
    expect(screen.queryByTestId("order-tile-Терраса 2")).toBeNull();

    // the chosen hall deleted: the first one shows
    fake.answer("tables.floor", () => [FLOOR[0]!]);
    fake.answer("orders.listOpen", () => []);
    act(() => fake.emit("sync.onOrdersUpdated"));
    // Tile 4 belongs to the first hall, so seeing it shows the fallback that pickHall describes:
    // chosen hall, else the first, else none. With one hall left, the switcher's button is gone
    // too.
    await screen.findByTestId("table-tile-4");
    expect(screen.queryByRole("button", { name: "Терраса" })).toBeNull();
  });

  it("reloads every 15 s while mounted and stops when left", async () => {
    // The fake clock has to be in place before the page mounts, or its interval would run on real
    // time and advancing the clock would not reach it.
    useTestClock();
    const { unmount } = renderTables("/app/tables");
    // An empty async act lets the answers that are already resolved settle. The find helpers are
    // avoided here because they wait on timers.
    await act(async () => {});
    // Counts floor requests: 1 after mounting and 2 after 15 s. The 30 s that pass after
    // unmounting would fit two more reloads, so a count still at 2 shows that the interval was
    // cleared.
    const reads = () => fake.callsOf("tables.floor").length;
    expect(reads()).toBe(1);
    await act(async () => vi.advanceTimersByTime(15_000));
    expect(reads()).toBe(2);
    unmount();
    await act(async () => vi.advanceTimersByTime(30_000));
    expect(reads()).toBe(2);
    expect(fake.listenerCount("sync.onOrdersUpdated")).toBe(0);
  });

  // The floor has no tables at all, so renderFloor would wait in vain for tile 1; the hint text is
  // awaited instead. Signing in comes before rendering, because the role decides which buttons and
  // hints are drawn.
  it("gives the manager the setup button and the hints that point to it", async () => {
    signInAs("admin");
    fake.answer("tables.floor", () => []);
    fake.answer("orders.listOpen", () => []);
    renderTables("/app/tables");
    await screen.findByText("Зал не настроен");
    screen.getByText("Создайте залы и столы в «Настроить зал», либо откройте «Быстрый стол» без схемы.");
    screen.getByRole("button", { name: "Настроить зал" });
  });
});

describe("opening a table, a quick order and a booking", () => {
  // Each row gives the typed guests, the count expected in the request and the order to land on.
  // An emptied field must be sent as null, not 0. An order that already exists is entered like a
  // new one, under the id the backend returned.
  it.each([
    {
      name: "a new order with the guests emptied",
      answer: { id: "o9", existing: false },
      guests: "",
      sent: null,
      to: "o9",
    },
    {
      name: "an order opened meanwhile",
      answer: { id: "o0", existing: true },
      guests: "3",
      sent: 3,
      to: "o0",
    },
  ])("$name", async ({ answer, guests, sent, to }) => {
    fake.answer("tables.openOrder", () => answer);
    const { location } = await renderFloor();
    fireEvent.click(tile("4"));
    const dialog = await screen.findByRole("dialog", { name: "Открыть стол 4" });
    const field = within(dialog).getByLabelText(/Гостей/);
    // The second row types "3a" to check that the letter is dropped: the request must carry the
    // number 3.
    fireEvent.change(field, { target: { value: guests === "3" ? "3a" : guests } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Открыть" }));
    await waitFor(() => expect(location().pathname).toBe(`/app/tables/${to}`));
    expect(fake.callsOf("tables.openOrder")).toEqual([
      [{ table_id: "4", opened_by_user_id: "u-waiter", guests_count: sent }],
    ]);
  });

  it("stops at the shift check when the shift closed meanwhile", async () => {
    await renderFloor();
    fireEvent.click(tile("4"));
    const dialog = await screen.findByRole("dialog", { name: "Открыть стол 4" });
    // The shift is open while the floor loads and closes only once the dialog is up. The dialog
    // therefore can't rely on what the floor knew and has to ask again when Open is pressed,
    // before openOrder is sent.
    fake.answer("localDb.getOpenShift", () => null);
    fireEvent.click(within(dialog).getByRole("button", { name: "Открыть" }));
    await screen.findByText(/Смена закрыта/);
    expect(fake.callsOf("tables.openOrder")).toHaveLength(0);
    // The failed check also updates the floor behind the dialog: the quick table button is now
    // disabled, as it is when the page loads with a closed shift.
    expect(screen.getByRole("button", { name: "Быстрый стол" })).toHaveProperty("disabled", true);
  });

  it("opens a quick order under the trimmed label, and keeps the dialog with its label when refused", async () => {
    // The refusal is installed first and replaced by a success further down, so one dialog goes
    // through both outcomes.
    fake.answer("orders.create", () => {
      throw new Error("Укажите метку стола");
    });
    const { location } = await renderFloor();
    fireEvent.click(screen.getByRole("button", { name: "Быстрый стол" }));
    let dialog = await screen.findByRole("dialog", { name: "Быстрый стол" });
    const open = within(dialog).getByRole("button", { name: "Открыть" });
    expect(open).toHaveProperty("disabled", true);
    fireEvent.change(within(dialog).getByLabelText(/Метка/), { target: { value: "  Терраса 2 " } });
    fireEvent.click(open);
    await screen.findByText("Не удалось открыть стол");
    screen.getByText("Укажите метку стола");
    dialog = screen.getByRole("dialog", { name: "Быстрый стол" });
    // The field keeps its raw text, spaces included, after the refusal; trimming applies to what
    // is sent, not to what the user sees.
    expect(within(dialog).getByLabelText(/Метка/)).toHaveProperty("value", "  Терраса 2 ");

    fake.answer("orders.create", () => ({ id: "o2" }));
    // Submits through the form this time, the path the Enter key takes, where the first attempt
    // clicked the button.
    fireEvent.submit(within(dialog).getByLabelText(/Метка/));
    await waitFor(() => expect(location().pathname).toBe("/app/tables/o2"));
    // The last call is checked because the refused attempt was recorded as well.
    expect(fake.callsOf("orders.create").at(-1)).toEqual([
      { label: "Терраса 2", opened_by_user_id: "u-waiter" },
    ]);
  });

  it("goes to an order recorded but not saved, with the one warning", async () => {
    // The call rejects although the order exists, and the rejection carries the answer. The page
    // must still go to o3: treating this as an ordinary failure would leave the user on the floor
    // with an order already recorded.
    fake.rejectUnsaved("tables.openOrder", { id: "o3", existing: false });
    const { location } = await renderFloor();
    fireEvent.click(tile("4"));
    fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Открыть" }));
    await waitFor(() => expect(location().pathname).toBe("/app/tables/o3"));
    expect(
      screen.getAllByText("Изменение записано, но не сохранено на диск — повторим автоматически"),
    ).toHaveLength(1);
  });

  it("closes the booking's dialog before seating and shows a refusal", async () => {
    // The list of bookings is empty, yet seating sends r1, so the id comes from the floor's own
    // record of the table and does not depend on the fuller list.
    fake.answer("tables.listReservations", () => []);
    fake.answer("tables.seatReservation", () => {
      throw new Error("Бронь уже использована или отменена");
    });
    await renderFloor();
    fireEvent.click(tile("3"));
    const dialog = await screen.findByRole("dialog", { name: "Бронь — стол 3" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Посадить" }));
    await screen.findByText("Не удалось посадить по брони");
    screen.getByText("Бронь уже использована или отменена");
    // The refusal is shown after the dialog has gone, so its text has to appear outside the
    // dialog.
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(fake.callsOf("tables.seatReservation")).toEqual([
      [{ reservation_id: "r1", opened_by_user_id: "u-waiter" }],
    ]);
  });
});

/**
 * The stored time is UTC, and 14:00Z is expected on screen as 19:00, so these tests rely on a
 * local zone five hours ahead. The same pair is checked the other way round when 19:00 is typed
 * into the form.
 */
const BOOKED: ReservationRecord = {
  id: "r1",
  table_id: "3",
  table_label: "3",
  hall_name: "Зал",
  guest_name: "Гость у окна",
  guest_phone: "+99361000000",
  guests_count: 5,
  reserved_from: "2026-01-01T14:00:00.000Z",
  status: "booked",
};

describe("bookings", () => {
  it("checks a new booking in order, sends the local time as UTC and empties the form", async () => {
    fake.answer("tables.listReservations", () => []);
    fake.answer("tables.createReservation", () => BOOKED);
    await renderFloor();
    fireEvent.click(screen.getByRole("button", { name: "Брони" }));
    const dialog = await screen.findByRole("dialog", { name: "Брони" });
    await within(dialog).findByText("Активных броней нет.");
    fireEvent.click(within(dialog).getByRole("button", { name: "Новая бронь" }));
    const save = () => fireEvent.click(within(dialog).getByRole("button", { name: "Сохранить бронь" }));
    // Compares the whole text of the alert. getByRole also fails on two alerts, so each save may
    // report just one problem: the table first, then the name, then the time.
    const errorIs = (text: string) => expect(within(dialog).getByRole("alert").textContent).toBe(text);
    save();
    errorIs("Выберите стол");
    const choice = within(dialog).getByRole("combobox");
    // The labels follow the "hall · label" form of tableChoices. The terrace adds no option
    // because it has no tables.
    expect([...choice.querySelectorAll("option")].map((o) => o.textContent)).toEqual([
      "— стол —",
      "Зал · 1",
      "Зал · 2",
      "Зал · 3",
      "Зал · 4",
    ]);
    fireEvent.change(choice, { target: { value: "2" } });
    save();
    errorIs("Имя гостя");
    fireEvent.change(within(dialog).getByPlaceholderText("Имя гостя"), {
      target: { value: " Гость у окна " },
    });
    save();
    errorIs("Дата и время");
    fireEvent.change(within(dialog).getByLabelText("Дата и время"), {
      target: { value: "2026-01-01T19:00" },
    });
    fireEvent.change(within(dialog).getByPlaceholderText("Гостей"), { target: { value: "4x" } });
    // Switched before the successful save, so the reload that follows returns this record. The
    // form sends table 2 and 4 guests, while the list must show table 3 and 5 guests: the row
    // comes from the backend's answer, not from the typed values.
    fake.answer("tables.listReservations", () => [BOOKED]);
    save();
    await within(dialog).findByText("Гость у окна · 5 гост.");
    within(dialog).getByText("Зал · Стол 3 · 01.01, 19:00");
    // Shows the cleaning of each field: the name is trimmed, "4x" becomes 4, the untouched phone
    // becomes null and the local 19:00 becomes 14:00Z. The earlier refused saves sent nothing,
    // since this is the only call.
    expect(fake.callsOf("tables.createReservation")).toEqual([
      [
        {
          table_id: "2",
          guest_name: "Гость у окна",
          guest_phone: null,
          reserved_from: "2026-01-01T14:00:00.000Z",
          guests_count: 4,
          created_by_user_id: "u-waiter",
        },
      ],
    ]);
    fireEvent.click(within(dialog).getByRole("button", { name: "Новая бронь" }));
    expect(within(dialog).getByPlaceholderText("Имя гостя")).toHaveProperty("value", "");

    // the list's cancel asks nothing; closing reloads the floor
    fake.answer("tables.cancelReservation", () => undefined);
    fireEvent.click(within(dialog).getByRole("button", { name: /Действия|Ещё|…/ }));
    // Looked up on the whole screen, because the menu need not be drawn inside the dialog's
    // element.
    fireEvent.click(await screen.findByRole("menuitem", { name: "Отменить бронь" }));
    await waitFor(() => expect(fake.callsOf("tables.cancelReservation")).toEqual([["r1"]]));
    // Taken just before closing, so the check measures the one reload caused by closing and not
    // the reads made earlier.
    const floorReads = fake.callsOf("tables.floor").length;
    fireEvent.click(within(dialog).getByRole("button", { name: "Готово" }));
    await waitFor(() => expect(fake.callsOf("tables.floor").length).toBe(floorReads + 1));
  });

  it("shows a table's booking, fills the phone from the full record, and edits or cancels it", async () => {
    fake.answer("tables.listReservations", () => [BOOKED]);
    fake.answer("tables.updateReservation", () => undefined as never);
    await renderFloor();
    fireEvent.click(tile("3"));
    const dialog = await screen.findByRole("dialog", { name: "Бронь — стол 3" });
    await within(dialog).findByText("+99361000000");
    expect(fake.callsOf("tables.listReservations")).toEqual([[{ includeAll: true }]]);
    fireEvent.click(within(dialog).getByRole("button", { name: "Изменить" }));
    // A name of spaces alone counts as empty. The refusal must send nothing, which the single
    // update call checked below confirms.
    fireEvent.change(within(dialog).getByLabelText("Имя гостя"), { target: { value: " " } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Сохранить" }));
    within(dialog).getByText("Укажите имя гостя");
    fireEvent.change(within(dialog).getByLabelText("Имя гостя"), { target: { value: "Гость" } });
    fireEvent.change(within(dialog).getByLabelText("Гостей"), { target: { value: "6" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Сохранить" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The phone and the time were not edited but are sent all the same, so the update carries the
    // booking's full set of editable fields. The time returns as the same UTC instant after
    // passing through the local form.
    expect(fake.callsOf("tables.updateReservation")).toEqual([
      [
        {
          id: "r1",
          guest_name: "Гость",
          guest_phone: "+99361000000",
          reserved_from: "2026-01-01T14:00:00.000Z",
          guests_count: 6,
        },
      ],
    ]);

    // a record without a phone shows "—"; declining the cancel question sends nothing
    const { guest_phone: _phone, ...noPhone } = BOOKED;
    fake.answer("tables.listReservations", () => [noPhone]);
    fake.answer("tables.cancelReservation", () => undefined);
    fireEvent.click(tile("3"));
    const again = await screen.findByRole("dialog", { name: "Бронь — стол 3" });
    // One request per opening of the dialog, so the second makes two in total. Waiting for it lets
    // the dash be judged after the record without a phone was requested.
    await waitFor(() => expect(fake.callsOf("tables.listReservations")).toHaveLength(2));
    within(again).getByText("—", { selector: "span.text-right" });
    fireEvent.click(within(again).getByRole("button", { name: "Отменить бронь" }));
    const question = await screen.findByRole("dialog", { name: "Отменить бронь?" });
    within(question).getByText("Гость у окна · 01.01, 19:00");
    // This button declines the question; the one that cancels the booking has a different label.
    // Zero calls at the end show that opening the question alone sends nothing.
    fireEvent.click(within(question).getByRole("button", { name: "Отмена" }));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Отменить бронь?" })).toBeNull());
    expect(fake.callsOf("tables.cancelReservation")).toHaveLength(0);
  });
});

describe("hall setup", () => {
  it("creates a hall and selects it, creates a table with the stepper's seats, and shows refusals", async () => {
    signInAs("admin");
    // Works as the backend's state: createHall appends to it, and the floor's answer reads the
    // variable at call time, so a reload after creating a hall returns the new one. Passing the
    // array itself would keep returning the old floor.
    let floor: FloorView = [FLOOR[0]!];
    fake.answer("tables.floor", () => floor);
    fake.answer("tables.createHall", (name) => {
      floor = [...floor, { id: "h9", name, position: 1, tables: [] }];
      return { id: "h9", name, position: 1 };
    });
    fake.answer("tables.createTable", (input) => table("new", { ...input, seats: input.seats ?? 2 }));
    fake.answer("tables.deleteHall", () => {
      throw new Error("В зале есть открытые столы — закройте их сначала");
    });
    await renderFloor();
    fireEvent.click(screen.getByRole("button", { name: "Настроить зал" }));
    const dialog = await screen.findByRole("dialog", { name: "Настройка зала" });
    await within(dialog).findByText("Столы зала «Зал»");
    fireEvent.change(within(dialog).getByPlaceholderText("Новый зал (напр. Терраса)"), {
      target: { value: " Терраса " },
    });
    fireEvent.keyDown(within(dialog).getByPlaceholderText("Новый зал (напр. Терраса)"), { key: "Enter" });
    await within(dialog).findByText("Столы зала «Терраса»");
    expect(fake.callsOf("tables.createHall")).toEqual([["Терраса"]]);
    within(dialog).getByText("Столов пока нет — добавьте первый ниже.");

    const fewer = within(dialog).getByRole("button", { name: "Меньше" });
    const more = within(dialog).getByRole("button", { name: "Больше" });
    expect(within(dialog).getByTestId("seats-value").textContent).toBe("2");
    // The stepper goes from 2 to 1, where the minus button is disabled and the second click
    // changes nothing. Three clicks on plus then give 4, the count sent with the table.
    fireEvent.click(fewer);
    expect(fewer).toHaveProperty("disabled", true);
    fireEvent.click(fewer);
    expect(within(dialog).getByTestId("seats-value").textContent).toBe("1");
    for (let i = 0; i < 3; i += 1) fireEvent.click(more);
    const label = within(dialog).getByPlaceholderText("напр. 12");
    fireEvent.change(label, { target: { value: " Т1 " } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Стол" }));
    await waitFor(() => expect(label).toHaveProperty("value", ""));
    expect(fake.callsOf("tables.createTable")).toEqual([[{ hall_id: "h9", label: "Т1", seats: 4 }]]);
    // Only the label is cleared after a table is added. The seats stay at 4, so several tables of
    // the same size can be added in a row.
    expect(within(dialog).getByTestId("seats-value").textContent).toBe("4");

    // Deletes the first hall while the new one is selected, so the button's name has to include
    // the hall. The refusal is then expected inside the setup dialog, which stays open.
    fireEvent.click(within(dialog).getByRole("button", { name: "Удалить зал Зал" }));
    fireEvent.click(
      within(await screen.findByRole("dialog", { name: "Удалить зал?" })).getByRole("button", {
        name: "Удалить",
      }),
    );
    await within(dialog).findByText("В зале есть открытые столы — закройте их сначала");
  });

  // No signInAs call here, so the default user of the fixtures stands for the seller. Both the
  // button and the dialog's title must be absent, not merely disabled.
  it("does not exist for a seller", async () => {
    await renderFloor();
    expect(screen.queryByRole("button", { name: "Настроить зал" })).toBeNull();
    expect(screen.queryByText("Настройка зала")).toBeNull();
    // the hint for an empty hall does not point a seller to it
    await userEvent.click(screen.getByRole("button", { name: "Терраса" }));
    expect(screen.queryByText(/добавьте в «Настроить зал»/)).toBeNull();
  });
});
