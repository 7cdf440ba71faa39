// The shift report renderer: the figures of one register shift as an X report (interim) or a Z
// report (the shift closed), as 42-column text, ESC/POS bytes and a printable page.

import { formatMoneyPlain } from "../i18n/format";
import { cashTakenOutByHand } from "../services/domain/cash-refunds";
import { EscPosBuilder } from "./escpos";
import {
  centerText,
  escapeHtml,
  fillBetween,
  formatLocalDateTime,
  pageHead,
  RECEIPT_PAGE_STYLE,
  stripControlChars,
} from "./text";

export const REPORT_WIDTH = 42;
/**
 * Both rules spell out the 42 instead of using REPORT_WIDTH, so a change of width has to touch all
 * three constants.
 */
export const DOUBLE_RULE = "=".repeat(42);
export const SINGLE_RULE = "-".repeat(42);

/** The fields of a shift report that the printout reads; amounts in tiyin. */
export interface ShiftReportFigures {
  opened_at: string;
  closed_at?: string | null;
  receipts_count: number;
  sales_total: number;
  discount_total: number;
  payments_by_method: { cash: number; card: number };
  cancelled_count: number;
  cancelled_total: number;
  refund_count: number;
  refund_total: number;
  expenses_total: number;
  opening_cash: number;
  cash_in_total: number;
  cash_out_total: number;
  expected_cash: number;
  /**
   * Null or absent means the drawer was not counted; 0 is a real count and still prints the
   * counted and difference lines.
   */
  closing_cash?: number | null;
}

export interface ShiftReportRenderInput {
  report: ShiftReportFigures;
  settings: { shop_name?: string | null } | null;
  kind: string;
  cashier_name?: string | null;
  /**
   * Cash that left the drawer for refunds (the shift's refund "out" movements); card and account
   * refunds take no cash, so only this is kept apart from the cash taken out by hand.
   */
  refund_cash_total: number;
}

export function formatReportMoney(v: number): string {
  return `${formatMoneyPlain(v)} TMT`;
}

/**
 * At least one space is kept between the two, so a long label and value can push the line past 42
 * columns; nothing is cut.
 */
export function twoColumnLine(label: string, value: string): string {
  return fillBetween(label, value, REPORT_WIDTH);
}

export function formatReportDateTime(iso: string): string {
  return formatLocalDateTime(iso, " ");
}

/**
 * The match is exact: "Z" or an unknown kind gives an X report.
 */
function isZ(kind: string): boolean {
  return kind === "z";
}

/**
 * The loose comparison covers both null and undefined but lets 0 through, and the type predicate
 * lets callers subtract without a further check.
 */
function hasClosingCash(report: ShiftReportFigures): report is ShiftReportFigures & { closing_cash: number } {
  return report.closing_cash != null;
}

function shopName(input: ShiftReportRenderInput): string {
  return stripControlChars(input.settings?.shop_name ?? "");
}

/** Lines 5 to 24 of the report: the figures between the title rule and the print time. */
function figureLines(input: ShiftReportRenderInput): string[] {
  // Shared by the text and ESC/POS renderers, so a change here also reaches the page, which wraps
  // the text. The number of lines varies: the default test shift gives 18, and 21 once closed_at
  // and closing_cash are set.
  const r = input.report;
  const money = formatReportMoney;
  const lines: string[] = [twoColumnLine("Acylyshy:", formatReportDateTime(r.opened_at))];
  if (r.closed_at) lines.push(twoColumnLine("Yapylyshy:", formatReportDateTime(r.closed_at)));
  // The name goes in at full length, with no padding or cut, but without control characters, since
  // a line feed in it would split the line.
  lines.push(`Satyjy: ${stripControlChars(input.cashier_name ?? "")}`, SINGLE_RULE);
  lines.push(twoColumnLine("Cekler:", String(r.receipts_count)));
  lines.push(twoColumnLine("Girdeji:", money(r.sales_total)));
  if (r.discount_total > 0) lines.push(twoColumnLine("  arzanladys", money(r.discount_total)));
  // The optional access tolerates figures without payments_by_method, although the type requires
  // it; both lines are then left out.
  const cash = r.payments_by_method?.cash ?? 0;
  const card = r.payments_by_method?.card ?? 0;
  if (cash > 0) lines.push(twoColumnLine("  nagt", money(cash)));
  if (card > 0) lines.push(twoColumnLine("  kart", money(card)));
  if (r.cancelled_count > 0)
    lines.push(twoColumnLine(`Yatyrylan (${r.cancelled_count}):`, money(r.cancelled_total)));
  if (r.refund_count > 0) lines.push(twoColumnLine(`Gaytargy (${r.refund_count}):`, money(r.refund_total)));
  lines.push(twoColumnLine("Cykdajylar:", money(r.expenses_total)), SINGLE_RULE);
  lines.push(twoColumnLine("Acylysda nagt:", money(r.opening_cash)));
  if (r.cash_in_total > 0) lines.push(twoColumnLine("Salyndy:", money(r.cash_in_total)));
  // Cash refunds are already among the outgoing movements: 800 out with 500 refunded leaves 300,
  // while 500 out with 500 refunded leaves 0 and no line.
  const takenOut = cashTakenOutByHand(r.cash_out_total, input.refund_cash_total ?? 0);
  if (takenOut > 0) lines.push(twoColumnLine("Cykaryldy:", money(takenOut)));
  lines.push(SINGLE_RULE, twoColumnLine("Garasylyan nagt:", money(r.expected_cash)));
  if (hasClosingCash(r)) {
    lines.push(twoColumnLine("Hakyky nagt:", money(r.closing_cash)));
    // Counted minus expected, so a shortage is negative: 99850 - 100000 = -150.
    lines.push(twoColumnLine("Tapawudy:", money(r.closing_cash - r.expected_cash)));
  }
  lines.push(DOUBLE_RULE);
  return lines;
}

export function buildShiftReportLines(input: ShiftReportRenderInput): string[] {
  const title = isZ(input.kind) ? "Z-HASABAT (smena yapyldy)" : "X-HASABAT (aralyk)";
  return [
    DOUBLE_RULE,
    centerText(shopName(input), REPORT_WIDTH),
    centerText(title, REPORT_WIDTH),
    DOUBLE_RULE,
    ...figureLines(input),
    centerText(formatReportDateTime(new Date().toISOString()), REPORT_WIDTH),
  ];
}

export function renderShiftReportText(input: ShiftReportRenderInput): string {
  return buildShiftReportLines(input).join("\n");
}

export function renderShiftReportEscPos(input: ShiftReportRenderInput): Uint8Array {
  const b = new EscPosBuilder().init().bold(true);
  // The printer does the centring, so the name is neither padded nor cut to 42 as in the text.
  // Normal size returns before the title because a 42-column rule in double width would take twice
  // the room.
  b.alignCenter().sizeDouble().line(shopName(input)).sizeNormal();
  b.line(isZ(input.kind) ? "Z-HASABAT" : "X-HASABAT");
  b.line(DOUBLE_RULE);
  b.alignLeft();
  for (const l of figureLines(input)) b.line(l);
  b.alignCenter();
  const r = input.report;
  // The verdict follows the counted cash, not the kind, so an X report with a closing_cash gets
  // one too.
  if (hasClosingCash(r)) {
    const difference = r.closing_cash - r.expected_cash;
    b.line(difference === 0 ? "KASSA DOGRY" : `TAPAWUDY: ${formatReportMoney(difference)}`);
  }
  return b.bold(false).feed(2).cut().build();
}

export function renderShiftReportHtml(input: ShiftReportRenderInput): string {
  const title = isZ(input.kind) ? "Z-отчёт" : "X-отчёт";
  // Escaping comes after the layout: done earlier, one ampersand in a name would count as five
  // columns and shift the padding.
  const body = `<pre>${escapeHtml(renderShiftReportText(input))}</pre>`;
  return `<!DOCTYPE html><html>${pageHead(title, RECEIPT_PAGE_STYLE)}<body>${body}</body></html>`;
}
