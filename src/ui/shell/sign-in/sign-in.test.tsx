// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryRouter, Route, Routes, useLocation, useNavigate } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeBridge, installFakeBridge, resetFakeBridge } from "../../test/fake-bridge";
import { endTestClock, useTestClock } from "../../test/fake-timers";
import { useSessionStore } from "../stores";
import { DeviceSetupPage } from "./DeviceSetupPage";
import { PinLoginPage } from "./PinLoginPage";

let fake: FakeBridge;

// With platform fixed and userAgentData removed, detectPlatform answers "linux" whatever machine
// runs the tests, and the expected requests rely on it.
beforeEach(() => {
  fake = installFakeBridge();
  vi.stubGlobal("navigator", { ...navigator, platform: "Linux x86_64", userAgentData: undefined });
});
// Pages are unmounted first, so their own cleanup, such as stopping the countdown interval, runs
// before the clock and the bridge are put back.
afterEach(() => {
  cleanup();
  endTestClock();
  vi.unstubAllGlobals();
  resetFakeBridge();
});

/** Where the router is, and every place it has been. */
let where = { path: "" };
let history: string[] = [];
/**
 * Records the path while rendering, so a repeated render at one path adds it again. The last entry
 * is the one to rely on.
 */
function Where() {
  const location = useLocation();
  where = { path: location.pathname };
  history.push(location.pathname);
  return null;
}

/**
 * Opens path as the second history entry with /start behind it. Going back after a replace
 * therefore lands on /start, while after a push it would land on path again.
 */
function renderAt(path: string) {
  history = [];
  render(
    <MemoryRouter initialEntries={["/start", path]} initialIndex={1}>
      <Where />
      <Routes>
        <Route path="/setup" element={<DeviceSetupPage />} />
        <Route path="/login" element={<PinLoginPage />} />
        <Route path="/app" element={<p>Вошли</p>} />
        <Route path="/elsewhere" element={<p>Где-то</p>} />
        <Route path="/start" element={<p>Начало</p>} />
      </Routes>
      <BackButton />
    </MemoryRouter>,
  );
  // The same array that Where keeps adding to, so the caller sees later moves too. The next
  // renderAt starts a new one.
  return history;
}

/** Going back after a replace leaves the app's history: the entry before it is /start. */
function BackButton() {
  const navigate = useNavigate();
  return (
    <button type="button" onClick={() => navigate(-1)}>
      назад в истории
    </button>
  );
}

/**
 * Without has_pin the key is left out entirely, which the answer's reader treats like false: no
 * PIN yet.
 */
const ACTIVATED = (role: string, has_pin?: boolean) => ({
  device_id: "dev-1",
  shop_id: "shop-1",
  organization_id: "org-1",
  activator: has_pin === undefined ? { role } : { role, has_pin },
});

/**
 * A value left out keeps its field as it is. An empty address or till name clears the field, while
 * an empty login or password is skipped.
 */
async function fillForm(
  u: ReturnType<typeof userEvent.setup>,
  values: { address?: string; login?: string; password?: string; till?: string },
) {
  if (values.address !== undefined || values.till !== undefined) {
    // The address and till name are reachable only after this click. The button also closes the
    // section, so it must be closed when fillForm is called.
    await u.click(screen.getByRole("button", { name: /Настройки сервера/ }));
  }
  if (values.address !== undefined) {
    // The field is prefilled with the page's origin, which would otherwise stay in front of the
    // new address.
    await u.clear(screen.getByLabelText(/Адрес сервера/));
    if (values.address) {
      await u.click(screen.getByLabelText(/Адрес сервера/));
      await u.paste(values.address);
    }
  }
  if (values.till !== undefined) {
    await u.clear(screen.getByLabelText(/Имя кассы/));
    if (values.till) await u.type(screen.getByLabelText(/Имя кассы/), values.till);
  }
  if (values.login) await u.type(screen.getByLabelText("Логин"), values.login);
  if (values.password) await u.type(screen.getByLabelText("Пароль"), values.password);
}

/** Lets a chain of answered bridge calls run to its end. */
async function settle() {
  await act(async () => {
    // Twenty turns is a fixed bound; a longer chain of awaits would still be running afterwards.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

/**
 * Matches both labels, so the button is found whether idle or busy.
 */
const connect = () => screen.getByRole("button", { name: /Подключить кассу|Подключаю…/ });

describe("setup form", () => {
  it("starts with the page's origin, sends the trimmed values once and keeps the password as typed", async () => {
    fake.answer("v2.activate", () => ACTIVATED("cashier", false));
    renderAt("/setup");
    const u = userEvent.setup();
    // The login field has the focus as soon as the page opens.
    expect(document.activeElement).toBe(screen.getByLabelText("Логин"));
    expect(screen.getByLabelText("Логин").getAttribute("placeholder")).toBe("owner");
    await u.click(screen.getByRole("button", { name: /Настройки сервера/ }));
    expect((screen.getByLabelText(/Адрес сервера/) as HTMLInputElement).value).toBe(window.location.origin);
    // Closes the section again, since fillForm opens it with its own click.
    await u.click(screen.getByRole("button", { name: /Настройки сервера/ }));
    await fillForm(u, { address: " https://x.example/// ", login: " owner ", password: " pw ", till: "" });
    await u.click(connect());
    // The outer list holds the calls and the inner one the arguments, so this proves a single
    // request. The cleared till name arrives as the default "Касса".
    expect(fake.callsOf("v2.activate")).toEqual([
      [
        {
          server_url: "https://x.example",
          login: "owner",
          password: " pw ",
          device_name: "Касса",
          platform: "linux",
        },
      ],
    ]);
    // A cashier activator never sets a PIN here.
    // the activation and the session update settle after the click
    await vi.waitFor(() => expect(where.path).toBe("/login"), { timeout: 5000 });
    // The ids come from the activation answer, so the session store was updated along the way.
    expect(useSessionStore.getState()).toMatchObject({ v2DeviceId: "dev-1", v2ShopId: "shop-1" });
  });

  it.each(["x.example", "https:// ", "ftp://x"])(
    "refuses the address %j before any request",
    async (address) => {
      renderAt("/setup");
      const u = userEvent.setup();
      await fillForm(u, { address, login: "owner", password: "pw" });
      await u.click(connect());
      expect(screen.getByRole("alert").textContent).toContain("Неверный адрес сервера");
      // The address is checked on the page, and a bad one never reaches the bridge.
      expect(fake.callsOf("v2.activate")).toHaveLength(0);
      // Any edit clears the error.
      await u.type(screen.getByLabelText("Пароль"), "x");
      expect(screen.queryByRole("alert")).toBeNull();
    },
  );

  // The warning is advice only: the row that shows it must connect just like the rows that don't.
  it.each([
    ["HTTPS://X.EXAMPLE", false],
    ["http://10.0.0.5:8080", true],
    ["http://127.0.0.1.example.com", true],
    ["http://localhost:3000", false],
    ["http://127.0.0.2", false],
    ["http://[::1]:8080", false],
  ])("%j: warns of plain http: %s, and still connects", async (address, warns) => {
    fake.answer("v2.activate", () => ACTIVATED("manager", true));
    renderAt("/setup");
    const u = userEvent.setup();
    await fillForm(u, { address, login: "owner", password: "pw" });
    // queryByText gives null when nothing matches, where getByText would throw and fail the rows
    // without a warning.
    const warning = screen.queryByText(/Сервер по http:\/\/ — логин и пароль передаются без шифрования/);
    expect(warning !== null).toBe(warns);
    await u.click(connect());
    expect(fake.callsOf("v2.activate")).toHaveLength(1);
    // the activation and the session update settle after the click
    await vi.waitFor(() => expect(where.path).toBe("/login"), { timeout: 5000 });
  });

  it("needs a login and a password: the button is disabled and Enter does nothing", async () => {
    renderAt("/setup");
    const u = userEvent.setup();
    // Password alone first: Enter must not get round the disabled button.
    await u.type(screen.getByLabelText("Пароль"), "pw{Enter}");
    expect((connect() as HTMLButtonElement).disabled).toBe(true);
    // A login of spaces counts as empty, because it is trimmed before it is sent.
    await u.type(screen.getByLabelText("Логин"), "   ");
    await u.type(screen.getByLabelText("Пароль"), "{Enter}");
    expect((connect() as HTMLButtonElement).disabled).toBe(true);
    // Now the other half: a login without a password is refused as well.
    await u.clear(screen.getByLabelText("Пароль"));
    await u.type(screen.getByLabelText("Логин"), "owner");
    expect((connect() as HTMLButtonElement).disabled).toBe(true);
    expect(fake.callsOf("v2.activate")).toHaveLength(0);
    fake.answer("v2.activate", () => ACTIVATED("cashier"));
    // With both fields filled, Enter in the password field submits like the button.
    await u.type(screen.getByLabelText("Пароль"), "pw{Enter}");
    expect(fake.callsOf("v2.activate")).toHaveLength(1);
  });

  it("shows and hides the password", async () => {
    renderAt("/setup");
    const u = userEvent.setup();
    expect(screen.getByLabelText("Пароль").getAttribute("type")).toBe("password");
    await u.click(screen.getByRole("button", { name: "Показать" }));
    expect(screen.getByLabelText("Пароль").getAttribute("type")).toBe("text");
    await u.click(screen.getByRole("button", { name: "Скрыть" }));
    expect(screen.getByLabelText("Пароль").getAttribute("type")).toBe("password");
  });

  it("lists the points, resubmits with the chosen one and goes back with the values kept", async () => {
    // The entry with the numeric id must not appear as a button, which leaves two shops.
    fake.answer("v2.activate", () => ({
      needs_shop: true,
      shops: [{ id: "a", name: "Кафе" }, { id: 5 }, { id: "b", name: "Магазин" }],
      server_url: "https://x",
    }));
    renderAt("/setup");
    const u = userEvent.setup();
    await fillForm(u, { login: "owner", password: "pw", till: "Бар" });
    await u.click(connect());
    expect(screen.getByRole("heading", { name: "Выберите точку" })).toBeTruthy();
    const names = screen.getAllByRole("button").map((b) => b.textContent);
    // The shops come first, in the answer's order, followed by the way back to the form.
    expect(names.slice(0, 3)).toEqual(["Кафе", "Магазин", "Назад"]);
    await u.click(screen.getByRole("button", { name: "Назад" }));
    expect((screen.getByLabelText("Логин") as HTMLInputElement).value).toBe("owner");
    expect((screen.getByLabelText("Пароль") as HTMLInputElement).value).toBe("pw");
    // Sends the form a second time and gets the same list, since the fake answer is changed only
    // after this click.
    await u.click(connect());
    fake.answer("v2.activate", () => ACTIVATED("cashier"));
    await u.click(screen.getByRole("button", { name: "Магазин" }));
    const calls = fake.callsOf("v2.activate");
    expect(calls).toHaveLength(3);
    // Three calls: connect, connect again after going back, then the chosen shop. The last one
    // equals the first plus shop_id "b", so neither the detour nor the choice altered the other
    // values.
    expect(calls[2]).toEqual([{ ...(calls[0][0] as object), shop_id: "b" }]);
    expect((calls[0][0] as { device_name: string }).device_name).toBe("Бар");
  });

  it.each([
    ["Failed to fetch"],
    ["fetch failed"],
    ["connect ECONNREFUSED 127.0.0.1:1"],
    ["getaddrinfo ENOTFOUND x"],
    ["EAI_AGAIN"],
    ["The operation was aborted"],
    ["timeout"],
  ])("shows %j as a lost connection", async (message) => {
    // The throw stands for a failed request; the page must show its own text instead of the raw
    // message.
    fake.answer("v2.activate", () => {
      throw new Error(message);
    });
    renderAt("/setup");
    const u = userEvent.setup();
    await fillForm(u, { login: "owner", password: "pw" });
    await u.click(connect());
    expect(screen.getByRole("alert").textContent).toContain(
      "Не удалось связаться с сервером. Проверьте интернет и адрес сервера.",
    );
  });

  it("counts the client's time-out and an aborted fetch as a lost connection, and shows other refusals as they are", async () => {
    // The first message holds no connection word, so the name RequestTimeoutError alone gives the
    // connection text. The last error has no text at all and falls back to the page's wording.
    const failures = [
      [
        Object.assign(new Error("нет ответа сервера за 30000 мс"), { name: "RequestTimeoutError" }),
        "Не удалось связаться с сервером. Проверьте интернет и адрес сервера.",
      ],
      [
        Object.assign(new Error("signal is aborted without reason"), { name: "AbortError" }),
        "Не удалось связаться с сервером. Проверьте интернет и адрес сервера.",
      ],
      [new Error("Неверный логин или пароль"), "Неверный логин или пароль"],
      [new Error(""), "Не удалось активировать"],
    ] as const;
    renderAt("/setup");
    const u = userEvent.setup();
    await fillForm(u, { login: "owner", password: "pw" });
    // One form goes through all four failures, which also proves that it can be sent again after
    // each.
    for (const [error, text] of failures) {
      fake.answer("v2.activate", () => {
        throw error;
      });
      await u.click(connect());
      // Compared with toBe, so no raw error text may be added to the line.
      expect(screen.getByRole("alert").textContent).toBe(text);
      expect((screen.getByLabelText("Логин") as HTMLInputElement).value).toBe("owner");
      expect((screen.getByLabelText("Пароль") as HTMLInputElement).value).toBe("pw");
    }
  });
});

describe("first PIN", () => {
  // A missing has_pin leads to the PIN step just like false. A role other than manager gets the
  // administrator wording.
  it.each([
    ["manager", false, "Задайте PIN менеджера"],
    ["org_admin", false, "Задайте PIN администратора"],
    ["org_admin", undefined, "Задайте PIN администратора"],
  ])("a %s with has_pin %s is asked: %s", async (role, hasPin, title) => {
    fake.answer("v2.activate", () => ACTIVATED(role, hasPin));
    renderAt("/setup");
    const u = userEvent.setup();
    await fillForm(u, { login: "owner", password: "pw" });
    await u.click(connect());
    expect(screen.getByRole("heading", { name: title })).toBeTruthy();
  });

  it("asks twice, starts over on a mismatch or a refusal, and sets the PIN with the form's login", async () => {
    useTestClock();
    // user-event waits between keys on a timer. With the clock faked it has to move that clock
    // itself, or typing would hang.
    const u = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    fake.answer("v2.activate", () => ACTIVATED("org_admin", false));
    const history = renderAt("/setup");
    await fillForm(u, { login: " owner ", password: "pw" });
    await u.click(connect());
    await settle();
    // The keypad submits a little after the sixth digit. Moving the clock 60 ms sets that off, and
    // settle lets the bridge call and its updates finish.
    const typePin = async (pin: string) => {
      await u.keyboard(pin);
      await act(async () => vi.advanceTimersByTime(60));
      await settle();
    };
    expect(screen.getByRole("heading", { name: "Задайте PIN администратора" })).toBeTruthy();
    await typePin("111111");
    expect(screen.getByRole("heading", { name: "Повторите PIN" })).toBeTruthy();
    // The second entry differs from 111111, so the bridge is not called and the title returns to
    // the first step.
    await typePin("222222");
    expect(screen.getByRole("alert").textContent).toContain("PIN не совпал — попробуйте заново");
    expect(screen.getByRole("heading", { name: "Задайте PIN администратора" })).toBeTruthy();

    fake.answer("v2.setInitialPin", () => {
      throw new Error("PIN уже занят");
    });
    // Both entries are typed again, because the mismatch dropped the first one too.
    await typePin("111111");
    await typePin("111111");
    expect(screen.getByRole("alert").textContent).toContain("PIN уже занят");
    expect(screen.getByRole("heading", { name: "Задайте PIN администратора" })).toBeTruthy();

    fake.answer("v2.setInitialPin", () => ({ ok: true as const }));
    await typePin("333333");
    await typePin("333333");
    // at(-1) skips the refused call before it. The login arrives trimmed, as in the activation,
    // although " owner " was typed.
    expect(fake.callsOf("v2.setInitialPin").at(-1)).toEqual([
      { login: "owner", password: "pw", pin: "333333" },
    ]);
    expect(screen.getByRole("heading", { name: "Касса подключена" })).toBeTruthy();
    await u.click(screen.getByRole("button", { name: "Начать" }));
    expect(where.path).toBe("/login");
    // "Начать" replaced the setup entry: back leads out of the app's history.
    await u.click(screen.getByRole("button", { name: "назад в истории" }));
    // A push from /setup would have left it in the history, and back would have shown the setup
    // form again.
    expect(history.at(-1)).toBe("/start");
  });
});

describe("PIN login", () => {
  // The lock and its countdown read Date.now, so the clock must be under the test's control before
  // the page is drawn.
  beforeEach(() => {
    useTestClock();
  });
  const u = () => userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
  const typePin = async (pin: string) => {
    await u().keyboard(pin);
    await act(async () => vi.advanceTimersByTime(60));
  };

  it("signs in after four failures, sending the PIN alone, and replaces /login by /app", async () => {
    let n = 0;
    // Calls 1 to 4 fail and call 5 succeeds, which stays one failure short of the lock.
    fake.answer("v2.pinLogin", () => {
      n += 1;
      if (n <= 4) throw new Error("Неверный PIN");
      return { user_id: "u1", full_name: "Айна", role: "cashier" };
    });
    renderAt("/login");
    expect(screen.getByText("Reze DUR").className).toContain("uppercase");
    for (let i = 0; i < 4; i++) await typePin("111111");
    expect(screen.getByRole("alert").textContent).toContain("Неверный PIN");
    // Enter submits at once and the delayed submit follows within the 60 ms. Four failures plus
    // this login make five calls, so the pair started one login, not two.
    await u().keyboard("123456{Enter}");
    await act(async () => vi.advanceTimersByTime(60));
    expect(fake.callsOf("v2.pinLogin")).toHaveLength(5);
    expect(fake.callsOf("v2.pinLogin").at(-1)).toEqual([{ pin: "123456" }]);
    expect(where.path).toBe("/app");
    // The server's role "cashier" is kept in the session store as "seller".
    expect(useSessionStore.getState()).toMatchObject({ userId: "u1", role: "seller", displayName: "Айна" });
  });

  it("locks for 30 s after five failures with a countdown, then five more are needed", async () => {
    fake.answer("v2.pinLogin", () => {
      throw new Error("Неверный PIN");
    });
    renderAt("/login");
    for (let i = 0; i < 5; i++) await typePin("111111");
    expect(screen.getByRole("alert").textContent).toBe("Неверный PIN Подождите 30 сек.");
    expect((screen.getByRole("button", { name: "1" }) as HTMLButtonElement).disabled).toBe(true);
    // Digits typed during the lock send nothing: the count of calls stays at five.
    await typePin("222222");
    expect(fake.callsOf("v2.pinLogin")).toHaveLength(5);
    // Each second moves the line by one, from 29 down to 1; it never shows 0.
    for (let s = 29; s >= 1; s--) {
      act(() => vi.advanceTimersByTime(1000));
      expect(screen.getByRole("alert").textContent).toBe(`Неверный PIN Подождите ${s} сек.`);
    }
    // The thirtieth second ends the lock, which removes the message and enables the keys together.
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByRole("alert")).toBeNull();
    expect((screen.getByRole("button", { name: "1" }) as HTMLButtonElement).disabled).toBe(false);
    // Had the old count survived, the first of these failures would lock again. Four leave the
    // plain message, and the fifth brings the countdown back.
    for (let i = 0; i < 4; i++) await typePin("111111");
    expect(screen.getByRole("alert").textContent).toBe("Неверный PIN");
    await typePin("111111");
    expect(screen.getByRole("alert").textContent).toBe("Неверный PIN Подождите 30 сек.");
  });

  it("forgets the count when /login is left, and says 'Ошибка входа' for a bare refusal", async () => {
    fake.answer("v2.pinLogin", () => {
      throw new Error("");
    });
    renderAt("/login");
    for (let i = 0; i < 4; i++) await typePin("111111");
    expect(screen.getByRole("alert").textContent).toContain("Ошибка входа");
    // Unmounting stands for leaving the page. If the count outlived it, 4 + 1 would reach five and
    // the line would carry the countdown.
    cleanup();
    renderAt("/login");
    await typePin("111111");
    // The exact match shows that no waiting time follows the text.
    expect(screen.getByRole("alert").textContent).toBe("Ошибка входа");
  });
});
