// Bookings: the list of active ones with a form for a new one, and the booking of one table with
// its view, its edit form, seating and cancelling.
import { useCallback, useEffect, useState } from "react";
import { formatShortDateTime } from "../../../i18n/format";
import { translate } from "../../../i18n/translate";
import { getBridge } from "../../bridge";
import {
  ActionsMenu,
  Button,
  ErrorLine,
  Field,
  Modal,
  recorded,
  TextInput,
  useBusy,
  useConfirm,
  useToast,
} from "../../kit";
import { errorText } from "../error-text";
import {
  countOrNull,
  digitsOnly,
  type FloorTable,
  type FloorView,
  type ReservationRecord,
  tableChoices,
} from "./floor-data";
import { fromDateTimeLocalValue, guestsPart, toDateTimeLocalValue } from "./table-time";

/**
 * Each field is a string because it is bound straight to an input. Conversion waits until save:
 * when goes through fromDateTimeLocalValue, guests through countOrNull and phone through
 * textOrNull.
 */
interface BookingForm {
  tableId: string;
  name: string;
  phone: string;
  when: string;
  guests: string;
}

/**
 * The empty tableId matches the placeholder option of the table select, and save refuses it, so a
 * table has to be picked on purpose.
 */
const EMPTY_FORM: BookingForm = { tableId: "", name: "", phone: "", when: "", guests: "" };

/**
 * Whitespace alone counts as nothing entered: "  " gives null, while " 555 " gives "555". Both
 * booking forms use it for the optional phone.
 */
const textOrNull = (text: string) => (text.trim() === "" ? null : text.trim());

/**
 * The hooks run while open is false too, so the list and a half-typed form outlive a close for as
 * long as the parent keeps this component mounted. Loading, saving and cancelling share one error
 * line under the form.
 */
export function ReservationsDialog({
  open,
  userId,
  onClose,
  onSeat,
}: {
  open: boolean;
  userId: string | null;
  onClose: () => void;
  /**
   * Gets only the booking's id. The dialog neither seats the guests nor changes its own list for
   * it; that is left to the parent.
   */
  onSeat: (reservationId: string) => void;
}) {
  const toast = useToast();
  const [reservations, setReservations] = useState<ReservationRecord[]>([]);
  const [floor, setFloor] = useState<FloorView>([]);
  const [formOpen, setFormOpen] = useState(false);
  const [form, setForm] = useState<BookingForm>(EMPTY_FORM);
  const [error, setError] = useState<string | null>(null);
  const [saving, startSaving] = useBusy();

  // Reads the bookings and the floor in parallel. If either read fails, neither state is replaced,
  // so the old list stays on screen beside the error. It catches its own failures, so callers may
  // await it without handling a rejection. The empty dependency list keeps its identity stable,
  // which stops the effect below from running on each render.
  const load = useCallback(async () => {
    const bridge = getBridge();
    try {
      const [list, nextFloor] = await Promise.all([bridge.tables.listReservations(), bridge.tables.floor()]);
      setReservations(list);
      setFloor(nextFloor);
    } catch (err) {
      setError(errorText(err));
    }
  }, []);

  // Runs on each change of open to true, so a reopened dialog reads fresh data; a closed one asks
  // the backend for nothing.
  useEffect(() => {
    if (open) void load();
  }, [open, load]);

  // Merges into the latest form through an updater function, so two changes made before a render
  // both survive. With { name: "A" } the other four fields stay as they were.
  const change = (patch: Partial<BookingForm>) => setForm((f) => ({ ...f, ...patch }));

  // Checks run in a fixed order and stop at the first failure: user, table, name, time. Phone and
  // guest count are optional and go out as null when empty. The form stays open with its entries
  // on any failure before the booking is created.
  const save = () => {
    setError(null);
    if (!userId) return setError(translate("Не залогинен"));
    if (!form.tableId) return setError(translate("Выберите стол"));
    if (form.name.trim() === "") return setError(translate("Имя гостя"));
    // The input holds local date and time text, which has to be converted before it is sent. A
    // falsy result ends the save here, so the request below does not go out without a start time.
    const reservedFrom = fromDateTimeLocalValue(form.when);
    if (!reservedFrom) return setError(translate("Дата и время"));
    return startSaving(async () => {
      try {
        await recorded(
          getBridge().tables.createReservation({
            table_id: form.tableId,
            guest_name: form.name.trim(),
            guest_phone: textOrNull(form.phone),
            reserved_from: reservedFrom,
            guests_count: countOrNull(form.guests),
            created_by_user_id: userId,
          }),
          toast,
        );
        // Reached only once the booking has been created. The form is emptied before the reload,
        // so a failed reload shows its error over a closed form and does not invite a second
        // submit of the same booking.
        setFormOpen(false);
        setForm(EMPTY_FORM);
        await load();
      } catch (err) {
        setError(errorText(err));
      }
    });
  };

  // Called from the row's menu with that row's id. The row is not removed locally: it disappears
  // when the list read afterwards no longer contains it.
  const cancel = async (id: string) => {
    setError(null);
    try {
      await recorded(getBridge().tables.cancelReservation(id), toast);
      await load();
    } catch (err) {
      setError(errorText(err));
    }
  };

  return (
    <Modal open={open} onClose={onClose} title={translate("Брони")} maxWidth="600px">
      <div className="flex flex-col gap-4">
        {formOpen ? (
          <form
            className="flex flex-col gap-2 rounded-card border border-border p-3"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the screen's state.
              event.preventDefault();
              void save();
            }}
          >
            <select
              className="input"
              aria-label={translate("Стол")}
              value={form.tableId}
              onChange={(e) => change({ tableId: e.target.value })}
            >
              <option value="">{translate("— стол —")}</option>
              {tableChoices(floor).map((choice) => (
                <option key={choice.id} value={choice.id}>
                  {choice.label}
                </option>
              ))}
            </select>
            <TextInput
              placeholder={translate("Имя гостя")}
              aria-label={translate("Имя гостя")}
              value={form.name}
              onChange={(e) => change({ name: e.target.value })}
            />
            <TextInput
              type="tel"
              placeholder={translate("Телефон")}
              aria-label={translate("Телефон")}
              value={form.phone}
              onChange={(e) => change({ phone: e.target.value })}
            />
            <div className="grid grid-cols-[1fr_96px] gap-2">
              <TextInput
                type="datetime-local"
                aria-label={translate("Дата и время")}
                value={form.when}
                onChange={(e) => change({ when: e.target.value })}
              />
              <TextInput
                inputMode="numeric"
                placeholder={translate("Гостей")}
                aria-label={translate("Гостей")}
                value={form.guests}
                onChange={(e) => change({ guests: digitsOnly(e.target.value) })}
              />
            </div>
            <div className="flex flex-wrap justify-end gap-2">
              <Button variant="neutral" mode="stroke" className="min-h-11" onClick={() => setFormOpen(false)}>
                {translate("Отмена")}
              </Button>
              <Button type="submit" className="min-h-11" loading={saving}>
                {translate("Сохранить бронь")}
              </Button>
            </div>
          </form>
        ) : (
          <Button
            className="min-h-11 self-start"
            onClick={() => {
              // Drops an error left by an earlier action so that it does not appear to belong to
              // the new form. The form's values are not reset here: they are emptied only after a
              // successful save, so text typed before a press of the form's cancel button is still
              // there.
              setError(null);
              setFormOpen(true);
            }}
          >
            {translate("Новая бронь")}
          </Button>
        )}
        <ErrorLine error={error} />
        {reservations.length === 0 ? (
          <p className="py-4 text-center text-[14px] text-fg-muted">{translate("Активных броней нет.")}</p>
        ) : (
          <ul className="flex flex-col divide-y divide-border">
            {reservations.map((r) => (
              <li key={r.id} className="flex items-center gap-3 py-2.5" data-testid="reservation-row">
                <div className="min-w-0 flex-1">
                  <div className="break-words text-[14px] font-medium text-fg">
                    {r.guest_name}
                    {guestsPart(r.guests_count)}
                  </div>
                  <div className="break-words text-[12.5px] text-fg-muted">
                    {r.hall_name ? `${r.hall_name} · ` : ""}
                    {translate("Стол")} {r.table_label ?? "—"} · {formatShortDateTime(r.reserved_from)}
                  </div>
                </div>
                <Button size="sm" mode="stroke" className="min-h-10 shrink-0" onClick={() => onSeat(r.id)}>
                  {translate("Посадить")}
                </Button>
                <ActionsMenu
                  items={[
                    { label: translate("Отменить бронь"), tone: "danger", onClick: () => void cancel(r.id) },
                  ]}
                />
              </li>
            ))}
          </ul>
        )}
        <div className="flex justify-end">
          <Button variant="neutral" mode="stroke" className="min-h-11" onClick={onClose}>
            {translate("Готово")}
          </Button>
        </div>
      </div>
    </Modal>
  );
}

/**
 * Taken from FloorTable so that it follows that type; NonNullable removes the case of a table
 * without a booking, which the dialog below rules out before it renders the body.
 */
type ReservationSummary = NonNullable<FloorTable["reservation"]>;

/**
 * Has no open flag of its own: it is open exactly when a table is given and that table has a
 * booking. The body is keyed by the booking's id, so another booking mounts a fresh body. Without
 * the key, the form fields, which take their start values on mount only, would still hold the
 * previous booking's data.
 */
export function TableReservationDialog({
  table,
  onClose,
  onSeat,
}: {
  table: FloorTable | null;
  onClose: () => void;
  onSeat: (reservationId: string) => void;
}) {
  const summary = table?.reservation ?? null;
  return (
    <Modal
      open={table !== null && summary !== null}
      onClose={onClose}
      title={translate("Бронь — стол {label}", { label: table?.label ?? "" })}
    >
      {summary ? (
        <TableReservationBody key={summary.id} summary={summary} onClose={onClose} onSeat={onSeat} />
      ) : null}
    </Modal>
  );
}

function ViewRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="flex justify-between gap-3 py-1.5 text-[14px]">
      <span className="text-fg-muted">{label}</span>
      <span className="min-w-0 break-words text-right font-medium text-fg">{value}</span>
    </div>
  );
}

/**
 * Works from two sources: the summary from the floor, there at once, and the full record, read
 * after mounting. The view shows the summary until the record arrives. View and edit form are two
 * renderings of this one component, so the field values survive switching between them.
 */
function TableReservationBody({
  summary,
  onClose,
  onSeat,
}: {
  summary: ReservationSummary;
  onClose: () => void;
  onSeat: (reservationId: string) => void;
}) {
  const toast = useToast();
  const confirm = useConfirm();
  const [editing, setEditing] = useState(false);
  // Stays null until the read finds the booking, and for good if it fails or finds none; the view
  // then keeps to the summary.
  const [full, setFull] = useState<ReservationRecord | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, startBusy] = useBusy();
  const [name, setName] = useState(summary.guest_name);
  // Starts empty and is filled by the effect below from the full record, as the other three fields
  // are from the summary.
  const [phone, setPhone] = useState("");
  const [when, setWhen] = useState(toDateTimeLocalValue(summary.reserved_from));
  // The loose comparison catches both null and undefined but keeps zero: a count of 0 becomes "0",
  // a missing one "".
  const [guests, setGuests] = useState(summary.guests_count == null ? "" : String(summary.guests_count));

  // There is no read of a single booking used here, so the list is fetched with includeAll and
  // searched by id. A failure is only logged, because the summary is enough to show, seat or
  // cancel the booking.
  useEffect(() => {
    let live = true;
    getBridge()
      .tables.listReservations({ includeAll: true })
      .then((list) => {
        const record = list.find((r) => r.id === summary.id) ?? null;
        // After unmounting or a change of booking, a late answer must not write into state. A
        // booking missing from the list leaves the summary in use.
        if (!live || !record) return;
        setFull(record);
        setPhone(record.guest_phone ?? "");
      })
      .catch((err: unknown) => console.warn("[ui] reservation read failed", err));
    return () => {
      live = false;
    };
  }, [summary.id]);

  const guestName = full?.guest_name ?? summary.guest_name;
  const reservedFrom = full?.reserved_from ?? summary.reserved_from;
  const guestCount = full ? full.guests_count : summary.guests_count;

  // Sends all the editable fields, not just the changed ones, so a cleared phone or guest count is
  // stored as null. Success closes the dialog instead of reading the record again; failure keeps
  // the form open with its entries.
  const save = () => {
    setError(null);
    if (name.trim() === "") return setError(translate("Укажите имя гостя"));
    const at = fromDateTimeLocalValue(when);
    if (!at) return setError(translate("Укажите дату и время"));
    return startBusy(async () => {
      try {
        await recorded(
          getBridge().tables.updateReservation({
            id: summary.id,
            guest_name: name.trim(),
            guest_phone: textOrNull(phone),
            reserved_from: at,
            guests_count: countOrNull(guests),
          }),
          toast,
        );
        onClose();
      } catch (err) {
        setError(errorText(err));
      }
    });
  };

  // Asks first, naming the guest and time shown in the view. Declining leaves everything
  // untouched, and the dialog closes only after the backend has accepted the cancellation, so a
  // failure stays visible.
  const cancelBooking = async () => {
    const yes = await confirm({
      title: translate("Отменить бронь?"),
      description: `${guestName} · ${formatShortDateTime(reservedFrom)}`,
      tone: "danger",
      confirmLabel: translate("Отменить бронь"),
    });
    if (!yes) return;
    setError(null);
    try {
      await recorded(getBridge().tables.cancelReservation(summary.id), toast);
      onClose();
    } catch (err) {
      setError(errorText(err));
    }
  };

  // This branch comes after all the hooks, as React needs the same hooks to run in the same order
  // on each render.
  if (editing) {
    return (
      <form
        className="flex flex-col gap-3"
        onSubmit={(event) => {
          event.preventDefault();
          void save();
        }}
      >
        <Field label={translate("Имя гостя")}>
          <TextInput
            autoFocus
            placeholder={translate("Имя гостя")}
            value={name}
            onChange={(e) => setName(e.target.value)}
          />
        </Field>
        <Field label={translate("Телефон")}>
          <TextInput
            type="tel"
            placeholder={translate("Телефон")}
            value={phone}
            onChange={(e) => setPhone(e.target.value)}
          />
        </Field>
        <Field label={translate("Дата и время")}>
          <TextInput type="datetime-local" value={when} onChange={(e) => setWhen(e.target.value)} />
        </Field>
        <Field label={translate("Гостей")}>
          <TextInput
            inputMode="numeric"
            placeholder={translate("Гостей")}
            value={guests}
            onChange={(e) => setGuests(digitsOnly(e.target.value))}
          />
        </Field>
        <ErrorLine error={error} />
        <div className="flex flex-wrap justify-end gap-2">
          <Button
            variant="neutral"
            mode="stroke"
            className="min-h-11"
            onClick={() => {
              // Clears a validation message that would otherwise show in the view as well, since
              // both use the same error state. Typed values are kept and reappear when editing
              // starts again.
              setError(null);
              setEditing(false);
            }}
          >
            {translate("Назад")}
          </Button>
          <Button type="submit" className="min-h-11" loading={busy}>
            {translate("Сохранить")}
          </Button>
        </div>
      </form>
    );
  }

  return (
    <div className="flex flex-col gap-3">
      <div className="divide-y divide-border">
        <ViewRow label={translate("Клиент")} value={guestName} />
        <ViewRow label={translate("Телефон")} value={full?.guest_phone || "—"} />
        <ViewRow label={translate("Гостей")} value={guestCount == null ? "—" : String(guestCount)} />
        <ViewRow label={translate("Время")} value={formatShortDateTime(reservedFrom)} />
        {full?.notes ? <ViewRow label={translate("Заметка")} value={full.notes} /> : null}
      </div>
      <ErrorLine error={error} />
      <Button className="min-h-11 w-full" onClick={() => onSeat(summary.id)}>
        {translate("Посадить")}
      </Button>
      <div className="grid grid-cols-2 gap-2">
        <Button
          variant="neutral"
          mode="stroke"
          className="min-h-11"
          onClick={() => {
            setError(null);
            setEditing(true);
          }}
        >
          {translate("Изменить")}
        </Button>
        <Button variant="danger" mode="stroke" className="min-h-11" onClick={() => void cancelBooking()}>
          {translate("Отменить бронь")}
        </Button>
      </div>
    </div>
  );
}
