// Display helpers of the screens that read the session or translate when their module loads:
// photo addresses and stock quantities with their unit labels.
import { groupThousands } from "../i18n/format";
import { translate } from "../i18n/translate";
import { useSessionStore } from "./shell/stores";

const PHOTO_SCHEMES = ["rezedur://", "http://", "https://"];

/**
 * An address the image view can load: an address of one of the three schemes as it is, a
 * stored path (beginning with "/") on the server the device is activated with, else none. Any
 * other text gives none, so a stored text can never turn the server address into another host.
 */
export function resolvePhotoUrl(path: string | null | undefined): string | null {
  if (!path) return null;
  if (PHOTO_SCHEMES.some((scheme) => path.startsWith(scheme))) return path;
  if (!path.startsWith("/")) return null;
  const server = useSessionStore.getState().serverUrl;
  if (!server) return null;
  return `${server.replace(/\/+$/, "")}${path}`;
}

/** The photo kept on this device when there is one, else the product's stored photo. */
export function productPhotoUrl(product: {
  photo_url_local?: string | null;
  photo_url?: string | null;
}): string | null {
  return product.photo_url_local ? product.photo_url_local : resolvePhotoUrl(product.photo_url);
}

export type StockUnit = "g" | "ml" | "pcs";

/** The short label of each stock base unit, translated once when the screens load. */
export const STOCK_UNIT_LABELS: Readonly<Record<StockUnit, string>> = {
  g: translate("г"),
  ml: translate("мл"),
  pcs: translate("шт"),
};

/** A whole quantity in base units with its unit: "-1 500 г", "12 шт". */
export function formatStockQty(qty: number, unit: StockUnit | string): string {
  const label = STOCK_UNIT_LABELS[unit as StockUnit] ?? STOCK_UNIT_LABELS.pcs;
  const sign = qty < 0 ? "-" : "";
  return `${sign}${groupThousands(String(Math.abs(qty)))} ${label}`;
}
