// Labels and signs of the safe's movement types, and the texts of the safe dialog's actions.
import { translate } from "../../../i18n/translate";

/**
 * Looks up how the safe's movements and actions read on screen. A movement type leads through
 * safeMovementLabel to a translated label and a sign, 1 for money coming in and -1 for money going
 * out, while an action leads straight to its dialog texts. Each translate call runs once, when the
 * module loads.
 */
export const SAFE_MOVEMENT_LABELS: Readonly<Record<string, { label: string; sign: 1 | -1 }>> = {
  capital_in: { label: translate("Внесение"), sign: 1 },
  owner_out: { label: translate("Изъятие"), sign: -1 },
  expense: { label: translate("Расход"), sign: -1 },
  adjust_in: { label: translate("Корректировка +"), sign: 1 },
  adjust_out: { label: translate("Корректировка −"), sign: -1 },
  transfer_from_register: { label: translate("Из кассы"), sign: 1 },
  transfer_to_register: { label: translate("В кассу"), sign: -1 },
};

/** A type the table does not know shows by its own name, counted in. */
export function safeMovementLabel(type: string): { label: string; sign: 1 | -1 } {
  // A type missing from the table, say bonus_in, gives { label: "bonus_in", sign: 1 } rather than
  // undefined.
  return SAFE_MOVEMENT_LABELS[type] ?? { label: type, sign: 1 };
}

export type SafeAction = "capital_in" | "owner_out" | "expense";

/**
 * Keyed by SafeAction, so a new action without texts fails the type check. The null confirmTitle
 * marks the action that brings money in.
 */
export const SAFE_ACTION_TEXTS: Readonly<
  Record<SafeAction, { title: string; submit: string; confirmTitle: string | null; placeholder: string }>
> = {
  capital_in: {
    title: translate("Внести в сейф"),
    submit: translate("Внести"),
    confirmTitle: null,
    placeholder: translate("Например: пополнение владельцем"),
  },
  owner_out: {
    title: translate("Изъять из сейфа"),
    submit: translate("Изъять"),
    confirmTitle: translate("Изъятие из сейфа — подтверждение"),
    placeholder: translate("Причина изъятия"),
  },
  expense: {
    title: translate("Расход из сейфа"),
    submit: translate("Списать расход"),
    confirmTitle: translate("Расход из сейфа — подтверждение"),
    placeholder: translate("Комментарий к расходу"),
  },
};
