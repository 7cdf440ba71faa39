// The screens' way to the backend: the bridge object of the page, and the records its members
// answer, named once from the bridge's own contract.
import type { RuvoBridge } from "../bridge/bridge";
import { translate } from "../i18n/translate";

export type {
  BackupEntry,
  DiscoveredMaster,
  DiscoveredPrinter,
  DownloadProgress,
  GymIntegrationState,
  LanAddressInfo,
  PrinterHealth,
  ProfilePrintResult,
  ReleaseCheckResult,
  ReleaseInfo,
  RuvoBridge,
  SystemPrinter,
  TemplatePreview,
} from "../bridge/bridge";

// biome-ignore lint/suspicious/noExplicitAny: any member's arguments
type AnyFn = (...args: any[]) => unknown;
/** What a bridge member answers once its promise settles. */
export type AnswerOf<F> = F extends AnyFn ? Awaited<ReturnType<F>> : never;

export type AuthStoreRecord = AnswerOf<RuvoBridge["authStore"]["get"]>;
export type SyncStatus = AnswerOf<RuvoBridge["sync"]["status"]>;
export type CatalogSnapshot = AnswerOf<RuvoBridge["localDb"]["getCatalog"]>;
export type CategoryRecord = CatalogSnapshot["categories"][number];
export type ProductRecord = CatalogSnapshot["products"][number];
export type ShopSettingsRecord = NonNullable<CatalogSnapshot["settings"]>;
export type PrinterConfig = AnswerOf<RuvoBridge["printer"]["getConfig"]>;
export type PrinterProfile = PrinterConfig["profiles"][number];
export type NodeConfig = AnswerOf<RuvoBridge["node"]["getConfig"]>;

/** The page's bridge; a page without one has no register running. */
export function getBridge(): RuvoBridge {
  const bridge = window.ruvo;
  if (!bridge) throw new Error(translate("Касса не запущена"));
  return bridge;
}
