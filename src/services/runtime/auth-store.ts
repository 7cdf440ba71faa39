// The device's credentials, the logged-in user and the operations PIN hash: one JSON record in the
// secure store under "ruvo.auth-store", held in memory after the first load of the run.
import type { PreferencesStore, SecureStore } from "../../platform/types";

export interface AuthStore {
  server_url?: string;
  v2_device_token?: string;
  v2_device_id?: string;
  v2_shop_id?: string;
  v2_organization_id?: string;
  v2_shop_name?: string;
  v2_organization_name?: string;
  v2_pos_session_token?: string;
  v2_pos_user_id?: string;
  v2_pos_user_full_name?: string;
  v2_pos_user_role?: string;
  user_id?: string;
  role?: string;
  display_name?: string;
  token?: string;
  void_pin_hash?: string;
}

export const AUTH_STORE_KEY = "ruvo.auth-store";
/** Where stored text that cannot be read as a record is kept aside, in the secure store. */
export const AUTH_STORE_UNREADABLE_KEY = "ruvo.auth-store.unreadable";

interface Backends {
  secure: SecureStore;
  preferences: PreferencesStore;
}

let backends: Backends | null = null;
let cache: AuthStore = {};
let loaded = false;
let moveTried = false;
let loading: Promise<AuthStore> | null = null;
// Writes under the key go out one after another, so the stored JSON always ends as the newest cache.
let writeTail: Promise<unknown> = Promise.resolve();

/** Sets the stores the auth store lives in and forgets everything held for the previous ones. */
export function configureAuthStore(secure: SecureStore, preferences: PreferencesStore): void {
  backends = { secure, preferences };
  cache = {};
  loaded = false;
  moveTried = false;
  loading = null;
  writeTail = Promise.resolve();
}

function requireBackends(): Backends {
  if (!backends) throw new Error("Хранилище авторизации не настроено");
  return backends;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function withoutUndefined(record: Record<string, unknown>): AuthStore {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined) out[key] = value;
  return out as AuthStore;
}

async function readSecure(secure: SecureStore): Promise<string | null> {
  try {
    return await secure.get(AUTH_STORE_KEY);
  } catch {
    // A read error counts as nothing stored: the start-up must not stop on it.
    return null;
  }
}

/** The text of the older place (preferences), moved into the secure store once per run. */
async function moveFromPreferences({ secure, preferences }: Backends): Promise<string | null> {
  const text = await preferences.get(AUTH_STORE_KEY);
  if (text == null) return null;
  try {
    await secure.set(AUTH_STORE_KEY, text);
  } catch {
    // The preferences copy stays until a secure write succeeds; the next run tries again.
    console.warn("[auth-store] перенос в защищённое хранилище не удался, повтор при следующем запуске");
    return text;
  }
  await preferences.remove(AUTH_STORE_KEY);
  return text;
}

async function parseOrSetAside(secure: SecureStore, text: string): Promise<AuthStore> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (isRecord(parsed)) return withoutUndefined(parsed);
  // Unreadable text would stop every start for good; keep it aside and start as a fresh device.
  // Nothing of the text is logged.
  try {
    await secure.set(AUTH_STORE_UNREADABLE_KEY, text);
    await secure.remove(AUTH_STORE_KEY).catch(() => undefined);
  } catch {
    // the text stays where it is
  }
  console.error("[auth-store] сохранённая запись не читается, отложена в сторону");
  return {};
}

async function firstLoad(): Promise<AuthStore> {
  const b = requireBackends();
  let text = await readSecure(b.secure);
  // A preferences error fails this load before the move counts as tried, so a later load tries again.
  if (text == null && !moveTried) text = await moveFromPreferences(b);
  moveTried = true;
  cache = text == null ? {} : await parseOrSetAside(b.secure, text);
  loaded = true;
  return cache;
}

/** The record; the first call of a run reads the stores, later calls answer the cache. */
export async function loadAuthStore(): Promise<AuthStore> {
  if (loaded) return { ...cache };
  if (!loading) {
    loading = firstLoad().finally(() => {
      loading = null;
    });
  }
  await loading;
  return { ...cache };
}

/** The cached record, or an empty record before the first load. */
export function getAuthStoreCached(): AuthStore {
  return { ...cache };
}

/** Replaces the cache with the record, then writes its JSON; a failed write fails with the cache already new. */
export async function saveAuthStore(record: AuthStore): Promise<AuthStore> {
  const { secure } = requireBackends();
  cache = withoutUndefined({ ...record });
  loaded = true;
  const text = JSON.stringify(cache);
  const answer = { ...cache };
  const write = writeTail.then(() => secure.set(AUTH_STORE_KEY, text));
  writeTail = write.catch(() => undefined);
  await write;
  return answer;
}

/** Loads, merges the patch over the record (a key given as undefined removes the field) and saves. */
export async function patchAuthStore(
  patch: Partial<Record<keyof AuthStore, string | undefined>>,
): Promise<AuthStore> {
  await loadAuthStore();
  // Merge over the cache as it is now, so a patch issued while another one writes builds on it.
  const next: Record<string, unknown> = { ...cache };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  return saveAuthStore(next as AuthStore);
}

/** The record without `token` and `v2_pos_session_token`, saved. */
export async function clearAuthTokens(): Promise<AuthStore> {
  await loadAuthStore();
  const { token: _token, v2_pos_session_token: _session, ...rest } = cache;
  return saveAuthStore(rest);
}
