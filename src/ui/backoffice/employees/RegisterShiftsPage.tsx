// Every shift in the register's database, this register's and those pulled from the point's
// other registers, open and closed, with the cash at the start and at the end.
import { useCallback, useEffect, useState } from "react";
import { formatDateTime, formatMoney } from "../../../i18n/format";
import { translate } from "../../../i18n/translate";
import { getBridge } from "../../bridge";
import {
  Button,
  Card,
  ClockIcon,
  DataTable,
  EmptyState,
  PageHeader,
  SkeletonTable,
  SmallRefreshIcon,
  StatCard,
  StatusBadge,
  TableHeaderCell,
  TableRow,
} from "../../kit";
import { latestShiftsFirst, type ShiftRow } from "./employee-rules";

/**
 * Fetches the shifts through the bridge once after mounting and again on each press of the refresh
 * button, sorts them with latestShiftsFirst and shows two counters above a table. The shifts state
 * picks what appears: a skeleton while it is null, an empty state for an empty list, otherwise the
 * rows. A failed fetch leaves that state alone, so rows already shown stay on screen.
 */
export function RegisterShiftsPage() {
  // Null means that no load has succeeded yet, which differs from an empty answer. After a failed
  // first load the skeleton therefore stays until a refresh succeeds.
  const [shifts, setShifts] = useState<ShiftRow[] | null>(null);
  const [loading, setLoading] = useState(false);

  // The empty dependency list keeps this function's identity stable, so the effect below runs on
  // mounting and not after each render.
  const load = useCallback(async () => {
    setLoading(true);
    try {
      // A rejected call throws before setShifts is reached, which is what preserves the previous
      // rows.
      setShifts(latestShiftsFirst(await getBridge().sync.listAllShifts()));
    } catch {
      // the page stays as it was
    } finally {
      // Runs after success and failure alike; otherwise a failed load would leave the button in
      // its loading state.
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    // The promise can be dropped because load catches the bridge's rejection itself.
    void load();
  }, [load]);

  // Counts 0 while shifts is null. One open shift among three gives 1, which also turns the second
  // card's tone to primary.
  const open = shifts?.filter((s) => s.status === "open").length ?? 0;

  // Closing cash of 0 is a real amount and gets formatted; only null or undefined becomes a dash.
  return (
    <div data-testid="RegisterShiftsPage" className="mx-auto w-full max-w-6xl p-4 sm:p-6">
      <PageHeader
        title={translate("Смены касс")}
        subtitle={translate("Открытие/закрытие смен и наличные на старте и в конце")}
        action={
          <Button
            variant="neutral"
            mode="stroke"
            leftIcon={<SmallRefreshIcon />}
            loading={loading}
            onClick={() => void load()}
          >
            {translate("Обновить")}
          </Button>
        }
      />
      <div className="mb-4 grid grid-cols-2 gap-3 sm:max-w-[520px]">
        <StatCard label={translate("Всего смен")} value={shifts?.length ?? 0} Icon={ClockIcon} />
        <StatCard
          label={translate("Открытых сейчас")}
          value={open}
          Icon={ClockIcon}
          tone={open > 0 ? "primary" : "neutral"}
        />
      </div>
      {shifts === null ? (
        <SkeletonTable rows={6} cols={5} />
      ) : shifts.length === 0 ? (
        <Card>
          <EmptyState
            title={translate("Смен пока нет")}
            description={translate("Здесь появятся открытые и закрытые смены касс точки.")}
          />
        </Card>
      ) : (
        <DataTable>
          <thead>
            <tr>
              <TableHeaderCell className="whitespace-nowrap">{translate("Открыта")}</TableHeaderCell>
              <TableHeaderCell className="whitespace-nowrap">{translate("Закрыта")}</TableHeaderCell>
              <TableHeaderCell className="whitespace-nowrap text-right">
                {translate("Нал на старте")}
              </TableHeaderCell>
              <TableHeaderCell className="whitespace-nowrap text-right">
                {translate("Нал в конце")}
              </TableHeaderCell>
              <TableHeaderCell className="whitespace-nowrap">{translate("Статус")}</TableHeaderCell>
            </tr>
          </thead>
          <tbody>
            {shifts.map((s) => (
              <TableRow key={s.id} data-testid="shift-row">
                <td className="whitespace-nowrap px-4 py-2.5">{formatDateTime(s.opened_at)}</td>
                <td className="whitespace-nowrap px-4 py-2.5">{formatDateTime(s.closed_at)}</td>
                <td className="whitespace-nowrap px-4 py-2.5 text-right font-mono tabular-nums">
                  {formatMoney(s.opening_cash)}
                </td>
                <td className="whitespace-nowrap px-4 py-2.5 text-right font-mono tabular-nums">
                  {s.closing_cash === null || s.closing_cash === undefined
                    ? "—"
                    : formatMoney(s.closing_cash)}
                </td>
                <td className="px-4 py-2.5">
                  {s.status === "open" ? (
                    <StatusBadge tone="primary">{translate("Открыта")}</StatusBadge>
                  ) : (
                    <StatusBadge tone="neutral">{translate("Закрыта")}</StatusBadge>
                  )}
                </td>
              </TableRow>
            ))}
          </tbody>
        </DataTable>
      )}
    </div>
  );
}
