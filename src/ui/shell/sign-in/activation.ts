// The rules of the setup form: the server address, the http warning, the request, how the
// server's answer and failures are read, and the platform name sent with the activation.

export const DEFAULT_TILL_NAME = "Касса";
export const MAX_TILL_NAME = 80;

const SCHEME = /^https?:\/\/\S/i;
const HTTP_SCHEME = /^http:\/\//i;

/** The typed address trimmed, every trailing "/" removed; null when it is not an http(s) address. */
export function normaliseServerAddress(typed: string): string | null {
  const address = typed.trim().replace(/\/+$/, "");
  return SCHEME.test(address) ? address : null;
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === "localhost" || host === "[::1]") return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Plain http to a host other than this device: login and password would travel unencrypted. */
export function warnsOfPlainHttp(typed: string): boolean {
  const address = typed.trim();
  if (!HTTP_SCHEME.test(address)) return false;
  try {
    return !isLoopbackHost(new URL(address).hostname);
  } catch {
    return true;
  }
}

const CONNECTION_WORDS = /fetch|network|ECONN|ENOTFOUND|EAI_AGAIN|getaddrinfo|timeout|aborted/i;
const TIMEOUT_NAMES = new Set(["RequestTimeoutError", "TimeoutError", "AbortError"]);

/** The server could not be reached: a network failure or a request that ran out of time. */
export function isConnectionFailure(err: unknown): boolean {
  if (err instanceof Error && TIMEOUT_NAMES.has(err.name)) return true;
  if (err && typeof err === "object" && TIMEOUT_NAMES.has(String((err as { name?: unknown }).name))) {
    return true;
  }
  return CONNECTION_WORDS.test(errorMessage(err));
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === "object" && typeof (err as { message?: unknown }).message === "string") {
    return (err as { message: string }).message;
  }
  return typeof err === "string" ? err : "";
}

/** The device's platform name: the browser's platform text decides. */
export function detectPlatform(): "windows" | "macos" | "linux" | "ios" | "android" {
  const nav = (typeof navigator === "undefined" ? {} : navigator) as {
    userAgentData?: { platform?: string };
    platform?: string;
  };
  const text = (nav.userAgentData?.platform || nav.platform || "").toLowerCase();
  if (text === "ios" || text === "android") return text;
  if (text.includes("win")) return "windows";
  if (text.includes("mac")) return "macos";
  return "linux";
}

export interface ActivationForm {
  serverUrl: string;
  login: string;
  password: string;
  tillName: string;
}

export interface ActivationRequest {
  server_url: string;
  login: string;
  password: string;
  device_name: string;
  shop_id?: string;
  platform: string;
}

export function activationRequest(
  form: ActivationForm,
  serverUrl: string,
  shopId: string | undefined,
): ActivationRequest {
  const request: ActivationRequest = {
    server_url: serverUrl,
    login: form.login.trim(),
    password: form.password,
    device_name: form.tillName.trim().slice(0, MAX_TILL_NAME) || DEFAULT_TILL_NAME,
    platform: detectPlatform(),
  };
  if (shopId !== undefined) request.shop_id = shopId;
  return request;
}

export interface ShopChoice {
  id: string;
  name: string;
}

export type ActivationAnswer =
  | { kind: "shops"; shops: ShopChoice[] }
  | {
      kind: "activated";
      device: { device_id: string | null; shop_id: string | null; organization_id: string | null };
      role: string;
      hasPin: boolean;
    };

function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === "string" ? value : String(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads the relayed server answer, which arrives unchecked. */
export function readActivationAnswer(answer: unknown): ActivationAnswer {
  const body = isRecord(answer) ? answer : {};
  if (Object.hasOwn(body, "needs_shop")) {
    const list = Array.isArray(body.shops) ? body.shops : [];
    const shops = list.filter(
      (s): s is ShopChoice => isRecord(s) && typeof s.id === "string" && typeof s.name === "string",
    );
    return { kind: "shops", shops: shops.map((s) => ({ id: s.id, name: s.name })) };
  }
  const activator = isRecord(body.activator) ? body.activator : {};
  return {
    kind: "activated",
    device: {
      device_id: textOrNull(body.device_id),
      shop_id: textOrNull(body.shop_id),
      organization_id: textOrNull(body.organization_id),
    },
    role: typeof activator.role === "string" ? activator.role : "org_admin",
    hasPin: activator.has_pin === true,
  };
}
