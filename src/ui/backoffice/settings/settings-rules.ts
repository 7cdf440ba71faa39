// The settings page's pure rules: the guest menu link and its QR picture, file sizes and release
// dates of the versions list, the printer mode the advice reads and the setup checklist.
import QRCode from "qrcode";
import { translate } from "../../../i18n/translate";
import type { PrinterConfig } from "../../bridge";

export const MENU_BASE_URL_STORAGE_KEY = "ruvo.menu.baseUrl";

/** Origin and path of an absolute http(s) address, every trailing slash removed; else null. */
export function normalizeMenuBaseUrl(text: string | null | undefined): string | null {
  const trimmed = (text ?? "").trim();
  if (!trimmed) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  return `${url.origin}${url.pathname}`.replace(/\/+$/, "");
}

/** The public menu link of a point, or null without an address or a shop id. */
export function buildMenuUrl(
  address: string | null | undefined,
  shopId: string | null | undefined,
): string | null {
  const base = normalizeMenuBaseUrl(address);
  const shop = (shopId ?? "").trim();
  if (!base || !shop) return null;
  return `${base}/${shop}`;
}

/**
 * A QR picture of `text` (error correction M, the smallest version that holds it) as a PNG data
 * URL, with cells and the quiet zone measured in pixels; "" when it cannot be drawn.
 */
export function qrDataUrl(text: string, cellPx: number, marginPx: number): string {
  try {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
    const side = modules.size * cellPx + 2 * marginPx;
    const canvas = document.createElement("canvas");
    canvas.width = side;
    canvas.height = side;
    const context = canvas.getContext("2d");
    if (!context) return "";
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, side, side);
    context.fillStyle = "#000000";
    for (let row = 0; row < modules.size; row++) {
      for (let col = 0; col < modules.size; col++) {
        if (modules.get(row, col))
          context.fillRect(marginPx + col * cellPx, marginPx + row * cellPx, cellPx, cellPx);
      }
    }
    return canvas.toDataURL("image/png");
  } catch {
    return "";
  }
}

export function menuQrDataUrl(link: string): string {
  return qrDataUrl(link, 6, 16);
}

export function nodeConnectQrDataUrl(text: string): string {
  return qrDataUrl(text, 4, 8);
}

/** The pairing QR's JSON: host, port, shop secret and, when there is one, the waiter secret. */
export function nodeConnectQrPayload(
  host: string,
  port: number,
  shop: string,
  waiter: string | null,
): string {
  const payload: Record<string, string | number> = { host, port, shop };
  if (waiter) payload.waiter = waiter;
  return JSON.stringify(payload);
}

/** "1.0 МБ" from a mebibyte up, "512 КБ" below; "" for nothing or 0. */
export function formatFileSize(bytes: number | null | undefined): string {
  if (!bytes) return "";
  const mib = bytes / 1_048_576;
  if (mib >= 1) return translate("{n} МБ", { n: mib.toFixed(1) });
  return translate("{n} КБ", { n: Math.round(bytes / 1024) });
}

/** The local date as day.month.year; "" when the timestamp cannot be read. */
export function formatReleaseDate(iso: string | null | undefined): string {
  if (!iso) return "";
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return "";
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(date.getDate())}.${pad(date.getMonth() + 1)}.${date.getFullYear()}`;
}

export type PrintMode = "preview" | "system" | "network";

/** The first enabled profile that really prints; the older single mode only without profiles. */
export function effectivePrinterMode(config: PrinterConfig | null | undefined): PrintMode {
  if (!config) return "preview";
  const profiles = config.profiles ?? [];
  const printing = profiles.find((p) => p.enabled && p.mode !== "preview");
  if (printing) return printing.mode;
  if (profiles.length === 0 && config.mode && config.mode !== "preview") return config.mode;
  return "preview";
}

export interface SetupFacts {
  products_total: number;
  products_no_photo: number;
  products_no_category: number;
  categories_total: number;
  customers_total: number;
  printer_mode: PrintMode;
}

export type ChecklistKey =
  | "has_categories"
  | "has_products"
  | "products_photo"
  | "products_category"
  | "printer_configured"
  | "has_customers";

export interface SetupChecklistItem {
  key: ChecklistKey;
  ok: boolean;
  optional: boolean;
  count?: number;
  total?: number;
}

export function buildSetupChecklist(facts: SetupFacts): SetupChecklistItem[] {
  const items: SetupChecklistItem[] = [
    { key: "has_categories", ok: facts.categories_total > 0, optional: false },
    { key: "has_products", ok: facts.products_total > 0, optional: false, count: facts.products_total },
  ];
  if (facts.products_total > 0) {
    items.push({
      key: "products_photo",
      ok: facts.products_no_photo === 0,
      optional: true,
      count: facts.products_no_photo,
      total: facts.products_total,
    });
    if (facts.categories_total > 0) {
      items.push({
        key: "products_category",
        ok: facts.products_no_category === 0,
        optional: true,
        count: facts.products_no_category,
        total: facts.products_total,
      });
    }
  }
  items.push({ key: "printer_configured", ok: facts.printer_mode !== "preview", optional: true });
  items.push({
    key: "has_customers",
    ok: facts.customers_total > 0,
    optional: true,
    count: facts.customers_total,
  });
  return items;
}

/** The items still to do, required ones first, each group in checklist order. */
export function openChecklistItems(items: readonly SetupChecklistItem[]): SetupChecklistItem[] {
  const open = items.filter((i) => !i.ok);
  return [...open.filter((i) => !i.optional), ...open.filter((i) => i.optional)];
}

export interface ChecklistText {
  title: (item: SetupChecklistItem) => string;
  description: () => string;
  target: string | null;
  button: (() => string) | null;
}

const CATALOG = "/app/catalog";

export const CHECKLIST_TEXTS: Readonly<Partial<Record<string, ChecklistText>>> = {
  has_categories: {
    title: () => translate("Создайте категории товаров"),
    description: () =>
      translate(
        "Категории — это разделы меню кассира: «Напитки», «Еда». Без них товары свалены в общий список.",
      ),
    target: CATALOG,
    button: () => translate("Открыть каталог"),
  },
  has_products: {
    title: () => translate("Добавьте товары в каталог"),
    description: () =>
      translate(
        "В каталоге нет ни одного товара — продавать нечего. Добавьте товары в каталоге или импортируйте список в кабинете владельца.",
      ),
    target: CATALOG,
    button: () => translate("Открыть каталог"),
  },
  products_photo: {
    title: (item) =>
      item.count === item.total
        ? translate("У товаров нет фото")
        : translate("{n} товаров без фото", { n: item.count ?? 0 }),
    description: () =>
      translate(
        "С фото кассиру проще находить товары на ощупь, а онлайн-меню выглядит аппетитнее. Фото загружаются в кабинете владельца.",
      ),
    target: CATALOG,
    button: () => translate("Открыть каталог"),
  },
  products_category: {
    title: (item) => translate("{n} товаров без категории", { n: item.count ?? 0 }),
    description: () =>
      translate(
        "Товары без категории попадают в общий список — их дольше искать при продаже. Категория указывается в карточке товара.",
      ),
    target: CATALOG,
    button: () => translate("Открыть каталог"),
  },
  printer_configured: {
    title: () => translate("Настройте принтер чеков"),
    description: () =>
      translate(
        "Сейчас чек только показывается на экране. Подключите принтер во вкладке «Принтеры». Без принтера работать можно — это просто совет.",
      ),
    target: null,
    button: null,
  },
  has_customers: {
    title: () => translate("Начните вести базу клиентов"),
    description: () =>
      translate(
        "Клиенты в базе — это история визитов и средний чек по каждому. Клиента можно привязать прямо при оформлении продажи.",
      ),
    target: "/app/customers",
    button: () => translate("К клиентам"),
  },
};
