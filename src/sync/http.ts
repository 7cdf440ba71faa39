// The HTTP transport of the sync calls: a request with a time-out, the sync headers and the
// server base.
import { SYNC_CLIENT_TYPE, SYNC_REQUEST_TIMEOUT_MS } from "./state";

export interface SyncRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: BodyInit | null;
}

/** The failure of a request that got no answer in time; it fails like a network failure. */
export class RequestTimeoutError extends TypeError {
  readonly timeoutMs: number;
  constructor(timeoutMs: number) {
    super(`нет ответа сервера за ${timeoutMs} мс`);
    this.name = "RequestTimeoutError";
    this.timeoutMs = timeoutMs;
  }
}

let defaultTimeoutMs = SYNC_REQUEST_TIMEOUT_MS;

/** Changes the default time-out of the sync calls (tests use a few hundred milliseconds); null restores it. */
export function setDefaultSyncTimeout(ms: number | null): void {
  defaultTimeoutMs = ms ?? SYNC_REQUEST_TIMEOUT_MS;
}

const NULL_BODY_STATUSES = new Set([204, 205, 304]);

/**
 * Performs the request and aborts it when the whole answer (status, headers and body) has not
 * arrived within the time-out. The answer is handed back with its body already read, so the
 * abort timer is always cleared by the time this settles.
 */
export async function fetchWithTimeout(
  url: string,
  request: SyncRequest = {},
  timeoutMs: number = defaultTimeoutMs,
): Promise<Response> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const response = await fetch(url, {
      method: request.method ?? "GET",
      headers: request.headers,
      body: request.body ?? null,
      signal: controller.signal,
    });
    const bytes = await response.arrayBuffer();
    const body = NULL_BODY_STATUSES.has(response.status) ? null : bytes;
    return new Response(body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  } catch (err) {
    if (timedOut) throw new RequestTimeoutError(timeoutMs);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

/** The server base: the URL with every trailing "/" removed; null when nothing remains. */
export function serverBase(url: string | null | undefined): string | null {
  if (typeof url !== "string") return null;
  const base = url.replace(/\/+$/, "");
  return base === "" ? null : base;
}

/** Headers of every sync call; `content-type` only on the POST calls. */
export function syncHeaders(deviceToken: string, json = false): Record<string, string> {
  const headers: Record<string, string> = {
    authorization: `Bearer ${deviceToken}`,
    "x-client-type": SYNC_CLIENT_TYPE,
  };
  if (json) headers["content-type"] = "application/json";
  return headers;
}
