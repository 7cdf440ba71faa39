// Taking payment on the selling page: the account lookup, recording the sale of the active tab,
// printing its receipt and the one-line result with its reprint. The account charge of a sale is
// made once: a retry after a refused recording reuses the charge already taken.
import { useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useRef, useState } from "react";
import { translate } from "../../../i18n/translate";
import { getBridge } from "../../bridge";
import { recorded, useToast } from "../../kit";
import { useSessionStore } from "../../shell/stores";
import { saveCartsNow } from "../cart-saving";
import { useCartStore } from "../cart-store";
import {
  type CustomerAccountPreview,
  type PrintSummary,
  readAccountPreview,
  type SalePayment,
  summarizePrintResults,
} from "./payment-building";

/** The cashier name sent with sales and prints when the user has none. */
export const DEFAULT_CASHIER_NAME = "Кассир";

/**
 * What a reprint needs once the cart is gone: the id for the printer call and the number for the
 * messages.
 */
export interface LastSale {
  id: string;
  receipt_number: number;
}

/** An account charge made (or sent) for a sale not yet recorded. */
interface AccountAttempt {
  /**
   * Tab, code and amount together identify the purchase. If one of them differs on the next
   * confirmation, the attempt is not reused.
   */
  tabId: string;
  code: string;
  amount: number;
  /**
   * Sent both as the charge's external_ref and as the id of the sale, which ties the two together.
   */
  id: string;
  /**
   * Stays false after a refused or unanswered charge, so the next confirmation sends it again
   * under the same id.
   */
  charged: boolean;
}

/**
 * A thrown value that is not an Error, or an Error with an empty message, gives the general text,
 * so the dialog never shows a blank error.
 */
function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : translate("Ошибка");
}

export interface SalePaymentOptions {
  /** The latest answer of the page's shift query. */
  shiftOpen: boolean;
  /**
   * Affects only the wording when no shift is open, not whether the sale is allowed.
   */
  terminal: boolean;
  /** After a recorded sale, before printing: the page empties its search. */
  onSold: () => void;
}

/**
 * Holds the payment state of the page. Payments enter through confirmPayments, which passes them
 * to recordSale or holds a service sale until confirmHeld; recordSale then charges, records,
 * closes the tab and prints, in that order.
 */
export function useSalePayment({ shiftOpen, terminal, onSold }: SalePaymentOptions) {
  const toast = useToast();
  const queryClient = useQueryClient();
  const [paymentOpen, setPaymentOpen] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState("");
  const [lastSale, setLastSale] = useState<LastSale | null>(null);
  const [summary, setSummary] = useState<PrintSummary | null>(null);
  const [reprinting, setReprinting] = useState(false);
  const [preview, setPreview] = useState<CustomerAccountPreview | null>(null);
  const [looking, setLooking] = useState(false);
  const [lookupError, setLookupError] = useState("");
  // A service sale waiting for its confirmation, or null when there is none.
  const [heldPayments, setHeldPayments] = useState<SalePayment[] | null>(null);
  const lookupCounter = useRef(0);
  // A ref and not the submitting state, because it changes at once: a second press before the next
  // render would still see the old state.
  const inFlight = useRef(false);
  const attempt = useRef<AccountAttempt | null>(null);
  const latest = useRef({ shiftOpen, terminal, onSold, preview });
  // Refreshed on each render, so recordSale reads the newest shift and preview without being
  // recreated whenever they change.
  latest.current = { shiftOpen, terminal, onSold, preview };

  // An attempt goes with its tab: closed, or cleared to nothing, the purchase is another one.
  useEffect(
    () =>
      useCartStore.subscribe((state) => {
        const a = attempt.current;
        if (!a) return;
        const gone = !state.tabs.some((t) => t.id === a.tabId);
        // The lines in the state belong to the active tab, so emptiness counts only while the
        // attempt's own tab is active. Switching to another, empty tab keeps the attempt.
        const cleared = state.activeTabId === a.tabId && state.lines.length === 0;
        if (gone || cleared) attempt.current = null;
      }),
    [],
  );

  const lookup = useCallback((code: string) => {
    // Each lookup takes the next number, and an answer counts only while its number is still the
    // highest. The previous preview stays until then.
    const ticket = ++lookupCounter.current;
    setLooking(true);
    setLookupError("");
    const answer = (found: CustomerAccountPreview | null, message: string) => {
      if (ticket !== lookupCounter.current) return;
      setLooking(false);
      setPreview(found);
      // The message is used only when nothing was found, so callers can pass one in either case.
      setLookupError(found ? "" : message);
    };
    getBridge()
      .v2.customerAccount.preview(code)
      .then(
        (result) => {
          if (!result.ok) answer(null, result.message || translate("Ошибка"));
          else answer(readAccountPreview(result.data), translate("Ошибка"));
        },
        (err: unknown) => answer(null, messageOf(err)),
      );
  }, []);

  // A printer that reports failure still resolves, and its results become the summary. A rejected
  // call leaves the summary alone and goes to the caller, which decides what to show.
  const printReceipt = useCallback(async (sale: LastSale, cashierName: string) => {
    const answer = await getBridge().printer.printOrder({ sale_id: sale.id, cashier_name: cashierName });
    setSummary(summarizePrintResults(sale.receipt_number, answer.results));
  }, []);

  const printFailed = useCallback(() => {
    toast.error(translate("Не удалось напечатать"), translate("Проверьте принтер: бумага, питание, сеть."));
  }, [toast]);

  // Failures before the sale is recorded end in the error text, with the cart and any charge
  // attempt kept for a retry. Once it is recorded, a printer failure becomes a toast instead.
  const recordSale = useCallback(
    async (payments: SalePayment[]) => {
      const { userId, displayName } = useSessionStore.getState();
      const now = latest.current;
      if (!userId) {
        setError(translate("Не залогинен"));
        return;
      }
      if (!now.shiftOpen) {
        setError(
          now.terminal
            ? translate("Смена точки не открыта — откройте её на главной кассе")
            : translate("Сначала откройте смену в разделе «Смена»"),
        );
        return;
      }
      const cart = useCartStore.getState();
      // There is no await between this check and setting the flag, so two presses cannot both
      // pass.
      if (cart.lines.length === 0 || inFlight.current) return;
      inFlight.current = true;
      setSubmitting(true);
      setError("");
      const cashierName = displayName || DEFAULT_CASHIER_NAME;
      try {
        let saleId: string | undefined;
        const account = payments.find((p) => p.method === "account");
        if (account) {
          const found = now.preview;
          if (!found) {
            setError(translate("Клиент не найден — отсканируйте QR"));
            return;
          }
          const a = attempt.current;
          const same =
            a && a.tabId === cart.activeTabId && a.code === found.code && a.amount === account.amount;
          const current: AccountAttempt = same
            ? a
            : {
                tabId: cart.activeTabId,
                code: found.code,
                amount: account.amount,
                id: crypto.randomUUID(),
                charged: false,
              };
          // Stored before the charge is sent, so that a call which fails or gets no answer leaves
          // its id behind for the retry.
          attempt.current = current;
          if (!current.charged) {
            const charge = await getBridge().v2.customerAccount.charge({
              code: current.code,
              amount_minor: current.amount,
              external_ref: current.id,
            });
            if (!charge.ok) {
              setError(charge.message || translate("Ошибка"));
              return;
            }
            // Changes the object that the ref also holds, so a refused recording below still
            // leaves the charge marked as taken.
            current.charged = true;
          }
          saleId = current.id;
        }
        // The id is included only for an account payment. Modifiers are left out when a line has
        // none, and an option without a sort order takes its position in the list.
        const request = {
          ...(saleId ? { id: saleId } : {}),
          customer_id: cart.customer?.id ?? null,
          created_by_user_id: userId,
          cashier_name_snapshot: cashierName,
          items: cart.lines.map((line) => ({
            product_id: line.product_id,
            quantity: line.quantity,
            price_snapshot: line.price,
            name_snapshot: line.name,
            ...(line.modifiers && line.modifiers.length > 0
              ? {
                  modifiers: line.modifiers.map((m, index) => ({
                    modifier_option_id: m.modifier_option_id ?? null,
                    group_name_snapshot: m.group_name_snapshot,
                    label_snapshot: m.label_snapshot,
                    price_delta_snapshot: m.price_delta_snapshot,
                    sort_order: m.sort_order ?? index,
                  })),
                }
              : {}),
          })),
          discount: cart.discount,
          payments,
        };
        // A sale that was recorded but not yet saved to disk comes back as a normal result with a
        // warning toast. Other rejections go to the outer catch, before the cart is touched.
        const sale = await recorded(getBridge().localDb.createSale(request), toast);
        const result: LastSale = { id: sale.id, receipt_number: sale.receipt_number };

        // The charge now belongs to a recorded sale and must not be reused for the next one.
        attempt.current = null;
        setLastSale(result);
        setSummary(null);
        const store = useCartStore.getState();
        store.closeTab(store.activeTabId);
        // the sold tab reaches the disk before anything else can happen
        await saveCartsNow();
        setPaymentOpen(false);
        now.onSold();
        setPreview(null);
        setLookupError("");
        void queryClient.invalidateQueries({ queryKey: ["cashier", "open-shift"] });
        void queryClient.invalidateQueries({ predicate: (q) => q.queryKey[0] === "shift" });
        // Not awaited, and a failure is ignored: the sale is already recorded locally, so the push
        // must not hold up or fail the payment.
        getBridge()
          .sync.forcePush()
          .catch(() => {});

        // Has its own catch because the outer one would show a printer or configuration failure as
        // a failed sale in a dialog already closed.
        try {
          const config = await getBridge().printer.getConfig();
          if (config.auto_print) await printReceipt(result, cashierName);
          else
            setSummary({
              state: "ok",
              message: translate("Чек #{n} оформлен", { n: result.receipt_number }),
            });
        } catch {
          printFailed();
        }
      } catch (err) {
        setError(messageOf(err));
      } finally {
        // Runs after the early returns in the account branch too, so a refused charge does not
        // leave the page locked.
        inFlight.current = false;
        setSubmitting(false);
      }
    },
    [queryClient, toast, printReceipt, printFailed],
  );

  /** The dialog's payments: a service sale is confirmed first. */
  const confirmPayments = useCallback(
    (payments: SalePayment[]) => {
      if (inFlight.current) return;
      if (payments.some((p) => p.method === "comp")) setHeldPayments(payments);
      else void recordSale(payments);
    },
    [recordSale],
  );

  const reprint = useCallback(async () => {
    if (!lastSale) return;
    // the banner stays, its button busy, until the printer answers
    setReprinting(true);
    try {
      await printReceipt(lastSale, useSessionStore.getState().displayName || DEFAULT_CASHIER_NAME);
    } catch {
      // Without a summary the banner goes away, and the toast takes its place.
      setSummary(null);
      printFailed();
    } finally {
      setReprinting(false);
    }
  }, [lastSale, printReceipt, printFailed]);

  return {
    paymentOpen,
    openPayment: () => {
      setError("");
      setPaymentOpen(true);
    },
    closePayment: () => setPaymentOpen(false),
    submitting,
    error,
    lastSale,
    summary,
    reprinting,
    reprint,
    clearBanner: () => {
      setLastSale(null);
      setSummary(null);
    },
    preview,
    looking,
    lookupError,
    lookup,
    confirmPayments,
    heldPayments,
    cancelHeld: () => setHeldPayments(null),
    // recordSale handles its own errors, so the held payments are dropped after a refusal as well,
    // and its message stays in the payment dialog.
    confirmHeld: async () => {
      const held = heldPayments;
      if (held) await recordSale(held);
      setHeldPayments(null);
    },
    recordSale,
  };
}

export type SalePaymentState = ReturnType<typeof useSalePayment>;
