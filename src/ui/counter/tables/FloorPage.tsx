// The table-service floor: the halls with a tile per table in the state the backend gives it, the
// open orders without a table, and the ways to open a table, a quick order or a booking.
import { useCallback, useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { formatMoney, formatShortDateTime } from "../../../i18n/format";
import { translate } from "../../../i18n/translate";
import { getBridge } from "../../bridge";
import {
  Button,
  cx,
  EmptyState,
  Field,
  Modal,
  ModalActions,
  PageHeader,
  recorded,
  SegmentedControl,
  StatusBadge,
  TextInput,
  useBusy,
  useToast,
} from "../../kit";
import { useSessionStore } from "../../shell/stores";
import { errorText } from "../error-text";
import {
  countOrNull,
  digitsOnly,
  type FloorTable,
  type FloorView,
  type OpenOrderSummary,
  pickHall,
} from "./floor-data";
import { HallSetupDialog } from "./HallSetupDialog";
import { ReservationsDialog, TableReservationDialog } from "./ReservationDialogs";
import { formatElapsedMinutes, guestsPart, TABLE_STATUS_STYLES, tableStatusLabel } from "./table-time";

/**
 * Milliseconds between reloads. The timer runs beside the order event subscription, so changes
 * that raise no such event still appear after at most about one interval plus the read.
 */
const FLOOR_POLL_MS = 15_000;

/**
 * Shared by table tiles and loose order tiles. It sets the border width but no colour; each tile
 * adds that from TABLE_STATUS_STYLES.
 */
const TILE_CLASS =
  "flex min-h-32 flex-col gap-1 rounded-card border-2 bg-surface p-3 text-left outline-none transition-colors focus-visible:ring-2 focus-visible:ring-primary/40";

/**
 * The order part of a tile, shared so that an order reads the same with or without a table. It
 * returns a fragment, which makes its lines direct children of the tile's flex column and gives
 * them the tile's gap. A null, missing or empty waiter leaves no blank line.
 */
function OrderLines({
  total,
  itemCount,
  guests,
  openedAt,
  waiter,
}: {
  total: number;
  itemCount: number;
  guests: number | null | undefined;
  openedAt: string;
  waiter: string | null | undefined;
}) {
  return (
    <>
      <span className="text-[16px] font-semibold text-fg">{formatMoney(total)}</span>
      <span className="text-[12.5px] text-fg-muted">
        {translate("{n} поз.", { n: itemCount })}
        {guestsPart(guests)}
      </span>
      <span className="text-[12.5px] text-fg-muted">{formatElapsedMinutes(openedAt)}</span>
      {waiter ? <span className="truncate text-[12.5px] text-fg-muted">{waiter}</span> : null}
    </>
  );
}

/**
 * The body shows the first thing that applies: an open order, then a reservation, then the seat
 * count. FloorPage's pressTable tests in the same order, so what the tile shows matches what a
 * press does; change both together. The border and badge come from the table's status instead, not
 * from which of these branches is taken.
 */
function TableTile({ table, onPress }: { table: FloorTable; onPress: (table: FloorTable) => void }) {
  const style = TABLE_STATUS_STYLES[table.status];
  return (
    <button
      type="button"
      data-testid={`table-tile-${table.label}`}
      className={cx(TILE_CLASS, style.border)}
      onClick={() => onPress(table)}
    >
      <span className="flex items-start justify-between gap-2">
        <span className="truncate text-[18px] font-semibold text-fg">{table.label}</span>
        <StatusBadge tone={style.tone}>{tableStatusLabel(table.status)}</StatusBadge>
      </span>
      {table.order ? (
        <OrderLines
          total={table.order.total}
          itemCount={table.order.item_count}
          guests={table.order.guests_count}
          openedAt={table.order.opened_at}
          waiter={table.order.waiter_name}
        />
      ) : table.reservation ? (
        <>
          <span className="truncate text-[14px] font-medium text-fg">{table.reservation.guest_name}</span>
          <span className="text-[12.5px] text-fg-muted">
            {formatShortDateTime(table.reservation.reserved_from)}
            {guestsPart(table.reservation.guests_count)}
          </span>
          <span className="text-[12.5px] font-medium text-warning">{translate("Нажмите — посадить")}</span>
        </>
      ) : (
        <span className="text-[12.5px] text-fg-muted">{translate("{n} мест", { n: table.seats })}</span>
      )}
    </button>
  );
}

/**
 * An order without a table has no table status of its own, so the tile borrows the occupied border
 * and shows a fixed badge.
 */
function LooseOrderTile({ order, onPress }: { order: OpenOrderSummary; onPress: () => void }) {
  return (
    <button
      type="button"
      data-testid={`order-tile-${order.label}`}
      className={cx(TILE_CLASS, TABLE_STATUS_STYLES.occupied.border)}
      onClick={onPress}
    >
      <span className="flex items-start justify-between gap-2">
        <span className="truncate text-[18px] font-semibold text-fg">{order.label}</span>
        <StatusBadge tone="neutral">{translate("Без стола")}</StatusBadge>
      </span>
      <OrderLines
        total={order.total}
        itemCount={order.item_count}
        guests={order.guests_count}
        openedAt={order.opened_at}
        waiter={order.waiter_name}
      />
    </button>
  );
}

/** The page's handlers answer false when the backend refused, so a dialog keeps its input. */
type OpenHandler = () => Promise<boolean>;

/**
 * The table doubles as the open flag: null means closed. The form is mounted only while there is a
 * table and is keyed by its id, so closing the dialog or switching tables discards the typed guest
 * count and starts again from the new table's seats.
 */
function OpenTableDialog({
  table,
  onClose,
  onOpen,
}: {
  table: FloorTable | null;
  onClose: () => void;
  onOpen: (table: FloorTable, guests: number | null) => Promise<boolean>;
}) {
  return (
    <Modal
      open={table !== null}
      onClose={onClose}
      title={translate("Открыть стол {label}", { label: table?.label ?? "" })}
    >
      {table ? <OpenTableForm key={table.id} table={table} onClose={onClose} onOpen={onOpen} /> : null}
    </Modal>
  );
}

function OpenTableForm({
  table,
  onClose,
  onOpen,
}: {
  table: FloorTable;
  onClose: () => void;
  onOpen: (table: FloorTable, guests: number | null) => Promise<boolean>;
}) {
  // Prefilled with the number of seats, so a table for 4 starts at "4". The initial value is read
  // only on mount; the key set in OpenTableDialog is what makes it fresh for another table.
  const [guests, setGuests] = useState(String(table.seats));
  const [busy, startBusy] = useBusy();
  const submit = () =>
    startBusy(async () => {
      // Closes on true and stays open on false, with the typed number kept for another try. True
      // does not prove that an order was opened: the page also answers it when no shift is open,
      // and the dialog then closes so the notice on the page can be seen.
      if (await onOpen(table, countOrNull(guests))) onClose();
    });
  return (
    <form
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        void submit();
      }}
    >
      <Field label={translate("Гостей")} hint={translate("Сколько человек за столом")}>
        <TextInput
          inputMode="numeric"
          autoFocus
          value={guests}
          placeholder={String(table.seats)}
          onChange={(e) => setGuests(digitsOnly(e.target.value))}
        />
      </Field>
      <ModalActions>
        <Button variant="neutral" mode="stroke" className="min-h-11" onClick={onClose}>
          {translate("Отмена")}
        </Button>
        <Button type="submit" className="min-h-11" loading={busy}>
          {translate("Открыть")}
        </Button>
      </ModalActions>
    </form>
  );
}

/**
 * The label is held by FloorPage rather than here, because openQuick reads it from the page's
 * state and takes no argument. The text therefore survives closing and reopening the dialog for as
 * long as the page stays mounted.
 */
function QuickTableDialog({
  open,
  label,
  onLabel,
  onClose,
  onOpen,
}: {
  open: boolean;
  label: string;
  onLabel: (label: string) => void;
  onClose: () => void;
  onOpen: OpenHandler;
}) {
  const [busy, startBusy] = useBusy();
  // A label of spaces alone counts as empty, in line with the trim in openQuick.
  const ready = label.trim() !== "";
  const submit = () =>
    startBusy(async () => {
      // Tested here as well as on the button, so a blank label does not reach onOpen however the
      // form gets submitted.
      if (ready && (await onOpen())) onClose();
    });
  return (
    <Modal open={open} onClose={onClose} title={translate("Быстрый стол")}>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          void submit();
        }}
      >
        <Field label={translate("Метка")} hint={translate("Без привязки к схеме зала")}>
          <TextInput
            autoFocus
            value={label}
            placeholder={translate("Терраса 2")}
            onChange={(e) => onLabel(e.target.value)}
          />
        </Field>
        <ModalActions>
          <Button variant="neutral" mode="stroke" className="min-h-11" onClick={onClose}>
            {translate("Отмена")}
          </Button>
          <Button type="submit" className="min-h-11" disabled={!ready} loading={busy}>
            {translate("Открыть")}
          </Button>
        </ModalActions>
      </form>
    </Modal>
  );
}

/**
 * Keeps a copy of the floor, the shift state and the loose orders, refreshed by reload on mount,
 * on order events and on a timer. Opening a table, a quick order or a reservation goes to the
 * backend and then navigates to the order's page, so these actions do not patch the local copy.
 * Each of them checks the shift again first, because the copy may be out of date.
 */
export function FloorPage() {
  const navigate = useNavigate();
  const toast = useToast();
  const userId = useSessionStore((s) => s.userId);
  const isAdmin = useSessionStore((s) => s.role) === "admin";
  const [floor, setFloor] = useState<FloorView>([]);
  // Holds only the user's choice of hall, as an id. Reloads do not touch it, so polling does not
  // move the user to another hall.
  const [hallId, setHallId] = useState<string | null>(null);
  // Starts as true so the closed-shift notice does not flash before the first read answers. Until
  // then the buttons are enabled, which shiftIsOpen covers by asking again at the time of the
  // action.
  const [shiftOpen, setShiftOpen] = useState(true);
  const [looseOrders, setLooseOrders] = useState<OpenOrderSummary[]>([]);
  const [setupOpen, setSetupOpen] = useState(false);
  const [quickOpen, setQuickOpen] = useState(false);
  const [quickLabel, setQuickLabel] = useState("");
  // The table waiting for its guest count; null keeps the dialog closed.
  const [opening, setOpening] = useState<FloorTable | null>(null);
  const [reservationsOpen, setReservationsOpen] = useState(false);
  const [reservationTable, setReservationTable] = useState<FloorTable | null>(null);
  // Lets a reload that finishes after the page is gone drop its result.
  const mounted = useRef(true);

  // Reads the three sources together and applies them together. If one fails none is applied, and
  // the screen keeps the last good picture. The empty dependency list keeps the function's
  // identity stable; otherwise the effect below would subscribe again and restart its timer on
  // each render.
  const reload = useCallback(async () => {
    const bridge = getBridge();
    try {
      const [nextFloor, shift, open] = await Promise.all([
        bridge.tables.floor(),
        bridge.localDb.getOpenShift(),
        bridge.orders.listOpen(),
      ]);
      if (!mounted.current) return;
      setFloor(nextFloor);
      setShiftOpen(shift != null);
      // Orders that have a table are shown on that table's tile, so only those without one are
      // listed separately.
      setLooseOrders(open.filter((o) => o.table_id == null));
    } catch (err) {
      // Logged rather than shown, since with polling a lasting failure would raise a message every
      // 15 seconds.
      console.warn("[ui] floor reload failed", err);
    }
  }, []);

  useEffect(() => {
    // Set here and not just in useRef, because React's strict mode in development runs the cleanup
    // and then the effect again on the same ref. Left at false, it would make reload discard every
    // answer.
    mounted.current = true;
    void reload();
    // The promise can be dropped because reload catches its own errors.
    const unsubscribe = getBridge().sync.onOrdersUpdated(() => void reload());
    const timer = setInterval(() => void reload(), FLOOR_POLL_MS);
    return () => {
      mounted.current = false;
      unsubscribe();
      clearInterval(timer);
    };
  }, [reload]);

  /** Whether a shift is open now; when none is, the notice shows and the action stops. */
  const shiftIsOpen = async (): Promise<boolean> => {
    // Asks the backend instead of trusting shiftOpen, which may be as old as the last reload. It
    // only ever turns the state to false; going back to true is left to reload.
    const shift = await getBridge().localDb.getOpenShift();
    if (shift == null) {
      setShiftOpen(false);
      return false;
    }
    return true;
  };

  // Shared by openTable and openQuick; seat has its own title for the same kind of message.
  const refusedToOpen = (err: unknown) => toast.error(translate("Не удалось открыть стол"), errorText(err));

  // Answers false only when something threw, which keeps the dialog open with its input. A missing
  // user or a closed shift answers true: nothing is opened, but there is nothing in the form to
  // correct either, so the dialog closes.
  const openTable = async (table: FloorTable, guests: number | null): Promise<boolean> => {
    if (!userId) return true;
    try {
      // Inside the try on purpose: a failing shift read is reported like a refused opening.
      if (!(await shiftIsOpen())) return true;
      const answer = await recorded(
        getBridge().tables.openOrder({ table_id: table.id, opened_by_user_id: userId, guests_count: guests }),
        toast,
      );
      navigate(`/app/tables/${answer.id}`);
      return true;
    } catch (err) {
      refusedToOpen(err);
      return false;
    }
  };

  // Opens an order with a label and no table. The return value follows the same rule as in
  // openTable, and the trimmed label is what gets stored.
  const openQuick = async (): Promise<boolean> => {
    const label = quickLabel.trim();
    if (!userId || label === "") return true;
    try {
      if (!(await shiftIsOpen())) return true;
      const answer = await recorded(getBridge().orders.create({ label, opened_by_user_id: userId }), toast);
      navigate(`/app/tables/${answer.id}`);
      return true;
    } catch (err) {
      refusedToOpen(err);
      return false;
    }
  };

  // Both reservation dialogs call this, so both are closed before anything else happens. A failure
  // therefore shows as a toast over the floor, with no dialog left to keep open, which is why
  // there is no boolean to return.
  const seat = async (reservationId: string) => {
    setReservationsOpen(false);
    setReservationTable(null);
    if (!userId) return;
    try {
      if (!(await shiftIsOpen())) return;
      const answer = await recorded(
        getBridge().tables.seatReservation({ reservation_id: reservationId, opened_by_user_id: userId }),
        toast,
      );
      // Seating answers with order_id, whereas opening a table or a quick order answers with id.
      navigate(`/app/tables/${answer.order_id}`);
    } catch (err) {
      toast.error(translate("Не удалось посадить по брони"), errorText(err));
    }
  };

  // An existing order opens even when the shift is closed, and so does the reservation dialog,
  // where seat checks the shift later. A free table does nothing while the shift is closed; the
  // notice above the tiles gives the reason.
  const pressTable = (table: FloorTable) => {
    if (table.order) navigate(`/app/tables/${table.order.id}`);
    else if (table.reservation) setReservationTable(table);
    else if (shiftOpen) setOpening(table);
  };

  // Worked out on each render from the latest floor instead of being stored, so the tiles do not
  // show an outdated copy of a hall after a reload. There may be no hall at all, hence the
  // optional chaining below.
  const hall = pickHall(floor, hallId);

  return (
    <div className="mx-auto w-full max-w-6xl p-4 sm:p-6">
      <PageHeader
        title={translate("Столы")}
        subtitle={translate("Схема зала и открытые заказы")}
        action={
          <div className="flex flex-wrap gap-2">
            <Button
              variant="neutral"
              mode="stroke"
              className="min-h-11"
              onClick={() => setReservationsOpen(true)}
            >
              {translate("Брони")}
            </Button>
            <Button className="min-h-11" disabled={!shiftOpen} onClick={() => setQuickOpen(true)}>
              {translate("Быстрый стол")}
            </Button>
            {isAdmin ? (
              <Button variant="neutral" mode="stroke" className="min-h-11" onClick={() => setSetupOpen(true)}>
                {translate("Настроить зал")}
              </Button>
            ) : null}
          </div>
        }
      />

      {!shiftOpen ? (
        <p
          role="status"
          className="mb-4 rounded-card border border-warning/40 bg-warning-soft px-4 py-3 text-[14px] text-fg"
        >
          {translate("Смена закрыта — откройте смену на кассе, чтобы открывать столы и заказы.")}
        </p>
      ) : null}

      {looseOrders.length > 0 ? (
        <section className="mb-6">
          <h2 className="mb-3 text-[14px] font-semibold text-fg">
            {translate("Без стола")} <span className="text-fg-muted">{looseOrders.length}</span>
          </h2>
          <div className="grid grid-cols-[repeat(auto-fill,minmax(150px,1fr))] gap-3">
            {looseOrders.map((order) => (
              <LooseOrderTile
                key={order.id}
                order={order}
                onPress={() => navigate(`/app/tables/${order.id}`)}
              />
            ))}
          </div>
        </section>
      ) : null}

      {floor.length === 0 ? (
        <EmptyState
          kind="generic"
          title={translate("Зал не настроен")}
          description={
            isAdmin
              ? translate("Создайте залы и столы в «Настроить зал», либо откройте «Быстрый стол» без схемы.")
              : translate("Схема зала ещё не настроена администратором. Откройте «Быстрый стол» без схемы.")
          }
        />
      ) : (
        <section>
          {floor.length > 1 ? (
            <div className="mb-4">
              <SegmentedControl
                options={floor.map((h) => ({ value: h.id, label: h.name }))}
                value={hall?.id}
                onChange={setHallId}
              />
            </div>
          ) : null}
          {hall && hall.tables.length === 0 ? (
            <p className="py-8 text-center text-[14px] text-fg-muted">
              {isAdmin
                ? translate("В зале «{name}» нет столов — добавьте в «Настроить зал».", { name: hall.name })
                : translate("В зале «{name}» нет столов.", { name: hall.name })}
            </p>
          ) : (
            <div className="grid grid-cols-[repeat(auto-fill,minmax(150px,1fr))] gap-3">
              {hall?.tables.map((table) => (
                <TableTile key={table.id} table={table} onPress={pressTable} />
              ))}
            </div>
          )}
        </section>
      )}

      <OpenTableDialog table={opening} onClose={() => setOpening(null)} onOpen={openTable} />
      <QuickTableDialog
        open={quickOpen}
        label={quickLabel}
        onLabel={setQuickLabel}
        onClose={() => setQuickOpen(false)}
        onOpen={openQuick}
      />
      <ReservationsDialog
        open={reservationsOpen}
        userId={userId}
        onClose={() => {
          setReservationsOpen(false);
          // Bookings changed in the dialog reach the tiles at once instead of at the next poll.
          void reload();
        }}
        onSeat={(id) => void seat(id)}
      />
      <TableReservationDialog
        table={reservationTable}
        onClose={() => {
          setReservationTable(null);
          // Runs when the dialog is dismissed; seating closes it through seat, which goes on to
          // the order page instead.
          void reload();
        }}
        onSeat={(id) => void seat(id)}
      />
      {isAdmin ? (
        <HallSetupDialog
          open={setupOpen}
          onClose={() => {
            setSetupOpen(false);
            // The setup dialog edits through its own copy of the floor, so this page has to read
            // the halls and tables again to show the result.
            void reload();
          }}
        />
      ) : null}
    </div>
  );
}
