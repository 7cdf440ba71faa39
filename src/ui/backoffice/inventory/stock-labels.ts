// Label tables of the stock screens, translated once when the screens load, and the date of a
// stock document.
import { translate } from "../../../i18n/translate";
import type { AnswerOf, RuvoBridge } from "../../bridge";

export type StockItem = AnswerOf<RuvoBridge["inventory"]["listStockItems"]>[number];
export type PackagingUnit = AnswerOf<RuvoBridge["inventory"]["listUnits"]>[number];
export type Supplier = AnswerOf<RuvoBridge["inventory"]["listSuppliers"]>[number];
export type Supply = AnswerOf<RuvoBridge["inventory"]["listSupplies"]>[number];
export type Writeoff = AnswerOf<RuvoBridge["inventory"]["listWriteoffs"]>[number];
export type StockSummary = AnswerOf<RuvoBridge["inventory"]["summary"]>;
export type StockMovement = AnswerOf<RuvoBridge["inventory"]["listMovements"]>[number];

export const STOCK_ITEM_TYPE_LABELS: Readonly<Record<string, string>> = {
  raw: translate("Сырьё"),
  prep: translate("Полуфабрикат"),
  goods: translate("Товар"),
};

export const STOCK_MOVEMENT_LABELS: Readonly<Record<string, string>> = {
  supply: translate("Приход"),
  writeoff_manual: translate("Списание"),
  production_in: translate("Заготовка +"),
  production_out: translate("Заготовка −"),
  inventory_adjust: translate("Инвентаризация"),
  sale: translate("Продажа"),
  sale_return: translate("Возврат"),
  transfer_out: translate("Перемещение −"),
  transfer_in: translate("Перемещение +"),
  transfer_cancel: translate("Отмена перемещения"),
  supply_cancel: translate("Отмена прихода"),
};

/** In the order the write-off form offers them. */
export const WRITEOFF_REASON_LABELS: Readonly<Record<string, string>> = {
  spoilage: translate("Порча"),
  broken: translate("Брак"),
  personal: translate("Себе"),
  other: translate("Прочее"),
};

export const BASE_UNIT_CHOICES: readonly { value: "g" | "ml" | "pcs"; label: string }[] = [
  { value: "g", label: translate("граммы (г)") },
  { value: "ml", label: translate("миллилитры (мл)") },
  { value: "pcs", label: translate("штуки (шт)") },
];

/** A stock document's date: the UTC date its stored timestamp begins with. */
export function documentDate(timestamp: string | null | undefined): string {
  return (timestamp ?? "").slice(0, 10);
}

/** A lookup that answers the empty text for a key outside the table. */
export function labelOf(table: Readonly<Record<string, string>>, key: string): string {
  return Object.hasOwn(table, key) ? (table[key] as string) : "";
}
