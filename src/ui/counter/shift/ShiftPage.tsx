// The register's shift: opened, watched, topped up or drawn from, reported and closed.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useRef, useState } from "react";
import { translate } from "../../../i18n/translate";
import { getBridge } from "../../bridge";
import {
  Button,
  Card,
  CardBody,
  ChartIcon,
  PageHeader,
  ReceiptIcon,
  useBusy,
  useToast,
  WalletIcon,
} from "../../kit";
import { useSessionStore } from "../../shell/stores";
import type { ShiftReport } from "../cash-records";
import { PageFrame } from "../PageFrame";
import { CashMovementDialog } from "./CashMovementDialog";
import { CloseShiftDialog, SAFE_IN_USE_KEY } from "./CloseShiftDialog";
import { CARRY_OVER_KEY, OpenShiftForm } from "./OpenShiftForm";
import { ShiftReportCard } from "./ShiftReportCard";
import { requestShiftReportPrint } from "./shift-print";
import { formatDayMonthTime, shiftCashierName } from "./shift-rules";
import { exportShiftToExcel } from "./shift-workbook";

/**
 * Query key under which the node's configuration is cached; its role decides which of the two
 * shift views is shown.
 */
export const NODE_CONFIG_KEY = ["node", "config"] as const;
/**
 * Polling interval in milliseconds for the open shift, its report and its movements.
 */
const REFRESH_MS = 5000;

/**
 * Read-only view for a node with the terminal role: it offers no action and only tells whether the
 * shift is open. openedAt is null when it is closed. The parent's polling re-renders it, so a
 * change made on the main register appears without a reload.
 */
function TerminalShiftView({ openedAt }: { openedAt: string | null }) {
  return (
    <PageFrame page="ShiftPage">
      <PageHeader
        title={translate("Смена")}
        subtitle={translate("Смена точки управляется на главной кассе")}
      />
      <Card>
        <CardBody className="space-y-2">
          <div className="flex items-center gap-3">
            <span
              aria-hidden="true"
              className={`inline-block size-3 rounded-full ${openedAt ? "bg-success" : "bg-danger"}`}
            />
            <span className="text-[17px] font-semibold text-fg">
              {openedAt ? translate("Смена точки открыта") : translate("Смена точки закрыта")}
            </span>
            {openedAt && (
              <span className="text-[14px] text-fg-muted">
                {translate("с {time}", { time: formatDayMonthTime(openedAt) })}
              </span>
            )}
          </div>
          <p className="text-[14px] text-fg-muted">
            {openedAt
              ? translate(
                  "Открытие и закрытие смены, внесение и изъятие наличных выполняются на главной кассе. Этот терминал работает в смене точки.",
                )
              : translate(
                  "Продажи недоступны. Откройте смену на главной кассе — терминал подхватит её автоматически в течение нескольких секунд.",
                )}
          </p>
        </CardBody>
      </Card>
    </PageFrame>
  );
}

/**
 * Polls for the open shift and builds the page around the answer: with none it shows the opening
 * form, with one the report, the cash buttons and the close. The dialogs do not edit the page's
 * data; they report back through callbacks, which invalidate the queries so that the new state is
 * read again.
 */
export function ShiftPage() {
  const bridge = getBridge();
  const queryClient = useQueryClient();
  const toast = useToast();
  const displayName = useSessionStore((s) => s.displayName);
  const cashierName = shiftCashierName(displayName);

  const node = useQuery({ queryKey: NODE_CONFIG_KEY, queryFn: () => bridge.node.getConfig() });
  const open = useQuery({
    queryKey: ["shift", "open"],
    // React Query does not accept undefined as query data, so "no open shift" is turned into null.
    queryFn: async () => (await bridge.localDb.getOpenShift()) ?? null,
    refetchInterval: REFRESH_MS,
  });
  const shift = open.data ?? null;
  // The shift id is part of the key, so figures cached for one shift are never shown for the next.
  // The movements query follows the same rule.
  const report = useQuery({
    queryKey: ["shift", "report", shift?.id],
    // The cast holds because the query is disabled while there is no shift.
    queryFn: () => bridge.localDb.getShiftReport(shift?.id as string),
    enabled: shift !== null,
    refetchInterval: REFRESH_MS,
  });
  const movements = useQuery({
    queryKey: ["shift", "movements", shift?.id],
    queryFn: () => bridge.localDb.listCashMovements(shift?.id as string),
    enabled: shift !== null,
    refetchInterval: REFRESH_MS,
  });

  // Holds both whether the cash dialog is open and which way the money goes; null means closed.
  const [cashKind, setCashKind] = useState<"in" | "out" | null>(null);
  const [closing, setClosing] = useState(false);
  const [printingX, startPrintingX] = useBusy();
  const [exporting, startExporting] = useBusy();
  // The close dialog keeps the last report it was given once the shift is gone.
  const lastReport = useRef<ShiftReport | null>(null);
  // Tied to the shift, so the report leaves the page as soon as polling finds that the shift is
  // gone.
  const liveReport = shift && report.data ? report.data : null;
  // Written during render so that the ref already holds the newest report when the dialog below
  // reads it. It is not cleared when liveReport becomes null, which is what lets the close dialog
  // outlive the shift.
  if (liveReport) lastReport.current = liveReport;

  // Invalidation matches by key prefix, so this one call covers the open shift, its report and its
  // movements.
  const refreshShift = () => queryClient.invalidateQueries({ queryKey: ["shift"] });
  /** After an opening or a close: the drawer's carry-over and the safe have changed too. */
  const refreshAfterShiftChange = () => {
    // The prefix "shift" does not reach CARRY_OVER_KEY, whose first element is a different string,
    // and "safe" does not reach SAFE_IN_USE_KEY. Each therefore needs its own call.
    refreshShift();
    queryClient.invalidateQueries({ queryKey: CARRY_OVER_KEY });
    queryClient.invalidateQueries({ queryKey: ["safe"] });
    queryClient.invalidateQueries({ queryKey: SAFE_IN_USE_KEY });
  };

  // Waits for both answers, so a terminal does not briefly show the register's controls. A query
  // that has failed is no longer pending and does not hold the page here.
  if (open.isPending || node.isPending) {
    return (
      <div data-testid="ShiftPage" className="p-6 text-[14px] text-fg-muted">
        {translate("Загрузка…")}
      </div>
    );
  }
  // Without a readable configuration the role is undefined and the register view is shown. Early
  // returns like this must stay below every hook, since React needs the same hooks on each render.
  if (node.data?.role === "terminal") return <TerminalShiftView openedAt={shift?.opened_at ?? null} />;

  // The report and the movements arrive separately; the card and the buttons wait until both are
  // there.
  const loaded = liveReport !== null && movements.data !== undefined;

  // An X report is printed for the shift while it stays open, so nothing is refreshed afterwards.
  // A refusal returned by the printing and an exception thrown by it end in the same toast title.
  async function printX() {
    if (!shift) return;
    await startPrintingX(async () => {
      try {
        const answer = await requestShiftReportPrint(shift.id, "x", cashierName);
        if (answer.ok) toast.success(translate("X-отчёт отправлен на печать"));
        else toast.error(translate("Не удалось напечатать X-отчёт"), answer.error ?? undefined);
      } catch (err) {
        toast.error(
          translate("Не удалось напечатать X-отчёт"),
          err instanceof Error ? err.message : undefined,
        );
      }
    });
  }

  async function exportExcel() {
    // Narrows both values for the callback. The export receives the report shown at the time of
    // the click, so a later poll does not swap it midway.
    if (!shift || !liveReport) return;
    await startExporting(async () => {
      try {
        await exportShiftToExcel(bridge.localDb, shift.id, liveReport, cashierName);
      } catch (err) {
        // A failed read ends the export without a file.
        console.warn("[shift] export failed", err);
      }
    });
  }

  return (
    <PageFrame page="ShiftPage">
      <PageHeader
        title={translate("Смена")}
        subtitle={
          shift
            ? translate("Кассир: {name}", { name: cashierName })
            : translate("Откройте смену, чтобы начать работу")
        }
        action={
          shift && loaded ? (
            <>
              <Button
                variant="neutral"
                mode="stroke"
                leftIcon={<ReceiptIcon size={16} />}
                loading={printingX}
                onClick={printX}
              >
                {translate("X-отчёт")}
              </Button>
              <Button
                variant="neutral"
                mode="stroke"
                leftIcon={<ChartIcon size={16} />}
                loading={exporting}
                onClick={exportExcel}
              >
                Excel
              </Button>
            </>
          ) : undefined
        }
      />
      {!shift && (
        <div className="max-w-xl">
          <OpenShiftForm onOpened={refreshAfterShiftChange} />
        </div>
      )}
      {shift && loaded && liveReport && (
        <>
          <ShiftReportCard report={liveReport} movements={movements.data ?? []} />
          <div className="grid grid-cols-1 gap-3 sm:grid-cols-3">
            <Button
              variant="neutral"
              mode="stroke"
              className="h-12"
              leftIcon={<WalletIcon size={16} />}
              onClick={() => setCashKind("in")}
            >
              {translate("Внести")}
            </Button>
            <Button
              variant="neutral"
              mode="stroke"
              className="h-12"
              leftIcon={<WalletIcon size={16} />}
              onClick={() => setCashKind("out")}
            >
              {translate("Изъять")}
            </Button>
            <Button className="h-12" onClick={() => setClosing(true)}>
              {translate("Закрыть смену")}
            </Button>
          </div>
        </>
      )}
      {cashKind && shift && (
        <CashMovementDialog
          kind={cashKind}
          onClose={() => setCashKind(null)}
          onDone={() => {
            // Cash movements change the report and the list but not the last shift's carry-over,
            // so the narrower refresh is enough.
            setCashKind(null);
            refreshShift();
          }}
        />
      )}
      {closing && lastReport.current && (
        <CloseShiftDialog
          report={lastReport.current}
          cashierName={cashierName}
          onClose={() => setClosing(false)}
          onDone={() => {
            // Runs after a successful print and also when the cashier leaves the print-failure
            // screen. The dialog's condition tests lastReport and not shift, so that screen stays
            // up even after polling has found the shift closed.
            setClosing(false);
            refreshAfterShiftChange();
          }}
        />
      )}
    </PageFrame>
  );
}
