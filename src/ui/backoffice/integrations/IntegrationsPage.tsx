// The outside systems a point can be connected to: a gym whose members pay from their account in
// the gym's own system. Everyone sees what is connected; only an admin changes the settings.
import { useEffect, useState } from "react";
import { translate } from "../../../i18n/translate";
import { type GymIntegrationState, getBridge } from "../../bridge";
import { errorText } from "../../counter/error-text";
import {
  Button,
  Card,
  CardBody,
  Field,
  PageHeader,
  StatusBadge,
  TextInput,
  useBusy,
  useToast,
} from "../../kit";
import { useSessionStore } from "../../shell/stores";

/**
 * One card of the list. `id` does double duty: it is the value `selected` takes when the card is
 * pressed and the tail of the card's test id. The view behind a card is written for the gym alone,
 * so another `id` here needs its own view as well.
 */
interface Integration {
  id: "gym";
  title: string;
  vendor: string;
  summary: string;
}

/**
 * A function and not a constant, so `translate` runs when the page mounts and not when the module
 * is first imported.
 */
function integrations(): Integration[] {
  return [
    {
      id: "gym",
      title: translate("Фитнес-зал"),
      vendor: translate("Оплата со счёта члена зала"),
      summary: translate(
        "Гость платит со своего счёта в системе зала — деньги в кассу не попадают. Касса связывается с залом напрямую по локальной сети.",
      ),
    },
  ];
}

/**
 * Takes the place of the host's answer when the first read fails. The badge then reads as not
 * connected and the key field shows the hint for a key that was not stored yet.
 */
const NOT_CONNECTED: GymIntegrationState = { enabled: false, base_url: "", secret_set: false };

/** What a save sends: the address trimmed, the key only when one is typed. */
export function gymSaveInput(enabled: boolean, address: string, key: string) {
  // A key of spaces alone counts as not typed. The `secret` property is then left out altogether
  // instead of being sent empty, which keeps "no change" apart from a new key: "   " gives only
  // `enabled` and `base_url`, while " key-1 " adds `secret: "key-1"`.
  const secret = key.trim();
  return secret ? { enabled, base_url: address.trim(), secret } : { enabled, base_url: address.trim() };
}

function Badge({ on }: { on: boolean }) {
  return on ? (
    <StatusBadge tone="success">{translate("Подключено")}</StatusBadge>
  ) : (
    <StatusBadge tone="neutral">{translate("Не подключено")}</StatusBadge>
  );
}

export function IntegrationsPage() {
  const toast = useToast();
  // Decides only whether the settings form is rendered; the list, the badge and the summary do not
  // depend on the role.
  const admin = useSessionStore((s) => s.role) === "admin";
  // The function itself is passed, so React calls it once for the first render and later renders
  // keep the same list.
  const [list] = useState(integrations);
  // Null shows the list, an id shows that system's view. Both live in this one component, so going
  // back to the list keeps what was typed but not saved.
  const [selected, setSelected] = useState<Integration["id"] | null>(null);
  // The last state the host reported, null until the first answer. `enabled` and `address` below
  // are the form's draft and may differ from it until a save.
  const [loaded, setLoaded] = useState<GymIntegrationState | null>(null);
  const [enabled, setEnabled] = useState(false);
  const [address, setAddress] = useState("");
  // Starts empty and is not filled from the host, whose state tells only through `secret_set` that
  // a key exists.
  const [key, setKey] = useState("");
  const [saving, startSaving] = useBusy();

  useEffect(() => {
    // Turned off by the cleanup, so an answer that arrives after the page is gone sets no state.
    let live = true;
    getBridge()
      .v2.gymIntegration.get()
      .then((state) => {
        if (!live) return;
        setLoaded(state);
        setEnabled(Boolean(state.enabled));
        // The fallback keeps the input controlled with a string even when the host gives no
        // address.
        setAddress(state.base_url ?? "");
      })
      .catch(() => {
        // A failed read raises no message here; the draft keeps its blank start and the form stays
        // usable.
        if (live) setLoaded(NOT_CONNECTED);
      });
    return () => {
      live = false;
    };
  }, []);

  // Sends the draft, then takes the host's answer as the new truth for both the badge and the
  // fields. Errors are caught inside the busy wrapper and end as a toast.
  async function save() {
    await startSaving(async () => {
      try {
        const state = await getBridge().v2.gymIntegration.set(gymSaveInput(enabled, address, key));
        setLoaded(state);
        setEnabled(Boolean(state.enabled));
        setAddress(state.base_url ?? "");
        // Cleared only after a successful save: the field returns to "leave empty to keep", and
        // the next save does not send the key again. After a failure the typed key stays for
        // another try.
        setKey("");
        toast.success(translate("Сохранено"));
      } catch (err) {
        toast.error(translate("Не удалось сохранить"), errorText(err));
      }
    });
  }

  // Read from the stored state and not from the tick box, so ticking the box does not change the
  // badge before the save succeeds.
  const connected = loaded?.enabled === true;
  const gym = list[0];

  return (
    <div
      data-testid="IntegrationsPage"
      className="mx-auto flex w-full max-w-3xl min-w-0 flex-col gap-5 p-4 md:p-6"
    >
      {selected === null ? (
        <>
          <PageHeader
            title={translate("Интеграции")}
            subtitle={translate("Подключение точки к внешним системам")}
          />
          {list.map((item) => (
            <button
              key={item.id}
              type="button"
              data-testid={`integration-${item.id}`}
              className="rounded-card border border-border bg-surface p-5 text-left transition-shadow hover:border-border-strong hover:shadow-lifted"
              onClick={() => setSelected(item.id)}
            >
              <div className="flex flex-wrap items-center justify-between gap-2">
                <span className="text-[16px] font-semibold text-fg">{item.title}</span>
                <Badge on={connected} />
              </div>
              <p className="mt-1 text-[13px] text-fg-muted">{item.vendor}</p>
              <p className="mt-2 text-[13px] text-fg">{item.summary}</p>
            </button>
          ))}
        </>
      ) : (
        <>
          <div>
            <Button variant="neutral" mode="ghost" onClick={() => setSelected(null)}>
              ← {translate("Все интеграции")}
            </Button>
          </div>
          <div className="flex flex-wrap items-center gap-3">
            <h1 className="text-[22px] font-semibold text-fg">{translate("Фитнес-зал")}</h1>
            <Badge on={connected} />
          </div>
          <p className="text-[13.5px] text-fg-muted">{gym.summary}</p>
          {admin ? (
            <Card data-testid="gym-settings">
              <CardBody>
                <form
                  className="flex flex-col gap-4"
                  onSubmit={(e) => {
                    // Without this the browser would submit the form itself and reload the page.
                    e.preventDefault();
                    void save();
                  }}
                >
                  <label className="flex min-h-11 items-center gap-3 text-[14px] text-fg">
                    <input
                      type="checkbox"
                      className="h-5 w-5"
                      checked={enabled}
                      onChange={(e) => setEnabled(e.target.checked)}
                    />
                    {translate("Разрешить оплату со счёта зала")}
                  </label>
                  <Field label={translate("Адрес системы зала в локальной сети")}>
                    <TextInput
                      className="font-mono"
                      inputMode="url"
                      autoComplete="off"
                      placeholder="http://192.168.1.20:8080"
                      value={address}
                      onChange={(e) => setAddress(e.target.value)}
                    />
                  </Field>
                  <Field label={translate("Ключ доступа")}>
                    <TextInput
                      type="password"
                      autoComplete="new-password"
                      value={key}
                      placeholder={
                        loaded?.secret_set
                          ? translate("ключ сохранён — оставьте пустым, если не меняете")
                          : translate("выдаёт система зала")
                      }
                      onChange={(e) => setKey(e.target.value)}
                    />
                  </Field>
                  <p className="text-[12.5px] text-fg-muted">
                    {translate(
                      "Ключ хранится в защищённом хранилище этого компьютера и обратно не показывается. Нет связи с залом — кнопка «На счёт» гаснет, кассир принимает наличные или карту.",
                    )}
                  </p>
                  <div>
                    <Button type="submit" loading={saving}>
                      {translate("Сохранить")}
                    </Button>
                  </div>
                </form>
              </CardBody>
            </Card>
          ) : null}
        </>
      )}
    </div>
  );
}
