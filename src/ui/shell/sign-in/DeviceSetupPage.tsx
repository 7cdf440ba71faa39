// Connecting a register: an owner or manager signs in once with login and password, picks the
// trading point when the account has several, and sets a first PIN when they have none.
import { useId, useState } from "react";
import { useNavigate } from "react-router";
import { DEFAULT_SERVER_URL } from "../../../bridge/shared";
import { translate } from "../../../i18n/translate";
import { getBridge } from "../../bridge";
import { Button, ErrorLine, EyeIcon, EyeOffIcon, Field, TextInput, useBusy } from "../../kit";
import { useSessionStore } from "../stores";
import {
  activationRequest,
  DEFAULT_TILL_NAME,
  errorMessage,
  isConnectionFailure,
  MAX_TILL_NAME,
  normaliseServerAddress,
  readActivationAnswer,
  type ShopChoice,
  warnsOfPlainHttp,
} from "./activation";
import { InitialPinSetup } from "./InitialPinSetup";
import { SignInFrame } from "./SignInFrame";

/** The form's fields, tall enough for a finger. */
const TOUCH_INPUT = "[--input-height:44px]";

/** The address the form starts with: the build's setting, else the page's own origin. */
export function defaultServerUrl(): string {
  // `||` rather than `??`, so an empty setting also falls back to the origin.
  return DEFAULT_SERVER_URL || window.location.origin;
}

/**
 * One component shows four screens, chosen by state in a fixed order: finished, first PIN, choice
 * of trading point, then the form. The order matters because earlier state is not cleared on the
 * way forward: `shops` is still set when `pinRole` appears, and `pinRole` is still set when `done`
 * turns true. Testing them the other way round would hold the user on a screen already completed.
 */
export function DeviceSetupPage() {
  const navigate = useNavigate();
  const setV2Device = useSessionStore((s) => s.setV2Device);
  // The function itself is passed, so React calls it for the first render only.
  const [serverUrl, setServerUrl] = useState(defaultServerUrl);
  const [serverOpen, setServerOpen] = useState(false);
  const [login, setLogin] = useState("");
  const [password, setPassword] = useState("");
  const [showPassword, setShowPassword] = useState(false);
  const [tillName, setTillName] = useState(DEFAULT_TILL_NAME);
  // Null means that no choice is pending; a list switches the page to the picker.
  const [shops, setShops] = useState<ShopChoice[] | null>(null);
  // Holds the role of the person who still needs a PIN, and null when that step does not apply.
  const [pinRole, setPinRole] = useState<string | null>(null);
  const [done, setDone] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [busy, startBusy] = useBusy();
  const passwordId = useId();

  // The login is trimmed but the password is not, so spaces count as part of a password. Being
  // busy also blocks submitting, which keeps a second activation from starting during the first.
  const canSubmit = login.trim() !== "" && password !== "" && !busy;

  // Runs once or twice per connection. The form calls it without a shop; if the answer is a list
  // of shops, the picker calls it again with the chosen id. The second request carries the same
  // login and password, so both must stay in state until then.
  const submitDeviceActivation = (shopId?: string) =>
    startBusy(async () => {
      // Normalised at submit time, not while typing, so a half-typed address raises no error. A
      // falsy result stops here and nothing is sent.
      const address = normaliseServerAddress(serverUrl);
      if (!address) {
        setError(translate("Неверный адрес сервера"));
        return;
      }
      // The picker's buttons do not look at `canSubmit`, so the fields are checked here for both
      // callers.
      if (login.trim() === "" || password === "") {
        setError(translate("Введите логин и пароль"));
        return;
      }
      // Building the request, calling the bridge, reading the answer and storing the device share
      // one `catch`, so a failure in any of them becomes a message on the current screen.
      try {
        const request = activationRequest({ serverUrl, login, password, tillName }, address, shopId);
        const answer = readActivationAnswer(await getBridge().v2.activate(request));
        // No device has been issued at this point, so the function returns before anything is
        // stored. The old error is cleared because the picker shows the same `error` state.
        if (answer.kind === "shops") {
          setShops(answer.shops);
          setError(null);
          return;
        }
        // Awaited before moving on: if storing fails, the `catch` reports it and the user stays
        // here instead of reaching a later step without a stored device.
        await setV2Device(answer.device);
        // Only someone who is not a cashier and has no PIN gets the extra step. An "owner" with
        // `hasPin` false goes to PIN setup; the same owner with a PIN, or a cashier with or
        // without one, goes straight to sign-in.
        if (answer.role !== "cashier" && !answer.hasPin) {
          setError(null);
          setPinRole(answer.role);
        } else {
          // Replaces the history entry, so going back does not return to the setup form.
          navigate("/login", { replace: true });
        }
      } catch (err) {
        // Connection failures get a fixed text that points to the internet and the address. Other
        // errors show their own message, and the general text is used when that message is empty.
        setError(
          isConnectionFailure(err)
            ? translate("Не удалось связаться с сервером. Проверьте интернет и адрес сервера.")
            : errorMessage(err) || translate("Не удалось активировать"),
        );
      }
    });

  // Tested first because `pinRole` keeps its value after the PIN has been set.
  if (done) {
    return (
      <SignInFrame testId="DeviceSetupPage">
        <h1 className="text-[20px] font-semibold text-fg">{translate("Касса подключена")}</h1>
        <p className="text-[14px] text-fg-muted">
          {translate("Настройка завершена. Войдите по своему PIN, чтобы начать работу.")}
        </p>
        <Button className="w-full" onClick={() => navigate("/login", { replace: true })}>
          {translate("Начать")}
        </Button>
      </SignInFrame>
    );
  }

  // The device is already stored by now. The login and password from the form are passed on, so
  // the user does not type them again, and the login is trimmed as in the earlier check.
  if (pinRole !== null) {
    return (
      <SignInFrame testId="DeviceSetupPage">
        <InitialPinSetup
          login={login.trim()}
          password={password}
          role={pinRole}
          onDone={() => {
            // The password has served its one purpose.
            setLogin("");
            setPassword("");
            setDone(true);
          }}
        />
      </SignInFrame>
    );
  }

  // Each button starts a new activation with its own shop id. The buttons are disabled while one
  // runs, so two shops cannot be chosen at once, and a failure leaves the list up with the error
  // below it.
  if (shops !== null) {
    return (
      <SignInFrame testId="DeviceSetupPage">
        <div>
          <h1 className="text-[20px] font-semibold text-fg">{translate("Выберите точку")}</h1>
          <p className="mt-1 text-[14px] text-fg-muted">
            {translate("К аккаунту привязано несколько заведений.")}
          </p>
        </div>
        <div className="flex flex-col gap-2">
          {shops.map((shop) => (
            <Button
              key={shop.id}
              variant="neutral"
              mode="stroke"
              className="h-12 w-full justify-start truncate text-[15px]"
              disabled={busy}
              onClick={() => void submitDeviceActivation(shop.id)}
            >
              {shop.name}
            </Button>
          ))}
        </div>
        <ErrorLine error={error} />
        <Button
          variant="neutral"
          mode="ghost"
          className="self-start"
          disabled={busy}
          onClick={() => {
            // Clearing the list brings the form back. The login, password and server settings are
            // kept, so the user can correct them and try again.
            setShops(null);
            setError(null);
          }}
        >
          {translate("Назад")}
        </Button>
      </SignInFrame>
    );
  }

  // Makes a change handler for a given setter: `edit(setLogin)` stores the new text and removes
  // the last error, which may no longer apply. The till name has its own handler and leaves the
  // error in place.
  const edit = (setter: (v: string) => void) => (e: { target: { value: string } }) => {
    setter(e.target.value);
    setError(null);
  };

  // The server settings start folded, but their values are sent even if the section is never
  // opened. The notice about plain http only warns: it does not enter into `canSubmit`, so
  // connecting to such an address remains possible.
  return (
    <SignInFrame testId="DeviceSetupPage">
      <div>
        <h1 className="text-[20px] font-semibold text-fg">{translate("Подключение кассы")}</h1>
        <p className="mt-1 text-[14px] text-fg-muted">
          {translate(
            "Войдите логином и паролем владельца или менеджера. Пароль вводится один раз — дальше кассиры входят по PIN.",
          )}
        </p>
      </div>
      <div className="flex flex-col gap-3">
        <Field label={translate("Логин")}>
          <TextInput
            autoFocus
            value={login}
            placeholder="owner"
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            autoComplete="username"
            className={TOUCH_INPUT}
            onChange={edit(setLogin)}
          />
        </Field>
        <div className="flex min-w-0 flex-col gap-1.5">
          <label htmlFor={passwordId} className="text-[12.5px] font-medium text-fg-muted">
            {translate("Пароль")}
          </label>
          <div className="relative">
            <TextInput
              id={passwordId}
              type={showPassword ? "text" : "password"}
              value={password}
              autoComplete="current-password"
              className={`${TOUCH_INPUT} w-full pr-28`}
              onChange={edit(setPassword)}
              onKeyDown={(e) => {
                // The fields are not inside a form element, so Enter would do nothing without this
                // handler. The keyboard also bypasses the disabled button, which is why
                // `canSubmit` is tested again; it covers empty fields and a request already
                // running.
                if (e.key === "Enter" && canSubmit) {
                  e.preventDefault();
                  void submitDeviceActivation();
                }
              }}
            />
            <button
              type="button"
              className="absolute inset-y-0 right-0 flex min-w-24 items-center justify-center gap-1.5 rounded-r-[10px] px-3 text-[13px] text-fg-muted hover:text-fg"
              onClick={() => setShowPassword((v) => !v)}
            >
              {showPassword ? <EyeOffIcon size={16} /> : <EyeIcon size={16} />}
              {showPassword ? translate("Скрыть") : translate("Показать")}
            </button>
          </div>
        </div>
      </div>
      <ErrorLine error={error} />
      <Button
        className="h-12 w-full text-[15px]"
        disabled={!canSubmit}
        loading={busy}
        onClick={() => void submitDeviceActivation()}
      >
        {busy ? translate("Подключаю…") : translate("Подключить кассу")}
      </Button>
      <div className="border-t border-border pt-3">
        <button
          type="button"
          aria-expanded={serverOpen}
          className="min-h-11 text-[13px] text-fg-muted hover:text-fg"
          onClick={() => setServerOpen((v) => !v)}
        >
          {serverOpen ? "▾" : "▸"} {translate("Настройки сервера")}
        </button>
        {serverOpen ? (
          <div className="mt-2 flex flex-col gap-3">
            <Field
              label={translate("Адрес сервера")}
              hint={translate("Менять только по указанию поставщика")}
            >
              <TextInput
                value={serverUrl}
                placeholder={defaultServerUrl()}
                spellCheck={false}
                autoCapitalize="none"
                autoCorrect="off"
                inputMode="url"
                className={`${TOUCH_INPUT} font-mono`}
                onChange={edit(setServerUrl)}
              />
            </Field>
            {warnsOfPlainHttp(serverUrl) ? (
              <p role="alert" className="rounded-lg bg-warning-soft px-3 py-2 text-[12.5px] text-warning">
                {translate(
                  "Сервер по http:// — логин и пароль передаются без шифрования. Рекомендуем https://.",
                )}
              </p>
            ) : null}
            <Field
              label={translate("Имя кассы")}
              hint={translate(
                "Так касса называется в кабинете владельца (напр. «Главная», «Бар», «Терминал 2»)",
              )}
            >
              <TextInput
                value={tillName}
                maxLength={MAX_TILL_NAME}
                className={TOUCH_INPUT}
                placeholder={translate("Касса")}
                onChange={(e) => setTillName(e.target.value)}
              />
            </Field>
          </div>
        ) : null}
      </div>
    </SignInFrame>
  );
}
