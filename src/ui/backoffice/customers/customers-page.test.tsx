// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import ExcelJS from "exceljs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { xlsxOutput } from "../../kit/xlsx-export";
import { type FakeBridge, installFakeBridge, resetFakeBridge } from "../../test/fake-bridge";
import { endTestClock, useTestClock } from "../../test/fake-timers";
import { renderScreen } from "../../test/render-screen";
import { deferred, signInAs } from "../test-session";
import { CustomersPage } from "./CustomersPage";
import { AVATAR_COLORS, avatarColorFor, type CustomerRow } from "./customer-rules";

/**
 * Each test gets its own fake, assigned in beforeEach, so recorded calls and answers do not carry
 * over from one test to the next.
 */
let fake: FakeBridge;

/**
 * The overrides are spread last, so a field in extra wins over the default: AINA ends with
 * visits_count 2, while BATYR keeps 0.
 */
const guest = (id: string, name: string, extra: Partial<CustomerRow> = {}): CustomerRow => ({
  id,
  name,
  phone: "+99365000000",
  birthday: null,
  notes: null,
  created_at: "2025-03-01T10:00:00.000Z",
  visits_count: 0,
  ...extra,
});

const AINA = guest("c1", "Айна Мередова", { visits_count: 2, birthday: "1990-05-04", notes: "без сахара" });
/**
 * A name that reads like a spreadsheet formula and a null phone in one guest let the export test
 * cover both a text cell that must not be evaluated and an empty cell.
 */
const FORMULA = guest("c2", "=1+1", { phone: null });
const BATYR = guest("c3", "Батыр");

/**
 * Undefined and "" both return all rows; other text is trimmed and matched without regard to case,
 * so "айн" finds "Айна Мередова". The delete test calls this again to replace the answer for later
 * loads.
 */
function listing(rows: CustomerRow[]) {
  fake.answer("localDb.listCustomers", (text) =>
    rows.filter((r) => !text || r.name.toLowerCase().includes(text.trim().toLowerCase())),
  );
}

beforeEach(() => {
  fake = installFakeBridge();
  signInAs("manager");
  listing([AINA, FORMULA, BATYR]);
  fake.answer("localDb.getCustomerDetail", () => null as never);
});

// The page is unmounted first, while the fake bridge is still installed, so whatever the page
// undoes on unmount still finds it.
afterEach(() => {
  cleanup();
  endTestClock();
  vi.restoreAllMocks();
  resetFakeBridge();
});

const searchBox = () => screen.getByRole("searchbox");
/**
 * Each entry is the argument list of one load, so [undefined] is a load without a search text and
 * ["айн"] is a search.
 */
const listCalls = () => fake.callsOf("localDb.listCustomers");

/**
 * Waiting for a name from the list means the first load has been answered and rendered before a
 * test goes on. It needs AINA in the answer, which is why the empty-list test renders the page
 * itself.
 */
async function mounted() {
  const view = renderScreen(<CustomersPage />);
  await screen.findByText("Айна Мередова");
  return view;
}

describe("the search follows typing", () => {
  // The search pause runs on a clock the tests move by hand, so 200 ms pass only when a test
  // advances it.
  beforeEach(() => useTestClock(new Date("2025-05-05T10:00:00.000Z")));

  it("loads once, 200 ms after the last key, with the text of that moment", async () => {
    await mounted();
    // The load on mount carries no search text and is the baseline for the counts below.
    expect(listCalls()).toEqual([[undefined]]);
    for (const text of ["а", "ай", "айн"]) {
      fireEvent.change(searchBox(), { target: { value: text } });
      act(() => vi.advanceTimersByTime(100));
    }
    // The keys fall at 0, 100 and 200 ms and the clock now stands at 300. More than 200 ms have
    // passed since the first key but only 100 since the last, so a pause that did not restart on
    // each key would already have loaded here.
    expect(listCalls()).toHaveLength(1);
    // This brings the clock to 200 ms after the last key. The async act also lets the answer's
    // promise settle and render before the checks.
    await act(async () => vi.advanceTimersByTime(100));
    expect(listCalls()).toEqual([[undefined], ["айн"]]);
    expect(screen.queryByText("Батыр")).toBeNull();

    // a pulled change reloads with the search as typed, not the whole list
    await act(async () => fake.emit("sync.onCustomersUpdated", { count: 1 }));
    expect(listCalls().at(-1)).toEqual(["айн"]);

    fireEvent.change(searchBox(), { target: { value: "" } });
    await act(async () => vi.advanceTimersByTime(200));
    // Clearing the box sends an empty string, not undefined; the fake answers both with the whole
    // list.
    expect(listCalls().at(-1)).toEqual([""]);
    expect(screen.getByText("Батыр")).toBeTruthy();
  });

  it("starts nothing after the page is gone", async () => {
    const view = await mounted();
    // The page is unmounted with the search pause still running, which is the moment a leftover
    // timer could start a load.
    fireEvent.change(searchBox(), { target: { value: "ай" } });
    view.unmount();
    await act(async () => vi.advanceTimersByTime(1000));
    expect(listCalls()).toHaveLength(1);
    // The count of zero shows that the page also drops its subscription to pulled changes when it
    // unmounts.
    expect(fake.listenerCount("sync.onCustomersUpdated")).toBe(0);
  });

  it("shows the newest search's answer when an older one lands last", async () => {
    await mounted();
    const slow = deferred<CustomerRow[]>();
    // The search for "а" hangs on a promise the test controls, while any other text is answered at
    // once with one row. That makes the first search finish after the second.
    fake.answer("localDb.listCustomers", (text) => (text === "а" ? slow.promise : [AINA]));
    fireEvent.change(searchBox(), { target: { value: "а" } });
    await act(async () => vi.advanceTimersByTime(200));
    fireEvent.change(searchBox(), { target: { value: "айна" } });
    await act(async () => vi.advanceTimersByTime(200));
    // The outdated answer brings three rows. If the page took whichever answer came last, the
    // checks below would find three rows and a total of 3 instead of 1.
    await act(async () => slow.resolve([AINA, FORMULA, BATYR]));
    expect(screen.getAllByTestId("customer-row")).toHaveLength(1);
    expect(screen.getByTestId("customers-total").textContent).toBe("Всего: 1");
  });

  it("shows the search empty state without a create button when nothing matches", async () => {
    await mounted();
    fireEvent.change(searchBox(), { target: { value: "zzz" } });
    await act(async () => vi.advanceTimersByTime(200));
    expect(screen.getByText("Ничего не найдено")).toBeTruthy();
    // The single match is the page's own create button; a second one would mean the empty state
    // offers it too.
    expect(screen.getAllByRole("button", { name: /Новый клиент/ })).toHaveLength(1);
  });
});

async function openNewForm() {
  fireEvent.click(screen.getByRole("button", { name: /Новый клиент/ }));
  return screen.findByRole("dialog", { name: "Новый клиент" });
}

function fill(dialog: HTMLElement, label: string, value: string) {
  fireEvent.change(within(dialog).getByLabelText(label), { target: { value } });
}

// In the table, sent is the exact object the bridge must receive, or null where the check stops
// the save. Spaces around text are cut and a blank optional field becomes null: " любит латте " is
// sent as "любит латте", and a phone of three spaces as null.
describe("saving a guest", () => {
  it.each([
    { name: "   ", phone: "", birthday: "", notes: "", sent: null, error: "Введите имя" },
    {
      name: "  Айна ",
      phone: "   ",
      birthday: "",
      notes: " ",
      sent: { name: "Айна", phone: null, birthday: null, notes: null },
      error: null,
    },
    {
      name: "Айна",
      phone: " +99365123456 ",
      birthday: "1990-05-04",
      notes: " любит латте ",
      sent: { name: "Айна", phone: "+99365123456", birthday: "1990-05-04", notes: "любит латте" },
      error: null,
    },
  ])("sends the trimmed fields of $name / $phone", async ({ name, phone, birthday, notes, sent, error }) => {
    fake.answer("localDb.createCustomer", () => ({ id: "c9" }) as never);
    await mounted();
    const dialog = await openNewForm();
    fill(dialog, "Имя", name);
    fill(dialog, "Телефон", phone);
    fill(dialog, "День рождения", birthday);
    fill(dialog, "Заметки", notes);
    fireEvent.click(within(dialog).getByRole("button", { name: "Сохранить" }));
    if (error) {
      expect(await within(dialog).findByText(error)).toBeTruthy();
      // A blank name must be caught before the bridge is called, not merely reported alongside a
      // request.
      expect(fake.callsOf("localDb.createCustomer")).toEqual([]);
    } else {
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      expect(fake.callsOf("localDb.createCustomer")).toEqual([[sent]]);
      // One load on mount and one after the save.
      expect(listCalls()).toHaveLength(2);
    }
  });

  it("keeps the form open with the fixed text when the refusal has none, and logs it", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    // An error with an empty message has nothing to show the user, so the page must fall back to
    // its own text.
    fake.answer("localDb.updateCustomer", () => Promise.reject(new Error("")));
    await mounted();
    const row = screen.getAllByTestId("customer-row")[0] as HTMLElement;
    fireEvent.click(within(row).getByRole("button"));
    fireEvent.click(await screen.findByRole("menuitem", { name: "Изменить" }));
    const dialog = await screen.findByRole("dialog", { name: "Редактировать клиента" });
    expect((within(dialog).getByLabelText("Имя") as HTMLInputElement).value).toBe("Айна Мередова");
    fireEvent.click(within(dialog).getByRole("button", { name: "Сохранить" }));
    expect(await within(dialog).findByText("Не удалось сохранить клиента")).toBeTruthy();
    expect(log).toHaveBeenCalledWith("[CustomersPage] save failed:", expect.any(Error));
    // The button has to come back to life after a failure, or the user could not try again from
    // the same form.
    expect((within(dialog).getByRole("button", { name: "Сохранить" }) as HTMLButtonElement).disabled).toBe(
      false,
    );

    // a new form starts without the old error
    fireEvent.click(within(dialog).getByRole("button", { name: "Отмена" }));
    const fresh = await openNewForm();
    expect(within(fresh).queryByText("Не удалось сохранить клиента")).toBeNull();
  });

  it("treats a change recorded but not saved as done: one warning, form closed, list reloaded", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // The call rejects, but with the error that marks a change as recorded and only not yet on
    // disk. The page must treat it as success; sending it again would create a second guest.
    fake.rejectUnsaved("localDb.createCustomer", { id: "c9" });
    await mounted();
    const dialog = await openNewForm();
    fill(dialog, "Имя", "Айна");
    fireEvent.click(within(dialog).getByRole("button", { name: "Сохранить" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(fake.callsOf("localDb.createCustomer")).toHaveLength(1);
    expect(listCalls()).toHaveLength(2);
    expect(
      await screen.findAllByText("Изменение записано, но не сохранено на диск — повторим автоматически"),
    ).toHaveLength(1);
  });
});

describe("deleting a guest", () => {
  // Opens the menu of the row whose text contains the name and returns its items. The row must
  // hold exactly one button, because getByRole throws on several.
  async function rowMenu(name: string) {
    const row = screen
      .getAllByTestId("customer-row")
      .find((r) => r.textContent?.includes(name)) as HTMLElement;
    fireEvent.click(within(row).getByRole("button"));
    return screen.findAllByRole("menuitem");
  }

  it("is offered to admins only", async () => {
    // This replaces the manager sign-in from beforeEach and must come before the page renders. The
    // next test keeps the manager and sees both menu items.
    signInAs("cashier");
    await mounted();
    expect((await rowMenu("Батыр")).map((i) => i.textContent)).toEqual(["Изменить"]);
  });

  it("asks first, and a change recorded but not saved finishes the delete", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    fake.rejectUnsaved("localDb.deleteCustomer", { ok: true });
    await mounted();
    const items = await rowMenu("Батыр");
    expect(items.map((i) => i.textContent)).toEqual(["Изменить", "Удалить"]);
    fireEvent.click(items[1] as HTMLElement);
    const question = await screen.findByRole("dialog", { name: "Удалить клиента «Батыр»?" });
    // Opening the question alone must not delete anything.
    expect(fake.callsOf("localDb.deleteCustomer")).toEqual([]);
    // The fake delete does not change the rows, so the answer is swapped before confirming. Батыр
    // then disappears only if the page loads the list again.
    listing([AINA, FORMULA]);
    fireEvent.click(within(question).getByRole("button", { name: "Удалить" }));
    await waitFor(() => expect(screen.queryByText("Батыр")).toBeNull());
    expect(fake.callsOf("localDb.deleteCustomer")).toEqual([["c3"]]);
    expect(
      screen.getAllByText("Изменение записано, но не сохранено на диск — повторим автоматически"),
    ).toHaveLength(1);
  });
});

it("opens the guest's detail from the row, not from its menu cell", async () => {
  await mounted();
  const row = screen.getAllByTestId("customer-row")[1] as HTMLElement;
  // The menu button sits inside the clickable row, so its click must not also count as a click on
  // the row.
  fireEvent.click(within(row).getByRole("button"));
  await screen.findAllByRole("menuitem");
  expect(fake.callsOf("localDb.getCustomerDetail")).toEqual([]);
  // The menu is closed first, so the next click goes to the row itself.
  fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
  fireEvent.click(within(row).getByText("=1+1"));
  await waitFor(() => expect(fake.callsOf("localDb.getCustomerDetail")).toEqual([["c2"]]));
});

it("exports exactly the rows shown, as text cells, named by the UTC date", async () => {
  // 00:30 on 5 May in Ashgabat; only the date is fake, the search pause and the workbook run
  vi.useFakeTimers({ now: new Date("2025-05-04T19:30:00.000Z"), toFake: ["Date"] });
  let saved: { name: string; bytes: ArrayBuffer } | null = null;
  // The spy catches the name and bytes instead of writing a file, so the workbook can be read back
  // below.
  vi.spyOn(xlsxOutput, "save").mockImplementation((name, bytes) => {
    saved = { name, bytes };
  });
  // The narrowed answer leaves out BATYR. Waiting for two rows before the click proves that the
  // export follows the list on screen and not the first load.
  fake.answer("localDb.listCustomers", (text) => (text === "а" ? [AINA, FORMULA] : [AINA, FORMULA, BATYR]));
  await mounted();
  fireEvent.change(searchBox(), { target: { value: "а" } });
  await waitFor(() => expect(screen.getAllByTestId("customer-row")).toHaveLength(2));
  fireEvent.click(screen.getByRole("button", { name: /Excel/ }));
  await waitFor(() => expect(saved).not.toBeNull());
  const file = saved as unknown as { name: string; bytes: ArrayBuffer };
  expect(file.name).toBe("customers-2025-05-04.xlsx");
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(file.bytes);
  const sheet = book.getWorksheet("Клиенты") as ExcelJS.Worksheet;
  // ExcelJS numbers the columns from 1, so index 0 of row.values is unused and is cut off.
  const values = (n: number) => (sheet.getRow(n).values as unknown[]).slice(1);
  expect(values(1)).toEqual(["Имя", "Телефон", "День рождения", "Покупок", "Создан", "Заметки"]);
  expect(values(2)).toEqual([
    "Айна Мередова",
    "+99365000000",
    "1990-05-04",
    2,
    new Date(AINA.created_at).toLocaleDateString(),
    "без сахара",
  ]);
  // Null phone, birthday and notes arrive as empty text, and the count stays the number 0. The
  // date is formatted here in the same way as in the export, so the check holds in any locale or
  // time zone.
  expect(values(3)).toEqual(["=1+1", "", "", 0, new Date(FORMULA.created_at).toLocaleDateString(), ""]);
  const formulaCell = sheet.getRow(3).getCell(1);
  expect(formulaCell?.type).toBe(ExcelJS.ValueType.String);
  expect(formulaCell?.formula).toBeUndefined();
  // The title row and two guests make three; the guest left out by the search adds no row.
  expect(sheet.rowCount).toBe(3);
});

it("disables the export while the list is empty", async () => {
  listing([]);
  renderScreen(<CustomersPage />);
  // The check waits for the load call because no guest name will appear.
  await waitFor(() => expect(listCalls()).toHaveLength(1));
  expect((screen.getByRole("button", { name: /Excel/ }) as HTMLButtonElement).disabled).toBe(true);
  expect(screen.getByText("Клиентов пока нет")).toBeTruthy();
});

describe("avatar colours", () => {
  it.each([
    ["", 0],
    ["A", 1],
    ["Aýna", 3],
    ["Айна", 0],
    // the hash passes 2^31 here: a signed 32-bit hash would give index -2
    ["Мередова Айна", 2],
  ])("%s gets pair %i, every time", (name, index) => {
    // The second column is an index into the palette. "A" has code 65, and 65 % 4 = 1. For "Aýna"
    // the hash runs 65, 2268, 70418, 2183055, and the last leaves 3 when divided by 4.
    expect(avatarColorFor(name)).toEqual(AVATAR_COLORS[index]);
    expect(avatarColorFor(name)).toEqual(avatarColorFor(`${name}`));
  });
});
