// What the register asks the cloud server directly when a person acts: device activation, the
// first PIN, staff PIN login (with the local check when the server cannot be reached), logout and
// device reset, employee management by the owner, and the customer account at payment.
import { translate } from "../i18n/translate";
import { cryptoRandom } from "../platform/random";
import type { RandomSource } from "../platform/types";
import { type AuthStore, loadAuthStore, patchAuthStore } from "../services/runtime/auth-store";
import { checkPinHash, hashPin } from "../services/runtime/pin-hash";
import {
  deleteEmployee,
  type EmployeeRecord,
  employeeUsage,
  insertEmployee,
  isLoginTaken,
  listActiveUsers,
  listEmployees,
  setEmployeePin,
  updateEmployee,
} from "../services/staff";
import { writeAuditLog } from "../storage/audit-log";
import { writeNodeConfig } from "../storage/node-config";
import { forcePushIfRunning, normaliseBase, restartSyncEngine } from "./engine";
import { fetchWithTimeout, serverBase } from "./http";
import { noteActivation, noteOriginIfUnknown, originOf, previousDeviceId } from "./origin";
import { APP_VERSION, errorText, syncLog } from "./state";

/**
 * Goes out as the x-client-type header of each call made here, with or without a device token.
 */
export const ACCOUNT_CLIENT_TYPE = "pos-ipad";

/** Time-outs of the account calls; a time-out counts as a network failure. */
export const ACCOUNT_TIMEOUTS = Object.freeze({
  activation: 30_000,
  initialPin: 30_000,
  pinLogin: 8_000,
  preview: 15_000,
  charge: 60_000,
});

type AccountCall = keyof typeof ACCOUNT_TIMEOUTS;
/**
 * A working copy, since the exported table is frozen. Each call reads its entry when it starts, so
 * a change affects later calls and not one already waiting.
 */
let timeouts: Record<AccountCall, number> = { ...ACCOUNT_TIMEOUTS };

/** Changes some time-outs (tests use a few hundred milliseconds); null restores them all. */
export function setAccountTimeouts(patch: Partial<Record<AccountCall, number>> | null): void {
  // A patch is laid over the current values, so patches add up: { pinLogin: 200 } followed by {
  // charge: 300 } leaves both changed. Only null goes back to the defaults.
  timeouts = patch ? { ...timeouts, ...patch } : { ...ACCOUNT_TIMEOUTS };
}

/** The auth store fields of the signed-in staff member, removed at logout. */
export const STAFF_LOGIN_FIELDS = [
  "v2_pos_session_token",
  "v2_pos_user_id",
  "v2_pos_user_full_name",
  "v2_pos_user_role",
  "user_id",
] as const;

/** The auth store fields of the device activation, removed with it (the server address stays). */
export const DEVICE_FIELDS = [
  "v2_device_token",
  "v2_device_id",
  "v2_shop_id",
  "v2_shop_name",
  "v2_organization_id",
  "v2_organization_name",
] as const;

/**
 * Roles that may sign in through the local PIN check. The online login does not consult this list
 * and takes any non-empty role the server names.
 */
const SERVER_ROLES: readonly string[] = ["org_admin", "manager", "cashier"];

/**
 * A key present with undefined marks a field for removal; a key left out says nothing about that
 * field.
 */
type AuthPatch = Partial<Record<keyof AuthStore, string | undefined>>;

/**
 * The keys must really exist in the patch, so each is assigned undefined explicitly. They also
 * survive a spread into a larger patch, as the activation does.
 */
function removing(fields: readonly (keyof AuthStore)[]): AuthPatch {
  const patch: AuthPatch = {};
  for (const f of fields) patch[f] = undefined;
  return patch;
}

function accountHeaders(deviceToken?: string): Record<string, string> {
  const headers: Record<string, string> = {
    "content-type": "application/json",
    "x-client-type": ACCOUNT_CLIENT_TYPE,
  };
  // Activation and the first PIN pass no token: they identify the person by login and password in
  // the body instead.
  if (deviceToken !== undefined) headers.authorization = `Bearer ${deviceToken}`;
  return headers;
}

/** The server's refusal text: `message` as text, or a list joined with ", "; null otherwise. */
export function errorMessageFromBody(text: string): string | null {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return null;
  }
  // JSON null also has typeof "object", so it is ruled out before `message` is read. For example
  // {"message":["a","b"]} gives "a, b", while {"message":5} gives null.
  if (typeof body !== "object" || body === null) return null;
  const message = (body as { message?: unknown }).message;
  if (typeof message === "string") return message;
  if (Array.isArray(message)) return message.map((m) => String(m)).join(", ");
  return null;
}

/**
 * An HTTP error status comes back as a value, and only a failed exchange rejects; the PIN login
 * depends on that difference. Members that are undefined, such as a missing shop_id, are dropped
 * by JSON.stringify.
 */
async function postJson(url: string, body: unknown, timeoutMs: number, deviceToken?: string) {
  const response = await fetchWithTimeout(
    url,
    { method: "POST", headers: accountHeaders(deviceToken), body: JSON.stringify(body) },
    timeoutMs,
  );
  return { status: response.status, ok: response.ok, text: await response.text() };
}

/**
 * Prefers the server's own words; a 403 with an HTML page as its body becomes "HTTP 403".
 */
function refusal(status: number, text: string): Error {
  return new Error(errorMessageFromBody(text) ?? `HTTP ${status}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Text is not trimmed here, so a single space counts as non-empty.
 */
function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

// ---------------------------------------------------------------------------------------------
// Activation and first PIN

export interface ActivateInput {
  server_url: string;
  login: string;
  password: string;
  device_name: string;
  shop_id?: string | null;
  platform?: string | null;
  app_version?: string | null;
}

/**
 * With needs_shop nothing has been stored and the device is not yet activated. The other members
 * stay unknown because the server's values are passed on unconverted.
 */
export type ActivateResult =
  | { needs_shop: true; shops: unknown; server_url: string }
  | { device_id: unknown; shop_id: unknown; organization_id: unknown; activator: unknown };

const MAX_TERMINAL_NO = 999;

/** Stores the server's terminal number when it is a whole number from 1 to 999; warns otherwise. */
function storeTerminalNo(value: unknown): void {
  // An absent number is normal and leaves the current one in place without a warning.
  if (value === undefined || value === null) return;
  // Both bounds are included: 1 and 999 are stored, while 0, 1000, 1.5 and the text "7" are
  // refused.
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > MAX_TERMINAL_NO) {
    syncLog.warn(
      `[sync-v2] activation: terminal_no ${JSON.stringify(value)} не принят, номер кассы не изменён`,
    );
    return;
  }
  // A failed write is only logged. The activation is already stored by now, and throwing would
  // report it as failed.
  try {
    writeNodeConfig({ terminal_no: value });
  } catch (err) {
    syncLog.warn(`[sync-v2] activation: terminal_no не сохранён: ${errorText(err)}`);
  }
}

/**
 * Nothing is written to the auth store until the answer has proved usable, so a refusal or a
 * malformed answer leaves an existing activation and staff login as they were.
 */
export async function activateDevice(input: ActivateInput): Promise<ActivateResult> {
  const base = normaliseBase(input.server_url);
  if (!base) throw new Error(translate("Укажите адрес сервера"));
  // Activated on this server before, the register names the device it was given, so that it
  // keeps its row and terminal number there instead of another register's.
  noteOriginIfUnknown(originOf(await loadAuthStore()));
  // When no earlier device is known for this server, device_id is left out of the request
  // altogether.
  const knownDevice = previousDeviceId(base);
  const answer = await postJson(
    `${base}/api/v2/devices/activate`,
    {
      login: input.login,
      password: input.password,
      device_name: input.device_name,
      shop_id: input.shop_id ?? undefined,
      platform: input.platform ?? "ios",
      app_version: input.app_version ?? APP_VERSION,
      ...(knownDevice ? { device_id: knownDevice } : {}),
    },
    timeouts.activation,
  );
  // Checked before parsing, because the body of a refusal need not be JSON.
  if (!answer.ok) throw refusal(answer.status, answer.text);
  const body: unknown = JSON.parse(answer.text);
  if (!isRecord(body)) throw new Error("ответ активации не запись");
  // The presence of the key decides, not its value. This return comes before any store write, and
  // hands back the normalised address.
  if (Object.hasOwn(body, "needs_shop")) {
    return { needs_shop: true, shops: body.shops ?? [], server_url: base };
  }
  // A missing device record is tolerated and its ids end up absent; only the token below is
  // indispensable.
  const device = isRecord(body.device) ? body.device : {};
  if (typeof body.device_token !== "string" || body.device_token === "") {
    throw new Error("ответ активации без device_token");
  }
  // Keeps null and undefined from turning into the texts "null" and "undefined"; a numeric id 7
  // becomes "7".
  const text = (v: unknown) => (v == null ? undefined : String(v));
  const shopId = text(device.shop_id);
  if (shopId !== undefined)
    noteActivation({ server: base, shop_id: shopId, device_id: text(device.id) ?? null });
  // The new token and the removal of the previous staff login go in one patch, so that nobody
  // stays signed in from before the activation. Staff must log in again afterwards.
  await patchAuthStore({
    server_url: base,
    v2_device_token: body.device_token,
    v2_device_id: text(device.id),
    v2_shop_id: text(device.shop_id),
    v2_organization_id: text(device.organization_id),
    ...removing(STAFF_LOGIN_FIELDS),
  });
  storeTerminalNo(device.terminal_no);
  // Restarted only after the patch has been awaited, so that the new address and token are already
  // stored.
  restartSyncEngine();
  // These are the server's raw values with null for absent ones, whereas the auth store received
  // them as text.
  return {
    device_id: device.id ?? null,
    shop_id: device.shop_id ?? null,
    organization_id: device.organization_id ?? null,
    activator: body.activator ?? null,
  };
}

/**
 * Needs only a stored server address, not a device token. The PIN goes to the server alone: no
 * local hash is written here and nobody is signed in.
 */
export async function setInitialPin(input: { login: string; password: string; pin: string }) {
  const auth = await loadAuthStore();
  const base = serverBase(auth.server_url);
  if (!base) throw new Error(translate("Касса не активирована"));
  const answer = await postJson(
    `${base}/api/v2/auth/set-initial-pin`,
    { login: input.login, password: input.password, pin: input.pin },
    timeouts.initialPin,
  );
  if (!answer.ok) throw refusal(answer.status, answer.text);
  return { ok: true as const };
}

// ---------------------------------------------------------------------------------------------
// PIN login

export interface PinLoginResult {
  user_id: string;
  full_name: string;
  role: string;
}

/**
 * Staff login by PIN. The server decides; only when it cannot be reached, does not answer in
 * time or fails (500 and above) do the PIN hashes kept here decide. A refusal is final.
 */
export async function pinLogin(input: { login?: string | null; pin: string }): Promise<PinLoginResult> {
  const auth = await loadAuthStore();
  const base = serverBase(auth.server_url);
  const token = auth.v2_device_token;
  if (!base || !token) throw new Error(translate("Касса не активирована"));
  const body: Record<string, unknown> = { pin: input.pin };
  // Without a login the server receives the PIN alone.
  if (input.login != null) body.login = input.login;
  let answer: Awaited<ReturnType<typeof postJson>>;
  try {
    // The try covers this call only. Were the checks below inside it, a refusal they throw would
    // be caught and handed to the local hashes.
    answer = await postJson(`${base}/api/v2/auth/pin-login`, body, timeouts.pinLogin, token);
  } catch {
    return offlinePinLogin(input);
  }
  // Must come before the refusal check, since a 5xx is not ok either: 503 leads to the local
  // check, 401 ends in a refusal.
  if (answer.status >= 500) return offlinePinLogin(input);
  if (!answer.ok) throw refusal(answer.status, answer.text);
  const parsed: unknown = JSON.parse(answer.text);
  // Anything of the wrong shape becomes an empty record, which the check below then rejects.
  const user = isRecord(parsed) && isRecord(parsed.user) ? parsed.user : {};
  const session = isRecord(parsed) ? parsed.session_token : undefined;
  // An answer that names nobody signs nobody in, and is no reason to ask the local hashes either.
  if (!isNonEmptyText(user.id) || !isNonEmptyText(user.role)) {
    throw new Error(translate("Некорректный ответ сервера"));
  }
  const result: PinLoginResult = {
    user_id: user.id,
    full_name: String(user.full_name ?? ""),
    role: user.role,
  };
  // The same id is kept under v2_pos_user_id and user_id; both are written at login and both are
  // removed at logout.
  await patchAuthStore({
    v2_pos_session_token: typeof session === "string" ? session : undefined,
    v2_pos_user_id: result.user_id,
    v2_pos_user_full_name: result.full_name,
    v2_pos_user_role: result.role,
    user_id: result.user_id,
  });
  return result;
}

/** The local PIN check against the hashes of the active server employees. */
export async function offlinePinLogin(input: {
  login?: string | null;
  pin: string;
}): Promise<PinLoginResult> {
  // Users without a server role, or with one outside the list, cannot sign in offline even with a
  // correct PIN.
  const candidates = listActiveUsers().filter((u) => u.v2_role !== null && SERVER_ROLES.includes(u.v2_role));
  // A login of blanks only becomes empty and so takes the PIN-only path.
  const login = typeof input.login === "string" ? input.login.trim() : "";
  let user: (typeof candidates)[number] | undefined;
  if (login !== "") {
    // The login must match exactly, including case. An unknown login and a wrong PIN give the same
    // message, so the answer does not reveal which logins exist.
    user = candidates.find((u) => u.login === login && checkPinHash(input.pin, u.pin_hash));
    if (!user) throw new Error(translate("Неверный логин или PIN"));
  } else {
    // All candidates are checked rather than stopping at the first hit: if two people share a PIN,
    // the first match would sign in as one of them at random and book the work to the wrong
    // person.
    const matches = candidates.filter((u) => checkPinHash(input.pin, u.pin_hash));
    if (matches.length === 0) throw new Error(translate("Неверный PIN"));
    if (matches.length > 1) {
      throw new Error(translate("Этот PIN используется несколькими сотрудниками — войдите по логину"));
    }
    user = matches[0];
  }
  // The filter above has already excluded null, which the type does not show.
  const role = user.v2_role as string;
  await patchAuthStore({
    v2_pos_user_id: user.id,
    v2_pos_user_full_name: user.display_name,
    v2_pos_user_role: role,
    user_id: user.id,
  });
  // Written only after the login has been stored, so a failed store write leaves no success entry.
  writeAuditLog({ user_id: user.id, action_type: "auth.login_success" });
  return { user_id: user.id, full_name: user.display_name, role };
}

/**
 * Purely local: the server is not called, the device stays activated and the sync engine is not
 * restarted.
 */
export async function logoutPosUser(): Promise<{ ok: true }> {
  await patchAuthStore(removing(STAFF_LOGIN_FIELDS));
  return { ok: true };
}

/** Forgets the device's activation (the server URL stays); the engine then stays stopped. */
export async function resetDeviceActivation(): Promise<{ ok: true }> {
  // The staff login goes together with the device fields, in one patch, and the engine is
  // restarted only once the token is gone.
  await patchAuthStore(removing([...DEVICE_FIELDS, ...STAFF_LOGIN_FIELDS]));
  restartSyncEngine();
  return { ok: true };
}

// ---------------------------------------------------------------------------------------------
// Generated values

let random: RandomSource = cryptoRandom;

/** Uses another random source (tests); null restores the platform's. */
export function setAccountRandomSource(source: RandomSource | null): void {
  // Shared by the password and login generators, which read it on each draw.
  random = source ?? cryptoRandom;
}

/**
 * 57 characters: I, O, l, 0 and 1 are left out because they are easily mistaken for one another
 * when read or typed.
 */
const PASSWORD_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789";
const PASSWORD_LENGTH = 16;
/** The largest multiple of the alphabet's size within a byte: bytes from it on are drawn again. */
const PASSWORD_BYTE_LIMIT = Math.floor(256 / PASSWORD_ALPHABET.length) * PASSWORD_ALPHABET.length;

/** Sixteen characters drawn evenly from the alphabet (bytes that would favour some are discarded). */
export function generateRandomPassword(): string {
  let out = "";
  // With 57 characters the limit is 4 × 57 = 228, so 28 of the 256 byte values are discarded. 32
  // bytes usually yield the 16 characters at once; otherwise the loop fills the buffer again.
  const bytes = new Uint8Array(32);
  while (out.length < PASSWORD_LENGTH) {
    random.fill(bytes);
    for (const byte of bytes) {
      if (byte >= PASSWORD_BYTE_LIMIT) continue;
      // Each character is reached by exactly four byte values: 0, 57, 114 and 171 give "A", and
      // 227 gives the last one, since 227 % 57 = 56.
      out += PASSWORD_ALPHABET[byte % PASSWORD_ALPHABET.length];
      // Without this stop the remaining bytes would be appended too and the password would exceed
      // its length.
      if (out.length === PASSWORD_LENGTH) break;
    }
  }
  return out;
}

const CASHIER_LOGIN_TRIES = 50;

/**
 * The limit on tries ends the search if the random source keeps producing taken logins. The login
 * returned is free at that moment but not reserved.
 */
export function generateCashierLogin(): string {
  const bytes = new Uint8Array(4);
  for (let i = 0; i < CASHIER_LOGIN_TRIES; i += 1) {
    random.fill(bytes);
    // Padding keeps the length fixed: bytes 0, 10, 255, 16 give cashier-000aff10. The result also
    // satisfies LOGIN_PATTERN.
    const login = `cashier-${[...bytes].map((b) => b.toString(16).padStart(2, "0")).join("")}`;
    if (!isLoginTaken(login)) return login;
  }
  throw new Error(translate("Не удалось сгенерировать логин кассира"));
}

// ---------------------------------------------------------------------------------------------
// Employees

const LOGIN_PATTERN = /^[A-Za-z0-9._-]{3,80}$/;
const SIX_DIGITS = /^[0-9]{6}$/;
/**
 * These names must match the salary members of NewEmployee and EmployeePatchInput; a field missing
 * here would be dropped without an error.
 */
const SALARY_FIELDS = ["salary_per_shift", "salary_percent_bp", "salary_monthly"] as const;

/**
 * Trusts the role stored at login, so an owner signed in offline passes as well. Returns the id
 * recorded as the acting user, or null when none is stored.
 */
async function requireOwner(): Promise<string | null> {
  const auth = await loadAuthStore();
  if (auth.v2_pos_user_role !== "org_admin") {
    throw new Error(translate("Управление сотрудниками доступно только владельцу"));
  }
  return auth.v2_pos_user_id ?? null;
}

/**
 * Deliberately not awaited: the local change is already made, and a failed push is logged instead
 * of failing the owner's action.
 */
function pushSoon(): void {
  forcePushIfRunning().catch((err: unknown) => {
    syncLog.warn(`[sync-v2] forcePush failed: ${errorText(err)}`);
  });
}

/**
 * Accepts text only, so the number 123456 is refused while "012345" keeps its leading zero. After
 * this call the compiler treats the value as a string.
 */
function requirePin(pin: unknown): asserts pin is string {
  if (typeof pin !== "string" || !SIX_DIGITS.test(pin)) throw new Error(translate("PIN — ровно 6 цифр"));
}

function employeeById(id: string): EmployeeRecord | null {
  return listEmployees().find((e) => e.id === id) ?? null;
}

export interface NewEmployee {
  login?: string | null;
  full_name: string;
  role: string;
  pin: string;
  salary_per_shift?: unknown;
  salary_percent_bp?: unknown;
  salary_monthly?: unknown;
}

export interface EmployeePatchInput {
  full_name?: string;
  role?: string;
  salary_per_shift?: unknown;
  salary_percent_bp?: unknown;
  salary_monthly?: unknown;
}

/**
 * Only undefined means "not given"; null and 0 are passed on. Picking by name also keeps the PIN
 * and other inputs out of the update.
 */
function salaryPatch(input: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const f of SALARY_FIELDS) if (input[f] !== undefined) out[f] = input[f];
  return out;
}

/** Employee management; every member but `list` is the owner's alone. Inputs are never logged. */
export const employeesApi = {
  list(): EmployeeRecord[] {
    return listEmployees();
  },

  async create(input: NewEmployee): Promise<EmployeeRecord & { password?: string }> {
    // The owner check precedes all validation, so others learn nothing about which logins are
    // taken.
    const actedBy = await requireOwner();
    const fullName = typeof input.full_name === "string" ? input.full_name.trim() : "";
    let login = typeof input.login === "string" ? input.login.trim() : "";
    // Only a cashier may come without a login; for another role the empty text fails the pattern
    // below.
    if (login === "" && input.role === "cashier") login = generateCashierLogin();
    if (!LOGIN_PATTERN.test(login)) {
      throw new Error(translate("Логин: 3-80 символов (a-z, 0-9, точка/дефис/подчёркивание)"));
    }
    if (fullName === "") throw new Error(translate("Укажите имя"));
    requirePin(input.pin);
    if (isLoginTaken(login)) throw new Error(translate("Логин уже используется"));
    const password = generateRandomPassword();
    // The hash serves the local PIN check, while the plain PIN and password are handed over for
    // the server.
    const created = insertEmployee({
      login,
      full_name: fullName,
      role: input.role,
      pin_hash: hashPin(input.pin),
      pin_plain_for_sync: input.pin,
      password_plain_for_sync: password,
      acted_by_user_id: actedBy,
    });
    // The form sends the salaries with a new employee; they follow the creation in the outbox.
    const salaries = salaryPatch(input as unknown as Record<string, unknown>);
    let record: EmployeeRecord = created;
    // Skipped when no salary was given, which avoids an update without any change.
    if (Object.keys(salaries).length > 0) {
      updateEmployee({ id: created.id, acted_by_user_id: actedBy, ...salaries });
      // Read again because `created` predates the salaries; it remains the fallback if the
      // employee is not listed.
      record = employeeById(created.id) ?? created;
    }
    pushSoon();
    // A password is generated for every role, but only a manager's is returned to the caller.
    return input.role === "manager" ? { ...record, password } : record;
  },

  async update(id: string, patch: EmployeePatchInput): Promise<EmployeeRecord | null> {
    const actedBy = await requireOwner();
    // Fields that were not given are left out of the call rather than passed as undefined, so they
    // stay unchanged.
    updateEmployee({
      id,
      acted_by_user_id: actedBy,
      ...(patch.full_name !== undefined ? { full_name: String(patch.full_name).trim() } : {}),
      ...(patch.role !== undefined ? { role: patch.role } : {}),
      ...salaryPatch(patch as Record<string, unknown>),
    });
    pushSoon();
    // Null when the employee is not in the list after the update.
    return employeeById(id);
  },

  async setPin(id: string, pin: string): Promise<{ ok: true }> {
    const actedBy = await requireOwner();
    requirePin(pin);
    // Hash and plain PIN must come from the same input, or the local check and the server would
    // accept different PINs.
    setEmployeePin({ id, pin_hash: hashPin(pin), pin_plain_for_sync: pin, acted_by_user_id: actedBy });
    pushSoon();
    return { ok: true };
  },

  async usage(id: string): Promise<{ sales: number; shifts: number }> {
    // Called for the check alone; the acting user's id is not needed because nothing is changed or
    // pushed.
    await requireOwner();
    return employeeUsage(id);
  },

  async remove(id: string): Promise<{ ok: true }> {
    const actedBy = await requireOwner();
    deleteEmployee({ id, acted_by_user_id: actedBy });
    pushSoon();
    return { ok: true };
  },
};

// ---------------------------------------------------------------------------------------------
// Customer account

export type CustomerAccountResult =
  { ok: true; data: unknown } | { ok: false; status: number; message: string };

interface AccountRequest {
  method: "GET" | "POST";
  body?: unknown;
  headers?: Record<string, string>;
  timeoutMs: number;
  /** A 2xx answer whose body is empty or not JSON counts as accepted (a charge that went through). */
  acceptUnreadableSuccess?: boolean;
}

/**
 * The server's status is kept for the caller; without a message, 404 is put into the translated
 * general text.
 */
function accountFailure(status: number, message: string | null): CustomerAccountResult {
  return { ok: false, status, message: message ?? translate("Ошибка {status}", { status }) };
}

/** One customer-account call; never fails, whatever the server or the network does. */
export async function customerAccountRequest(
  path: string,
  request: AccountRequest,
): Promise<CustomerAccountResult> {
  let auth: AuthStore;
  try {
    auth = await loadAuthStore();
  } catch {
    // An unreadable store is treated like an empty one and ends in the "not activated" answer
    // below.
    auth = {};
  }
  const base = serverBase(auth.server_url);
  const token = auth.v2_device_token;
  // Status 0 tells that no request was sent.
  if (!base || !token) return { ok: false, status: 0, message: translate("Касса не активирована") };
  let response: Response;
  let text: string;
  try {
    response = await fetchWithTimeout(
      `${base}${path}`,
      {
        method: request.method,
        headers: { ...accountHeaders(token), ...(request.headers ?? {}) },
        body: request.body === undefined ? null : JSON.stringify(request.body),
      },
      request.timeoutMs,
    );
    text = await response.text();
  } catch {
    // No usable answer arrived. For a charge this does not tell whether the server carried it out.
    return { ok: false, status: 502, message: translate("Нет связи с сервером") };
  }
  if (!response.ok) return accountFailure(response.status, errorMessageFromBody(text));
  try {
    return { ok: true, data: JSON.parse(text) };
  } catch {
    // Reporting failure here would invite a second charge for a payment the server had accepted. A
    // preview does not set the flag, so an unreadable 200 becomes a failure with status 200.
    if (request.acceptUnreadableSuccess) return { ok: true, data: null };
    return accountFailure(response.status, null);
  }
}

export const customerAccountApi = {
  preview(code: string): Promise<CustomerAccountResult> {
    // Encoding keeps the code a single path segment: "a/b" is sent as "a%2Fb".
    return customerAccountRequest(`/api/v2/customer-account/preview/${encodeURIComponent(String(code))}`, {
      method: "GET",
      timeoutMs: timeouts.preview,
    });
  },
  charge(body: { code: string; amount_minor: number; external_ref: string }): Promise<CustomerAccountResult> {
    return customerAccountRequest("/api/v2/customer-account/charge", {
      method: "POST",
      body,
      timeoutMs: timeouts.charge,
      acceptUnreadableSuccess: true,
    });
  },
};
