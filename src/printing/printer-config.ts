// The printer configuration with its profiles: JSON under "ruvo.printer-config" in the
// preferences store, cached in memory after the first read. Answers are copies.
import type { PreferencesStore } from "../platform/types";

export type PrinterMode = "preview" | "system" | "network";
export type PrinterRole = "receipt" | "kitchen" | "bar" | "other";

export interface PrinterProfile {
  id: string;
  name: string;
  role: PrinterRole;
  mode: PrinterMode;
  enabled: boolean;
  copies: number;
  categories: string[];
  prints_customer_receipt: boolean;
  prints_kitchen_ticket: boolean;
  network_host?: string;
  network_port?: number;
  system_printer_name?: string;
  [field: string]: unknown;
}

export interface PrinterConfig {
  profiles: PrinterProfile[];
  default_profile_id: string | null;
  shift_report_profile_id: string | null;
  auto_print: boolean;
  mode: PrinterMode;
  network_host?: string;
  network_port?: number;
  /** Fields this service does not know stay in the stored record. */
  [field: string]: unknown;
}

export const PRINTER_CONFIG_KEY = "ruvo.printer-config";
/** Where stored text that is not a JSON object is kept aside. */
export const PRINTER_CONFIG_UNREADABLE_KEY = "ruvo.printer-config.unreadable";

export const DEFAULT_PRINTER_CONFIG: Readonly<PrinterConfig> = Object.freeze({
  profiles: [],
  default_profile_id: null,
  shift_report_profile_id: null,
  auto_print: false,
  mode: "preview",
});

let store: PreferencesStore | null = null;
let cache: PrinterConfig | null = null;
let loading: Promise<void> | null = null;
let writeTail: Promise<unknown> = Promise.resolve();

/** Sets the preferences store the configuration lives in and forgets the cache. */
export function configurePrinterConfigStore(preferences: PreferencesStore): void {
  store = preferences;
  cache = null;
  loading = null;
  writeTail = Promise.resolve();
}

function requireStore(): PreferencesStore {
  if (!store) throw new Error("Хранилище настроек принтера не настроено");
  return store;
}

function defaults(): PrinterConfig {
  return structuredClone({ ...DEFAULT_PRINTER_CONFIG, profiles: [] }) as PrinterConfig;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

async function readStored(prefs: PreferencesStore): Promise<PrinterConfig> {
  const text = await prefs.get(PRINTER_CONFIG_KEY);
  if (text == null) return defaults();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (!isRecord(parsed)) {
    // Unreadable text would fail every print and every change, the repairing save included: keep
    // it aside and use the defaults; the next save writes a good record.
    await prefs.set(PRINTER_CONFIG_UNREADABLE_KEY, text);
    console.error("[printing] сохранённые настройки принтера не читаются, взяты значения по умолчанию");
    return defaults();
  }
  const config = { ...defaults(), ...parsed } as PrinterConfig;
  // An entry that is no record would break every print and every change of the printers, the
  // repairing one included: such entries are left out, and the next save drops them.
  config.profiles = Array.isArray(config.profiles) ? config.profiles.filter(isRecord) : [];
  return config;
}

export async function getPrinterConfig(): Promise<PrinterConfig> {
  if (!cache) {
    // Reads started together share one read, so a change made meanwhile is not overwritten.
    if (!loading) {
      loading = readStored(requireStore())
        .then((config) => {
          if (!cache) cache = config;
        })
        .finally(() => {
          loading = null;
        });
    }
    await loading;
  }
  return structuredClone(cache ?? defaults());
}

// Every change is computed from the cache as it is when the change runs, so changes issued back
// to back build on one another; the writes go out in the same order.
async function change(makePatch: (current: PrinterConfig) => Partial<PrinterConfig>): Promise<PrinterConfig> {
  const prefs = requireStore();
  await getPrinterConfig();
  const current = cache ?? defaults();
  const next = structuredClone({ ...current, ...makePatch(current) }) as PrinterConfig;
  cache = next;
  const text = JSON.stringify(next);
  const write = writeTail.then(() => prefs.set(PRINTER_CONFIG_KEY, text));
  writeTail = write.catch(() => undefined);
  await write;
  return structuredClone(next);
}

/** The current record overlaid with the patch becomes the cache, is written, and is answered. */
export function patchPrinterConfig(patch: Partial<PrinterConfig>): Promise<PrinterConfig> {
  return change(() => patch);
}

/** Replaces the profile of the same id, which moves to the end of the list. */
export function upsertPrinterProfile(profile: PrinterProfile): Promise<PrinterConfig> {
  return change((current) => ({
    profiles: [...current.profiles.filter((p) => p.id !== profile.id), profile],
  }));
}

/** Leaves `default_profile_id` and `shift_report_profile_id` as they are. */
export function deletePrinterProfile(id: string): Promise<PrinterConfig> {
  return change((current) => ({ profiles: current.profiles.filter((p) => p.id !== id) }));
}
