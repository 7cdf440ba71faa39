// The block an empty list shows instead of nothing: a drawing of what is missing, a title, a
// line of explanation and an optional action.
import {
  Folder,
  Layers,
  Loader,
  type LucideIcon,
  Package,
  ReceiptText,
  Search,
  Store,
  UserPlus,
  Users,
} from "lucide-react";
import type { ReactNode } from "react";
import { cx } from "./class-names";
import { kitTranslate } from "./kit-text";

/**
 * Names an entry of the table of default texts and drawings, which both components here read when
 * they render. The table is typed as a Record over this union, so adding a kind without its title,
 * description and drawing fails to compile. A value outside the union can still arrive at run
 * time, and then both lookups fall back to "generic".
 */
export type EmptyStateKind =
  | "products"
  | "customers"
  | "expenses"
  | "categories"
  | "modifiers"
  | "shops"
  | "employees"
  | "search"
  | "generic";

/**
 * Holds the Russian source texts as written. They are translated during rendering rather than when
 * the module loads, so this table must keep untranslated strings.
 */
interface EmptyKind {
  title: string;
  description: string;
  drawing: LucideIcon;
}

// The default texts go through the kit's text hook when shown.
const EMPTY_KINDS: Record<EmptyStateKind, EmptyKind> = {
  products: {
    title: "Товаров пока нет",
    description: "Добавьте первый товар, чтобы кассиры могли его продавать.",
    drawing: Package,
  },
  customers: {
    title: "Клиентов пока нет",
    description: "База клиентов помогает считать визиты и средний чек.",
    drawing: Users,
  },
  expenses: {
    title: "Расходов пока нет",
    description: "Расходы из кассы за выбранный период появятся здесь.",
    drawing: ReceiptText,
  },
  categories: {
    title: "Категорий пока нет",
    description: "Категории группируют товары на POS для удобства кассира.",
    drawing: Folder,
  },
  modifiers: {
    title: "Модификаторов пока нет",
    description: "Группы опций (например «Размер»: S/M/L) привязываются к товарам.",
    drawing: Layers,
  },
  shops: {
    title: "Заведений пока нет",
    description: "Создайте первое заведение — POS-устройство подключится к нему по логину кассира.",
    drawing: Store,
  },
  employees: {
    title: "Сотрудников пока нет",
    description: "Кассиры работают на POS-устройствах. Каждому нужен логин и PIN.",
    drawing: UserPlus,
  },
  search: {
    title: "Ничего не найдено",
    description: "По текущему запросу или фильтру нет результатов. Попробуйте сменить параметры.",
    drawing: Search,
  },
  generic: { title: "Пусто", description: "Здесь пока ничего нет.", drawing: Loader },
};

/** The kind's line drawing: 36 px, stroke 1.4, rounded ends and corners, in the tertiary text colour. */
export function EmptyStateIllustration({ kind = "generic" }: { kind?: EmptyStateKind }) {
  // The parameter's default covers only undefined; a null or unknown kind finds no entry and takes
  // the generic one here. The local name is capitalised because JSX would read a lowercase one as
  // an HTML tag.
  const Drawing = (EMPTY_KINDS[kind] ?? EMPTY_KINDS.generic).drawing;
  return (
    <Drawing
      size={36}
      strokeWidth={1.4}
      strokeLinecap="round"
      strokeLinejoin="round"
      className="text-fg-subtle"
      aria-hidden="true"
    />
  );
}

export interface EmptyStateProps {
  kind?: EmptyStateKind;
  /** Replaces the kind's title; an empty text stays empty. */
  title?: ReactNode;
  /** Replaces the kind's description; an empty text stays empty. */
  description?: ReactNode;
  /**
   * Left out together with its top margin when falsy.
   */
  action?: ReactNode;
  className?: string;
}

export function EmptyState({ kind = "generic", title, description, action, className }: EmptyStateProps) {
  const defaults = EMPTY_KINDS[kind] ?? EMPTY_KINDS.generic;
  // Only undefined brings in the default. With title="" the empty text is kept, the check below
  // drops the whole title block, and the default description still shows; null behaves the same.
  // Using ?? here would turn null back into the default title.
  const shownTitle = title === undefined ? kitTranslate(defaults.title) : title;
  // A caller's own text is drawn as given and doesn't pass through kitTranslate, so it has to
  // arrive already translated.
  const shownDescription = description === undefined ? kitTranslate(defaults.description) : description;
  return (
    <div className={cx("flex flex-col items-center px-4 py-10 text-center", className)}>
      <div className="flex size-20 items-center justify-center rounded-full bg-background">
        <EmptyStateIllustration kind={kind} />
      </div>
      {shownTitle !== "" && shownTitle !== null ? (
        <div className="mt-4 text-[15px] font-semibold text-fg">{shownTitle}</div>
      ) : null}
      {shownDescription !== "" && shownDescription !== null ? (
        <p className="mt-1.5 max-w-[420px] text-[13px] text-fg-muted">{shownDescription}</p>
      ) : null}
      {action ? <div className="mt-5">{action}</div> : null}
    </div>
  );
}
