// The browser tests' page of the UI kit: every control on one page, and window.kit to open the
// dialogs, the menu and the toasts. Not part of the app's build.
import "../../src/ui/app.css";
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import {
  ActionsMenu,
  Button,
  type ButtonMode,
  type ButtonSize,
  type ButtonVariant,
  Card,
  CardBody,
  CardDivider,
  ChartUpIcon,
  type ConfirmOptions,
  ConfirmProvider,
  DataTable,
  DialogButton,
  EditIcon,
  EmptyState,
  Field,
  Modal,
  ModalActions,
  type ModalSize,
  PackageIcon,
  PageHeader,
  PlusIcon,
  ReceiptIcon,
  SectionHeader,
  SegmentedControl,
  SizedModal,
  SkeletonTable,
  SmallCardIcon,
  SmallRefreshIcon,
  StatCard,
  StatusBadge,
  TableHeaderCell,
  TableRow,
  Tabs,
  TextInput,
  ToastProvider,
  type ToastVariant,
  TrashIcon,
  useConfirm,
  useToast,
  WalletIcon,
} from "../../src/ui/kit";

/**
 * Renders one component whose state decides which dialogs are open, and publishes window.kit so
 * that a test can change that state from outside. Buttons on the page and the methods of
 * window.kit set the same state, so either can open a dialog and the other close it. Toasts and
 * confirmations come from providers around the component instead. A flag on the body tells a test
 * when the methods can be called.
 */
const VARIANTS: ButtonVariant[] = ["primary", "neutral", "danger"];
/**
 * Crossed with the variants this gives 3 × 4 = 12 buttons, labelled by mode alone. Each label
 * therefore appears three times, once per variant row, and a lookup by name has to be narrowed to
 * one row.
 */
const MODES: ButtonMode[] = ["filled", "stroke", "lighter", "ghost"];
/**
 * Each size also forms a test id, such as "button-md" or "button-xxs", so renaming or dropping an
 * entry changes what tests can find.
 */
const SIZES: ButtonSize[] = ["md", "sm", "xs", "xxs"];

/**
 * The name serves as the React key and as the toast text of the row's menu, so it must stay
 * unique. The literal types let the state be passed straight on as a badge tone. The label depends
 * on "success" alone: the first row reads "В продаже", the other two "Стоп".
 */
const ROWS = [
  { name: "Капучино 300 мл", category: "Кофе", price: "25.00 TMT", state: "success" as const },
  { name: "Круассан с миндалём", category: "Выпечка", price: "18.50 TMT", state: "warning" as const },
  { name: "Чай чёрный", category: "Чай", price: "8.00 TMT", state: "neutral" as const },
];

/**
 * The contract between this page and the tests. The methods that open or close dialogs only
 * request a state change and return at once, so a test should wait for the dialog itself to appear
 * or go before it acts on it.
 */
type Controls = {
  /** `tall`: a form longer than the screen, so the backdrop scrolls. */
  openModal(tall?: boolean): void;
  /**
   * Leaving out the second argument counts as true; pass false to get a dialog whose backdrop is
   * not meant to close it.
   */
  openSizedModal(size: ModalSize, dismissableBackdrop?: boolean): void;
  /**
   * The promise settles with the user's answer. A test that awaits it before pressing a button in
   * the dialog would wait on itself, so it has to start the call, answer the dialog, and then
   * await the result.
   */
  confirm(options: ConfirmOptions): Promise<boolean>;
  toast(variant: ToastVariant, title: string, description?: string): void;
  /**
   * Covers the two modals held in this component's state. An open confirmation and toasts already
   * shown belong to the providers and are left as they are.
   */
  closeAll(): void;
};

declare global {
  interface Window {
    /**
     * Typed as present, yet assigned only after the first render, so a test must wait for the
     * ready flag before using it.
     */
    kit: Controls;
  }
}

/**
 * Calls the toast and confirm hooks, so it has to be rendered inside both providers.
 */
function Harness() {
  const toast = useToast();
  const confirm = useConfirm();
  const [modal, setModal] = useState(false);
  // Kept apart from the open flag and not reset on closing. The page's own "Новый товар" button
  // sets only the open flag, so it shows the form at the height last asked for through window.kit.
  const [tall, setTall] = useState(false);
  // Null means closed. Size and backdrop behaviour sit in one object so that they change together,
  // and a second call while the dialog is open swaps both. Closing clears them, so the dialog then
  // receives undefined for each.
  const [sized, setSized] = useState<{ size: ModalSize; dismissable: boolean } | null>(null);
  // The starting values here and on the next line must match a tab key and an option value below,
  // or nothing would start out selected.
  const [tab, setTab] = useState("all");
  const [segment, setSegment] = useState("day");
  const [name, setName] = useState("");

  // Runs again when either hook hands back a new function, so window.kit does not keep calling an
  // outdated one. The state setters are stable in React and need no place in the dependency list.
  useEffect(() => {
    window.kit = {
      // The default matters after a tall form: openModal() with no argument goes back to the short
      // one, while openModal(true) adds 14 filler fields.
      openModal: (long = false) => {
        // React applies both updates in one render, so the dialog does not appear first at the
        // wrong height.
        setTall(long);
        setModal(true);
      },
      // The default is filled in here, so the state holds a definite boolean whenever the dialog
      // is open.
      openSizedModal: (size, dismissableBackdrop = true) =>
        setSized({ size, dismissable: dismissableBackdrop }),
      confirm,
      // The variant is used as a property name, so each variant needs a toast method of the same
      // name. With "info" this reaches the same function that the row menu calls.
      toast: (variant, title, description) => toast[variant](title, description),
      closeAll: () => {
        setModal(false);
        setSized(null);
      },
    };
    // Set after window.kit in the same effect. Effects run after React has put the component into
    // the document, so a test that sees the flag finds both the methods and the controls.
    document.body.dataset.ready = "true";
  }, [confirm, toast]);

  // Both dialogs stay in the tree and are switched by their open prop. The bottom bar is fixed
  // over the page, and the large margin under the skeleton table keeps the end of the content
  // clear of it. The bar's five-item menu starts at the screen's lower edge, where there is little
  // room beneath it. The larger amounts in the cards hold a no-break space, so a strict comparison
  // with an ordinary space fails.
  return (
    <div className="mx-auto max-w-5xl p-4 sm:p-8">
      <PageHeader
        eyebrow="Набор элементов"
        title="Кнопки, поля и диалоги"
        subtitle="Все элементы интерфейса кассы на одной странице."
        action={
          <>
            <Button variant="neutral" mode="stroke" size="sm" leftIcon={<SmallRefreshIcon />}>
              Обновить
            </Button>
            <Button
              size="sm"
              leftIcon={<PlusIcon size={16} />}
              data-testid="open-modal"
              onClick={() => setModal(true)}
            >
              Новый товар
            </Button>
          </>
        }
      />

      <div className="mb-6 grid grid-cols-1 gap-4 sm:grid-cols-2 lg:grid-cols-4">
        <StatCard
          label="Выручка"
          value={"12\u00a0480.00 TMT"}
          sub="за смену"
          Icon={ChartUpIcon}
          tone="success"
        />
        <StatCard label="Чеков" value="86" Icon={ReceiptIcon} tone="primary" hint="Пробитые за смену чеки" />
        <StatCard label="В кассе" value={"3\u00a0200.00"} Icon={WalletIcon} />
        <StatCard label="Минус на складе" value="2" Icon={PackageIcon} tone="danger" />
      </div>

      <Card className="mb-6">
        <CardBody>
          <SectionHeader title="Кнопки" description="Три варианта, четыре вида и четыре размера." />
          <div className="flex flex-col gap-3">
            {VARIANTS.map((variant) => (
              <div key={variant} className="flex flex-wrap gap-2">
                {MODES.map((mode) => (
                  <Button key={mode} variant={variant} mode={mode}>
                    {mode}
                  </Button>
                ))}
              </div>
            ))}
            <div className="flex flex-wrap items-center gap-2">
              {SIZES.map((size) => (
                <Button
                  key={size}
                  size={size}
                  data-testid={`button-${size}`}
                  leftIcon={<PlusIcon size={16} />}
                >
                  Размер {size}
                </Button>
              ))}
            </div>
            <div className="flex flex-wrap items-center gap-2">
              <Button loading>Сохраняем…</Button>
              <Button disabled mode="stroke">
                Недоступна
              </Button>
              <button type="button" className="btn-primary">
                btn-primary
              </button>
              <button type="button" className="btn-secondary">
                btn-secondary
              </button>
              <button type="button" className="btn-outline">
                btn-outline
              </button>
              <button type="button" className="btn-ghost">
                btn-ghost
              </button>
              <button type="button" className="btn-icon" aria-label="Закрыть">
                ✕
              </button>
            </div>
            <button type="button" className="btn-cta">
              <SmallCardIcon />
              Оплатить <span className="font-mono">125.50 TMT</span>
            </button>
          </div>
        </CardBody>
        <CardDivider />
        <CardBody>
          <SectionHeader title="Поля и переключатели" />
          <div className="grid grid-cols-1 gap-4 sm:grid-cols-2">
            <Field label="Название" hint="Как товар называется в чеке">
              <TextInput
                data-testid="text-input"
                value={name}
                placeholder="Например, капучино"
                onChange={(e) => setName(e.target.value)}
              />
            </Field>
            <Field label="Цена" error="Введите цену больше нуля">
              <TextInput inputMode="decimal" defaultValue="0" />
            </Field>
            <Field label="Комментарий">
              <textarea className="input" placeholder="Без сахара" />
            </Field>
            <div className="flex flex-col items-start gap-3">
              <Tabs
                tabs={[
                  { key: "all", label: "Все", count: 12 },
                  { key: "open", label: "Открытые", count: 0 },
                  { key: "closed", label: "Закрытые" },
                ]}
                active={tab}
                onChange={setTab}
              />
              <SegmentedControl
                options={[
                  { value: "day", label: "День" },
                  { value: "week", label: "Неделя" },
                  { value: "month", label: "Месяц" },
                  { value: "year", label: "Год", disabled: true },
                ]}
                value={segment}
                onChange={setSegment}
              />
              <div className="flex flex-wrap gap-2">
                <StatusBadge tone="success">Оплачен</StatusBadge>
                <StatusBadge tone="warning">Ожидает</StatusBadge>
                <StatusBadge tone="danger">Отменён</StatusBadge>
                <StatusBadge tone="primary">Новый</StatusBadge>
                <StatusBadge dot={false}>Черновик</StatusBadge>
              </div>
            </div>
          </div>
        </CardBody>
      </Card>

      <div className="mb-6">
        <SectionHeader
          title="Таблица"
          action={
            <Button size="xs" mode="lighter">
              Экспорт
            </Button>
          }
        />
        <DataTable>
          <thead>
            <tr>
              <TableHeaderCell>Товар</TableHeaderCell>
              <TableHeaderCell>Категория</TableHeaderCell>
              <TableHeaderCell className="text-right">Цена</TableHeaderCell>
              <TableHeaderCell>Статус</TableHeaderCell>
              <TableHeaderCell className="w-12" />
            </tr>
          </thead>
          <tbody>
            {ROWS.map((row) => (
              <TableRow key={row.name} onClick={() => {}}>
                <td className="px-4 py-3 font-medium">{row.name}</td>
                <td className="px-4 py-3 text-fg-muted">{row.category}</td>
                <td className="whitespace-nowrap px-4 py-3 text-right font-mono">{row.price}</td>
                <td className="px-4 py-3">
                  <StatusBadge tone={row.state}>{row.state === "success" ? "В продаже" : "Стоп"}</StatusBadge>
                </td>
                <td className="px-2 py-1 text-right">
                  <ActionsMenu
                    items={[
                      { label: "Изменить", Icon: EditIcon, onClick: () => toast.info("Изменить", row.name) },
                      { label: "В архив", onClick: () => {}, disabled: true },
                      { label: "Удалить", Icon: TrashIcon, tone: "danger", onClick: () => {} },
                    ]}
                  />
                </td>
              </TableRow>
            ))}
          </tbody>
        </DataTable>
      </div>

      <div className="mb-6 grid grid-cols-1 gap-4 sm:grid-cols-2">
        <Card>
          <EmptyState kind="products" action={<Button size="sm">Добавить товар</Button>} />
        </Card>
        <Card>
          <EmptyState kind="search" />
        </Card>
      </div>
      <div className="mb-24">
        <SkeletonTable rows={4} />
      </div>

      <div
        data-testid="bottom-bar"
        className="fixed inset-x-0 bottom-0 flex items-center justify-end gap-2 border-t border-border bg-surface px-4 py-2"
      >
        <span className="mr-auto text-[13px] text-fg-muted">Нижняя панель</span>
        <ActionsMenu
          items={[
            { label: "Изменить", Icon: EditIcon, onClick: () => {} },
            { label: "Печать", onClick: () => {} },
            { label: "Копировать", onClick: () => {} },
            { label: "Скрыть", onClick: () => {} },
            { label: "Удалить", Icon: TrashIcon, tone: "danger", onClick: () => {} },
          ]}
        />
      </div>

      <Modal
        open={modal}
        onClose={() => setModal(false)}
        title="Новый товар"
        description="Товар появится на кассе после сохранения."
      >
        <div className="flex flex-col gap-4">
          <Field label="Название">
            <TextInput placeholder="Например, латте" autoFocus />
          </Field>
          {tall
            ? Array.from({ length: 14 }, (_, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list of filler fields
                <Field key={i} label={`Вариант ${i + 1}`}>
                  <TextInput placeholder="Название варианта" />
                </Field>
              ))
            : null}
          <Field label="Категория" hint="Можно выбрать позже">
            <select className="input" defaultValue="coffee">
              <option value="coffee">Кофе</option>
              <option value="tea">Чай</option>
            </select>
          </Field>
        </div>
        <ModalActions>
          <DialogButton variant="plain" onClick={() => setModal(false)}>
            Отмена
          </DialogButton>
          <DialogButton
            onClick={async () => {
              // Asks in a second dialog while the form is still open. Declining leaves the form as
              // it was; agreeing closes it, and nothing is stored in either case.
              if (await confirm({ title: "Сохранить товар?", confirmLabel: "Сохранить" })) setModal(false);
            }}
          >
            Сохранить
          </DialogButton>
        </ModalActions>
      </Modal>

      <SizedModal
        open={sized !== null}
        onClose={() => setSized(null)}
        title="Скидка на чек"
        size={sized?.size}
        dismissableBackdrop={sized?.dismissable}
        footer={
          <>
            <button type="button" className="btn-secondary" onClick={() => setSized(null)}>
              Отмена
            </button>
            <button type="button" className="btn-primary" onClick={() => setSized(null)}>
              Применить
            </button>
          </>
        }
      >
        <div className="flex flex-col gap-3">
          <p className="text-[13.5px] text-fg-muted">
            Скидка применяется ко всему чеку, кроме товаров без скидки.
          </p>
          <input className="input" placeholder="Процент скидки" inputMode="decimal" />
          {Array.from({ length: 12 }, (_, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list of filler lines
            <p key={i} className="text-[13px] text-fg-subtle">
              Строка условий скидки номер {i + 1}.
            </p>
          ))}
        </div>
      </SizedModal>
    </div>
  );
}

const root = document.getElementById("root");
// Stops with a clear message when the page lacks the element, and narrows the type so that
// createRoot accepts it.
if (!root) throw new Error("#root is missing");
// The harness sits innermost because it uses both providers. There is no StrictMode wrapper, so
// the effect that publishes window.kit is not run an extra time on mount during development.
createRoot(root).render(
  <ToastProvider>
    <ConfirmProvider>
      <Harness />
    </ConfirmProvider>
  </ToastProvider>,
);
