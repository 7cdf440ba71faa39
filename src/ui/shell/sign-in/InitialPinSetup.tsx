// The activating owner's or manager's first PIN, typed twice on the keypad.
import { useRef, useState } from "react";
import { translate } from "../../../i18n/translate";
import { getBridge } from "../../bridge";
import { PinDots, PinPad } from "../pin";
import { errorMessage } from "./activation";

export interface InitialPinSetupProps {
  login: string;
  password: string;
  role: string;
  onDone: () => void;
}

const PIN_LENGTH = 6;

export function InitialPinSetup({ login, password, role, onDone }: InitialPinSetupProps) {
  const [step, setStep] = useState<"enter" | "confirm">("enter");
  const [pin, setPin] = useState("");
  const [first, setFirst] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Guards against a second submit within the same render: saving changes only with the next
  // render, while the ref changes at once.
  const savingRef = useRef(false);
  // Every role but the exact text "manager" is worded as administrator, org_admin included.
  const roleWord = role === "manager" ? translate("менеджера") : translate("администратора");

  const startOver = (message: string) => {
    setError(message);
    setPin("");
    setFirst("");
    setStep("enter");
  };

  // Takes the finished value from the keypad. The first pass stores it and asks again; the second
  // compares it with first and saves it.
  const complete = async (value: string) => {
    if (value.length < PIN_LENGTH || savingRef.current) return;
    if (step === "enter") {
      setFirst(value);
      setPin("");
      setError(null);
      setStep("confirm");
      return;
    }
    // After 111111 and then 222222 both entries are dropped, because the typo may be in either
    // one.
    if (value !== first) {
      startOver(translate("PIN не совпал — попробуйте заново"));
      return;
    }
    // Set before the await, so a repeated submit stops at the check at the top.
    savingRef.current = true;
    setSaving(true);
    try {
      await getBridge().v2.setInitialPin({ login, password, pin: value });
      // Both copies of the PIN are cleared from the state once the save has succeeded.
      setPin("");
      setFirst("");
      onDone();
    } catch (err) {
      // errorMessage gives "" for a throw without readable text, and || then picks the fallback.
      startOver(errorMessage(err) || translate("Не удалось сохранить PIN"));
    } finally {
      // Runs after a refusal too; otherwise the keypad would stay disabled and a retry would be
      // ignored.
      savingRef.current = false;
      setSaving(false);
    }
  };

  return (
    <>
      <div>
        <h1 className="text-[20px] font-semibold text-fg">
          {step === "enter"
            ? translate("Задайте PIN {role}", { role: roleWord })
            : translate("Повторите PIN")}
        </h1>
        <p className="mt-1 text-[14px] text-fg-muted">
          {step === "enter"
            ? translate(
                "Это ваш личный PIN {role} — им вы будете входить на кассу. 6 цифр. Кассиры получат свой PIN от вас.",
                { role: roleWord },
              )
            : translate("Введите тот же PIN ещё раз.")}
        </p>
      </div>
      <PinDots value={pin} error={error !== null} />
      <p role={error ? "alert" : undefined} className="min-h-5 text-center text-[13px] text-danger">
        {error ?? ""}
      </p>
      <PinPad
        value={pin}
        onChange={(next) => {
          setPin(next);
          setError(null);
        }}
        onSubmit={(value) => void complete(value)}
        disabled={saving}
      />
      <p className="h-5 text-center text-[13px] text-fg-muted" aria-live="polite">
        {saving ? translate("Сохранение…") : ""}
      </p>
    </>
  );
}
