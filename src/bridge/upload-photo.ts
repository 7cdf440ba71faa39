// Photo upload to the cloud server: one multipart part "file", answered as {ok, url} or as a
// failure value; it never rejects.
import { translate } from "../i18n/translate";
import type { AuthStore } from "../services/runtime/auth-store";
import type { OkResult } from "../services/runtime/results";
import type { SyncRequest } from "../sync/http";

export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
export const UPLOAD_TIMEOUT_MS = 60_000;
export const UPLOAD_PATH = "/api/v2/sync/upload-photo";

/**
 * The auth store and the network call are handed in; without timeoutMs, UPLOAD_TIMEOUT_MS applies.
 */
export interface UploadDeps {
  loadAuthStore(): Promise<AuthStore>;
  fetchWithTimeout(url: string, request: SyncRequest, timeoutMs?: number): Promise<Response>;
  timeoutMs?: number;
}

/**
 * Only three exact types get their own extension; any other value, an empty one included, becomes
 * jpg.
 */
function extensionFor(mime: unknown): string {
  if (mime === "image/png") return "png";
  if (mime === "image/webp") return "webp";
  if (mime === "image/gif") return "gif";
  return "jpg";
}

/** Standard base64 as `atob` reads it: anything else fails instead of decoding to garbage. */
function decodeBase64(text: unknown): Uint8Array {
  if (typeof text !== "string") throw new Error(translate("Некорректные данные файла"));
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  // atob returns one character per byte, with codes 0 to 255, so each fits its slot.
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function failure(error: string): { ok: false; error: string } {
  return { ok: false, error };
}

export async function uploadPhoto(
  input: { dataBase64: string; mime: string },
  deps: UploadDeps,
): Promise<OkResult<{ url: string }>> {
  // Loading the store is inside the try as well, so its failure also comes back as a value.
  try {
    const store = await deps.loadAuthStore();
    const token = store.v2_device_token;
    if (!store.server_url || !token) return failure(translate("Касса не подключена к серверу"));
    // Input is checked at run time despite its type: null becomes an empty object and then fails
    // in decodeBase64.
    const given = (input ?? {}) as { dataBase64?: unknown; mime?: unknown };
    const bytes = decodeBase64(given.dataBase64);
    // The limit counts decoded bytes; the base64 text is about a third longer.
    if (bytes.length > MAX_PHOTO_BYTES) return failure(translate("Файл больше 5 МБ"));
    const mime = typeof given.mime === "string" ? given.mime : "";
    const form = new FormData();
    form.append("file", new Blob([bytes as BlobPart], { type: mime }), `photo.${extensionFor(mime)}`);
    // A stored "host///" is cut to "host", so exactly one slash precedes the path.
    const url = `${store.server_url.replace(/\/+$/, "")}${UPLOAD_PATH}`;
    // No content-type is set, because fetch derives it from the form together with the boundary.
    const response = await deps.fetchWithTimeout(
      url,
      {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "x-client-type": "pos-ipad" },
        body: form,
      },
      deps.timeoutMs ?? UPLOAD_TIMEOUT_MS,
    );
    if (!response.ok) {
      // An unreadable body counts as empty, so the status still decides the message.
      const body = await response.text().catch(() => "");
      if (response.status === 401) return failure(translate("Сессия устройства недействительна"));
      return failure(body || translate("Ошибка загрузки ({status})", { status: response.status }));
    }
    // A body that is not JSON rejects here and ends in the catch below.
    const answer = (await response.json()) as { url?: unknown };
    return { ok: true, url: String(answer?.url ?? "") };
  } catch (err) {
    const message = err instanceof Error ? err.message : "";
    return failure(message || translate("Нет связи с сервером"));
  }
}
