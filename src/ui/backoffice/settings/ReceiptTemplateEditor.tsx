// The receipt template editor: the shop data printed on receipts, the blocks above the sale lines
// and below the totals, presets, import and export, and a live preview. Edits stay on the copy
// held here until the template is saved.
import { useCallback, useEffect, useRef, useState } from "react";
import {
  BUILTIN_RECEIPT_TEMPLATES,
  MAX_QR_DATA,
  MAX_TEMPLATE_TEXT,
  type ReceiptBlock,
  type ReceiptTemplate,
} from "../../../bridge/shared";
import { translate } from "../../../i18n/translate";
import { getBridge, type ShopSettingsRecord } from "../../bridge";
import { errorText } from "../../counter/error-text";
import {
  Button,
  Card,
  CardBody,
  Field,
  TextInput,
  useBusy,
  useConfirm,
  useRecorded,
  useToast,
} from "../../kit";
import { SettingsCard } from "./settings-card";
import {
  ADDABLE_BLOCK_KINDS,
  BLOCK_KIND_LABELS,
  type BlockKind,
  moveBlock,
  newTemplateBlock,
  patchBlock,
  placeBlockImage,
  readAsDataUrl,
  removeBlock,
  type TemplateSection,
  templateFileName,
} from "./template-blocks";

/**
 * The pause after the last template change before a preview is requested. Typing ten letters with
 * less than 250 ms between them leads to one request, not ten.
 */
const PREVIEW_DELAY_MS = 250;

/**
 * The four shop fields as the inputs need them: plain strings, never null. An empty string stands
 * for a value that is not set, and saveShopData turns it back into null for address and phone.
 */
interface ShopData {
  shop_name: string;
  shop_address: string;
  shop_phone: string;
  receipt_footer: string;
}

/**
 * Fills each gap with an empty string, so a missing settings record gives four blank fields. A
 * null passed on to a text input would make React treat the input as uncontrolled.
 */
function shopDataOf(settings: ShopSettingsRecord | null | undefined): ShopData {
  return {
    shop_name: settings?.shop_name ?? "",
    shop_address: settings?.shop_address ?? "",
    shop_phone: settings?.shop_phone ?? "",
    receipt_footer: settings?.receipt_footer ?? "",
  };
}

/**
 * Reads the shop fields from the catalog's settings and never rejects: a failed read gives blank
 * fields. Callers can therefore combine it with other reads without an error path of its own.
 */
async function readShopData(): Promise<ShopData> {
  try {
    return shopDataOf((await getBridge().localDb.getCatalog()).settings);
  } catch {
    return shopDataOf(null);
  }
}

/** Offers the text as a file download. */
function download(text: string, name: string, type: string): void {
  // The blob lives in memory under a temporary address, which the link below points to. That
  // address holds on to the blob until it is revoked.
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  // The link is in the page just for the moment of the click and is removed right after it, so
  // repeated exports leave no elements behind.
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The click merely starts the download. Revoking the address at once could take the data away
  // before the browser has fetched it, so this waits one second.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

const SELECT = "input [--input-height:40px] w-full";

/**
 * Keeps a draft of the whole receipt template and of the shop data. Presets, imports, a reset and
 * the block actions all end in setTemplate, and each new template object starts a delayed preview.
 * The shop data has its own save button and its own write, so either part can be stored without
 * the other.
 */
export function ReceiptTemplateEditor() {
  const toast = useToast();
  const confirm = useConfirm();
  const run = useRecorded();
  // Both this and the shop data stay null until the first load has ended, and the editor shows its
  // loading line while either is missing.
  const [template, setTemplate] = useState<ReceiptTemplate | null>(null);
  const [shop, setShop] = useState<ShopData | null>(null);
  // The last good preview. A failed request sets previewError and leaves this value alone, so the
  // user sees the message above the previous picture and not an empty column.
  const [preview, setPreview] = useState<{ text: string; html: string } | null>(null);
  const [previewError, setPreviewError] = useState("");
  const [saving, startSaving] = useBusy();
  const [shopSaving, startShopSaving] = useBusy();
  const [testing, startTesting] = useBusy();
  // Number of the newest preview request. It is a ref because the handlers of older requests must
  // read the current value, and because raising it should not cause a render.
  const previewTicket = useRef(0);
  const importInput = useRef<HTMLInputElement>(null);
  // Mirrors the draft on each render. Code that has waited for something can read the newest
  // template here, where its own closure would still hold the one from before the wait.
  const latest = useRef(template);
  latest.current = template;

  useEffect(() => {
    let live = true;
    // Template and shop data are set together, so the form appears in one step. Since readShopData
    // answers blanks on failure, it is the template read that can lead to the catch below; the
    // loading line then stays.
    Promise.all([getBridge().receiptTemplate.get(), readShopData()])
      .then(([stored, data]) => {
        // The editor may have been closed while the reads were running; their result is dropped
        // then.
        if (!live) return;
        setTemplate(stored);
        setShop(data);
      })
      .catch((err: unknown) => console.warn("[template] stored template not read", err));
    return () => {
      live = false;
    };
  }, []);

  // Asks the bridge to render the given template. The empty dependency list keeps the function
  // identical between renders; the effect below lists it as a dependency and would otherwise
  // restart its timer on every render.
  const requestPreview = useCallback((current: ReceiptTemplate) => {
    // Each request takes the next number. If requests 1 and 2 are open and 1 answers last, it
    // compares 1 with 2 and is ignored, so a slow old answer can't cover the newer picture.
    const ticket = ++previewTicket.current;
    getBridge()
      .receiptTemplate.preview(current)
      .then((answer) => {
        // Only the newest request may change what is shown.
        if (ticket !== previewTicket.current) return;
        // A good answer also clears the message of an earlier failure. A refused one sets just the
        // message, which is how the previous picture stays on screen.
        if (answer.ok) {
          setPreview({ text: answer.text ?? "", html: answer.html ?? "" });
          setPreviewError("");
        } else {
          setPreviewError(answer.error || translate("Ошибка"));
        }
      })
      .catch((err: unknown) => {
        // Errors follow the same rule as answers: a failure of an outdated request must not put a
        // message over a preview that is already newer.
        if (ticket === previewTicket.current) setPreviewError(errorText(err));
      });
  }, []);

  // Runs after each change of the draft, the first load included, so the opening preview needs no
  // call of its own.
  useEffect(() => {
    if (!template) return;
    const timer = setTimeout(() => requestPreview(template), PREVIEW_DELAY_MS);
    // The next change cancels the timer that is still waiting, which is what makes the delay count
    // from the last edit. Closing the editor cancels it too.
    return () => clearTimeout(timer);
  }, [template, requestPreview]);

  // Has to come after the last hook, since hooks may not be skipped between renders. The null
  // check holds for the markup below but not inside the function declarations, which TypeScript
  // hoists; that is why saveTemplate and testPrint take the template as a parameter.
  if (!template || !shop) return <p className="text-[13px] text-fg-muted">{translate("Загрузка…")}</p>;

  // Stores the shop fields apart from the template. Success is reported after the write has gone
  // through; a rejection skips the toast, the reading back and the preview, and leaves the typed
  // values in the form.
  async function saveShopData(data: ShopData) {
    await startShopSaving(async () => {
      try {
        // Cleared address and phone fields are sent as null, while name and footer go out as the
        // strings they are. An empty phone thus becomes null here and turns into an empty string
        // again in shopDataOf.
        await run(
          getBridge().localDb.setSettings({
            shop_name: data.shop_name,
            shop_address: data.shop_address || null,
            shop_phone: data.shop_phone || null,
            receipt_footer: data.receipt_footer,
          }),
        );
        toast.success(translate("Данные точки сохранены"));
        // The fields are read back; the template being edited stays as it is.
        setShop(await readShopData());
        // The preview effect watches the template alone. Changed shop data doesn't alter the
        // template object, so the new picture has to be requested here by hand, without the typing
        // delay.
        if (template) requestPreview(template);
      } catch (err) {
        console.warn("[template] shop data not saved", err);
      }
    });
  }

  // Replaces the draft with a built-in preset once the user agrees. An id that matches no preset
  // ends the call before the question is asked. Nothing is stored: the saved template stays as it
  // is until saveTemplate runs.
  async function applyPreset(id: string) {
    const preset = BUILTIN_RECEIPT_TEMPLATES.find((t) => t.id === id);
    if (!preset) return;
    const yes = await confirm({
      title: translate("Применить пресет «{name}»?", { name: preset.name }),
      description: translate("Текущая настройка шаблона будет заменена."),
      tone: "danger",
      confirmLabel: translate("Применить"),
    });
    // The presets are constants shared by the whole program. The draft gets a deep copy, so the
    // object being edited has no part in common with them and a preset can be applied again in its
    // first form.
    if (yes) setTemplate(structuredClone(preset) as ReceiptTemplate);
  }

  // Passes the raw file text to the bridge, which does the parsing and answers with a template or
  // an error. Just the draft is replaced, which is why the toast asks the user to look at the
  // preview and save.
  async function importFile(file: File) {
    try {
      const answer = await getBridge().receiptTemplate.import(await file.text());
      // Both conditions are needed: an answer that is ok but carries no template would set the
      // draft to nothing and bring back the loading line. It is reported as a failed import.
      if (answer.ok && answer.template) {
        setTemplate(answer.template);
        toast.success(translate("Шаблон импортирован"), translate("Проверьте превью и нажмите «Сохранить»."));
      } else {
        toast.error(translate("Импорт не удался"), answer.error);
      }
    } catch (err) {
      toast.error(translate("Импорт не удался"), errorText(err));
    }
  }

  // Unlike a preset or an import, this goes to the bridge at once, and the draft becomes the
  // template the bridge answers with. If the call fails the draft is kept, because setTemplate is
  // reached only after the await.
  async function reset() {
    const yes = await confirm({
      title: translate("Сбросить к стандартному виду?"),
      tone: "danger",
      confirmLabel: translate("Сбросить"),
    });
    if (!yes) return;
    try {
      setTemplate(await getBridge().receiptTemplate.reset());
      toast.success(translate("Шаблон сброшен"));
    } catch (err) {
      console.warn("[template] reset refused", err);
    }
  }

  // Sends the template to be stored. The draft is not replaced by the answer, so a refused save
  // loses no edits. A refusal and a rejected call share one toast title and differ in where the
  // detail text comes from.
  async function saveTemplate(current: ReceiptTemplate) {
    await startSaving(async () => {
      try {
        const answer = await getBridge().receiptTemplate.set(current);
        if (answer.ok) toast.success(translate("Шаблон чека сохранён"));
        else toast.error(translate("Шаблон не сохранён"), answer.error);
      } catch (err) {
        toast.error(translate("Шаблон не сохранён"), errorText(err));
      }
    });
  }

  // Sends the draft along with the request, so a layout can be tried on paper before it is saved.
  // When the answer gives no reason, the hint to check the connection takes its place.
  async function testPrint(current: ReceiptTemplate) {
    await startTesting(async () => {
      try {
        const answer = await getBridge().receiptTemplate.test({ template: current });
        if (answer.ok) toast.success(translate("Тест отправлен на принтер"));
        else
          toast.error(
            translate("Принтер недоступен"),
            answer.error || translate("Проверьте подключение принтера."),
          );
      } catch (err) {
        toast.error(
          translate("Принтер недоступен"),
          errorText(err, translate("Проверьте подключение принтера.")),
        );
      }
    });
  }

  // Reads a chosen picture and puts it into the block named by section and id. The id is used, not
  // a position, because blocks can be moved while the file is being read.
  async function uploadImage(section: TemplateSection, id: string, file: File) {
    let dataUrl = "";
    try {
      dataUrl = await readAsDataUrl(file);
    } catch (err) {
      // A failed read doesn't end the call here. The steps below still run, and the answer of
      // placeBlockImage decides between a changed template and an error toast.
      console.warn("[template] picture not read", err);
    }
    // Taken after the wait on purpose. Reading a large file takes time, and text typed meanwhile
    // is in latest.current but not in this call's template; placing the picture into the older one
    // would undo that text.
    const current = latest.current;
    if (!current) return;
    const placed = placeBlockImage(current, section, id, dataUrl);
    if (placed.ok) setTemplate(placed.template);
    else toast.error(placed.title, placed.description);
  }

  // One set of actions serves both block lists, with the section argument naming the list. All but
  // upload work through an updater, so quick clicks one after another each build on the result of
  // the one before. The null branch satisfies the state type, which allows a template that is not
  // loaded.
  const actions: BlockActions = {
    patch: (section, id, fields) => setTemplate((t) => (t ? patchBlock(t, section, id, fields) : t)),
    remove: (section, id) => setTemplate((t) => (t ? removeBlock(t, section, id) : t)),
    move: (section, id, step) => setTemplate((t) => (t ? moveBlock(t, section, id, step) : t)),
    // The section name doubles as the template's property name. The new block goes to the end of
    // that list, and both list and template are new objects, so React sees the change and the
    // preview effect runs.
    add: (section, kind) =>
      setTemplate((t) => (t ? { ...t, [section]: [...t[section], newTemplateBlock(kind)] } : t)),
    upload: (section, id, file) => void uploadImage(section, id, file),
  };

  return (
    <div
      className="grid min-w-0 grid-cols-1 gap-5 lg:grid-cols-[minmax(0,1fr)_300px]"
      data-testid="template-editor"
    >
      <div className="flex min-w-0 flex-col gap-5">
        <ShopDataCard
          shop={shop}
          onChange={setShop}
          saving={shopSaving}
          onSave={(data) => void saveShopData(data)}
        />
        <SettingsCard
          title={translate("Шаблон")}
          description={translate("Выберите готовый пресет или импортируйте файл, затем подправьте блоки.")}
        >
          <div className="flex flex-col gap-3 sm:flex-row sm:flex-wrap sm:items-center">
            <select
              className="input [--input-height:40px] sm:w-56"
              aria-label={translate("Применить пресет…")}
              value=""
              onChange={(e) => {
                // The id is read before the select is put back to its placeholder; the other way
                // round it would be empty. Being back on the placeholder lets the user pick the
                // same preset a second time, and choosing the placeholder itself does nothing.
                const id = e.target.value;
                e.target.value = "";
                if (id) void applyPreset(id);
              }}
            >
              <option value="">{translate("Применить пресет…")}</option>
              {BUILTIN_RECEIPT_TEMPLATES.map((t) => (
                <option key={t.id} value={t.id}>
                  {t.name}
                </option>
              ))}
            </select>
            <div className="flex flex-wrap gap-2">
              <Button variant="neutral" mode="stroke" onClick={() => importInput.current?.click()}>
                {translate("Импорт .json")}
              </Button>
              <input
                ref={importInput}
                type="file"
                accept="application/json,.json"
                className="hidden"
                data-testid="template-import"
                onChange={(e) => {
                  // The file is taken out first because clearing the input also empties its file
                  // list. Without the clearing, choosing the same file again, say after correcting
                  // it, would raise no change event.
                  const file = e.target.files?.[0];
                  e.target.value = "";
                  if (file) void importFile(file);
                }}
              />
              <Button
                variant="neutral"
                mode="stroke"
                onClick={() =>
                  download(
                    JSON.stringify(template, null, 2),
                    templateFileName(template.id),
                    "application/json",
                  )
                }
              >
                {translate("Экспорт")}
              </Button>
              <Button variant="danger" mode="stroke" onClick={() => void reset()}>
                {translate("Сбросить к стандарту")}
              </Button>
            </div>
          </div>
        </SettingsCard>
        <TemplateSectionEditor
          title={translate("Шапка (до позиций)")}
          section="header_blocks"
          blocks={template.header_blocks}
          actions={actions}
        />
        <div className="rounded-card border border-dashed border-border bg-background px-5 py-4">
          <p className="text-[14px] font-medium text-fg">
            {translate("🔒 Позиции · скидка · оплата · итог")}
          </p>
          <p className="mt-1 text-[12.5px] text-fg-muted">
            {translate("Финансовая часть печатается системой и не редактируется — её нельзя сломать.")}
          </p>
        </div>
        <TemplateSectionEditor
          title={translate("Подвал (после итога)")}
          section="footer_blocks"
          blocks={template.footer_blocks}
          actions={actions}
        />
        <div className="flex flex-wrap gap-2">
          <Button loading={saving} onClick={() => void saveTemplate(template)}>
            {translate("Сохранить шаблон")}
          </Button>
          <Button variant="neutral" mode="stroke" loading={testing} onClick={() => void testPrint(template)}>
            {translate("Тестовая печать")}
          </Button>
        </div>
      </div>
      <div
        className="flex min-w-0 flex-col gap-3 lg:sticky lg:top-4 lg:self-start"
        data-testid="template-preview"
      >
        <h2 className="text-[15px] font-semibold text-fg">{translate("Предпросмотр")}</h2>
        {previewError ? (
          <p className="text-[13px] text-danger" role="alert">
            {previewError}
          </p>
        ) : null}
        {preview ? (
          <>
            <iframe
              title={translate("Чек (печать)")}
              sandbox=""
              srcDoc={preview.html}
              width={300}
              height={440}
              className="max-w-full rounded-lg border border-border bg-white"
            />
            <pre className="max-w-full overflow-x-auto whitespace-pre rounded-lg border border-border bg-surface p-3 font-mono text-[11px] leading-snug text-fg">
              {preview.text}
            </pre>
          </>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Shows the shop fields without state of its own: each keystroke goes up as a complete new
 * ShopData, and the parent's value comes back down. What onSave hands over is therefore exactly
 * what the inputs show.
 */
function ShopDataCard({
  shop,
  onChange,
  saving,
  onSave,
}: {
  shop: ShopData;
  onChange: (data: ShopData) => void;
  saving: boolean;
  onSave: (data: ShopData) => void;
}) {
  // A plain function that returns markup, not a component. A component defined inside this one
  // would be a new type on each render, so React would rebuild the input and the focus would be
  // lost after every letter.
  const field = (key: keyof ShopData, label: string) => (
    <Field label={label}>
      <TextInput value={shop[key]} onChange={(e) => onChange({ ...shop, [key]: e.target.value })} />
    </Field>
  );
  return (
    <SettingsCard
      title={translate("Данные точки")}
      description={translate("Подставляются в блоки названия, контактов и подвала.")}
    >
      <div className="grid grid-cols-1 gap-4 sm:grid-cols-2">
        {field("shop_name", translate("Название"))}
        {field("shop_phone", translate("Телефон"))}
        {field("shop_address", translate("Адрес"))}
        {field("receipt_footer", translate("Подвал (благодарность)"))}
      </div>
      <div className="mt-4">
        <Button variant="neutral" mode="stroke" loading={saving} onClick={() => onSave(shop)}>
          {translate("Сохранить данные точки")}
        </Button>
      </div>
    </SettingsCard>
  );
}

/**
 * What the block editors may do to the template. They get these calls in place of the template
 * itself, so all changes run through the parent's state. A block is addressed by its section
 * together with its id.
 */
interface BlockActions {
  patch: (section: TemplateSection, id: string, fields: Partial<ReceiptBlock>) => void;
  remove: (section: TemplateSection, id: string) => void;
  /**
   * A step of -1 moves the block towards the top of its section and 1 towards the bottom. Moves
   * stay within the one section that is passed in.
   */
  move: (section: TemplateSection, id: string, step: -1 | 1) => void;
  add: (section: TemplateSection, kind: BlockKind) => void;
  upload: (section: TemplateSection, id: string, file: File) => void;
}

/**
 * Draws one of the two block lists and offers the kinds that can be added to it. It holds no
 * state; blocks are keyed by id, so after a move React carries the existing inputs along with
 * their block.
 */
export function TemplateSectionEditor({
  title,
  section,
  blocks,
  actions,
}: {
  title: string;
  section: TemplateSection;
  blocks: ReceiptBlock[];
  actions: BlockActions;
}) {
  return (
    <Card data-testid={`section-${section}`}>
      <CardBody>
        <div className="mb-4 flex flex-wrap items-center justify-between gap-3">
          <h2 className="text-[16px] font-semibold text-fg">{title}</h2>
          <select
            className="input [--input-height:40px] sm:w-56"
            aria-label={translate("+ Добавить блок…")}
            value=""
            onChange={(e) => {
              // The select acts as a menu: its value is read, put back to the placeholder and then
              // used. Thanks to that order several blocks of the same kind can be added in a row,
              // and an empty value adds none.
              const kind = e.target.value as BlockKind;
              e.target.value = "";
              if (kind) actions.add(section, kind);
            }}
          >
            <option value="">{translate("+ Добавить блок…")}</option>
            {ADDABLE_BLOCK_KINDS.map((kind) => (
              <option key={kind} value={kind}>
                {BLOCK_KIND_LABELS[kind]}
              </option>
            ))}
          </select>
        </div>
        {blocks.length === 0 ? (
          <p className="text-[13px] text-fg-muted">{translate("Блоков нет.")}</p>
        ) : (
          <div className="flex flex-col gap-3">
            {blocks.map((block, index) => (
              <TemplateBlockEditor
                key={block.id}
                block={block}
                index={index}
                count={blocks.length}
                section={section}
                actions={actions}
              />
            ))}
          </div>
        )}
      </CardBody>
    </Card>
  );
}

/**
 * Tells whether the block's text can come from either the shop data or a literal. The return type
 * and the test name the same three kinds, and they must be changed together: the compiler takes
 * the type on trust and would allow reading source or binding on a wrong kind.
 */
function hasSource(
  block: ReceiptBlock,
): block is Extract<ReceiptBlock, { kind: "shop_name" | "contact" | "footer_text" }> {
  return block.kind === "shop_name" || block.kind === "contact" || block.kind === "footer_text";
}

/**
 * Draws the controls that fit the block's kind. A field that is not set is shown with a default,
 * such as center for align or one line for a spacer, but showing it writes nothing; the template
 * gets a value when the user makes a choice. The index and count serve to disable the arrow at
 * either end of the list.
 */
export function TemplateBlockEditor({
  block,
  index,
  count,
  section,
  actions,
}: {
  block: ReceiptBlock;
  index: number;
  count: number;
  section: TemplateSection;
  actions: BlockActions;
}) {
  // Binds the patch to this block. The fields are cast, so the compiler doesn't check them against
  // the block's kind; each control has to send a field name and value type that its kind really
  // has.
  const set = (fields: Record<string, unknown>) =>
    actions.patch(section, block.id, fields as Partial<ReceiptBlock>);
  // The kinds with a text size. This is not the same set as in hasSource: a text block has a size
  // but no source, as its text is always its own literal.
  const sized =
    block.kind === "shop_name" ||
    block.kind === "text" ||
    block.kind === "contact" ||
    block.kind === "footer_text";
  return (
    <div
      className="flex min-w-0 flex-col gap-3 rounded-lg border border-border p-3"
      data-testid="template-block"
    >
      <div className="flex flex-wrap items-center gap-2">
        <span className="min-w-0 flex-1 truncate text-[13.5px] font-medium text-fg">
          {BLOCK_KIND_LABELS[block.kind]}
        </span>
        <label className="flex h-11 items-center gap-1.5 text-[12.5px] text-fg-muted">
          <input
            type="checkbox"
            checked={block.visible !== false}
            onChange={(e) => set({ visible: e.target.checked })}
          />
          {translate("вид.")}
        </label>
        <button
          type="button"
          className="btn-icon h-10 w-10"
          aria-label="↑"
          disabled={index === 0}
          onClick={() => actions.move(section, block.id, -1)}
        >
          ↑
        </button>
        <button
          type="button"
          className="btn-icon h-10 w-10"
          aria-label="↓"
          disabled={index === count - 1}
          onClick={() => actions.move(section, block.id, 1)}
        >
          ↓
        </button>
        <button
          type="button"
          className="btn-icon h-10 w-10 text-danger"
          aria-label="✕"
          onClick={() => actions.remove(section, block.id)}
        >
          ✕
        </button>
      </div>
      <div className="flex flex-wrap gap-2 [&>*]:min-w-40 [&>*]:flex-1">
        {block.kind !== "spacer" && block.kind !== "divider" ? (
          <select
            className={SELECT}
            aria-label={translate("Выравнивание")}
            value={block.align ?? "center"}
            onChange={(e) => set({ align: e.target.value })}
          >
            <option value="left">{translate("◀ слева")}</option>
            <option value="center">{translate("центр")}</option>
            <option value="right">{translate("справа ▶")}</option>
          </select>
        ) : null}
        {hasSource(block) ? (
          <select
            className={SELECT}
            aria-label={translate("Источник")}
            value={block.source ?? "binding"}
            onChange={(e) => set({ source: e.target.value })}
          >
            <option value="binding">{translate("из данных точки")}</option>
            <option value="literal">{translate("свой текст")}</option>
          </select>
        ) : null}
        {hasSource(block) && (block.source ?? "binding") === "binding" ? (
          <select
            className={SELECT}
            aria-label={translate("Поле")}
            value={block.binding ?? "shop_name"}
            onChange={(e) => set({ binding: e.target.value })}
          >
            <option value="shop_name">{translate("Название")}</option>
            <option value="shop_address">{translate("Адрес")}</option>
            <option value="shop_phone">{translate("Телефон")}</option>
            <option value="receipt_footer">{translate("Подвал")}</option>
          </select>
        ) : null}
        {(hasSource(block) && block.source === "literal") || block.kind === "text" ? (
          <TextInput
            placeholder={translate("текст")}
            maxLength={MAX_TEMPLATE_TEXT}
            value={(block as { literal?: string }).literal ?? ""}
            onChange={(e) => set({ literal: e.target.value })}
          />
        ) : null}
        {block.kind === "shop_name" ? (
          <label className="flex h-11 items-center gap-2 text-[13px] text-fg">
            <input
              type="checkbox"
              checked={block.spaced === true}
              onChange={(e) => set({ spaced: e.target.checked })}
            />
            {translate("разрядка")}
          </label>
        ) : null}
        {block.kind === "divider" ? (
          <select
            className={SELECT}
            aria-label={translate("Линия-разделитель")}
            value={block.style ?? "narrow"}
            onChange={(e) => set({ style: e.target.value })}
          >
            <option value="narrow">{translate("короткая")}</option>
            <option value="full">{translate("во всю ширину")}</option>
          </select>
        ) : null}
        {block.kind === "spacer" ? (
          <select
            className={SELECT}
            aria-label={translate("Пустой отступ")}
            value={String(block.lines ?? 1)}
            onChange={(e) => set({ lines: Number(e.target.value) })}
          >
            <option value="1">{translate("1 строка")}</option>
            <option value="2">{translate("2 строки")}</option>
            <option value="3">{translate("3 строки")}</option>
          </select>
        ) : null}
        {block.kind === "qr" ? (
          <>
            <TextInput
              className="font-mono"
              placeholder="https://…"
              maxLength={MAX_QR_DATA}
              value={block.data}
              onChange={(e) => set({ data: e.target.value })}
            />
            <TextInput
              placeholder={translate("подпись")}
              maxLength={MAX_TEMPLATE_TEXT}
              value={block.caption ?? ""}
              onChange={(e) => set({ caption: e.target.value })}
            />
          </>
        ) : null}
        {block.kind === "logo" || block.kind === "footer_image" ? (
          <div className="flex items-center gap-3">
            <label className="inline-flex h-11 cursor-pointer items-center rounded-[10px] border border-border px-3 text-[13px] text-fg hover:bg-background">
              {block.image_ref ? translate("Заменить картинку") : translate("Загрузить картинку")}
              <input
                type="file"
                accept="image/png,image/jpeg,image/webp"
                className="hidden"
                data-testid="block-image"
                onChange={(e) => {
                  // Same order as in the template import: take the file, clear the input, then use
                  // the file. After a rejected picture the user can thus pick the same file again
                  // and still trigger the upload.
                  const file = e.target.files?.[0];
                  e.target.value = "";
                  if (file) actions.upload(section, block.id, file);
                }}
              />
            </label>
            <span className="text-[12.5px] text-fg-muted">
              {block.image_ref ? translate("✓ загружена") : translate("нет")}
            </span>
          </div>
        ) : null}
        {sized ? (
          <select
            className={SELECT}
            aria-label={translate("Размер")}
            value={block.size ?? "normal"}
            onChange={(e) => set({ size: e.target.value })}
          >
            <option value="normal">{translate("обычный")}</option>
            <option value="double">{translate("крупный")}</option>
          </select>
        ) : null}
      </div>
    </div>
  );
}
