// The point's receipts of a chosen period; for the owner also the period's profit, the product
// ranking and the menu-engineering matrix. The page only reads.
import { useCallback, useEffect, useRef, useState } from "react";
import { formatDateTime, formatMoney } from "../../../i18n/format";
import { translate } from "../../../i18n/translate";
import { getBridge } from "../../bridge";
import {
  Button,
  Card,
  CardBody,
  CardDivider,
  cx,
  DataTable,
  EmptyState,
  Modal,
  PageHeader,
  ReceiptIcon,
  SegmentedControl,
  SkeletonTable,
  Spinner,
  StatCard,
  StatusBadge,
  TableHeaderCell,
  TableRow,
  TextInput,
  WalletIcon,
} from "../../kit";
import { useSessionStore } from "../../shell/stores";
import { useNewestAnswer } from "../newest-answer";
import {
  formatPercentOrDash,
  MENU_QUADRANTS,
  type MenuReport,
  type ProductOrder,
  type ProfitReport,
  type QuadrantEntry,
  type RankingRow,
  rankingRevenue,
  rankingUnits,
  receiptNumber,
  type SaleRow,
  type SalesView,
  type StatusFilter,
  soldOnlyAsOption,
  sortRanking,
  todayDate,
} from "./sales-rules";

/**
 * What a load needs to know, gathered in one object so that a single ref can hand it over. The
 * product order and the chosen view are left out because changing them asks the bridge for
 * nothing.
 */
interface Choices {
  from: string;
  to: string;
  status: StatusFilter;
  owner: boolean;
}

/**
 * The answers of one load, replaced together so that the receipts, the profit and the rankings on
 * screen belong to the same period. For anyone but the owner, profit and menu are null and the
 * ranking is empty.
 */
interface Loaded {
  receipts: SaleRow[];
  profit: ProfitReport | null;
  ranking: RankingRow[];
  menu: MenuReport | null;
}

/**
 * The state before the first answer. With empty lists and null reports each view can render at
 * once and pick its own skeleton.
 */
const NOTHING_LOADED: Loaded = { receipts: [], profit: null, ranking: [], menu: null };

/**
 * Anything other than the two named statuses falls through to the refund badge, so a status added
 * later would show as a refund until it gets its own branch here.
 */
export function SaleStatusBadge({ status }: { status: string }) {
  if (status === "completed") return <StatusBadge tone="success">{translate("Завершён")}</StatusBadge>;
  if (status === "cancelled") return <StatusBadge tone="neutral">{translate("Отменён")}</StatusBadge>;
  return <StatusBadge tone="warning">{translate("Возврат")}</StatusBadge>;
}

/**
 * Used by both the table and the dialog, so a receipt shows the same time in each.
 */
function saleTime(sale: SaleRow): string {
  return formatDateTime(sale.created_at, sale.receipt_date);
}

/**
 * Choices live in state, a load copies them from a ref, and its answers land in one object that
 * the views below only render. Dates and status take effect at the next load, while the view and
 * the product order work at once on what is already loaded.
 */
export function SalesPage() {
  // Decides both what is requested and what is drawn: without this role the profit, ranking and
  // menu calls are not made at all, rather than made and hidden.
  const owner = useSessionStore((s) => s.v2PosUserRole === "org_admin");
  // Hands out a ticket per load and tells whether a ticket is still the latest; loads can overlap,
  // because neither the button nor a sales update waits for a running one.
  const newest = useNewestAnswer();
  const [from, setFrom] = useState(() => todayDate());
  const [to, setTo] = useState(() => todayDate());
  const [status, setStatus] = useState<StatusFilter>("all");
  const [view, setView] = useState<SalesView>("receipts");
  const [order, setOrder] = useState<ProductOrder>("revenue");
  const [data, setData] = useState<Loaded>(NOTHING_LOADED);
  const [loading, setLoading] = useState(false);
  const [openSale, setOpenSale] = useState<SaleRow | null>(null);
  // Rewritten at each render so that the stable load function can read the current choices. Were
  // they dependencies of the callback instead, each edit of a date would make a new function, and
  // the effect below would load and subscribe again.
  const choices = useRef<Choices>({ from, to, status, owner });
  choices.current = { from, to, status, owner };

  // Depends on the ticket helper alone, so picking dates or a status doesn't change its identity.
  // That matters because the effect runs again whenever this function changes.
  const loadSalesReport = useCallback(async () => {
    const { from, to, status, owner } = choices.current;
    // Taken before the first await, so tickets follow the order in which loads start, whatever
    // order their answers arrive in.
    const ticket = newest.next();
    setLoading(true);
    const bridge = getBridge();
    try {
      // The calls run side by side and Promise.all passes a plain null through, so for a non-owner
      // only the receipts are waited for. One failed call rejects the whole load, and then no part
      // of the data is replaced. For "all" the status key is left out of the request instead of
      // being sent as a value.
      const [sales, profit, top, menu] = await Promise.all([
        bridge.localDb.listSales({ from, to, ...(status === "all" ? {} : { status }), limit: 500 }),
        owner ? bridge.localDb.getProfitReport({ from, to }) : null,
        owner ? bridge.reports.topProducts({ from, to, limit: 200 }) : null,
        owner ? bridge.reports.menuEngineering({ from, to }) : null,
      ]);
      // Drops an answer that a later load has overtaken. If a week is asked for and then a single
      // day, a slow answer for the week can't overwrite the day's figures.
      if (newest.isNewest(ticket)) {
        setData({ receipts: sales.items, profit, ranking: top?.items ?? [], menu });
      }
    } catch {
      // the page keeps the previous load's data
    } finally {
      // Only the latest load may end the loading state; an overtaken one finishing first would
      // otherwise stop the spinner while the newer request is still running. Being in finally, it
      // also runs after a failure.
      if (newest.isNewest(ticket)) setLoading(false);
    }
  }, [newest]);

  // Loads once on opening, then again at each sales update. The function returned by the
  // subscription is the effect's cleanup, so returning it is what ends the subscription when the
  // page closes. An update reloads with whatever is chosen at that moment.
  useEffect(() => {
    void loadSalesReport();
    return getBridge().sync.onSalesUpdated(() => {
      void loadSalesReport();
    });
  }, [loadSalesReport]);

  // The view is forced here and not only by hiding the switch: if the role changes while the
  // products or the menu are open, the state still holds that view, but the page falls back to
  // receipts.
  const shownView: SalesView = owner ? view : "receipts";
  // The count and the revenue rest on completed receipts alone, while the table lists them all.
  // With completed receipts of 500 and 300 and a cancelled one of 200, the cards show 2 receipts
  // and a revenue of 800, and the table has three rows.
  const completed = data.receipts.filter((s) => s.status === "completed");

  // The period applies to every view, so its inputs stay in place, while the status filter belongs
  // to receipts and the order to the ranking. The ranking is sorted during render, which is why a
  // new order needs no request. The profit card stands above whichever view the owner has open.
  return (
    <div data-testid="SalesPage" className="mx-auto w-full max-w-6xl p-4 sm:p-6">
      <PageHeader
        title={translate("Продажи")}
        subtitle={translate("Чеки точки за выбранный период")}
        action={
          // a new press while a load runs asks again with the new choices; the newest answer wins
          <Button
            aria-busy={loading || undefined}
            leftIcon={loading ? <Spinner /> : undefined}
            onClick={() => void loadSalesReport()}
          >
            {translate("Показать")}
          </Button>
        }
      />
      {owner ? (
        <div className="mb-3">
          <SegmentedControl
            options={[
              { value: "receipts", label: translate("Чеки") },
              { value: "products", label: translate("Товары") },
              { value: "menu", label: translate("Меню-инжиниринг") },
            ]}
            value={view}
            onChange={setView}
          />
        </div>
      ) : null}
      <Card className="mb-4 flex flex-wrap items-center gap-x-4 gap-y-3 p-3">
        <div className="flex flex-wrap items-center gap-2">
          {/* biome-ignore lint/a11y/noLabelWithoutControl: the date input is the label's child */}
          <label className="flex items-center gap-2 text-[13px] text-fg-muted">
            {translate("с")}
            <TextInput
              type="date"
              value={from}
              onChange={(e) => setFrom(e.target.value)}
              className="w-[150px]"
            />
          </label>
          {/* biome-ignore lint/a11y/noLabelWithoutControl: the date input is the label's child */}
          <label className="flex items-center gap-2 text-[13px] text-fg-muted">
            {translate("по")}
            <TextInput type="date" value={to} onChange={(e) => setTo(e.target.value)} className="w-[150px]" />
          </label>
        </div>
        {shownView === "receipts" ? (
          <SegmentedControl
            options={[
              { value: "all", label: translate("Все") },
              { value: "completed", label: translate("Завершён") },
              { value: "cancelled", label: translate("Отменён") },
              { value: "refunded", label: translate("Возврат") },
            ]}
            value={status}
            onChange={setStatus}
          />
        ) : null}
        {shownView === "products" ? (
          <SegmentedControl
            options={[
              { value: "revenue", label: translate("По выручке") },
              { value: "units", label: translate("По количеству") },
              { value: "worst", label: translate("Сначала худшие") },
            ]}
            value={order}
            onChange={setOrder}
          />
        ) : null}
      </Card>

      {shownView === "receipts" ? (
        <div className="mb-4 grid grid-cols-2 gap-3 sm:max-w-[520px]">
          <StatCard label={translate("Чеков")} value={completed.length} Icon={ReceiptIcon} />
          {owner ? (
            <StatCard
              label={translate("Выручка")}
              value={formatMoney(completed.reduce((sum, s) => sum + s.total, 0))}
              Icon={WalletIcon}
              tone="primary"
            />
          ) : null}
        </div>
      ) : null}
      {owner && data.profit ? <ProfitCard report={data.profit} /> : null}

      {shownView === "receipts" ? (
        <ReceiptsTable receipts={data.receipts} loading={loading} onOpen={setOpenSale} />
      ) : shownView === "products" ? (
        <RankingTable rows={sortRanking(data.ranking, order)} loading={loading} />
      ) : (
        <MenuView report={data.menu} loading={loading} />
      )}

      <ReceiptDialog sale={openSale} onClose={() => setOpenSale(null)} />
    </div>
  );
}

/**
 * Shows the report's own figures and derives none, so the lines add up only as far as the report
 * does. A null percent removes its note altogether instead of showing a dash. A net profit of
 * exactly zero takes the success colour.
 */
function ProfitCard({ report }: { report: ProfitReport }) {
  return (
    <Card className="mb-4" data-testid="profit-card">
      <CardBody className="p-5">
        <h2 className="mb-3 text-[15px] font-semibold">{translate("Прибыль за период")}</h2>
        <ProfitLine label={translate("Выручка")} amount={formatMoney(report.revenue)} />
        <ProfitLine
          label={translate("− Себестоимость")}
          note={
            report.food_cost_pct === null ? null : `food-cost ${formatPercentOrDash(report.food_cost_pct)}`
          }
          amount={`− ${formatMoney(report.cogs)}`}
        />
        <ProfitLine label={translate("− Расходы")} amount={`− ${formatMoney(report.expenses)}`} />
        <div className="my-2">
          <CardDivider />
        </div>
        <div className="flex flex-wrap items-baseline justify-between gap-x-3 gap-y-1">
          <span className="text-[14px] font-semibold">
            {translate("= Прибыль")}
            {report.margin_pct === null ? null : (
              <span className="ml-2 text-[12px] font-normal text-fg-muted">
                {translate("маржа")} {formatPercentOrDash(report.margin_pct)}
              </span>
            )}
          </span>
          <span
            data-testid="net-profit"
            className={cx(
              "ml-auto font-mono text-[22px] font-semibold tabular-nums",
              report.net_profit >= 0 ? "text-success" : "text-danger",
            )}
          >
            {formatMoney(report.net_profit)}
          </span>
        </div>
      </CardBody>
    </Card>
  );
}

/**
 * The amount arrives as finished text, minus sign included, so the caller decides the sign. A null
 * or empty note renders nothing.
 */
function ProfitLine({ label, note, amount }: { label: string; note?: string | null; amount: string }) {
  return (
    <div className="flex flex-wrap items-baseline justify-between gap-x-3 py-1 text-[13.5px]">
      <span>
        {label}
        {note ? <span className="ml-2 text-[12px] text-fg-muted">{note}</span> : null}
      </span>
      <span className="ml-auto font-mono tabular-nums">{amount}</span>
    </div>
  );
}

/**
 * An empty list means two things, told apart by the loading flag: still waiting, or nothing found.
 * Rows already present stay on screen during a reload, so the skeleton doesn't flash at each sales
 * update.
 */
function ReceiptsTable({
  receipts,
  loading,
  onOpen,
}: {
  receipts: SaleRow[];
  loading: boolean;
  /**
   * Receives the whole row, lines included, so the dialog opens without another request.
   */
  onOpen: (sale: SaleRow) => void;
}) {
  if (receipts.length === 0) {
    if (loading) return <SkeletonTable rows={6} cols={5} />;
    return (
      <Card>
        <EmptyState
          title={translate("Чеков нет")}
          description={translate("Попробуй расширить период или сменить фильтр статуса.")}
        />
      </Card>
    );
  }
  // Rows keep the order in which they came; nothing here sorts them. A receipt without a customer
  // shows a dash.
  return (
    <DataTable>
      <thead>
        <tr>
          <TableHeaderCell className="whitespace-nowrap">{translate("Чек")}</TableHeaderCell>
          <TableHeaderCell className="whitespace-nowrap">{translate("Время")}</TableHeaderCell>
          <TableHeaderCell className="whitespace-nowrap">{translate("Клиент")}</TableHeaderCell>
          <TableHeaderCell className="whitespace-nowrap text-right">{translate("Сумма")}</TableHeaderCell>
          <TableHeaderCell className="whitespace-nowrap">{translate("Статус")}</TableHeaderCell>
        </tr>
      </thead>
      <tbody>
        {receipts.map((s) => (
          <TableRow key={s.id} data-testid="sale-row" onClick={() => onOpen(s)}>
            <td className="whitespace-nowrap px-4 py-2.5 font-mono">№{receiptNumber(s)}</td>
            <td className="whitespace-nowrap px-4 py-2.5 text-fg-muted">{saleTime(s)}</td>
            <td className="px-4 py-2.5">{s.customer_name ?? "—"}</td>
            <td className="whitespace-nowrap px-4 py-2.5 text-right font-mono tabular-nums">
              {formatMoney(s.total)}
            </td>
            <td className="px-4 py-2.5">
              <SaleStatusBadge status={s.status} />
            </td>
          </TableRow>
        ))}
      </tbody>
    </DataTable>
  );
}

/**
 * Stays mounted and is opened by a non-null sale, so the title and the body must each cope with
 * null. The sale is the row object taken at the click: a reload behind the dialog replaces the
 * table's rows but not the receipt being read.
 */
function ReceiptDialog({ sale, onClose }: { sale: SaleRow | null; onClose: () => void }) {
  return (
    <Modal
      open={sale !== null}
      onClose={onClose}
      maxWidth="560px"
      title={sale ? translate("Чек №{n}", { n: receiptNumber(sale) }) : ""}
    >
      {sale ? (
        <div className="text-[13.5px]" data-testid="receipt-dialog">
          <div className="flex justify-between gap-3 py-1">
            <span className="text-fg-muted">{translate("Дата")}</span>
            <span>{saleTime(sale)}</span>
          </div>
          <div className="flex justify-between gap-3 py-1">
            <span className="text-fg-muted">{translate("Клиент")}</span>
            <span>{sale.customer_name ?? "—"}</span>
          </div>
          <div className="mt-3 mb-1 text-[12px] font-medium text-fg-subtle">{translate("Позиции")}</div>
          <ul className="rounded-lg border border-border">
            {sale.items.map((item) => (
              // a cancelled line stays listed, marked as on today's receipts: it is not in the total
              <li
                key={item.id}
                data-testid="receipt-line"
                className={cx(
                  "flex justify-between gap-3 border-t border-border px-3 py-2 first:border-t-0",
                  item.status === "cancelled" && "opacity-50",
                )}
              >
                <span className="min-w-0">
                  {item.product_name_snapshot} × {item.quantity}
                  {item.status === "cancelled" ? (
                    <>
                      {" "}
                      <span className="text-fg-muted">{translate("(отменена)")}</span>
                    </>
                  ) : null}
                </span>
                <span className="shrink-0 font-mono tabular-nums">{formatMoney(item.subtotal)}</span>
              </li>
            ))}
          </ul>
          <div className="mt-3 flex justify-between gap-3 text-[15px] font-semibold">
            <span>{translate("Итог")}</span>
            <span className="font-mono tabular-nums">{formatMoney(sale.total)}</span>
          </div>
        </div>
      ) : null}
    </Modal>
  );
}

/**
 * Shared by the ranking and the menu view, so an empty period reads the same in both.
 */
function NoSales() {
  return (
    <Card>
      <EmptyState
        title={translate("Продаж нет")}
        description={translate("За этот период товары не продавались — попробуй расширить даты.")}
      />
    </Card>
  );
}

/**
 * Expects rows already sorted. The number in front of a name is the place in the order given, not
 * a fixed rank, so it changes when another order is chosen.
 */
function RankingTable({ rows, loading }: { rows: RankingRow[]; loading: boolean }) {
  if (rows.length === 0) return loading ? <SkeletonTable rows={6} cols={4} /> : <NoSales />;
  // The share is a fraction and is multiplied here, with one decimal kept: 0.125 shows as 12.5%.
  // Units and revenue go through the ranking rules instead of being read from the row directly, so
  // a change in how they are counted belongs there.
  return (
    <DataTable>
      <thead>
        <tr>
          <TableHeaderCell className="whitespace-nowrap">{translate("Товар")}</TableHeaderCell>
          <TableHeaderCell className="whitespace-nowrap text-right">{translate("Продано")}</TableHeaderCell>
          <TableHeaderCell className="whitespace-nowrap text-right">{translate("Выручка")}</TableHeaderCell>
          <TableHeaderCell className="whitespace-nowrap text-right">{translate("Доля")}</TableHeaderCell>
        </tr>
      </thead>
      <tbody>
        {rows.map((row, index) => (
          <TableRow key={row.product_id} data-testid="ranking-row">
            <td className="px-4 py-2.5">
              <span className="font-mono text-fg-subtle">{index + 1}.</span> {row.name}
              {soldOnlyAsOption(row) ? (
                <>
                  {" "}
                  <span className="text-[12px] text-fg-muted">{translate("(как добавка)")}</span>
                </>
              ) : null}
            </td>
            <td className="whitespace-nowrap px-4 py-2.5 text-right font-mono tabular-nums">
              {rankingUnits(row)}
            </td>
            <td className="whitespace-nowrap px-4 py-2.5 text-right font-mono tabular-nums">
              {formatMoney(rankingRevenue(row))}
            </td>
            <td className="whitespace-nowrap px-4 py-2.5 text-right font-mono tabular-nums">
              {(row.share * 100).toFixed(1)}%
            </td>
          </TableRow>
        ))}
      </tbody>
    </DataTable>
  );
}

/**
 * The checks run from least to most data: no report yet, nothing sold, sold but without any known
 * cost, and last the matrix. Their order matters, since each later step reads fields of a report
 * that the earlier ones have shown to exist.
 */
function MenuView({ report, loading }: { report: MenuReport | null; loading: boolean }) {
  // Only a first load shows the skeleton; during a reload the previous report stays visible.
  if (loading && report === null) return <SkeletonTable rows={6} cols={3} />;
  // Both lists must be empty to say that nothing was sold, because products without a cost are
  // kept apart from the items.
  if (report === null || (report.items.length === 0 && report.no_cost.length === 0)) return <NoSales />;
  // Here something was sold but nothing has a margin, so there is no matrix to draw, and the
  // message asks for recipes instead of wider dates.
  if (report.items.length === 0) {
    return (
      <Card>
        <EmptyState
          title={translate("Нет данных о себестоимости")}
          description={translate(
            "Меню-инжиниринг считает маржу по техкартам. Заведите рецепты товарам — и здесь появится матрица «популярность × прибыльность».",
          )}
        />
      </Card>
    );
  }
  // The median margin is rounded for the sentence only; the cards compare with the exact value.
  // Products without a cost are named below the matrix, so they are not silently missing from it.
  return (
    <div>
      <p className="mb-4 text-[13px] text-fg-muted" data-testid="menu-note">
        {translate(
          "Товары разбиты по медиане продаж ({units} шт) и медиане маржи ({margin}%). Подсказывает, что двигать, что переоценивать и что снимать с меню.",
          { units: report.median_units, margin: Math.round(report.median_margin_pct) },
        )}
      </p>
      <div className="grid grid-cols-1 gap-4 md:grid-cols-2">
        {MENU_QUADRANTS.map((quadrant) => (
          <MenuQuadrantCard key={quadrant.key} quadrant={quadrant} report={report} />
        ))}
      </div>
      {report.no_cost.length > 0 ? (
        <Card className="mt-4" data-testid="menu-no-cost">
          <CardBody className="p-5">
            <h3 className="text-[14px] font-semibold">
              {translate("Без данных о себестоимости ({n})", { n: report.no_cost.length })}
            </h3>
            <p className="mt-1 text-[12.5px] text-fg-muted">
              {translate(
                "Эти товары продавались, но у них нет техкарты — их нельзя поставить на ось прибыльности.",
              )}
            </p>
            <p className="mt-2 text-[13px]">{report.no_cost.map((p) => p.name).join(" · ")}</p>
          </CardBody>
        </Card>
      ) : null}
    </div>
  );
}

/**
 * Draws one quadrant from the shared report. It needs the whole report and not just its own items,
 * because margins are coloured against the median of the report.
 */
export function MenuQuadrantCard({ quadrant, report }: { quadrant: QuadrantEntry; report: MenuReport }) {
  // The quadrant is read from the item and not worked out again from the medians, so the placement
  // rule stays with whatever made the report. An item whose key matches no entry of the quadrant
  // list would appear in no card.
  const items = report.items.filter((item) => item.quadrant === quadrant.key);
  // An empty quadrant keeps its card, with a 0 and a dash, so the grid holds its shape. A margin
  // equal to the median counts as good. The comparison uses unrounded numbers: with a median of
  // 62.4, an item at 62.3 shows 62% yet stays muted, though the note above also says 62%.
  return (
    <Card data-testid={`quadrant-${quadrant.key}`}>
      <CardBody className="p-4">
        <div className="mb-3 flex items-start justify-between gap-3">
          <div className="min-w-0">
            <StatusBadge tone={quadrant.tone}>{quadrant.title}</StatusBadge>
            <p className="mt-1.5 text-[12px] text-fg-muted">{quadrant.hint}</p>
          </div>
          <span className="shrink-0 font-mono text-[18px] font-semibold tabular-nums">{items.length}</span>
        </div>
        {items.length === 0 ? (
          <p className="text-[13px] text-fg-subtle">—</p>
        ) : (
          <ul className="flex flex-col">
            {items.map((item) => (
              <li
                key={item.product_id}
                data-testid="quadrant-item"
                className="flex flex-wrap items-baseline justify-between gap-x-3 border-t border-border py-1.5 text-[13px] first:border-t-0"
              >
                <span className="min-w-0 font-medium">{item.name}</span>
                <span className="flex shrink-0 gap-3 font-mono tabular-nums">
                  <span className="text-fg-muted">{translate("{n} шт", { n: item.units })}</span>
                  <span
                    className={cx(
                      item.margin_pct >= report.median_margin_pct ? "text-success" : "text-fg-muted",
                    )}
                  >
                    {Math.round(item.margin_pct)}%
                  </span>
                  <span>{formatMoney(item.margin)}</span>
                </span>
              </li>
            ))}
          </ul>
        )}
      </CardBody>
    </Card>
  );
}
