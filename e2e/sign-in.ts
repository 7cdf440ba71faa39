// Browser tests: a register signed in the way a person does it. A fresh browser context opens
// /setup, connects the register with the demo owner's login and password, sets the owner's first
// PIN when the owner has none yet, and signs in by PIN. Each context connects under its own till
// name ("Касса 1", "Касса 2", …), so two contexts are two registers and never share a token.
import type { BrowserContext, Locator, Page } from "playwright-core";
import { OWNER_PIN, PHONE, type ServedApp } from "./served-app";

// the owner signed in through the screens and through the bridge has one PIN
export { OWNER_PIN };
export const CAFE_SHOP = "Кафе «Демо»";
export const RETAIL_SHOP = "Магазин «Демо»";

let tills = 0;

/** "Касса 1", "Касса 2", …: one till name per browser context of this test file. */
export function nextTillName(): string {
  tills += 1;
  return `Касса ${tills}`;
}

export interface RegisterPage {
  context: BrowserContext;
  page: Page;
  /** True for the phone context: the test taps instead of clicking. */
  touch: boolean;
}

/**
 * A new context of the served app (closed after the test), in the register's time zone, at tablet
 * size with a mouse or phone size with touch.
 */
export async function openRegister(
  app: ServedApp,
  options: { phone?: boolean; clock?: boolean } = {},
): Promise<RegisterPage> {
  const touch = options.phone === true;
  const page = await app.newPage(touch ? { viewport: PHONE, hasTouch: true } : {});
  // Before the first navigation, so the page's timers run on the controllable clock.
  if (options.clock) await page.clock.install();
  return { context: page.context(), page, touch };
}

/** A click with the mouse, a tap on a touch screen. */
export async function press(register: RegisterPage, target: Locator): Promise<void> {
  if (register.touch) await target.tap();
  else await target.click();
}

/** Presses the PIN on the on-screen keypad, digit by digit. */
export async function pressPin(register: RegisterPage, pin: string): Promise<void> {
  const pad = register.page.getByTestId("pin-pad");
  for (const digit of pin) await press(register, pad.getByRole("button", { name: digit, exact: true }));
}

export interface ActivateOptions {
  login: string;
  password: string;
  /** The point to choose when the account has several. */
  shop?: string;
  tillName?: string;
}

/**
 * Fills and submits the setup form, choosing the point when asked. Answers where it led: the
 * first-PIN step, or /login when the activator has a PIN already.
 */
export async function activateRegister(
  register: RegisterPage,
  app: ServedApp,
  options: ActivateOptions,
): Promise<"first-pin" | "login"> {
  const { page } = register;
  if (!page.url().endsWith("/setup")) await page.goto(app.url("/setup"));
  await page.getByLabel("Логин").fill(options.login);
  await page.getByLabel("Пароль", { exact: true }).fill(options.password);
  if (options.tillName !== undefined) {
    await press(register, page.getByRole("button", { name: /Настройки сервера/ }));
    await page.getByLabel("Имя кассы").fill(options.tillName);
  }
  await press(register, page.getByRole("button", { name: "Подключить кассу" }));
  const shopList = page.getByRole("heading", { name: "Выберите точку" });
  const firstPin = page.getByRole("heading", { name: /^Задайте PIN/ });
  await shopList
    .or(firstPin)
    .or(page.getByRole("heading", { name: "Вход на кассу" }))
    .waitFor();
  if (await shopList.isVisible()) {
    if (!options.shop) throw new Error("the account has several points: name the one to choose");
    await press(register, page.getByRole("button", { name: options.shop, exact: true }));
    await firstPin.or(page.getByRole("heading", { name: "Вход на кассу" })).waitFor();
  }
  return (await firstPin.isVisible()) ? "first-pin" : "login";
}

/** The first-PIN step: the PIN twice, then "Начать", which leads to /login. */
export async function setFirstPin(register: RegisterPage, pin: string): Promise<void> {
  const { page } = register;
  await pressPin(register, pin);
  await page.getByRole("heading", { name: "Повторите PIN" }).waitFor();
  await pressPin(register, pin);
  await page.getByRole("heading", { name: "Касса подключена" }).waitFor();
  await press(register, page.getByRole("button", { name: "Начать" }));
  await page.waitForURL(/\/login$/);
}

/** Signs in by PIN on /login and waits for the signed-in area. */
export async function signInByPin(register: RegisterPage, pin: string): Promise<void> {
  const { page } = register;
  await page.getByRole("heading", { name: "Вход на кассу" }).waitFor();
  await pressPin(register, pin);
  // The signed-in frame, once the guards have led to the person's first page.
  await page.getByTestId("AppLayout").waitFor();
}

export interface SignInOptions {
  phone?: boolean;
  clock?: boolean;
  /** The point to connect; the café by default. */
  shop?: string;
  /** The PIN to sign in with; the owner's by default. */
  pin?: string;
  /** The owner's PIN, set at the first connection of the server's data folder. */
  ownerPin?: string;
  tillName?: string;
}

/**
 * A fresh context connected as a new register of the demo organisation and signed in by PIN; the
 * served app closes it after the test.
 */
export async function signIn(
  app: ServedApp,
  options: SignInOptions = {},
): Promise<RegisterPage & { tillName: string }> {
  const register = await openRegister(app, options);
  const tillName = options.tillName ?? nextTillName();
  const ownerPin = options.ownerPin ?? OWNER_PIN;
  const led = await activateRegister(register, app, {
    ...app.owner,
    shop: options.shop ?? CAFE_SHOP,
    tillName,
  });
  if (led === "first-pin") await setFirstPin(register, ownerPin);
  await signInByPin(register, options.pin ?? ownerPin);
  return { ...register, tillName };
}

/**
 * Waits until the register holds an admin of the point, whose PIN an admin check takes: the staff
 * list arrives with a users pull shortly after the connection, not with the PIN sign-in.
 */
export async function adminsPulled(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => ((await window.ruvo?.staff.list()) ?? []).some((u) => u.role === "admin"),
    undefined,
    { polling: 250 },
  );
}
