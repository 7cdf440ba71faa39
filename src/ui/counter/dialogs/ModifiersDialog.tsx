// Choosing a product's modifier options before it is added: one section per group, the rules
// checked after every tap, and the price with the options on the confirm button.
import { useMemo, useState } from "react";
import { formatMoney } from "../../../i18n/format";
import { translate } from "../../../i18n/translate";
import { resolvePhotoUrl } from "../../format";
import { Button, cx, SizedModal } from "../../kit";
import type { ModifierSnapshot } from "../cart-store";
import {
  checkModifierChoice,
  choiceSnapshots,
  defaultSelection,
  type ModifierGroupEntry,
  type ModifierSelection,
  type ProductModifiers,
  toggleOption,
} from "./modifier-choice";

export interface ModifiersDialogProps {
  open: boolean;
  /**
   * The price is in hundredths of the currency, like the option deltas added to it.
   */
  product: { name: string; price: number } | null;
  /**
   * Null stands for modifier data that has not arrived; a product without groups has data with an
   * empty group list, which does open the dialog.
   */
  data: ProductModifiers | null;
  onClose: () => void;
  /**
   * Receives the chosen options in the order of groups and options, not of taps. The product and
   * the computed price are not passed; the caller has to combine them itself.
   */
  onConfirm: (modifiers: ModifierSnapshot[]) => void;
}

/**
 * A plus is added by hand because the format writes only the minus: 100 becomes "+1.00 TMT" and
 * -300 becomes "-3.00 TMT". Zero is shown as a dash.
 */
function deltaText(delta: number): string {
  if (delta === 0) return "—";
  return delta > 0 ? `+${formatMoney(delta)}` : formatMoney(delta);
}

/**
 * A single-choice group is described as such whatever its maximum is. For the others, null and
 * undefined both mean that no upper limit is stated. The minimum is not mentioned here; it shows
 * up in the rule messages.
 */
function groupHint(entry: ModifierGroupEntry): string {
  if (entry.group.selection === "one") return translate("выбрать один");
  if (entry.group.max_select !== null && entry.group.max_select !== undefined) {
    return translate("до {n}", { n: entry.group.max_select });
  }
  return translate("несколько");
}

/** Without a product or modifier data the dialog stays closed. */
export function ModifiersDialog(props: ModifiersDialogProps) {
  // The check sits outside the body because hooks may not follow a conditional return. It also
  // hands the body a product and data that are known to be present, and closing unmounts the body,
  // which drops the choice made.
  if (!props.open || !props.product || !props.data) return null;
  return <ModifiersDialogBody {...props} product={props.product} data={props.data} />;
}

function ModifiersDialogBody({
  product,
  data,
  onClose,
  onConfirm,
}: ModifiersDialogProps & { product: NonNullable<ModifiersDialogProps["product"]>; data: ProductModifiers }) {
  // Every opening (a new mount) and every new answer start from the default options.
  const [selection, setSelection] = useState<ModifierSelection>(() => defaultSelection(data));
  // Remembers which data the current selection was built from. The comparison is by identity, so a
  // new object with equal contents also resets the choice.
  const [seenData, setSeenData] = useState(data);
  // Setting state during render makes React run the component again before it shows anything, so
  // options of the old data are never drawn against the new. An effect would let one such frame
  // through. Updating seenData is what ends the repetition.
  if (seenData !== data) {
    setSeenData(data);
    setSelection(defaultSelection(data));
  }
  // An empty list means the choice may be confirmed. The defaults are checked too, so an unmet
  // rule is visible and blocks the button from the moment of opening.
  const messages = useMemo(() => checkModifierChoice(data, selection), [data, selection]);
  // The same array feeds the price and the confirmation, so what is charged for on the button and
  // what is handed over come from one list.
  const snapshots = useMemo(() => choiceSnapshots(data, selection), [data, selection]);
  const deltaSum = snapshots.reduce((sum, m) => sum + m.price_delta_snapshot, 0);
  // Negative deltas can outweigh the product's price: 200 with an option of -300 gives -100, shown
  // as 0. Only the displayed sum is cut off; the snapshots keep their real deltas.
  const price = Math.max(0, product.price + deltaSum);
  const valid = messages.length === 0;

  return (
    <SizedModal
      open
      onClose={onClose}
      title={translate("Добавить «{name}»", { name: product.name })}
      footer={
        <>
          <Button variant="neutral" mode="stroke" className="min-h-11" onClick={onClose}>
            {translate("Отмена")}
          </Button>
          <Button className="min-h-11" disabled={!valid} onClick={() => onConfirm(snapshots)}>
            {`${translate("Добавить")} — ${formatMoney(price)}`}
          </Button>
        </>
      }
    >
      {data.groups.length === 0 ? (
        <p className="text-[13px] text-fg-muted">
          {translate("У товара нет привязанных групп модификаторов.")}
        </p>
      ) : (
        <div className="flex flex-col gap-5">
          {data.groups.map((entry) => {
            // A group that has no entry in the selection counts as having nothing chosen.
            const chosen = selection[entry.group.id] ?? [];
            // Decides the role and the shape of the mark only. What a tap does is left to
            // toggleOption, which differs from a native radio: tapping the chosen option of a
            // single-choice group clears it.
            const round = entry.group.selection === "one";
            return (
              <section key={entry.group.id} aria-label={entry.group.name}>
                <div className="mb-2 flex items-baseline justify-between gap-3">
                  <h3 className="min-w-0 text-[14px] font-semibold text-fg">
                    {entry.group.name}
                    {entry.effective_required ? <span className="ml-0.5 text-danger">*</span> : null}
                  </h3>
                  <span className="shrink-0 text-[12px] text-fg-subtle">{groupHint(entry)}</span>
                </div>
                {entry.options.length === 0 ? (
                  <p className="text-[13px] text-fg-subtle">{translate("В группе нет опций.")}</p>
                ) : (
                  <div className="flex flex-col gap-2">
                    {entry.options.map((option) => {
                      // Several options can be on at once even in a single-choice group, when more
                      // than one is marked as default. Taps update the selection through a
                      // function of the previous one, so two quick taps both count.
                      const on = chosen.includes(option.id);
                      // The picture is drawn only when this yields an address; otherwise the label
                      // takes up the space.
                      const photo = resolvePhotoUrl(option.effective_photo_url);
                      return (
                        // biome-ignore lint/a11y/useAriaPropsSupportedByRole: the role is radio or checkbox, both checkable
                        <button
                          key={option.id}
                          type="button"
                          role={round ? "radio" : "checkbox"}
                          aria-checked={on}
                          onClick={() => setSelection((s) => toggleOption(s, entry, option.id))}
                          className={cx(
                            "flex min-h-12 w-full items-center gap-3 rounded-xl border px-3 py-2 text-left transition-colors",
                            on
                              ? "border-primary bg-primary-tint"
                              : "border-border bg-surface hover:bg-background",
                          )}
                        >
                          <span
                            aria-hidden="true"
                            className={cx(
                              "flex size-5 shrink-0 items-center justify-center border-2",
                              round ? "rounded-full" : "rounded-md",
                              on ? "border-primary bg-primary" : "border-fg-subtle",
                            )}
                          >
                            {on ? (
                              <span
                                className={cx(
                                  "bg-white",
                                  round ? "size-2 rounded-full" : "size-2 rounded-sm",
                                )}
                              />
                            ) : null}
                          </span>
                          {photo ? (
                            <img src={photo} alt="" className="size-9 shrink-0 rounded-lg object-cover" />
                          ) : null}
                          <span className="min-w-0 flex-1 break-words text-[14px] text-fg">
                            {option.effective_label}
                          </span>
                          <span className="shrink-0 text-[13px] tabular-nums text-fg-muted">
                            {deltaText(option.effective_price_delta_tiyin)}
                          </span>
                        </button>
                      );
                    })}
                  </div>
                )}
              </section>
            );
          })}
        </div>
      )}
      {messages.length > 0 ? (
        <ul className="mt-4 flex flex-col gap-1 text-[12.5px] text-danger">
          {messages.map((m) => (
            <li key={m}>{`• ${m}`}</li>
          ))}
        </ul>
      ) : null}
    </SizedModal>
  );
}
