// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeBridge, installFakeBridge, resetFakeBridge } from "../../test/fake-bridge";
import { renderScreen } from "../../test/render-screen";
import { signInAs } from "../test-session";
import { EmployeesPage } from "./EmployeesPage";
import { type EmployeeRecord, parseSalaryInput, usageBullets } from "./employee-rules";
import { RegisterShiftsPage } from "./RegisterShiftsPage";

/**
 * Renders the employees page and the register shifts page in jsdom against a fake bridge, and
 * checks two pure rules directly through tables of inputs. A test scripts answers by bridge method
 * name, drives the page through its labels and buttons, then reads back the recorded calls. The
 * fake and the staff list are shared variables, set anew before each test, so a test changes them
 * only for itself. The small helpers in front of the tests open dialogs, fill fields and pick row
 * menu items.
 */
let fake: FakeBridge;
let employees: EmployeeRecord[];

/**
 * Defaults describe an active cashier with a PIN and no salary. The extra fields are spread last,
 * so they override any default; the login follows the id, "e2" giving "e2-login".
 */
const employee = (id: string, full_name: string, extra: Partial<EmployeeRecord> = {}): EmployeeRecord => ({
  id,
  login: `${id}-login`,
  full_name,
  role: "cashier",
  status: "active",
  has_pin: true,
  created_at: "2025-03-01T10:00:00.000Z",
  salary_per_shift: 0,
  salary_percent_bp: 0,
  salary_monthly: 0,
  ...extra,
});

const OWNER = employee("e0", "Владелец Точки", { role: "org_admin" });
/**
 * The zero monthly salary is the starting point of the salary tests: entering 3000 there is a
 * raise by the full 3000.
 */
const MERDAN = employee("e1", "Мердан", { role: "manager", salary_monthly: 0 });
/**
 * 15050 tiyin is 150.50 manat.
 */
const AINA = employee("e2", "Айна", { salary_per_shift: 15050 });

beforeEach(() => {
  fake = installFakeBridge();
  signInAs("org_admin");
  employees = [OWNER, MERDAN, AINA];
  // The answer reads the variable at call time, so a test that reassigns employees changes what
  // the next load returns without scripting the method again.
  fake.answer("v2.employees.list", () => employees);
});

afterEach(() => {
  // Unmounts while the fake bridge is still in place; the console spies and the bridge are put
  // back afterwards.
  cleanup();
  vi.restoreAllMocks();
  resetFakeBridge();
});

/**
 * Waiting for this name means the first list answer has been rendered. A test that swaps the staff
 * list before calling this must keep MERDAN in it, or the wait times out.
 */
async function mounted() {
  const view = renderScreen(<EmployeesPage />);
  await screen.findByText("Мердан");
  return view;
}

const dialog = (name: string | RegExp) => screen.findByRole("dialog", { name });
const field = (scope: HTMLElement, label: string) => within(scope).getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the field's whole value in one change event, so the page's handler receives the full
 * text and not single keystrokes.
 */
const type = (scope: HTMLElement, label: string, value: string) =>
  fireEvent.change(field(scope, label), { target: { value } });
const button = (scope: HTMLElement, name: string) =>
  within(scope).getByRole("button", { name }) as HTMLButtonElement;

/**
 * Needs a row with exactly one button, since getByRole throws otherwise; the owner's row has none.
 * The menu item is looked up on the whole screen, not inside the row.
 */
async function rowMenu(name: string, item: string) {
  const row = screen.getAllByTestId("employee-row").find((r) => r.textContent?.includes(name)) as HTMLElement;
  fireEvent.click(within(row).getByRole("button"));
  fireEvent.click(await screen.findByRole("menuitem", { name: item }));
}

it.each([
  ["150,5", 15050],
  ["150.5", 15050],
  ["150.5abc", 15050],
  ["1,5,3", 150],
  ["", 0],
  ["0", 0],
  ["-5", 0],
  ["abc", 0],
])("reads the salary text %j as %i tiyin", (text, tiyin) => {
  expect(parseSalaryInput(text)).toBe(tiyin);
});

// The plural form follows Russian rules: 21 takes the same form as 1 and 22 the same as 2, while
// 11 takes the form for many. A count of zero yields no bullet.
it.each([
  [{ sales: 0, shifts: 0 }, []],
  [{ sales: 1, shifts: 2 }, ["1 продажа", "2 смены"]],
  [{ sales: 11, shifts: 0 }, ["11 продаж"]],
  [{ sales: 21, shifts: 22 }, ["21 продажа", "22 смены"]],
])("lists what %o the employee recorded", (usage, bullets) => {
  expect(usageBullets(usage)).toEqual(bullets);
});

it("lists the staff; the owner's row has no menu and the role outside the table shows as it is", async () => {
  // The third record gathers the unusual cases in one row: a role missing from the label table, no
  // PIN and a suspended status.
  employees = [
    OWNER,
    MERDAN,
    employee("e3", "Гость", { role: "waiter", has_pin: false, status: "suspended" }),
  ];
  await mounted();
  const rows = screen.getAllByTestId("employee-row");
  expect(within(rows[0] as HTMLElement).queryByRole("button")).toBeNull();
  expect(rows[0]?.textContent).toContain("Владелец");
  expect(rows[2]?.textContent).toContain("waiter");
  expect(rows[2]?.textContent).toContain("Отключён");
  expect(rows[2]?.textContent).toContain("—");
  expect(rows[1]?.textContent).toContain("задан");
});

describe("a new employee", () => {
  it("sends a cashier with an empty login and shows no credentials", async () => {
    // The answer carries a login but no password, and the test expects the form to close with no
    // further dialog.
    fake.answer("v2.employees.create", (input) => ({
      ...AINA,
      id: "e9",
      full_name: input.full_name,
      login: "cashier-0a1b2c3d",
    }));
    await mounted();
    fireEvent.click(screen.getByRole("button", { name: /Добавить сотрудника/ }));
    const form = await dialog("Новый сотрудник");
    expect(within(form).queryByLabelText(/Логин/)).toBeNull();
    type(form, "Имя", " Огулджан ");
    // The spaces around the name are there to be trimmed; the expected call below holds the bare
    // name.
    type(form, "PIN (6 цифр)", "12a34");
    // The letter is dropped, leaving four digits. That is short of the six a new employee needs,
    // so saving stays disabled; seven digits are cut to six.
    expect(field(form, "PIN (6 цифр)").value).toBe("1234");
    expect(button(form, "Сохранить").disabled).toBe(true);
    type(form, "PIN (6 цифр)", "1234567");
    expect(field(form, "PIN (6 цифр)").value).toBe("123456");
    type(form, "Ставка за смену (TMT)", "150,5");
    fireEvent.click(button(form, "Сохранить"));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Compares the whole payload: "150,5" arrives as 15050 tiyin and the untouched monthly field
    // as 0.
    expect(fake.callsOf("v2.employees.create")).toEqual([
      [
        {
          login: "",
          full_name: "Огулджан",
          role: "cashier",
          pin: "123456",
          salary_per_shift: 15050,
          salary_monthly: 0,
        },
      ],
    ]);
    // One call from mounting and one after the save.
    expect(fake.callsOf("v2.employees.list")).toHaveLength(2);
  });

  it("needs a manager's login and shows the generated password once, gone after Готово", async () => {
    // The spies go in before the page mounts so that output from the whole flow is captured. They
    // still pass the calls through to the console.
    const log = vi.spyOn(console, "log");
    const warn = vi.spyOn(console, "warn");
    const error = vi.spyOn(console, "error");
    fake.answer("v2.employees.create", () => ({
      ...MERDAN,
      id: "e9",
      login: "merdan",
      password: "Xk9-secret-77",
    }));
    const view = await mounted();
    fireEvent.click(screen.getByRole("button", { name: /Добавить сотрудника/ }));
    const form = await dialog("Новый сотрудник");
    type(form, "Имя", "Мердан");
    fireEvent.click(within(form).getByRole("button", { name: "Менеджер" }));
    type(form, "PIN (6 цифр)", "654321");
    // Name and PIN are already valid here, so the missing login alone keeps a manager from being
    // saved.
    expect(button(form, "Сохранить").disabled).toBe(true);
    type(form, "Логин", " merdan ");
    fireEvent.click(button(form, "Сохранить"));
    const shown = await dialog("Сотрудник создан");
    expect(within(shown).getByTestId("employee-credentials").textContent).toBe("merdan / Xk9-secret-77");
    expect(fake.callsOf("v2.employees.create")).toEqual([
      [expect.objectContaining({ login: "merdan", role: "manager" })],
    ]);
    fireEvent.click(button(shown, "Готово"));
    // Checks the text of the whole body, so the password may not linger outside the closed dialog
    // either.
    await waitFor(() => expect(document.body.textContent).not.toContain("Xk9-secret-77"));
    const printed = [...log.mock.calls, ...warn.mock.calls, ...error.mock.calls].flat().map(String).join(" ");
    expect(printed).not.toContain("Xk9-secret-77");
    expect(printed).not.toContain("654321");
    // The create answer contains the password, so the cached query data is serialized to show that
    // it was not kept there.
    expect(
      JSON.stringify(
        view.queryClient
          .getQueryCache()
          .getAll()
          .map((q) => q.state.data),
      ),
    ).not.toContain("Xk9-secret-77");
  });

  it("drops the shown password when the page goes away", async () => {
    fake.answer("v2.employees.create", () => ({
      ...MERDAN,
      id: "e9",
      login: "merdan",
      password: "Xk9-secret-77",
    }));
    const view = await mounted();
    fireEvent.click(screen.getByRole("button", { name: /Добавить сотрудника/ }));
    const form = await dialog("Новый сотрудник");
    type(form, "Имя", "Мердан");
    fireEvent.click(within(form).getByRole("button", { name: "Менеджер" }));
    type(form, "Логин", "merdan");
    type(form, "PIN (6 цифр)", "654321");
    fireEvent.click(button(form, "Сохранить"));
    await dialog("Сотрудник создан");
    // The page is removed with the dialog still open, without pressing "Готово". The query client
    // outlives the page, so its cache can still be inspected afterwards.
    view.unmount();
    expect(document.body.textContent).not.toContain("Xk9-secret-77");
    const cached = view.queryClient
      .getQueryCache()
      .getAll()
      .map((q) => q.state.data);
    expect(JSON.stringify(cached)).not.toContain("Xk9-secret-77");
  });

  it("keeps the form open with the refusal under the PIN", async () => {
    fake.answer("v2.employees.create", () =>
      Promise.reject(new Error("Ключ шифрования устройства недоступен")),
    );
    await mounted();
    fireEvent.click(screen.getByRole("button", { name: /Добавить сотрудника/ }));
    const form = await dialog("Новый сотрудник");
    type(form, "Имя", "Айна");
    type(form, "PIN (6 цифр)", "111222");
    fireEvent.click(button(form, "Сохранить"));
    // Searching within the form proves both that the dialog stayed open and that the message is
    // inside it. The PIN is kept, so it need not be typed again.
    expect(await within(form).findByText("Ключ шифрования устройства недоступен")).toBeTruthy();
    expect(field(form, "PIN (6 цифр)").value).toBe("111222");
  });
});

describe("a salary change", () => {
  // Runs after the outer beforeEach, so the new fake bridge is already installed when these
  // answers are added.
  beforeEach(() => {
    fake.answer("v2.employees.update", (id) => ({ ...MERDAN, id }));
    fake.answer("payroll.pinMonthlyOklad", () => ({ added: 0, deducted: 0 }));
  });

  // Takes the monthly salary as form text in manat. It returns once the list has been requested a
  // second time, so callers can inspect the update call straight away.
  async function raiseMerdan(monthly: string, name = "Мердан") {
    await mounted();
    await rowMenu("Мердан", "Изменить");
    const form = await dialog("Изменить сотрудника");
    expect(within(form).queryByLabelText(/PIN/)).toBeNull();
    type(form, "Имя", name);
    type(form, "Оклад за месяц (TMT)", monthly);
    fireEvent.click(button(form, "Сохранить"));
    await waitFor(() => expect(fake.callsOf("v2.employees.list")).toHaveLength(2));
  }

  // The first choice sends the new salary as the target, 3000 manat being 300000 tiyin; the second
  // sends 0, which equals MERDAN's salary before the change.
  it.each([
    ["С этого месяца", 300000],
    ["Со следующего", 0],
  ])("with a host asks from when: %s sends the target %i", async (choice, target) => {
    await raiseMerdan("3000");
    // The update has gone out before the question is answered, so the choice affects only the
    // later payroll call.
    expect(fake.callsOf("v2.employees.update")).toEqual([
      ["e1", { full_name: "Мердан", role: "manager", salary_per_shift: 0, salary_monthly: 300000 }],
    ]);
    const prompt = await dialog("Оклад повышен");
    // The thousands separator is a non-breaking space; an ordinary space would not match the raw
    // text content.
    expect(prompt.textContent).toContain("Оклад повышен на 3\u00a0000.00 TMT.");
    fireEvent.click(button(prompt, choice));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The month is taken from the recorded call and then checked for its shape, which keeps the
    // test independent of today's date.
    const [{ month }] = fake.callsOf("payroll.pinMonthlyOklad")[0] as [{ month: string }];
    expect(fake.callsOf("payroll.pinMonthlyOklad")).toEqual([[{ employee_id: "e1", month, target }]]);
    expect(month).toMatch(/^\d{4}-\d{2}$/);
  });

  it("on the tablet saves, shows what holds, and promises no recalculation", async () => {
    // Set before mounting, so the page runs as on the tablet from its first render.
    window.__ruvoNative = "ios";
    await raiseMerdan("3000");
    // Waiting for this message first gives the absence checks below meaning, as the save has then
    // been handled.
    expect(await screen.findByText("Оклад сохранён")).toBeTruthy();
    expect(screen.getByText("Уже начисленный оклад на этой кассе не пересчитывается.")).toBeTruthy();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(fake.callsOf("payroll.pinMonthlyOklad")).toEqual([]);
  });

  it("asks nothing when only the name changed", async () => {
    // Empty salary text parses to 0, the same as MERDAN's stored salary, so only the name differs.
    await raiseMerdan("", "Мердан Ата");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.queryByText("Оклад сохранён")).toBeNull();
    expect(fake.callsOf("payroll.pinMonthlyOklad")).toEqual([]);
  });
});

describe("the page's one error text", () => {
  it("shows a failing list and empties the table", async () => {
    fake.answer("v2.employees.list", () => Promise.reject(new Error("")));
    renderScreen(<EmployeesPage />);
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", "Ошибка загрузки");
    expect(screen.getByText("Сотрудников нет")).toBeTruthy();
  });

  it("keeps the PIN dialog open with the refusal, and a new form starts without it", async () => {
    fake.answer("v2.employees.setPin", () =>
      Promise.reject(new Error("Ключ шифрования устройства недоступен")),
    );
    await mounted();
    await rowMenu("Айна", "Сменить PIN");
    const pin = await dialog("PIN — Айна");
    // Four digits leave the button disabled; six enable it.
    type(pin, "Новый PIN (6 цифр)", "9876");
    expect(button(pin, "Сохранить PIN").disabled).toBe(true);
    type(pin, "Новый PIN (6 цифр)", "987654");
    fireEvent.click(button(pin, "Сохранить PIN"));
    expect(await within(pin).findByText("Ключ шифрования устройства недоступен")).toBeTruthy();
    expect(fake.callsOf("v2.employees.setPin")).toEqual([["e2", "987654"]]);
    fireEvent.click(button(pin, "Отмена"));
    // After cancelling, the refusal is shown as the page's own alert. Opening the form for a new
    // employee then clears it.
    expect(screen.getByRole("alert").textContent).toBe("Ключ шифрования устройства недоступен");
    fireEvent.click(screen.getByRole("button", { name: /Добавить сотрудника/ }));
    await dialog("Новый сотрудник");
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

// With nothing recorded the question has one sentence and no bullets; with sales or shifts it adds
// the sentence about history and lists the counts.
it.each([
  [{ sales: 0, shifts: 0 }, "Он потеряет доступ к кассе и кабинету.", []],
  [
    { sales: 1, shifts: 2 },
    "Он потеряет доступ к кассе и кабинету. Его авторство в истории сохранится — чеки и смены не пострадают.",
    ["1 продажа", "2 смены"],
  ],
])("asks before deleting, listing %o", async (usage, description, bullets) => {
  fake.answer("v2.employees.usage", () => usage);
  fake.answer("v2.employees.remove", () => ({ ok: true }) as never);
  await mounted();
  await rowMenu("Айна", "Удалить");
  const question = await dialog("Удалить сотрудника «Айна»?");
  expect(question.textContent).toContain(description);
  expect(
    within(question)
      .queryAllByRole("listitem")
      .map((li) => li.textContent),
  ).toEqual(bullets);
  // Opening the question must not remove anything by itself.
  expect(fake.callsOf("v2.employees.remove")).toEqual([]);
  // Changed before the click because the reload after the removal reads this variable; otherwise
  // Айна would come back and the wait would fail.
  employees = [OWNER, MERDAN];
  fireEvent.click(button(question, "Удалить"));
  await waitFor(() => expect(screen.queryByText("Айна")).toBeNull());
  expect(fake.callsOf("v2.employees.remove")).toEqual([["e2"]]);
});

it("marks the payroll balances stale after every reload of the list", async () => {
  const view = await mounted();
  // Puts an entry into the cache after the first load, so the stale mark can come only from the
  // reload that follows the PIN change. A query without an observer is not refetched on
  // invalidation, so the mark stays visible.
  view.queryClient.setQueryData(["payroll-balances", "2025-05"], []);
  fake.answer("v2.employees.setPin", () => ({ ok: true }) as never);
  await rowMenu("Айна", "Сменить PIN");
  const pin = await dialog("PIN — Айна");
  type(pin, "Новый PIN (6 цифр)", "987654");
  fireEvent.click(button(pin, "Сохранить PIN"));
  await waitFor(() =>
    expect(view.queryClient.getQueryState(["payroll-balances", "2025-05"])?.isInvalidated).toBe(true),
  );
});

describe("registers' shifts", () => {
  it("lists the latest opened first, counts the open ones, and dashes what an open shift lacks", async () => {
    // One flag drives three fields together: an open shift has neither closing time nor closing
    // cash.
    const shift = (id: string, opened_at: string, closed: boolean) => ({
      id,
      opened_at,
      closed_at: closed ? "2025-05-04T15:00:00.000Z" : null,
      opening_cash: 10000,
      closing_cash: closed ? 25000 : null,
      status: closed ? "closed" : "open",
    });
    // Given as a, b, c, with b opened last, so the expected order b, c, a differs from the
    // answer's own.
    fake.answer(
      "sync.listAllShifts",
      () =>
        [
          shift("a", "2025-05-03T04:00:00.000Z", true),
          shift("b", "2025-05-05T04:00:00.000Z", false),
          shift("c", "2025-05-04T04:00:00.000Z", true),
        ] as never,
    );
    renderScreen(<RegisterShiftsPage />);
    await screen.findAllByTestId("shift-row");
    const rows = screen.getAllByTestId("shift-row");
    // The first cell is the opening time; 04:00 UTC is expected as 09:00, so the display runs five
    // hours ahead of UTC.
    expect(rows.map((r) => r.querySelector("td")?.textContent)).toEqual([
      "5 мая 09:00",
      "4 мая 09:00",
      "3 мая 09:00",
    ]);
    // 10000 tiyin reads as 100.00 TMT. The two dashes stand for the missing closing time and
    // closing cash.
    expect([...(rows[0] as HTMLElement).querySelectorAll("td")].map((td) => td.textContent)).toEqual([
      "5 мая 09:00",
      "—",
      "100.00 TMT",
      "—",
      "Открыта",
    ]);
    // Climbs from the label to its surrounding card, so the number checked belongs to that counter
    // and not to another part of the page.
    const open = screen.getByText("Открытых сейчас").closest("[class*=rounded-card]") as HTMLElement;
    expect(open.textContent).toContain("1");
    expect(open.querySelector(".text-primary")).not.toBeNull();
    expect(screen.getByText("Всего смен").closest("[class*=rounded-card]")?.textContent).toContain("3");
    // Awaiting act lets the refresh finish its state updates before the calls are counted: one
    // from mounting, one from the button.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: /Обновить/ })));
    expect(fake.callsOf("sync.listAllShifts")).toHaveLength(2);
  });
});
