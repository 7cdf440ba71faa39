// The sales page's pure rules: local dates, receipt numbers, the ranking's orders and the figures
// the cards and the matrix show.
import { translate } from "../../../i18n/translate";
import type { AnswerOf, RuvoBridge } from "../../bridge";
import type { BadgeTone } from "../../kit";

export type SaleRow = AnswerOf<RuvoBridge["localDb"]["listSales"]>["items"][number];
export type ProfitReport = AnswerOf<RuvoBridge["localDb"]["getProfitReport"]>;
export type RankingRow = AnswerOf<RuvoBridge["reports"]["topProducts"]>["items"][number];
export type MenuReport = AnswerOf<RuvoBridge["reports"]["menuEngineering"]>;
export type MenuItem = MenuReport["items"][number];

export type StatusFilter = "all" | "completed" | "cancelled" | "refunded";
export type SalesView = "receipts" | "products" | "menu";
export type ProductOrder = "revenue" | "units" | "worst";

/** Today's local date, "YYYY-MM-DD". */
export function todayDate(now: Date = new Date()): string {
  const m = String(now.getMonth() + 1).padStart(2, "0");
  const d = String(now.getDate()).padStart(2, "0");
  return `${now.getFullYear()}-${m}-${d}`;
}

/** The server's number once it gave one, else the register's number of the day. */
export function receiptNumber(sale: Pick<SaleRow, "receipt_number" | "server_receipt_number">): number {
  return sale.server_receipt_number ?? sale.receipt_number;
}

/** One decimal and "%", or "—" for none. */
export function formatPercentOrDash(value: number | null | undefined): string {
  return value === null || value === undefined ? "—" : `${value.toFixed(1)}%`;
}

export function rankingRevenue(row: RankingRow): number {
  return row.revenue + row.as_modifier_revenue;
}

export function rankingUnits(row: RankingRow): number {
  return row.units_sold + row.as_modifier_units;
}

/** The ranking in the chosen order; ties keep the answer's order. */
export function sortRanking(rows: readonly RankingRow[], order: ProductOrder): RankingRow[] {
  const key = order === "units" ? rankingUnits : rankingRevenue;
  const sign = order === "worst" ? 1 : -1;
  return rows
    .map((row, index) => ({ row, index }))
    .sort((a, b) => sign * (key(a.row) - key(b.row)) || a.index - b.index)
    .map((x) => x.row);
}

/** Sold only as another product's option. */
export function soldOnlyAsOption(row: RankingRow): boolean {
  return row.units_sold === 0 && row.as_modifier_units > 0;
}

export interface QuadrantEntry {
  key: MenuItem["quadrant"];
  title: string;
  hint: string;
  tone: BadgeTone;
}

export const MENU_QUADRANTS: readonly QuadrantEntry[] = [
  {
    key: "star",
    title: translate("Звёзды"),
    hint: translate("популярные и маржинальные — двигать, держать качество"),
    tone: "success",
  },
  {
    key: "plowhorse",
    title: translate("Рабочие лошадки"),
    hint: translate("популярные, но низкая маржа — поднять цену или снизить себестоимость"),
    tone: "warning",
  },
  {
    key: "puzzle",
    title: translate("Загадки"),
    hint: translate("маржинальные, но непопулярные — продвигать, переставить в меню"),
    tone: "neutral",
  },
  {
    key: "dog",
    title: translate("Аутсайдеры"),
    hint: translate("непопулярные и низкомаржинальные — кандидаты на снятие"),
    tone: "danger",
  },
];
