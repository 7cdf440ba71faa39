// Stocktaking: a draft with one line per stock item, counted quantities typed in line by line,
// and the posting that corrects the balances and values the differences.
import { useCallback, useRef, useState } from "react";
import { formatMoney } from "../../../i18n/format";
import { translate } from "../../../i18n/translate";
import { type AnswerOf, getBridge, type RuvoBridge } from "../../bridge";
import { errorText } from "../../counter/error-text";
import {
  Button,
  cx,
  DialogButton,
  Modal,
  ModalActions,
  PageHeader,
  PlusIcon,
  StatusBadge,
  TableRow,
  TextInput,
  useBusy,
  useRecorded,
  useToast,
} from "../../kit";
import { ListTable } from "../form-parts";
import { documentDate } from "../inventory/stock-labels";
import { usePageData } from "../newest-answer";
import { digitsOnly, quietly, unitLabel, useUserId } from "../shared";

/**
 * Lists the stock counts and shows one in a dialog, where a draft's quantities are typed in and
 * the document is posted. Opening and re-reading both pass the document to show, which rebuilds
 * the field texts from it. Leaving a field hands its line to saveLine, which sends the quantity
 * and re-reads the document so that the differences follow. Posting first sends what is still
 * unsent, waits for the running saves and only then posts. Refs hold the texts read and sent, the
 * field in focus and the running saves, so handlers see current values between renders.
 */
type CountRecord = AnswerOf<RuvoBridge["inventory"]["listInventories"]>[number];
/**
 * The answer without its empty case, which open and reread filter out before calling show.
 */
type CountDocument = NonNullable<AnswerOf<RuvoBridge["inventory"]["getInventory"]>>;

/** "+" before a gain, then the amount; red for a loss, green for a gain, grey at 0. */
function DiffAmount({ value, className }: { value: number; className?: string }) {
  // Only a gain needs a sign added here, as formatMoney already writes the minus: -10 gives "-0.10
  // TMT".
  return (
    <span
      className={cx(
        "font-mono tabular-nums",
        value < 0 ? "text-danger" : value > 0 ? "text-success" : "text-fg-subtle",
        className,
      )}
    >
      {`${value > 0 ? "+" : ""}${formatMoney(value)}`}
    </span>
  );
}

export function StocktakingPage() {
  const bridge = getBridge();
  const record = useRecorded();
  const toast = useToast();
  const userId = useUserId();
  const [list, loadList] = usePageData<CountRecord[]>("stocktaking", [], () =>
    bridge.inventory.listInventories(),
  );
  // Null keeps the dialog closed.
  const [doc, setDoc] = useState<CountDocument | null>(null);
  const [texts, setTexts] = useState<Record<string, string>>({});
  const [busy, startBusy] = useBusy();
  // per line: the text of the last read, and the text last sent for it
  const readTexts = useRef<Record<string, string>>({});
  const sentTexts = useRef<Record<string, string>>({});
  // The texts of the latest render, for saveLine, which may be called from a handler or a posting
  // that began in an earlier render.
  const textsRef = useRef<Record<string, string>>({});
  // The id of the line whose field has the focus, null when none has.
  const editing = useRef<string | null>(null);
  // Saves still running, each with the re-read that follows it. An entry removes itself when it
  // ends, and posting waits for those present.
  const saving = useRef(new Set<Promise<void>>());
  textsRef.current = texts;

  /** Shows a document as read; a field being edited, or holding a change not yet sent, keeps its text. */
  const show = useCallback((next: CountDocument, fresh: boolean) => {
    // Taken before the ref is overwritten, because the updater below may run later and must
    // compare with the previous read, not the new one.
    const previousRead = readTexts.current;
    const read: Record<string, string> = {};
    for (const line of next.items) read[line.id] = String(line.qty_factual);
    readTexts.current = read;
    // Texts sent before this opening must not count as sent now, or typing the same number again
    // would be skipped by saveLine.
    if (fresh) sentTexts.current = {};
    setTexts((current) => {
      const out: Record<string, string> = {};
      for (const line of next.items) {
        const text = current[line.id];
        // Say a line was read as "1200" and "1000" was sent for it. Once the field is left, "1000"
        // matches the sent text and gives way to the value read. If "1100" was typed meanwhile, it
        // matches neither and stays. A fresh opening keeps nothing.
        const keep =
          !fresh &&
          text !== undefined &&
          (editing.current === line.id ||
            (text !== previousRead[line.id] && text !== sentTexts.current[line.id]));
        out[line.id] = keep ? text : read[line.id];
      }
      // Built only from the lines of the new document, so texts of lines that are no longer in it
      // drop out.
      return out;
    });
    setDoc(next);
  }, []);

  // Opens with the document's own values, dropping any typed text. An empty answer leaves the
  // dialog as it was, and a failure goes to the caller, which logs it through quietly.
  async function open(id: string) {
    const next = await bridge.inventory.getInventory(id);
    if (next) show(next, true);
  }

  // Refreshes the open document after a save without disturbing what is being typed in other
  // lines.
  async function reread(id: string) {
    const next = await bridge.inventory.getInventory(id);
    if (next) show(next, false);
  }

  /** Sends a line's counted quantity when its text differs from what was read and was not sent yet. */
  function saveLine(docId: string, lineId: string): void {
    const text = textsRef.current[lineId] ?? "";
    // Texts are compared, not numbers. An untouched line with the balance -5 has the text "-5" on
    // both sides and is not sent; reduced to digits it would have gone out as 5.
    if (text === readTexts.current[lineId] || text === sentTexts.current[lineId]) return;
    // Marked before the call is answered, so a blur followed by the sweep in post does not send
    // the same count twice.
    sentTexts.current[lineId] = text;
    // A blank field counts as 0.
    const qty = text === "" ? 0 : Number(digitsOnly(text));
    // The async function starts at once, so the update is on its way before saveLine returns, and
    // the promise stands for the whole save.
    const promise: Promise<void> = (async () => {
      try {
        await record(
          bridge.inventory.updateInventoryItem({ inventory_id: docId, item_id: lineId, qty_factual: qty }),
        );
      } catch (error) {
        console.warn("[stocktaking]", error);
        // Forgetting the failed text lets the next blur or posting send it again, and makes show
        // keep it as a change not yet sent.
        delete sentTexts.current[lineId];
        return;
      }
      // Part of the same promise, so posting also waits for this re-read. Its failure is only
      // logged, since the count itself has been saved.
      await quietly("stocktaking", reread(docId));
    })();
    saving.current.add(promise);
    // Nothing awaits this chain; it needs no catch because the failures of the update and the
    // re-read are handled inside the promise.
    void promise.finally(() => saving.current.delete(promise));
  }

  function start() {
    // Shares one busy state with post, so a new draft is not started while a posting runs, nor the
    // other way round.
    void startBusy(async () => {
      try {
        const created = await record(bridge.inventory.createInventoryDraft({ created_by_user_id: userId }));
        await loadList();
        // The draft exists by now, so a failure to open it is logged rather than reported as a
        // failed creation.
        if (created?.id) await quietly("stocktaking", open(created.id));
      } catch (error) {
        toast.error(translate("Не удалось создать инвентаризацию"), errorText(error));
      }
    });
  }

  function post() {
    const current = doc;
    if (!current) return;
    void startBusy(async () => {
      // counts typed but not yet sent go first, whatever the order of blur and tap
      for (const line of current.items) saveLine(current.id, line.id);
      // Covers saves begun earlier by a blur as well as those just started by the loop. Without
      // this wait the posting could overtake the last count.
      await Promise.all([...saving.current]);
      try {
        await record(bridge.inventory.postInventory(current.id));
      } catch (error) {
        toast.error(translate("Не удалось провести инвентаризацию"), errorText(error));
        // A refused posting leaves the dialog open on its draft, so it can be tried again.
        return;
      }
      await loadList();
      // Opened afresh rather than re-read, because the posted document's figures now replace any
      // typed text.
      await quietly("stocktaking", open(current.id));
    });
  }

  // Any status other than "posted" counts as a draft. It is also true with no document, where the
  // dialog's content is not rendered.
  const draft = doc?.status !== "posted";
  // Adds up the differences as last read, so the total moves after a line's save and re-read, not
  // while typing.
  const total = doc ? doc.items.reduce((sum, line) => sum + line.diff_cost, 0) : 0;
  return (
    <div className="mx-auto w-full max-w-5xl p-4 sm:p-6" data-testid="StocktakingPage">
      <PageHeader
        title={translate("Инвентаризация")}
        subtitle={translate("Сверка фактических остатков с системными")}
        action={
          <Button leftIcon={<PlusIcon size={16} />} loading={busy} onClick={start}>
            {translate("Начать")}
          </Button>
        }
      />
      <ListTable
        empty={list.length === 0}
        emptyTitle={translate("Инвентаризаций нет")}
        emptyDescription={translate("Начни инвентаризацию — снимем текущие остатки для сверки.")}
        columns={[
          { label: translate("Дата") },
          { label: translate("Статус") },
          { label: translate("Разница"), right: true },
        ]}
      >
        {list.map((count) => (
          <TableRow
            key={count.id}
            data-testid="count-row"
            onClick={() => void quietly("stocktaking", open(count.id))}
          >
            <td className="whitespace-nowrap px-4 py-3 font-mono tabular-nums">
              {documentDate(count.occurred_at)}
            </td>
            <td className="px-4 py-3">
              {count.status === "posted" ? (
                <StatusBadge tone="success">{translate("Проведена")}</StatusBadge>
              ) : (
                <StatusBadge tone="warning">{translate("Черновик")}</StatusBadge>
              )}
            </td>
            <td className="whitespace-nowrap px-4 py-3 text-right font-bold">
              {count.status === "posted" ? <DiffAmount value={count.total_diff} /> : "—"}
            </td>
          </TableRow>
        ))}
      </ListTable>

      <Modal
        open={doc !== null}
        onClose={() => setDoc(null)}
        title={translate("Инвентаризация {d}", { d: documentDate(doc?.occurred_at) })}
        maxWidth="720px"
      >
        {doc ? (
          <div className="flex flex-col gap-4">
            <div className="flex flex-wrap items-center justify-between gap-2">
              {draft ? (
                <StatusBadge tone="warning">{translate("Черновик — внесите факт и проведите")}</StatusBadge>
              ) : (
                <StatusBadge tone="success">{translate("Проведена")}</StatusBadge>
              )}
              <DiffAmount value={total} className="text-[15px] font-semibold" />
            </div>
            <div className="max-h-[55vh] overflow-auto rounded-card border border-border">
              <table className="w-full border-collapse text-left text-[13.5px]">
                <thead>
                  <tr className="text-[12px] text-fg-subtle">
                    <th className="px-3 py-2 font-medium">{translate("Позиция")}</th>
                    <th className="px-3 py-2 text-right font-medium">{translate("Система")}</th>
                    <th className="px-3 py-2 text-right font-medium">{translate("Факт")}</th>
                    <th className="px-3 py-2 text-right font-medium">{translate("Разница")}</th>
                  </tr>
                </thead>
                <tbody>
                  {doc.items.map((line) => (
                    <tr key={line.id} data-testid="count-line" className="border-t border-border">
                      <td className="px-3 py-2">{line.stock_item_name}</td>
                      <td className="whitespace-nowrap px-3 py-2 text-right tabular-nums">
                        {`${line.qty_system} ${unitLabel(line.base_unit)}`}
                      </td>
                      <td className="px-3 py-1.5 text-right tabular-nums">
                        {draft ? (
                          <TextInput
                            className="ml-auto w-28 text-right"
                            inputMode="numeric"
                            aria-label={line.stock_item_name}
                            value={texts[line.id] ?? ""}
                            onFocus={() => {
                              // From here until the blur, show leaves this field's text alone,
                              // even when the save of another line brings a re-read.
                              editing.current = line.id;
                            }}
                            onChange={(e) =>
                              setTexts((t) => ({ ...t, [line.id]: digitsOnly(e.target.value) }))
                            }
                            onBlur={() => {
                              // Clears only its own mark, so a mark set by another field survives.
                              // It goes before the save so that the re-read may refresh this
                              // field.
                              if (editing.current === line.id) editing.current = null;
                              saveLine(doc.id, line.id);
                            }}
                          />
                        ) : (
                          line.qty_factual
                        )}
                      </td>
                      <td className="whitespace-nowrap px-3 py-2 text-right">
                        <DiffAmount value={line.diff_cost} />
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
            {draft ? (
              <ModalActions>
                <DialogButton variant="plain" onClick={() => setDoc(null)}>
                  {translate("Закрыть")}
                </DialogButton>
                <Button size="sm" loading={busy} onClick={post}>
                  {translate("Провести")}
                </Button>
              </ModalActions>
            ) : null}
          </div>
        ) : null}
      </Modal>
    </div>
  );
}
