// Amending a completed receipt of the open shift: change the lines, keep the discount, and
// rebalance the payments by the difference.
import { useMemo, useState } from "react";
import { formatMoney } from "../../../i18n/format";
import { translate } from "../../../i18n/translate";
import { getBridge } from "../../bridge";
import { Button, Modal, recorded, useBusy, useToast } from "../../kit";
import { PinReasonDialog } from "../../shell/pin";
import { useCatalogStore } from "../../shell/stores";
import { ChoiceChip } from "../ChoiceChip";
import type { JournalSale } from "../cash-records";
import { errorText } from "../error-text";
import {
  type AmendLine,
  addProductToLines,
  amendLinesOf,
  amendRequest,
  amendTotals,
  saleLineUnitPrice,
  shownNumberText,
} from "./receipt-rules";

/**
 * Applied after the name filter, so a longer result is cut to its first 60 products in catalogue
 * order. The rest are reached by typing a narrower search, as the list has no paging.
 */
const SEARCH_LIMIT = 60;

/**
 * The visible child is just a glyph such as − or ✕, so the label is a required prop and becomes
 * the button's accessible name.
 */
function IconButton({ label, onClick, children }: { label: string; onClick: () => void; children: string }) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onClick}
      className="inline-flex size-11 items-center justify-center rounded-lg border border-border bg-surface text-[18px] text-fg hover:bg-background"
    >
      {children}
    </button>
  );
}

/**
 * Edits a draft of the receipt's lines held in this component. Closing the dialog drops the draft;
 * storing it takes the save button, then a PIN and reason, and only then submitSaleAmend. The
 * totals are derived from the draft on every render, so they can't drift from the lines shown.
 */
export function SaleAmendDialog({
  sale,
  userId,
  onClose,
  onSaved,
}: {
  sale: JournalSale;
  /**
   * May be null while the dialog is open: lines can still be edited, but submitSaleAmend refuses
   * to store them without a user.
   */
  userId: string | null;
  onClose: () => void;
  /**
   * Called only after the amendment call has resolved. The dialog does not call onClose on
   * success, so the parent has to unmount it here.
   */
  onSaved: () => void;
}) {
  const bridge = getBridge();
  const toast = useToast();
  const products = useCatalogStore((s) => s.products);
  // The initializer runs once per mount, so a changed sale prop would not reset the draft. The
  // parent must unmount the dialog between receipts, which it does by clearing its target.
  const [lines, setLines] = useState<AmendLine[]>(() => amendLinesOf(sale));
  const [searchOpen, setSearchOpen] = useState(false);
  const [search, setSearch] = useState("");
  // Matters for a surcharge, and its chips appear only while the difference is positive. The
  // choice survives when the difference falls to zero or below, and amendRequest receives it in
  // every case.
  const [method, setMethod] = useState<"cash" | "card">("cash");
  const [confirming, setConfirming] = useState(false);
  const [saving, startSaving] = useBusy();

  // The receipt's own discount is applied again to the new lines. Adding an item of 1000 to a 10 %
  // receipt that had a subtotal of 10000 and a total of 9000 gives 11000 − 1100 = 9900, a
  // difference of 900 to collect. A negative difference is money to give back.
  const totals = amendTotals(lines, sale);
  // An empty needle is contained in every name, so the freshly opened search already offers the
  // start of the catalogue.
  const matches = useMemo(() => {
    const needle = search.trim().toLowerCase();
    return products.filter((p) => p.name.toLowerCase().includes(needle)).slice(0, SEARCH_LIMIT);
  }, [products, search]);

  // Lines are matched by key and not by product, because one product can stand on two lines when
  // one of them has modifiers. A line that reaches zero is dropped, so minus on a quantity of 1
  // removes it. The updater form makes quick repeated clicks add up instead of starting from the
  // same old list.
  const changeQuantity = (key: string, delta: number) =>
    setLines((current) =>
      current
        .map((l) => (l.key === key ? { ...l, quantity: l.quantity + delta } : l))
        .filter((l) => l.quantity > 0),
    );

  async function submitSaleAmend({ reason }: { reason: string }) {
    if (saving) return;
    // Thrown before the busy state starts and outside the try below, so this refusal goes to the
    // PIN dialog as a rejected promise and shows no toast from here.
    if (!userId) throw new Error(translate("Сессия не активна"));
    await startSaving(async () => {
      try {
        // Awaited first, so a failure skips the push, the success toast and onSaved, and leaves
        // the draft and the PIN dialog as they were.
        await recorded(bridge.localDb.amendSale(amendRequest(sale, lines, method, reason, userId)), toast);
        // Neither awaited nor reported: the amendment has been accepted by the local database by
        // now, and a failed push must not make it look unsaved.
        bridge.sync.forcePush().catch(() => {});
        toast.success(translate("Чек изменён — нажмите «Распечатать снова», чтобы выдать новый чек"));
        setConfirming(false);
        onSaved();
      } catch (err) {
        toast.error(errorText(err, translate("Не удалось изменить чек")));
        // Rethrown after the toast, since swallowing it would let a failed save end like a
        // successful one.
        throw err;
      }
    });
  }

  // An emptied receipt or a zero total can't be saved; undoing a whole sale goes through refund or
  // cancel on the receipts page. A zero difference is allowed, so an item can be swapped for
  // another of the same price.
  const canSave = lines.length > 0 && totals.total > 0 && !saving;

  return (
    <>
      <Modal
        open
        onClose={onClose}
        title={translate("Изменить чек #{n}", { n: shownNumberText(sale) })}
        maxWidth="640px"
      >
        <div className="space-y-4">
          {lines.length === 0 ? (
            <p className="py-4 text-center text-[14px] text-fg-muted">{translate("Нет позиций")}</p>
          ) : (
            <ul className="max-h-[40vh] divide-y divide-border overflow-y-auto rounded-xl border border-border">
              {lines.map((line) => {
                // Computed once and used for both the price and the row amount, so the
                // multiplication shown always agrees with itself.
                const unit = saleLineUnitPrice(line);
                return (
                  <li key={line.key} className="flex flex-wrap items-center gap-3 px-3 py-2">
                    <div className="min-w-0 flex-1">
                      <div className="truncate text-[14px] font-medium text-fg">{line.name}</div>
                      <div className="font-mono text-[12.5px] tabular-nums text-fg-muted">
                        {formatMoney(unit)} × {line.quantity} = {formatMoney(unit * line.quantity)}
                      </div>
                    </div>
                    <div className="flex items-center gap-1.5">
                      <IconButton label={translate("Минус")} onClick={() => changeQuantity(line.key, -1)}>
                        −
                      </IconButton>
                      <IconButton label={translate("Плюс")} onClick={() => changeQuantity(line.key, 1)}>
                        +
                      </IconButton>
                      <IconButton
                        label={translate("Удалить позицию")}
                        onClick={() => setLines((current) => current.filter((l) => l.key !== line.key))}
                      >
                        ✕
                      </IconButton>
                    </div>
                  </li>
                );
              })}
            </ul>
          )}
          {searchOpen ? (
            <div className="space-y-2">
              <div className="flex items-center gap-2">
                <input
                  // biome-ignore lint/a11y/noAutofocus: the search opens to be typed into
                  autoFocus
                  className="input [--input-height:44px] flex-1"
                  placeholder={translate("Найти товар…")}
                  value={search}
                  onChange={(e) => setSearch(e.target.value)}
                />
                <IconButton
                  label={translate("Закрыть")}
                  onClick={() => {
                    setSearchOpen(false);
                    // The text lives in the dialog and not in the input, so without this reset the
                    // old filter would still be there when the search is opened again.
                    setSearch("");
                  }}
                >
                  ✕
                </IconButton>
              </div>
              <ul
                className="max-h-56 divide-y divide-border overflow-y-auto rounded-xl border border-border"
                data-testid="amend-search"
              >
                {matches.map((p) => (
                  <li key={p.id}>
                    <button
                      type="button"
                      className="flex min-h-11 w-full items-center justify-between gap-3 px-3 text-left text-[14px] hover:bg-background"
                      onClick={() => setLines((current) => addProductToLines(current, p))}
                    >
                      <span className="truncate">{p.name}</span>
                      <span className="font-mono tabular-nums text-fg-muted">{formatMoney(p.price)}</span>
                    </button>
                  </li>
                ))}
              </ul>
            </div>
          ) : (
            <Button variant="neutral" mode="stroke" onClick={() => setSearchOpen(true)}>
              {translate("Добавить товар")}
            </Button>
          )}
          <div className="space-y-1.5 rounded-xl bg-background px-4 py-3 text-[14px]">
            <div className="flex justify-between gap-4">
              <span className="text-fg-muted">{translate("Было")}</span>
              <span className="font-mono tabular-nums">{formatMoney(totals.previous)}</span>
            </div>
            <div className="flex justify-between gap-4">
              <span className="text-fg-muted">{translate("Новый итог")}</span>
              <span className="font-mono font-semibold tabular-nums" data-testid="amend-total">
                {formatMoney(totals.total)}
              </span>
            </div>
            {totals.difference !== 0 && (
              <div
                className={`flex justify-between gap-4 font-medium ${totals.difference > 0 ? "text-primary" : "text-danger"}`}
              >
                <span>{totals.difference > 0 ? translate("Доплата") : translate("Возврат")}</span>
                <span className="font-mono tabular-nums" data-testid="amend-difference">
                  {formatMoney(Math.abs(totals.difference))}
                </span>
              </div>
            )}
          </div>
          {totals.difference > 0 && (
            <div className="flex flex-wrap items-center gap-2">
              <span className="text-[13.5px] text-fg-muted">{translate("Доплата:")}</span>
              {(["cash", "card"] as const).map((m) => (
                <ChoiceChip key={m} selected={method === m} onSelect={() => setMethod(m)}>
                  {m === "cash" ? translate("Наличные") : translate("Карта")}
                </ChoiceChip>
              ))}
            </div>
          )}
          <div className="flex flex-wrap justify-end gap-2 pt-1">
            <Button variant="neutral" mode="stroke" onClick={onClose}>
              {translate("Отмена")}
            </Button>
            <Button disabled={!canSave} onClick={() => setConfirming(true)}>
              {translate("Сохранить изменения")}
            </Button>
          </div>
        </div>
      </Modal>
      <PinReasonDialog
        open={confirming}
        title={translate("Изменение чека")}
        requireReason={{ minLength: 5, placeholder: translate("Причина изменения (минимум 5 символов)") }}
        verifyPin={(pin) => bridge.auth.verifyVoidPin(pin)}
        pinPromptLabel={translate("Введите PIN операций")}
        suggestionContext="void"
        onCancel={() => setConfirming(false)}
        onConfirm={submitSaleAmend}
      />
    </>
  );
}
