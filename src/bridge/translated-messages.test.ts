// The backend's own messages arrive in the language that is current when they are raised, taken
// from the real dictionary table; the business services' refusals stay Russian in every language.
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { ENGLISH_DICTIONARY, TURKMEN_DICTIONARY } from "../i18n/dictionaries";
import { installLanguageStorage, setLanguage, type UiLanguage } from "../i18n/language";
import { MemoryKeyValueStore, MemoryLocalStorage } from "../platform/memory-stores";
import { RecordingPrintDialog } from "../platform/node/print-dialog";
import { createNodeRawTcp } from "../platform/node/raw-tcp";
import { refusedPort } from "../platform/node/test-printer";
import { EscPosBuilder } from "../printing/escpos";
import { configurePrinting, sendToPrinter } from "../printing/service";
import { patchAuthStore } from "../services/runtime/auth-store";
import { MAIN_FILE } from "../storage/persistence";
import { type BridgeFixture, insertUser, openBridgeFixture } from "./bridge-test-support";

const LANGUAGES = [
  ["tm", TURKMEN_DICTIONARY],
  ["en", ENGLISH_DICTIONARY],
] as const;

/** The dictionary's value of a key, its placeholders filled; a missing row fails the test. */
function rowValue(dictionary: ReadonlyMap<string, string>, key: string, params: Record<string, string> = {}) {
  const value = dictionary.get(key);
  if (value === undefined) throw new Error(`no row for ${key}`);
  // Split and join replace each occurrence and take the value literally. With name "addr" and
  // value "h:1", "({addr})" becomes "(h:1)".
  return Object.entries(params).reduce((text, [name, v]) => text.split(`{${name}}`).join(v), value);
}

/**
 * Reduces an outcome to one string: the answer's error field, a rejection's message, or else the
 * whole answer as JSON. The JSON makes an unexpected success fail the comparison and show what
 * came back.
 */
const messageOf = (promise: Promise<unknown>) =>
  promise.then(
    (answer) => (answer as { error?: string }).error ?? JSON.stringify(answer),
    (err: unknown) => (err instanceof Error ? err.message : String(err)),
  );

let fx: BridgeFixture;

beforeEach(async () => {
  installLanguageStorage(new MemoryLocalStorage());
  fx = await openBridgeFixture();
  // The preferences store starts empty, so no printer address is set; the first printing check
  // relies on that.
  configurePrinting({
    platform: "android",
    rawTcp: createNodeRawTcp(),
    printDialog: new RecordingPrintDialog(),
    preferences: new MemoryKeyValueStore(),
  });
});
afterEach(async () => {
  // Puts Russian back so that the language one test chose does not carry over into the next.
  setLanguage("ru");
  await fx.close();
});
afterAll(() => installLanguageStorage(null));

describe.each(LANGUAGES)("the backend's messages in %s", (language: UiLanguage, dictionary) => {
  it("printing: no printer on Android, a printer that refuses the connection", async () => {
    setLanguage(language);
    expect(await messageOf(fx.bridge.printer.test())).toBe(
      rowValue(
        dictionary,
        "Печать на Android — на сетевой термопринтер (IP:9100). Укажите адрес принтера: Настройки → Печать.",
      ),
    );
    // The port refuses connections, and zero retries keep the outcome to a single attempt.
    const port = await refusedPort();
    const bytes = new EscPosBuilder().init().line("ok").cut().build();
    const sent = await sendToPrinter(bytes, "127.0.0.1", port, { retries: 0 });
    expect(sent).toMatchObject({
      ok: false,
      error: rowValue(dictionary, "Принтер отказал в соединении ({addr})", { addr: `127.0.0.1:${port}` }),
    });
  });

  it("a member only a desktop host performs, the PIN checks and the staff calls", async () => {
    insertUser(fx.db, { id: "u-admin", role: "admin", pin: "9999" });
    // The user's row says admin while the stored session role says cashier; employees.create below
    // is still refused as owner-only.
    await patchAuthStore({ user_id: "u-admin", v2_pos_user_role: "cashier" });
    setLanguage(language);
    expect(await messageOf(fx.bridge.receiptTemplate.preview({} as never))).toBe(
      rowValue(
        dictionary,
        "Операция «{method}» пока не реализована на iPad (см. план переноса слоя phone-bridge)",
        { method: "receiptTemplate.preview" },
      ),
    );
    // The PIN tried here must differ from the admin's 9999 and from the installation's default
    // operations PIN, which is accepted while the auth store holds no void_pin_hash.
    expect(await messageOf(fx.bridge.auth.verifyVoidPin("000001"))).toBe(
      rowValue(dictionary, "Неверный PIN операций"),
    );
    expect(
      await messageOf(fx.bridge.v2.employees.create({ full_name: "Aýna", role: "cashier" } as never)),
    ).toBe(rowValue(dictionary, "Управление сотрудниками доступно только владельцу"));
    // uploadPhoto stops at the missing server address or token before it decodes the data. It
    // resolves with a failure value, which is why messageOf looks for an error field.
    expect(await messageOf(fx.bridge.uploads.photo({ dataBase64: "AAAA", mime: "image/png" }))).toBe(
      rowValue(dictionary, "Касса не подключена к серверу"),
    );
  });

  it("a PIN login with the server down falls back to the local check, worded in the language", async () => {
    const port = await refusedPort();
    // Both the address and the device token are stored so that the login has a server to try. This
    // test inserts no user with the PIN 123456, so the local check refuses it.
    await patchAuthStore({ server_url: `http://127.0.0.1:${port}`, v2_device_token: "device-token" });
    setLanguage(language);
    expect(await messageOf(fx.bridge.v2.pinLogin({ pin: "123456" }))).toBe(
      rowValue(dictionary, "Неверный PIN"),
    );
  });

  it("a change recorded but not saved carries its sentence with the save's own error", async () => {
    insertUser(fx.db, { id: "u-admin", role: "admin", pin: "9999" });
    await patchAuthStore({ user_id: "u-admin" });
    // The shift and the product are created before the write fault is set, because their own saves
    // have to succeed.
    await fx.bridge.localDb.openShift({ opening_cash: 0 });
    const { id } = await fx.bridge.localDb.createProduct({ name: "Çaý", price: 1500, category_id: null });
    // The cash payment of 1500 equals one unit at 1500, so the sale with one line is paid exactly.
    const sale = (items: unknown[]) =>
      ({ created_by_user_id: "u-admin", items, payments: [{ method: "cash", amount: 1500 }] }) as never;
    setLanguage(language);
    // the business refusals are not translated
    expect(await messageOf(fx.bridge.localDb.createSale(sale([])))).toBe("Нет позиций в чеке");
    expect(await messageOf(fx.bridge.node.setConfig({ role: "terminal", master_url: "" } as never))).toBe(
      "Для роли terminal нужен master_url",
    );
    // From here on writing the main file fails: the sale is recorded, and the error comes from the
    // save that follows.
    fx.files.failOn("write", { name: MAIN_FILE });
    const line = { product_id: id, quantity: 1, price_snapshot: 1500, name_snapshot: "Çaý" };
    const message = await messageOf(fx.bridge.localDb.createSale(sale([line])));
    // The save's own error text is not fixed here, so the row is cut at its placeholder and only
    // the two ends are compared. A row "A: {error}. B" asks for a message that starts with "A: "
    // and ends with ". B".
    const [before, after] = rowValue(
      dictionary,
      "Изменение записано, но не сохранено на диск: {error}. Не повторяйте действие: запись будет сохранена при следующем сохранении.",
    ).split("{error}");
    expect(message.startsWith(before) && message.endsWith(after)).toBe(true);
    // The two end checks would also accept an empty error; a strictly longer message proves that
    // some text took the placeholder's place.
    expect(message.length).toBeGreaterThan(before.length + after.length);
  });
});
