import { TextInput } from "../kit";

/** A manat amount as typed, with the decimal keyboard and a touch-sized height. */
export function AmountInput({
  value,
  onChange,
  autoFocus = false,
  placeholder,
}: {
  value: string;
  onChange: (text: string) => void;
  autoFocus?: boolean;
  placeholder?: string;
}) {
  return (
    <TextInput
      autoFocus={autoFocus}
      inputMode="decimal"
      placeholder={placeholder}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      className="[--input-height:44px] w-full"
    />
  );
}
