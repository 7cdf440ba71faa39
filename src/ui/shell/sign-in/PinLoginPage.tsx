// Staff sign in with their six-digit PIN; five failures in a row lock the keypad for 30 seconds.
import { useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { translate } from "../../../i18n/translate";
import { getBridge } from "../../bridge";
import { useBusy } from "../../kit";
import { PinDots, PinPad } from "../pin";
import { useSessionStore } from "../stores";
import { errorMessage } from "./activation";
import { SignInFrame } from "./SignInFrame";

export const LOGIN_FAILURES_BEFORE_LOCK = 5;
export const LOGIN_LOCK_MS = 30_000;
const PIN_LENGTH = 6;

export function PinLoginPage() {
  const navigate = useNavigate();
  const setV2PosSession = useSessionStore((s) => s.setV2PosSession);
  const [pin, setPin] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, startBusy] = useBusy();
  // The moment the lock ends, in epoch milliseconds; null means there is no lock.
  const [lockedUntil, setLockedUntil] = useState<number | null>(null);
  const [now, setNow] = useState(() => Date.now());
  // A ref, since the count is not drawn. It lives as long as the page is mounted, so leaving
  // /login forgets it.
  const failures = useRef(0);

  // While locked, each tick reads the clock instead of counting seconds, so late timers do not add
  // up to an error. The cleanup stops the interval when the lock ends or the page is left.
  useEffect(() => {
    if (lockedUntil === null) return;
    const tick = () => {
      const t = Date.now();
      if (t >= lockedUntil) {
        setLockedUntil(null);
        setError(null);
        // The next lock needs five new failures.
        failures.current = 0;
      } else {
        setNow(t);
      }
    };
    tick();
    const timer = setInterval(tick, 1000);
    return () => clearInterval(timer);
  }, [lockedUntil]);

  const locked = lockedUntil !== null;

  const submit = async (value: string) => {
    if (value.length < PIN_LENGTH || locked) return;
    // the delayed submit and an Enter start one login, not two
    await startBusy(async () => {
      setError(null);
      try {
        const user = await getBridge().v2.pinLogin({ pin: value });
        // Awaited before the move, so /app opens with the session update done. A throw here counts
        // as a failed login as well.
        await setV2PosSession(user);
        failures.current = 0;
        navigate("/app", { replace: true });
      } catch (err) {
        failures.current += 1;
        if (failures.current >= LOGIN_FAILURES_BEFORE_LOCK) {
          const until = Date.now() + LOGIN_LOCK_MS;
          // now may date from when the page opened: 60 s ago would make the first locked line read
          // 90 instead of 30.
          setNow(Date.now());
          setLockedUntil(until);
        }
        setError(errorMessage(err) || translate("Ошибка входа"));
        setPin("");
      }
    });
  };

  // Rounds up and never goes below 1: 29 001 ms left shows 30, and 0 ms shows 1 until the tick
  // unlocks.
  const secondsLeft = lockedUntil === null ? 0 : Math.max(1, Math.ceil((lockedUntil - now) / 1000));
  const errorLine =
    error === null ? "" : locked ? `${error} ${translate("Подождите {s} сек.", { s: secondsLeft })}` : error;

  return (
    <SignInFrame uppercaseName testId="PinLoginPage">
      <div className="text-center">
        <h1 className="text-[20px] font-semibold text-fg">{translate("Вход на кассу")}</h1>
        <p className="mt-1 text-[14px] text-fg-muted">{translate("Введите свой PIN")}</p>
      </div>
      <PinDots value={pin} error={error !== null} />
      <p role={errorLine ? "alert" : undefined} className="min-h-10 text-center text-[13px] text-danger">
        {errorLine}
      </p>
      <PinPad
        value={pin}
        onChange={(next) => {
          setPin(next);
          // During a lock the message stays, as it is the text in front of the countdown.
          if (!locked) setError(null);
        }}
        onSubmit={(value) => void submit(value)}
        disabled={busy || locked}
      />
      <p className="h-5 text-center text-[13px] text-fg-muted" aria-live="polite">
        {busy ? translate("Проверка…") : ""}
      </p>
    </SignInFrame>
  );
}
