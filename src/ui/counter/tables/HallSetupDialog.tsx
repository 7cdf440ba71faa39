// The manager's layout of the floor: halls as chips, the tables of the chosen hall, and the forms
// that add either.
import { useCallback, useEffect, useState } from "react";
import { translate } from "../../../i18n/translate";
import { getBridge } from "../../bridge";
import {
  ActionsMenu,
  Button,
  cx,
  ErrorLine,
  Field,
  Modal,
  recorded,
  StatusBadge,
  TextInput,
  useBusy,
  useConfirm,
  useToast,
} from "../../kit";
import { errorText } from "../error-text";
import { type FloorView, pickHall } from "./floor-data";

/**
 * Works on its own copy of the floor, separate from the page behind it, and reads it again each
 * time it opens. Each edit goes through change, which sends it to the backend and then reloads, so
 * the lists show what the backend answers rather than a local guess. FloorPage keeps the component
 * mounted for admins and toggles open, so the state here, such as a half-typed name, is not reset
 * by closing.
 */
export function HallSetupDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const toast = useToast();
  const confirm = useConfirm();
  const [floor, setFloor] = useState<FloorView>([]);
  const [hallId, setHallId] = useState<string | null>(null);
  const [hallName, setHallName] = useState("");
  const [tableLabel, setTableLabel] = useState("");
  // Starts at 2, never goes below 1 and has no upper limit here. It is not reset after a table is
  // added, so a run of equal tables needs the count set just once.
  const [seats, setSeats] = useState(2);
  // One line for the whole dialog, written both by a failed load and by a failed change.
  const [error, setError] = useState<string | null>(null);
  const [_busy, startBusy] = useBusy();

  // Catches its own failure, so a caller awaiting it sees no rejection; the message goes to the
  // error line and the previous floor stays on screen.
  const load = useCallback(async () => {
    try {
      const next = await getBridge().tables.floor();
      setFloor(next);
      // The updater form reads the choice as it is at that moment, including an id that createHall
      // has just set, and lets load do without hallId as a dependency. Without that, choosing a
      // hall would trigger another read. With no hall to pick the choice becomes null and the
      // table section disappears.
      setHallId((chosen) => pickHall(next, chosen)?.id ?? null);
    } catch (err) {
      setError(errorText(err));
    }
  }, []);

  useEffect(() => {
    // Runs on each change from closed to open, which picks up edits made elsewhere in the
    // meantime.
    if (open) void load();
  }, [open, load]);

  // Looked up on each render, so the chips and the table list below follow the same floor copy.
  const hall = pickHall(floor, hallId);

  /** Runs one change with the error line cleared first and the floor read again after. */
  const change = (action: () => Promise<void>) =>
    startBusy(async () => {
      // Cleared before the action, so a message still visible afterwards belongs to this attempt.
      setError(null);
      try {
        // The reload must wait for the action, or it could read the floor from before the change.
        // If the action throws, the reload is skipped and the lists stay as they were.
        await action();
        await load();
      } catch (err) {
        setError(errorText(err));
      }
    });

  const createHall = () => {
    // Trimmed and tested here because the Enter key reaches this function without passing the
    // disabled button.
    const name = hallName.trim();
    if (name === "") return;
    void change(async () => {
      const created = await recorded(getBridge().tables.createHall(name), toast);
      // Cleared only after the backend has accepted the hall, so a refused name stays in the field
      // to be corrected.
      setHallName("");
      // Chosen before change runs its reload, whose updater then looks for this id in the fresh
      // floor. The new hall thus ends up selected, and tables can be added to it straight away.
      setHallId(created.id);
    });
  };

  const createTable = () => {
    const label = tableLabel.trim();
    // The table needs a chosen hall, since its hall_id comes from there; the label is checked
    // again for the same Enter path as in createHall.
    if (!hall || label === "") return;
    void change(async () => {
      await recorded(getBridge().tables.createTable({ hall_id: hall.id, label, seats }), toast);
      // Only the label is cleared; hall and seat count stay for the next table.
      setTableLabel("");
    });
  };

  // Takes the id from the chip, which need not be the chosen hall. If the chosen one is deleted,
  // the reload in change picks again from what is left. Declining the question leaves everything
  // untouched, the error line included.
  const deleteHall = async (id: string) => {
    const yes = await confirm({
      title: translate("Удалить зал?"),
      description: translate("Убедитесь, что в зале нет активных заказов."),
      tone: "danger",
      confirmLabel: translate("Удалить"),
    });
    // The promise is returned to change, so a refusal by the backend lands on the error line and
    // the hall stays listed.
    if (yes) void change(() => recorded(getBridge().tables.deleteHall(id), toast));
  };

  // Same course as deleteHall: ask, delete, reload. The chosen hall is kept, as its id is still in
  // the floor.
  const deleteTable = async (id: string) => {
    const yes = await confirm({
      title: translate("Удалить стол?"),
      tone: "danger",
      confirmLabel: translate("Удалить"),
    });
    if (yes) void change(() => recorded(getBridge().tables.deleteTable(id), toast));
  };

  return (
    <Modal open={open} onClose={onClose} title={translate("Настройка зала")} maxWidth="560px">
      <div className="flex flex-col gap-5">
        <section className="flex flex-col gap-2">
          <h3 className="text-[13px] font-semibold uppercase tracking-wide text-fg-muted">
            {translate("Залы")}
          </h3>
          <div className="flex flex-wrap gap-2">
            {floor.map((h) => (
              <span
                key={h.id}
                className={cx(
                  "inline-flex h-10 items-center overflow-hidden rounded-full border text-[14px]",
                  h.id === hall?.id ? "border-primary bg-primary-tint text-primary" : "border-border text-fg",
                )}
              >
                <button
                  type="button"
                  className="h-full pl-4 pr-2 outline-none"
                  aria-pressed={h.id === hall?.id}
                  onClick={() => setHallId(h.id)}
                >
                  {h.name}
                </button>
                <button
                  type="button"
                  aria-label={translate("Удалить зал {name}", { name: h.name })}
                  className="h-full px-3 text-fg-subtle outline-none hover:text-danger"
                  onClick={() => void deleteHall(h.id)}
                >
                  ×
                </button>
              </span>
            ))}
          </div>
          <div className="flex gap-2">
            <TextInput
              className="flex-1"
              placeholder={translate("Новый зал (напр. Терраса)")}
              value={hallName}
              onChange={(e) => setHallName(e.target.value)}
              onKeyDown={(e) => {
                // This field is not inside a form in this dialog, so Enter has to be wired to the
                // add action by hand.
                if (e.key === "Enter") {
                  e.preventDefault();
                  createHall();
                }
              }}
            />
            <Button className="min-h-10" disabled={hallName.trim() === ""} onClick={createHall}>
              {translate("Зал")}
            </Button>
          </div>
        </section>

        {hall ? (
          <section className="flex flex-col gap-2">
            <h3 className="text-[13px] font-semibold uppercase tracking-wide text-fg-muted">
              {translate("Столы зала «{name}»", { name: hall.name })}
            </h3>
            {hall.tables.length === 0 ? (
              <p className="text-[13px] text-fg-muted">
                {translate("Столов пока нет — добавьте первый ниже.")}
              </p>
            ) : (
              <ul className="flex flex-col divide-y divide-border">
                {hall.tables.map((t) => (
                  <li key={t.id} className="flex items-center gap-3 py-1.5">
                    <span className="flex-1 text-[14px] text-fg">
                      {translate("Стол")} {t.label}
                    </span>
                    <StatusBadge tone="neutral">{translate("{n} мест", { n: t.seats })}</StatusBadge>
                    <ActionsMenu
                      items={[
                        {
                          label: translate("Удалить"),
                          tone: "danger",
                          onClick: () => void deleteTable(t.id),
                        },
                      ]}
                    />
                  </li>
                ))}
              </ul>
            )}
            <div className="flex flex-wrap items-end gap-3">
              <div className="min-w-32 flex-1">
                <Field label={translate("Номер стола")}>
                  <TextInput
                    placeholder={translate("напр. 12")}
                    value={tableLabel}
                    onChange={(e) => setTableLabel(e.target.value)}
                    onKeyDown={(e) => {
                      // Adds the table with the seat count currently shown. As the label empties
                      // on success and focus stays in the field, several tables can be typed one
                      // after another.
                      if (e.key === "Enter") {
                        e.preventDefault();
                        createTable();
                      }
                    }}
                  />
                </Field>
              </div>
              <div className="flex flex-col gap-1.5">
                <span className="text-[12.5px] font-medium text-fg-muted">{translate("Мест")}</span>
                <div className="flex items-center gap-1">
                  <Button
                    variant="neutral"
                    mode="stroke"
                    className="size-10 p-0"
                    aria-label={translate("Меньше")}
                    disabled={seats <= 1}
                    onClick={() => setSeats((n) => Math.max(1, n - 1))}
                  >
                    −
                  </Button>
                  <span
                    className="w-8 text-center text-[15px] font-semibold tabular-nums"
                    data-testid="seats-value"
                  >
                    {seats}
                  </span>
                  <Button
                    variant="neutral"
                    mode="stroke"
                    className="size-10 p-0"
                    aria-label={translate("Больше")}
                    onClick={() => setSeats((n) => n + 1)}
                  >
                    +
                  </Button>
                </div>
              </div>
              <Button className="min-h-10" disabled={tableLabel.trim() === ""} onClick={createTable}>
                {translate("Стол")}
              </Button>
            </div>
          </section>
        ) : null}

        <ErrorLine error={error} />
        <div className="flex justify-end">
          <Button variant="neutral" mode="stroke" className="min-h-11" onClick={onClose}>
            {translate("Готово")}
          </Button>
        </div>
      </div>
    </Modal>
  );
}
