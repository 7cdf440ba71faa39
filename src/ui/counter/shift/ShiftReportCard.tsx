// The live figures of the open shift.
import { cashTakenOutByHand, sumRefundCash } from "../../../bridge/shared";
import { formatMoney } from "../../../i18n/format";
import { translate } from "../../../i18n/translate";
import { Card, CardBody, CardDivider, ChartUpIcon, ClockIcon, StatCard, WalletIcon } from "../../kit";
import type { CashMovement, ShiftReport } from "../cash-records";
import { formatDayMonthTime } from "./shift-rules";

/**
 * One line of the figures list, holding text that is already formatted. The label doubles as the
 * React key in the list below, so two rows of one report must not share a label.
 */
interface Row {
  label: string;
  value: string;
  bold?: boolean;
  /**
   * Sets the row in from the left, for the parts of the revenue printed right under it: the
   * discounts and the payment methods.
   */
  indent?: boolean;
}

/** The rows of the figures card; the conditional ones only when above zero. */
export function shiftCardRows(report: ShiftReport, movements: readonly CashMovement[]): Row[] {
  // The order of the pushes is the order on screen, and a test compares the labels as an ordered
  // list, so a moved push changes both.
  const rows: Row[] = [];
  const money = formatMoney;
  // Takes the row without its value and fills that in from the amount it tests, so the two cannot
  // differ. Zero and negative amounts both add nothing.
  const ifPositive = (amount: number, row: Omit<Row, "value">) => {
    if (amount > 0) rows.push({ ...row, value: money(amount) });
  };
  // A count, not money, so it is turned into text directly: 12 receipts read "12", while
  // formatMoney would show an amount in TMT.
  rows.push({ label: translate("Чеков"), value: String(report.receipts_count) });
  rows.push({ label: translate("Выручка"), value: money(report.sales_total), bold: true });
  ifPositive(report.discount_total, { label: translate("в т.ч. скидки"), indent: true });
  ifPositive(report.payments_by_method.cash, { label: translate("наличными"), indent: true });
  ifPositive(report.payments_by_method.card, { label: translate("картой"), indent: true });
  ifPositive(report.payments_by_method.comp, { label: translate("служебные (без оплаты)"), indent: true });
  // The count decides here, not the total: one cancelled receipt worth 0 still gets its row, which
  // ifPositive would drop. The refunds below follow the same rule.
  if (report.cancelled_count > 0) {
    rows.push({
      label: translate("Отменено ({n})", { n: report.cancelled_count }),
      value: money(report.cancelled_total),
    });
  }
  if (report.refund_count > 0) {
    rows.push({
      label: translate("Возвраты ({n})", { n: report.refund_count }),
      value: money(report.refund_total),
    });
  }
  rows.push({ label: translate("Расходы"), value: money(report.expenses_total) });
  rows.push({ label: translate("Касса на открытие"), value: money(report.opening_cash) });
  ifPositive(report.cash_in_total, { label: translate("Внесено") });
  // cash_out_total also holds the cash paid back in refunds, which has to come off first. With
  // 3500 out in total and a refund movement of 500, the row reads 30.00 TMT; with 500 out and the
  // same refund, nothing is left and the row is dropped.
  ifPositive(cashTakenOutByHand(report.cash_out_total, sumRefundCash(movements)), {
    label: translate("Изъято"),
  });
  return rows;
}

export function ShiftReportCard({
  report,
  movements,
}: {
  report: ShiftReport;
  /**
   * Needed just to tell refund cash from withdrawals by hand; the other figures come straight from
   * the report.
   */
  movements: readonly CashMovement[];
}) {
  return (
    <div className="space-y-4">
      {/* Three across only where each figure fits on one line; else the expected cash spans the row. */}
      <div className="@container">
        <div className="grid grid-cols-1 gap-3 @lg:grid-cols-2 @4xl:grid-cols-3">
          <div className="@lg:col-span-2 @4xl:col-span-1">
            <StatCard
              label={translate("Ожидается в кассе")}
              value={formatMoney(report.expected_cash)}
              tone="primary"
              Icon={WalletIcon}
            />
          </div>
          <StatCard
            label={translate("Выручка")}
            value={formatMoney(report.sales_total)}
            sub={translate("Чеков: {n}", { n: report.receipts_count })}
            tone="success"
            Icon={ChartUpIcon}
          />
          <StatCard
            label={translate("Смена открыта")}
            value={formatDayMonthTime(report.opened_at)}
            Icon={ClockIcon}
          />
        </div>
      </div>
      <Card>
        <CardBody className="space-y-2">
          <dl className="space-y-2" data-testid="shift-figures">
            {shiftCardRows(report, movements).map((row) => (
              <div key={row.label} className="flex items-baseline justify-between gap-4 text-[14px]">
                <dt className={row.indent ? "pl-4 text-fg-muted" : "text-fg-muted"}>{row.label}</dt>
                <dd className={`font-mono tabular-nums ${row.bold ? "font-semibold text-fg" : "text-fg"}`}>
                  {row.value}
                </dd>
              </div>
            ))}
          </dl>
          <CardDivider />
          <div className="flex items-baseline justify-between gap-4 pt-2">
            <span className="text-[15px] font-medium text-fg">{translate("Ожидается в кассе")}</span>
            <span
              className="font-mono text-[26px] font-semibold tabular-nums text-primary"
              data-testid="expected-cash"
            >
              {formatMoney(report.expected_cash)}
            </span>
          </div>
        </CardBody>
      </Card>
    </div>
  );
}
