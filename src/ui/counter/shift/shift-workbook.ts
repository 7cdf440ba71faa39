// The running shift as an Excel workbook: the summary, the shift's sales, its expenses and its
// cash movements. Sheet, column and fixed-value names stay Russian in every UI language.
import type { RuvoBridge } from "../../../bridge/bridge";
import { cashTakenOutByHand, sumRefundCash } from "../../../bridge/shared";
import { exportSheetsToXlsx, type XlsxRow } from "../../kit/xlsx-export";
import type { CashMovement, SaleSummary, ShiftReport } from "../cash-records";
import { localDate } from "./shift-rules";

/** The largest page the sale list answers. */
const SALES_PAGE = 500;

const manat = (tiyin: number) => tiyin / 100;
const localTime = (iso: string) => new Date(iso).toLocaleString();

type Reads = Pick<RuvoBridge["localDb"], "listCashMovements" | "listExpenses" | "listSales">;

/**
 * Every sale created since the shift opened. The sale list filters by the local receipt date,
 * so a shift that runs past midnight is read over all its days, page by page.
 */
export async function readShiftSales(
  db: Reads,
  openedAt: string,
  now: Date = new Date(),
): Promise<SaleSummary[]> {
  const from = localDate(new Date(openedAt));
  const to = localDate(now);
  const all: SaleSummary[] = [];
  for (let offset = 0; ; offset += SALES_PAGE) {
    const page = await db.listSales({ from, to, limit: SALES_PAGE, offset });
    all.push(...page.items);
    if (page.items.length === 0 || offset + page.items.length >= page.total) break;
  }
  return all.filter((s) => s.created_at >= openedAt);
}

export function shiftSummaryRows(
  report: ShiftReport,
  cashierName: string,
  movements: readonly CashMovement[],
): XlsxRow[] {
  const row = (name: string, value: string | number): XlsxRow => ({ Параметр: name, Значение: value });
  return [
    row("Кассир", cashierName),
    row("Открыта", localTime(report.opened_at)),
    row("Закрыта", report.closed_at ? localTime(report.closed_at) : "—"),
    row("Касса на открытие, TMT", manat(report.opening_cash)),
    row("Касса на закрытие, TMT", report.closing_cash === null ? "—" : manat(report.closing_cash)),
    row("Чеков", report.receipts_count),
    row("Выручка, TMT", manat(report.sales_total)),
    row("В т.ч. скидки, TMT", manat(report.discount_total)),
    row("Отменено чеков", report.cancelled_count),
    row("Сумма отмен, TMT", manat(report.cancelled_total)),
    row("Возвратов", report.refund_count),
    row("Сумма возвратов, TMT", manat(report.refund_total)),
    row("Расходы, TMT", manat(report.expenses_total)),
    row("Внесено, TMT", manat(report.cash_in_total)),
    row(
      "Изъято (без возвратов), TMT",
      manat(cashTakenOutByHand(report.cash_out_total, sumRefundCash(movements))),
    ),
    row("Ожидается в кассе, TMT", manat(report.expected_cash)),
  ];
}

/** Writes `shift-<UTC date of the opening>.xlsx`; a failed read writes nothing. */
export async function exportShiftToExcel(
  db: Reads,
  shiftId: string,
  report: ShiftReport,
  cashierName: string,
): Promise<void> {
  const [movements, expenses, sales] = await Promise.all([
    db.listCashMovements(shiftId),
    db.listExpenses({ from: report.opened_at }),
    readShiftSales(db, report.opened_at),
  ]);
  const fileName = `shift-${new Date(report.opened_at).toISOString().slice(0, 10)}.xlsx`;
  await exportSheetsToXlsx(fileName, [
    { name: "Сводка", rows: shiftSummaryRows(report, cashierName, movements) },
    {
      name: "Продажи",
      rows: sales.map((s) => ({
        Чек: s.receipt_number,
        Дата: localTime(s.created_at),
        Сумма: manat(s.total),
        Статус: s.status,
      })),
    },
    {
      name: "Расходы",
      rows: expenses.items.map((e) => ({
        Дата: localTime(e.created_at),
        Сумма: manat(e.amount),
        Заметка: e.note,
      })),
    },
    {
      name: "Движения по кассе",
      rows: movements.map((m) => ({
        Дата: localTime(m.created_at),
        Тип: m.type === "in" ? "Внесение" : "Изъятие",
        Сумма: manat(m.amount),
        Причина: m.reason,
      })),
    },
  ]);
}
