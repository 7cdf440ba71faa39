/*
 * Checks the setup form's rules as plain functions, with no page drawn. Tables of typed text,
 * errors and server answers go in, and the exact result is compared. The functions keep no state;
 * the one outside input is the global navigator, which the platform checks stub before the call
 * and a hook restores after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  activationRequest,
  detectPlatform,
  isConnectionFailure,
  normaliseServerAddress,
  readActivationAnswer,
  warnsOfPlainHttp,
} from "./activation";

// A stubbed navigator left in place would decide the platform in later tests.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("server address", () => {
  it.each([
    [" https://x.example/// ", "https://x.example"],
    ["HTTPS://X.EXAMPLE", "HTTPS://X.EXAMPLE"],
    ["http://10.0.0.5:8080/", "http://10.0.0.5:8080"],
    ["x.example", null],
    ["https:// ", null],
    ["https://", null],
    ["ftp://x", null],
    ["", null],
  ])("%j reads as %j", (typed, expected) => {
    expect(normaliseServerAddress(typed)).toBe(expected);
  });

  it.each([
    ["http://10.0.0.5:8080", true],
    ["HTTP://pos.example.com", true],
    ["http://127.0.0.1.example.com", true],
    ["http://[", true],
    ["http://localhost:3000", false],
    ["http://127.0.0.2", false],
    [" http://127.0.0.1:8787/ ", false],
    ["http://[::1]:8080", false],
    ["https://10.0.0.5", false],
    ["x.example", false],
  ])("%j warns of plain http: %s", (typed, warns) => {
    expect(warnsOfPlainHttp(typed)).toBe(warns);
  });
});

describe("connection failures", () => {
  const named = (name: string, message: string) => Object.assign(new Error(message), { name });
  // Most rows match by a word in the message. The two with Russian messages contain no such word,
  // so only their error name marks them.
  it.each([
    new TypeError("Failed to fetch"),
    new Error("fetch failed"),
    new Error("connect ECONNREFUSED 127.0.0.1:1"),
    new Error("getaddrinfo ENOTFOUND x"),
    new Error("EAI_AGAIN"),
    new Error("The operation was aborted"),
    new Error("timeout"),
    named("RequestTimeoutError", "нет ответа сервера за 30000 мс"),
    named("AbortError", "signal is aborted without reason"),
    named("TimeoutError", "превышено время"),
  ])("%s is a lost connection", (err) => {
    expect(isConnectionFailure(err)).toBe(true);
  });
  // A thrown string is read as its own message, and null reads as ""; neither holds a connection
  // word.
  it.each([new Error("Неверный логин или пароль"), new Error(""), "HTTP 500", null])("%s is not", (err) => {
    expect(isConnectionFailure(err)).toBe(false);
  });
});

describe("activation request and answer", () => {
  it("trims the login and till name, keeps the password as typed and names a till 'Касса' by default", () => {
    // activationRequest asks for the platform itself, so navigator must be in place before the
    // call.
    vi.stubGlobal("navigator", { platform: "Win32" });
    const form = { serverUrl: "", login: " owner ", password: " pw ", tillName: "  " };
    expect(activationRequest(form, "https://x.example", undefined)).toEqual({
      server_url: "https://x.example",
      login: "owner",
      password: " pw ",
      device_name: "Касса",
      platform: "windows",
    });
    // Spaces go before the cut: 90 letters become exactly 80, with no place lost to the leading
    // space.
    const long = activationRequest({ ...form, tillName: ` ${"Б".repeat(90)} ` }, "https://x", "s-2");
    expect(long.device_name).toBe("Б".repeat(80));
    expect(long.shop_id).toBe("s-2");
  });

  // userAgentData wins over platform when it has text; an empty one falls through, and unknown
  // text ends as linux.
  it.each([
    [{ userAgentData: { platform: "macOS" }, platform: "Win32" }, "macos"],
    [{ platform: "MacIntel" }, "macos"],
    [{ platform: "Linux x86_64" }, "linux"],
    [{ userAgentData: { platform: "Android" } }, "android"],
    [{ userAgentData: { platform: "" }, platform: "" }, "linux"],
  ])("platform of %j is %s", (nav, expected) => {
    vi.stubGlobal("navigator", nav);
    expect(detectPlatform()).toBe(expected);
  });

  // The presence of needs_shop selects this kind. Each kept shop is rebuilt from id and name,
  // which drops the extra code field.
  it("keeps only shops with a text id and name, in the answer's order", () => {
    const answer = readActivationAnswer({
      needs_shop: true,
      shops: [{ id: "a", name: "Кафе" }, { id: 5 }, { id: "b", name: "Магазин", code: null }, null],
      server_url: "https://x",
    });
    expect(answer).toEqual({
      kind: "shops",
      shops: [
        { id: "a", name: "Кафе" },
        { id: "b", name: "Магазин" },
      ],
    });
  });

  // A numeric device_id becomes text while null stays null. Only has_pin === true counts, so "yes"
  // gives false, and a role that is not text becomes org_admin.
  it.each([
    [{ role: "manager", has_pin: false }, "manager", false],
    [{ role: "cashier", has_pin: true }, "cashier", true],
    [{ role: 7, has_pin: "yes" }, "org_admin", false],
    [null, "org_admin", false],
  ])("reads the activator %j", (activator, role, hasPin) => {
    const answer = readActivationAnswer({ device_id: 12, shop_id: "s", organization_id: null, activator });
    expect(answer).toEqual({
      kind: "activated",
      device: { device_id: "12", shop_id: "s", organization_id: null },
      role,
      hasPin,
    });
  });
});
