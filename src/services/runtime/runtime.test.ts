/*
 * Covers the small runtime helpers: event delivery and its host window front, PIN hashing and
 * format, and the settings read from the build's environment. The bus keeps its subscriptions in a
 * module-level map, so tests that subscribe also unsubscribe before they end. The hash and
 * settings cases call functions that depend only on their arguments, apart from the random salt,
 * while the last case reads the real build environment.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { emitEvent, subscribeEvent } from "./event-bus";
import { hostWindowShim } from "./host-window";
import { readInstallationConfig } from "./installation";
import { checkPinHash, hashPin, isPinFormatValid } from "./pin-hash";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("event bus", () => {
  // The bus holds handlers in a Set, so the second subscription adds nothing, and both unsubscribe
  // functions delete the same entry.
  it("runs a handler subscribed twice once, and either unsubscribe removes it", () => {
    const seen: unknown[] = [];
    const handler = (p: unknown) => seen.push(p);
    const first = subscribeEvent("customers:updated", handler);
    const second = subscribeEvent("customers:updated", handler);
    emitEvent("customers:updated", { count: 1 });
    expect(seen).toEqual([{ count: 1 }]);
    second();
    emitEvent("customers:updated", { count: 2 });
    expect(seen).toEqual([{ count: 1 }]);
    // The handler is already gone, so this second removal has no effect and must do no harm.
    first();
    expect(() => emitEvent("nobody:listens", {})).not.toThrow();
  });

  it("logs a throwing handler with its event name and still delivers to the later ones, in order", () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const order: string[] = [];
    const boom = new Error("boom");
    // The failing handler stands between two working ones, so "c:3" after "a" proves that delivery
    // went on past the error.
    const offs = [
      subscribeEvent("sales:updated", () => order.push("a")),
      subscribeEvent("sales:updated", () => {
        throw boom;
      }),
      subscribeEvent("sales:updated", (p) => order.push(`c:${(p as { count: number }).count}`)),
    ];
    emitEvent("sales:updated", { count: 3 });
    expect(order).toEqual(["a", "c:3"]);
    expect(log).toHaveBeenCalledWith("[event-bus] обработчик sales:updated упал", boom);
    // restoreAllMocks does not touch subscriptions, so they are removed by hand.
    for (const off of offs) off();
  });

  it("the host window shim lists one window whose send lands on the bus", () => {
    const got: unknown[] = [];
    const off = subscribeEvent("sync:status", (p) => got.push(p));
    const windows = hostWindowShim.getAllWindows();
    expect(windows).toHaveLength(1);
    // Delivery is synchronous, so the payload is already in `got` when send returns.
    windows[0].send("sync:status", { online: true });
    expect(got).toEqual([{ online: true }]);
    off();
  });
});

describe("PIN hashes", () => {
  // Made once with Python's crypt (libxcrypt), cost 10 (1024 rounds), for the PIN 4821.
  const PYTHON_2B = "$2b$10$YH6D.7B5zrSed8Rs8h9epe8URt3X1UbafKMWtGBUDgPJWyCYQkq1S";
  // Only the version prefix changes; salt and digest stay, so the same PIN must still match. The
  // `$2` in the replacement is taken literally, because a plain string pattern has no capture
  // groups.
  const PHP_STYLE_2Y = PYTHON_2B.replace("$2b$", "$2y$");

  it("checks hashes made elsewhere", () => {
    expect(checkPinHash("4821", PYTHON_2B)).toBe(true);
    expect(checkPinHash("4822", PYTHON_2B)).toBe(false);
    expect(checkPinHash("4821", PHP_STYLE_2Y)).toBe(true);
  });

  it("answers false for an empty hash and for 60 characters that are no bcrypt hash", () => {
    expect(checkPinHash("4821", "")).toBe(false);
    expect(checkPinHash("", null)).toBe(false);
    expect(checkPinHash("4821", "x".repeat(60))).toBe(false);
    // The four-character prefix and 56 letters make 60. bcryptjs answers false by itself for any
    // other length, so only a text of this length gets as far as the unknown salt version, where
    // it throws and checkPinHash turns that into false.
    expect(checkPinHash("4821", `$9z$${"a".repeat(56)}`)).toBe(false);
  });

  it("hashes at cost 10 with a fresh salt", () => {
    const a = hashPin("123456");
    const b = hashPin("123456");
    // Seven characters of version and cost plus 53 of salt and digest make the usual 60.
    expect(a).toMatch(/^\$2[aby]\$10\$.{53}$/);
    // Equal PINs give different texts, so a PIN can be checked only through checkPinHash and never
    // by comparing hashes.
    expect(a).not.toBe(b);
    expect(checkPinHash("123456", a)).toBe(true);
  });

  // Lengths 4 and 8 are the accepted bounds, 3 and 9 the nearest refusals. The newline case holds
  // because `$` without the multiline flag matches only at the very end, and the Arabic-Indic
  // digits fail because the pattern lists 0 to 9 explicitly.
  it.each([
    ["1234", true],
    ["12345678", true],
    ["123", false],
    ["123456789", false],
    ["12a4", false],
    [" 1234", false],
    ["1234\n", false],
    ["١٢٣٤", false],
  ])("isPinFormatValid(%j) is %s", (pin, valid) => {
    expect(isPinFormatValid(pin)).toBe(valid);
  });
});

describe("installation settings", () => {
  // An absent setting takes the built-in default, a present one replaces it.
  it.each([
    [{}, "738261"],
    [{ VITE_DEFAULT_OPERATIONS_PIN: "123456" }, "123456"],
  ])("reads the operations PIN from %j", (env, pin) => {
    expect(readInstallationConfig(env).defaultOperationsPin).toBe(pin);
  });

  // A value that is present but wrong is refused and never replaced by the default. The one with a
  // leading space shows that the PIN is not trimmed, unlike the server address.
  it.each(["12345", "1234567", "12a456", " 123456", ""])(
    "stops on the operations PIN %j, naming the setting",
    (pin) => {
      expect(() => readInstallationConfig({ VITE_DEFAULT_OPERATIONS_PIN: pin })).toThrow(
        /VITE_DEFAULT_OPERATIONS_PIN/,
      );
    },
  );

  it("takes a menu address of 1 to 512 characters and stops on a longer one", () => {
    expect(readInstallationConfig({}).publicMenuUrl).toBe("https://menu.example.com/");
    // The address before the padding is 22 characters long, so 490 letters bring it to exactly
    // 512, and one more makes the 513 refused below.
    const url512 = `https://m.example.com/${"a".repeat(512 - 22)}`;
    expect(readInstallationConfig({ VITE_PUBLIC_MENU_URL: url512 }).publicMenuUrl).toBe(url512);
    expect(() => readInstallationConfig({ VITE_PUBLIC_MENU_URL: `${url512}a` })).toThrow(
      /VITE_PUBLIC_MENU_URL/,
    );
  });

  it("takes an empty or absolute http(s) server address and stops on anything else, naming the setting", () => {
    expect(readInstallationConfig({}).defaultServerUrl).toBe("");
    // The last pair shows that surrounding spaces are cut and an upper-case scheme is accepted,
    // while the case and the trailing slash are returned as written.
    for (const [text, read] of [
      ["", ""],
      ["https://pos.example.com", "https://pos.example.com"],
      [" HTTP://10.0.0.5:8080/ ", "HTTP://10.0.0.5:8080/"],
    ]) {
      expect(readInstallationConfig({ VITE_DEFAULT_SERVER_URL: text }).defaultServerUrl).toBe(read);
    }
    // In turn: no scheme, a scheme other than http or https, nothing after the slashes, and a
    // space inside. The address pattern refuses all four before URL is asked to read them.
    for (const text of ["pos.example.com", "ftp://pos.example.com", "https://", "https://a b"]) {
      expect(() => readInstallationConfig({ VITE_DEFAULT_SERVER_URL: text })).toThrow(
        /VITE_DEFAULT_SERVER_URL/,
      );
    }
  });

  // Reads the environment itself and not a hand-made object, so a change to the committed settings
  // has to be made here as well.
  it("the committed configuration is what the build reads", () => {
    expect(import.meta.env.VITE_DEFAULT_OPERATIONS_PIN).toBe("738261");
    expect(import.meta.env.VITE_PUBLIC_MENU_URL).toBe("https://menu.example.com/");
    expect(import.meta.env.VITE_DEFAULT_SERVER_URL).toBe("");
  });
});
