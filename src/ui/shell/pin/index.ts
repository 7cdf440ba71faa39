export { PIN_PAD_DIGITS, PinDots, type PinDotsProps, PinPad, type PinPadProps } from "./PinPad";
export { type PinCheckResult, PinReasonDialog, type PinReasonDialogProps } from "./PinReasonDialog";
export { REASON_SUGGESTION_LIMIT, ReasonSuggestions, type ReasonSuggestionsProps } from "./ReasonSuggestions";
