// The app update: the check for a newer release, the installation of a chosen one with its
// download progress, and the guard that refuses an update while it would disturb trading.
import { create } from "zustand";
import { translate } from "../../i18n/translate";
import { useCartStore } from "../counter/cart-store";

export interface ReleaseInfo {
  version: string;
  file_size?: number | null;
  min_compat_version?: string | null;
}

export interface ReleaseCheckResult {
  available: boolean;
  latest?: ReleaseInfo | null;
  current?: string;
  reason?: string;
}

export interface DownloadProgress {
  downloaded: number;
  total: number;
}

export interface UpdateState {
  result: ReleaseCheckResult | null;
  checking: boolean;
  installing: boolean;
  progress: DownloadProgress | null;
  error: string | null;
  check(): Promise<void>;
  install(): Promise<void>;
  installVersion(release: ReleaseInfo): Promise<void>;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The leading decimal digits of a version piece; null when it has none. */
function versionPiece(piece: string | undefined): number | null {
  if (piece === undefined) return 0;
  const digits = /^\d+/.exec(piece);
  return digits ? Number.parseInt(digits[0], 10) : null;
}

/**
 * Negative, zero or positive as `a` is older than, equal to or newer than `b`, over the first
 * three pieces (a missing piece counts 0). NaN when a piece has no leading digits: no order.
 */
export function compareVersions(a: string, b: string): number {
  const pa = a.split(".");
  const pb = b.split(".");
  for (let i = 0; i < 3; i++) {
    const x = versionPiece(pa[i]);
    const y = versionPiece(pb[i]);
    if (x === null || y === null) return Number.NaN;
    if (x !== y) return x - y;
  }
  return 0;
}

/** Null when the update may start, else why it may not. */
export async function checkUpdatePreconditions(release: ReleaseInfo): Promise<string | null> {
  const bridge = window.ruvo;
  let shiftOpen = false;
  try {
    shiftOpen = Boolean(await bridge?.localDb.getOpenShift());
  } catch {
    // An unreadable shift counts as none: the host restart keeps the saved shift anyway.
  }
  if (shiftOpen) return translate("Закройте смену перед обновлением — оно перезапустит кассу");
  if (useCartStore.getState().lines.length > 0) {
    return translate("Завершите текущий чек перед обновлением");
  }
  const minVersion = release.min_compat_version;
  if (!minVersion) return null;
  let role: string | null = null;
  try {
    role = (await bridge?.node.getConfig())?.role ?? null;
  } catch {
    role = null;
  }
  if (role !== "terminal") return null;
  let answer: unknown;
  try {
    answer = await bridge?.node.lanCall("app.version");
  } catch {
    return translate("Главная касса недоступна — обновите её первой или проверьте связь");
  }
  const version =
    answer && typeof answer === "object" ? (answer as { version?: unknown }).version : undefined;
  if (typeof version !== "string" || version === "") {
    return translate("Не удалось узнать версию главной кассы — обновите её первой");
  }
  if (compareVersions(version, minVersion) < 0) {
    return translate("Сначала обновите главную кассу (нужна версия ≥ {v})", { v: minVersion });
  }
  return null;
}

export const useUpdateStore = create<UpdateState>()((set, get) => ({
  result: null,
  checking: false,
  installing: false,
  progress: null,
  error: null,

  async check() {
    if (get().checking || get().installing) return;
    set({ checking: true, error: null });
    try {
      const result = (await window.ruvo?.releases.checkLatest()) as ReleaseCheckResult | undefined;
      set({ result: result ?? null, checking: false });
    } catch (err) {
      set({ checking: false, error: messageOf(err) });
    }
  },

  async install() {
    const result = get().result;
    if (result?.available && result.latest) await get().installVersion(result.latest);
  },

  async installVersion(release) {
    if (get().installing) return;
    const refusal = await checkUpdatePreconditions(release);
    if (refusal !== null) {
      set({ error: refusal });
      return;
    }
    const releases = window.ruvo?.releases;
    set({ installing: true, error: null, progress: { downloaded: 0, total: release.file_size ?? 0 } });
    let unsubscribe: (() => void) | undefined;
    try {
      unsubscribe = releases?.onDownloadProgress((p: DownloadProgress) => set({ progress: p }));
      await releases?.downloadAndInstall(release);
    } catch (err) {
      set({ installing: false, progress: null, error: messageOf(err) });
    } finally {
      unsubscribe?.();
    }
  },
}));
