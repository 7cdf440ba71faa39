// The point's catalogue: products with price, photo, description and menu translations, their
// categories, the stop list, the modifier groups a product offers, and the groups themselves.
import { type ChangeEvent, useCallback, useEffect, useRef, useState } from "react";
import { formatMoney, formatMoneyPlain, parseMoney, pluralRu } from "../../../i18n/format";
import { translate } from "../../../i18n/translate";
import { type CategoryRecord, getBridge, type ProductRecord } from "../../bridge";
import { errorText } from "../../counter/error-text";
import { productPhotoUrl, resolvePhotoUrl } from "../../format";
import {
  ActionsMenu,
  Button,
  DataTable,
  EmptyState,
  Field,
  PackageIcon,
  PageHeader,
  PlusIcon,
  StatusBadge,
  TableHeaderCell,
  TableRow,
  Tabs,
  TextInput,
  useConfirm,
  useRecorded,
} from "../../kit";
import { ErrorBanner, FormDialog } from "../form-parts";
import { usePageData } from "../newest-answer";
import { quietly, useFormSave, useUserId } from "../shared";
import {
  buildCategoryI18n,
  buildProductI18n,
  type CatalogI18nForm,
  emptyI18n,
  parseCategoryI18n,
  parseProductI18n,
} from "./catalog-i18n";
import {
  type GroupWithOptions,
  ModifierGroupsEditor,
  type ModifierGroupsEditorHandle,
} from "./ModifierGroupsEditor";

/**
 * The chosen tab decides three things at once: which button stands in the page header, which list
 * is rendered, and whether the modifier editor is mounted.
 */
type CatalogTab = "products" | "categories" | "modifiers";
/**
 * The local photo address is optional, so plain product records fit this type without conversion.
 * The edit form copies only photo_url, so the local address is not written back on save.
 */
type CatalogProduct = ProductRecord & { photo_url_local?: string | null };

/**
 * The draft behind the product dialog. A null id means the save creates a product, a set id means
 * it updates that one. The price stays as typed text until the save parses it, and an empty
 * category_id means nothing is chosen, which the save refuses.
 */
export interface ProductFormState {
  id: string | null;
  name: string;
  priceInput: string;
  category_id: string;
  photo_url: string | null;
  description: string;
  i18n: CatalogI18nForm;
}

/**
 * The draft behind the category dialog, with the same meaning of a null id. An empty color stands
 * for no colour and is stored as null. The dialog has no input for it, so an edit writes back the
 * colour the category was opened with.
 */
export interface CategoryFormState {
  id: string | null;
  name: string;
  color: string;
  i18n: CatalogI18nForm;
}

/**
 * 5 * 1024 * 1024 is 5,242,880 bytes. The check uses "greater than", so a file of exactly that
 * size passes. It measures the file itself; the base64 text sent over the bridge is about a third
 * longer.
 */
const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
/**
 * This list only filters what the file picker offers. The check in uploadProductPhoto is separate
 * and goes by the "image/" prefix of the file's type.
 */
const PHOTO_TYPES = "image/jpeg,image/png,image/webp,image/gif";

/** The base64 text of the file's bytes: what follows the first comma of its data URL. */
export function readFileAsBase64(file: Blob): Promise<string> {
  // FileReader reports through events, so it is wrapped in a promise. Whichever handler fires
  // settles it, and the caller can await the text and catch a single kind of failure.
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const text = typeof reader.result === "string" ? reader.result : "";
      // For "data:image/png;base64,AAAA" the comma is at index 21 and "AAAA" is returned. Base64
      // has no commas of its own, so the first one ends the header. A result without a comma is
      // handed back whole.
      const comma = text.indexOf(",");
      resolve(comma >= 0 ? text.slice(comma + 1) : text);
    };
    reader.onerror = () => reject(new Error(translate("Не удалось прочитать файл")));
    // An aborted read fires neither load nor error. Without this handler the promise would stay
    // pending, and the upload waiting for it would never release its busy flag.
    reader.onabort = reader.onerror;
    try {
      // This call can throw at once instead of firing an event. The promise would reject in that
      // case too, but with the raw exception; the catch swaps in the same translated message as
      // the other failures.
      reader.readAsDataURL(file);
    } catch {
      reject(new Error(translate("Не удалось прочитать файл")));
    }
  });
}

/**
 * The first category is preselected, so a point with one category needs no choice here. With no
 * categories the field is empty and the save asks for one.
 */
function newProductForm(categories: readonly CategoryRecord[]): ProductFormState {
  return {
    id: null,
    name: "",
    priceInput: "",
    category_id: categories[0]?.id ?? "",
    photo_url: null,
    description: "",
    i18n: emptyI18n(),
  };
}

/**
 * Turns a stored product into a draft. Null text fields become empty strings because the inputs
 * are controlled and need a string, while photo_url keeps null for "no photo". The price becomes
 * plain text that the save parses again.
 */
function editProductForm(product: CatalogProduct): ProductFormState {
  return {
    id: product.id,
    name: product.name,
    priceInput: formatMoneyPlain(product.price),
    category_id: product.category_id ?? "",
    photo_url: product.photo_url ?? null,
    description: product.description ?? "",
    i18n: parseProductI18n(product.i18n),
  };
}

/**
 * The number of groups is kept only for the badge on the modifiers tab. The product dialog loads
 * the groups themselves separately, when it opens for an existing product.
 */
interface CatalogData {
  categories: CategoryRecord[];
  products: CatalogProduct[];
  groupCount: number;
}

export function CatalogPage() {
  const bridge = getBridge();
  const confirm = useConfirm();
  const record = useRecorded();
  const userId = useUserId();
  // The loader returns all three fields in one object, so the lists and the tab counts belong to
  // the same load. The last argument ties the reload to the bridge's catalogue event, so a change
  // that did not start on this page refreshes it too.
  const [{ categories, products, groupCount }, reload] = usePageData<CatalogData>(
    "catalog",
    { categories: [], products: [], groupCount: 0 },
    async () => {
      // The two reads run side by side. If either fails the whole load fails, so a new product
      // list is never paired with a missing group count.
      const [snapshot, groups] = await Promise.all([
        bridge.localDb.getCatalog(),
        bridge.localDb.listModifierGroups(),
      ]);
      return { categories: snapshot.categories, products: snapshot.products, groupCount: groups.length };
    },
    (reload) => bridge.sync.onCatalogUpdated(reload),
  );
  const [tab, setTab] = useState<CatalogTab>("products");
  // Null means the dialog is closed. The opening functions keep at most one of the two forms set,
  // because both dialogs show the same error and saving state.
  const [productForm, setProductForm] = useState<ProductFormState | null>(null);
  const [categoryForm, setCategoryForm] = useState<CategoryFormState | null>(null);
  // One save state serves both dialogs and the photo upload. That is why every open and close
  // function clears the error: a message left from one form would otherwise show up in the next.
  const { saving, error, setError, save } = useFormSave();
  const [uploading, setUploading] = useState(false);
  const [formGroups, setFormGroups] = useState<GroupWithOptions["group"][]>([]);
  // Maps a group id to the id of the link that joins it to the product being edited. Having an
  // entry ticks the checkbox, and the stored value is what the unlink call needs.
  const [linkByGroup, setLinkByGroup] = useState<Record<string, string>>({});
  // Ids of groups whose link is being written. Only their checkboxes are disabled, so other groups
  // can be toggled meanwhile.
  const [linking, setLinking] = useState<ReadonlySet<string>>(new Set());
  // Filled only while the modifiers tab is shown, since the editor is mounted there alone. The
  // header button uses it to open the editor's form for a new group.
  const editor = useRef<ModifierGroupsEditorHandle>(null);
  // each opening of the product form has its own token; an upload answers only the opening it began in
  const formToken = useRef(0);
  // Token of the product form now on screen, null when it is closed. Say an upload begins under
  // token 1, the form is closed and another opened as 2: the answer finds 2 instead of 1 and is
  // dropped. The counter only goes up, so reopening the same product does not match either.
  const shownToken = useRef<number | null>(null);
  // Holds the same fact as the uploading state, but changes at once. A state value seen by a
  // handler is the one from its render, so two quick calls could both read false; the ref stops
  // the second.
  const uploadingRef = useRef(false);

  // Kept stable with useCallback because the effect below depends on it. A new function on every
  // render would make that effect clear and reload the links each time.
  const loadProductGroupLinks = useCallback(
    async (productId: string) => {
      const [groups, links] = await Promise.all([
        bridge.localDb.listModifierGroups(),
        bridge.localDb.listProductModifierLinks(productId),
      ]);
      setFormGroups(groups.map((g) => g.group));
      // Turns the list of links into a lookup by group. It is built from scratch on each load, so
      // a link that has been removed disappears from it.
      const map: Record<string, string> = {};
      for (const link of links) map[link.group_id] = link.id;
      setLinkByGroup(map);
    },
    [bridge],
  );

  // Only the id is taken out of the form, so the effect runs when another product is opened or the
  // form closes, not on every keystroke. A new product has no id and loads nothing.
  const formProductId = productForm?.id ?? null;
  useEffect(() => {
    // Cleared before the load begins, so the ticks of the product edited before are not shown
    // against this one while its links are being read.
    setFormGroups([]);
    setLinkByGroup({});
    if (formProductId) void quietly("catalog", loadProductGroupLinks(formProductId));
  }, [formProductId, loadProductGroupLinks]);

  // Every opening takes a fresh token, even for the same product, which cuts it off from uploads
  // begun earlier. The category form is closed because the two share one error and saving state.
  function openProductForm(form: ProductFormState) {
    formToken.current += 1;
    shownToken.current = formToken.current;
    setError(null);
    setCategoryForm(null);
    setProductForm(form);
  }

  // Clearing the token detaches a running upload without stopping it: its answer is ignored when
  // it comes. Until then the uploading flag stays set, so a form opened meanwhile has its picker
  // and save button disabled.
  function closeProductForm() {
    shownToken.current = null;
    setProductForm(null);
    setError(null);
  }

  // The product form is closed through its own function instead of just setting its state to null,
  // so that its token is cleared as well.
  function openCategoryForm(form: CategoryFormState) {
    setError(null);
    closeProductForm();
    setCategoryForm(form);
  }

  function closeCategoryForm() {
    setCategoryForm(null);
    setError(null);
  }

  // A product without a category and one whose category id is not in the loaded list both get the
  // same "no category" label.
  function categoryNameOf(categoryId: string | null): string {
    const found = categoryId ? categories.find((c) => c.id === categoryId) : undefined;
    return found ? found.name : translate("Без категории");
  }

  // Checks the file, reads it as base64, sends it over the bridge and puts the returned address
  // into the draft. Nothing is stored on the product until the form is saved. A second call during
  // an upload returns at once.
  async function uploadProductPhoto(file: File) {
    if (uploadingRef.current) return;
    if (!file.type.startsWith("image/")) {
      setError(translate("Файл должен быть картинкой (JPG/PNG/WebP)"));
      return;
    }
    if (file.size > MAX_PHOTO_BYTES) {
      setError(translate("Фото больше 5 МБ — сожми и попробуй снова"));
      return;
    }
    // Taken before the first await, while the form the user picked the file in is still the one
    // shown. Read later, it could already belong to another form.
    const token = shownToken.current;
    setError(null);
    uploadingRef.current = true;
    setUploading(true);
    try {
      const dataBase64 = await readFileAsBase64(file);
      const answer = await bridge.uploads.photo({ dataBase64, mime: file.type });
      // The form may have changed during the two awaits. The null test covers an upload begun with
      // no form shown: null would equal null and pass the comparison. The finally block still runs
      // after this return.
      if (shownToken.current !== token || token === null) return;
      if (answer.ok) {
        const url = answer.url;
        // The update works on the current draft, not the one from when the upload began, so text
        // typed while waiting is kept.
        setProductForm((form) => (form ? { ...form, photo_url: url } : form));
      } else {
        setError(translate("Не удалось загрузить фото: {error}", { error: answer.error }));
      }
    } catch (err) {
      // The same token test as for an answer, so a failure that belongs to a closed form does not
      // appear in the one opened after it.
      if (shownToken.current === token && token !== null) setError(errorText(err));
    } finally {
      // Released whatever the token says. Only one upload runs at a time, so these flags can
      // belong to no other, and leaving them set would block uploads and saving.
      uploadingRef.current = false;
      setUploading(false);
    }
  }

  function onPickPhoto(event: ChangeEvent<HTMLInputElement>) {
    // The file is taken before the input is cleared, because clearing empties its file list.
    // Closing the picker without a choice gives undefined, and nothing is uploaded.
    const file = event.target.files?.[0];
    // cleared so the same file can be picked again
    event.target.value = "";
    if (file) void uploadProductPhoto(file);
  }

  // Refuses while a photo is on its way, since the draft does not hold its address yet and the
  // product would be saved without it. The dialog's submit button is disabled for the same time.
  function saveProduct() {
    if (uploadingRef.current) return;
    const form = productForm;
    if (!form) return;
    save(
      async () => {
        // The checks run in the order name, category, price, and the first one that fails returns
        // its message before anything is written. With an empty name and a price of 0 the user is
        // told about the name first. Zero and negative prices are refused.
        const price = parseMoney(form.priceInput);
        if (form.name.trim() === "") return translate("Укажите название");
        if (!form.category_id) return translate("Выберите категорию");
        if (price === null || !Number.isFinite(price) || price <= 0)
          return translate("Укажите корректную цену (например, 12.50)");
        const description = form.description.trim();
        // Create and update take the same set of fields. Blank values become null instead of empty
        // text: a description of three spaces is trimmed to "" and stored as null.
        const fields = {
          name: form.name.trim(),
          price,
          category_id: form.category_id,
          photo_url: form.photo_url || null,
          description: description === "" ? null : description,
          i18n: buildProductI18n(form.i18n),
        };
        if (form.id) await record(bridge.localDb.updateProduct(form.id, fields));
        else await record(bridge.localDb.createProduct(fields));
      },
      async () => {
        // Runs after the write. The form closes first, so the dialog does not stay open while the
        // list is read again.
        closeProductForm();
        await reload();
      },
    );
  }

  // Works like the product save, but the name is the only required field; colour and translations
  // may be empty.
  function saveCategory() {
    const form = categoryForm;
    if (!form) return;
    save(
      async () => {
        if (form.name.trim() === "") return translate("Укажите название");
        const fields = {
          name: form.name.trim(),
          color: form.color === "" ? null : form.color,
          i18n: buildCategoryI18n(form.i18n),
        };
        if (form.id) await record(bridge.localDb.updateCategory(form.id, fields));
        else await record(bridge.localDb.createCategory(fields));
      },
      async () => {
        closeCategoryForm();
        await reload();
      },
    );
  }

  // Asks what uses the product before showing the dialog, so the warning can list it. Usage does
  // not prevent the deletion, it only changes the text. Errors are left to the caller, which wraps
  // the call in quietly.
  async function deleteProductChecked(product: CatalogProduct) {
    const usage = await bridge.localDb.productUsage(product.id);
    // One line for a recipe and one for each modifier group named in the usage. A product with a
    // recipe and two groups gives three lines; with none, the dialog shows only the shorter
    // description.
    const bullets: string[] = [];
    if (usage.hasRecipe) bullets.push(translate("Есть техкарта (рецепт)"));
    for (const name of usage.modifierGroups)
      bullets.push(translate("Опция в модификаторе «{name}»", { name }));
    const ok = await confirm({
      title: translate("Удалить товар «{name}»?", { name: product.name }),
      tone: "danger",
      confirmLabel: translate("Удалить"),
      ...(bullets.length > 0
        ? {
            description: translate(
              "Товар используется в связанных настройках. История чеков сохранится — там снимок названия и цены.",
            ),
            bulletsLabel: translate("На это повлияет:"),
            bullets,
          }
        : { description: translate("История чеков сохранится — там снимок названия и цены.") }),
    });
    if (!ok) return;
    await record(bridge.localDb.deleteProduct(product.id));
    await reload();
  }

  // Deleting a category does not delete its products, and the dialog names those left without one.
  // With a count of zero it just says the category is empty.
  async function deleteCategoryChecked(category: CategoryRecord) {
    const usage = await bridge.localDb.categoryUsage(category.id);
    // Russian needs a different noun form for counts such as 1, 3 and 5, so all three are passed
    // and the count picks one.
    const items = pluralRu(usage.count, translate("товар"), translate("товара"), translate("товаров"));
    const ok = await confirm({
      title: translate("Удалить категорию «{name}»?", { name: category.name }),
      tone: "danger",
      confirmLabel: translate("Удалить"),
      ...(usage.count > 0
        ? {
            description: translate(
              "В категории {count} {items}. Они не удалятся, а останутся без категории.",
              {
                count: usage.count,
                items,
              },
            ),
            bulletsLabel: translate("Останутся без категории:"),
            bullets: usage.names,
          }
        : { description: translate("В категории нет товаров.") }),
    });
    if (!ok) return;
    await record(bridge.localDb.deleteCategory(category.id));
    await reload();
  }

  // Writes the opposite of the flag on the row as it was last loaded. The reload then brings the
  // new value to the badge and the menu label.
  async function toggleStopList(product: CatalogProduct) {
    await record(bridge.localDb.setProductOutOfStock(product.id, !product.out_of_stock));
    await reload();
  }

  // Links or unlinks one group right away, apart from the form's save. A group already being
  // written is skipped, so a double click cannot send two changes for it.
  async function toggleProductGroupLink(productId: string, groupId: string) {
    if (linking.has(groupId)) return;
    // A new Set is made because React compares state by identity and would not render again for
    // one changed in place.
    setLinking((s) => new Set(s).add(groupId));
    try {
      // An existing link id means the group is ticked now, so the click removes it; no id means a
      // link is to be created.
      const linkId = linkByGroup[groupId];
      if (linkId) await record(bridge.localDb.unlinkProductModifierGroup(linkId, userId));
      else
        await record(
          bridge.localDb.linkProductModifierGroup({
            product_id: productId,
            group_id: groupId,
            acted_by_user_id: userId,
          }),
        );
      // Read again after the write because a new link gets its id in the database, and that id is
      // needed to untick the group later.
      await loadProductGroupLinks(productId);
    } catch (err) {
      console.warn("[catalog]", err);
    } finally {
      // Runs after success and failure alike, otherwise the checkbox would stay disabled. It
      // starts from the current set, so marks of other groups still being written are kept.
      setLinking((s) => {
        const next = new Set(s);
        next.delete(groupId);
        return next;
      });
    }
  }

  const headerAction =
    tab === "products" ? (
      <Button leftIcon={<PlusIcon size={16} />} onClick={() => openProductForm(newProductForm(categories))}>
        {translate("Новый товар")}
      </Button>
    ) : tab === "categories" ? (
      <Button
        leftIcon={<PlusIcon size={16} />}
        onClick={() => openCategoryForm({ id: null, name: "", color: "", i18n: emptyI18n() })}
      >
        {translate("Новая категория")}
      </Button>
    ) : (
      <Button
        leftIcon={<PlusIcon size={16} />}
        onClick={() => {
          // An error left by an earlier action on this page is cleared before the editor opens its
          // own form.
          setError(null);
          editor.current?.openNewGroup();
        }}
      >
        {translate("Группа")}
      </Button>
    );

  // With no products, the empty state depends on the categories: if there are none either, it
  // leads to the categories tab, because a product cannot be saved without one. Both dialogs sit
  // outside the tab content, so they do not depend on which tab is rendered.
  return (
    <div className="mx-auto w-full max-w-5xl p-4 sm:p-6" data-testid="CatalogPage">
      <PageHeader
        title={translate("Каталог")}
        subtitle={translate("Товары и категории точки")}
        action={headerAction}
      />
      <Tabs<CatalogTab>
        className="mb-4"
        active={tab}
        onChange={setTab}
        tabs={[
          { key: "products", label: translate("Товары"), count: products.length },
          { key: "categories", label: translate("Категории"), count: categories.length },
          { key: "modifiers", label: translate("Модификаторы"), count: groupCount },
        ]}
      />

      {tab === "products" ? (
        products.length === 0 ? (
          categories.length === 0 ? (
            <EmptyState
              kind="products"
              title={translate("Сначала создайте категорию")}
              description={translate(
                "Товары группируются по категориям. Создайте хотя бы одну — потом добавляйте товары.",
              )}
              action={
                <Button onClick={() => setTab("categories")}>{translate("Перейти к категориям")}</Button>
              }
            />
          ) : (
            <EmptyState
              kind="products"
              action={
                <Button onClick={() => openProductForm(newProductForm(categories))}>
                  {translate("Новый товар")}
                </Button>
              }
            />
          )
        ) : (
          <DataTable>
            <thead>
              <tr>
                <TableHeaderCell>{translate("Название")}</TableHeaderCell>
                <TableHeaderCell>{translate("Категория")}</TableHeaderCell>
                <TableHeaderCell className="text-right">{translate("Цена")}</TableHeaderCell>
                <TableHeaderCell className="w-12" />
              </tr>
            </thead>
            <tbody>
              {products.map((product) => (
                <ProductRow
                  key={product.id}
                  product={product}
                  categoryName={categoryNameOf(product.category_id)}
                  onEdit={() => openProductForm(editProductForm(product))}
                  onStopList={() => void quietly("catalog", toggleStopList(product))}
                  onDelete={() => void quietly("catalog", deleteProductChecked(product))}
                />
              ))}
            </tbody>
          </DataTable>
        )
      ) : null}

      {tab === "categories" ? (
        categories.length === 0 ? (
          <EmptyState
            kind="categories"
            action={
              <Button onClick={() => openCategoryForm({ id: null, name: "", color: "", i18n: emptyI18n() })}>
                {translate("Новая категория")}
              </Button>
            }
          />
        ) : (
          <DataTable>
            <thead>
              <tr>
                <TableHeaderCell>{translate("Название")}</TableHeaderCell>
                <TableHeaderCell className="w-12" />
              </tr>
            </thead>
            <tbody>
              {categories.map((category) => (
                <TableRow key={category.id}>
                  <td className="px-4 py-3">{category.name}</td>
                  <td className="px-2 py-1 text-right">
                    <ActionsMenu
                      items={[
                        {
                          label: translate("Изменить"),
                          // The null colour becomes an empty string and the stored translations
                          // are parsed into the form's shape. saveCategory does the reverse on the
                          // way back.
                          onClick: () =>
                            openCategoryForm({
                              id: category.id,
                              name: category.name,
                              color: category.color ?? "",
                              i18n: parseCategoryI18n(category.i18n),
                            }),
                        },
                        {
                          label: translate("Удалить"),
                          tone: "danger",
                          onClick: () => void quietly("catalog", deleteCategoryChecked(category)),
                        },
                      ]}
                    />
                  </td>
                </TableRow>
              ))}
            </tbody>
          </DataTable>
        )
      ) : null}

      {tab === "modifiers" ? (
        <ModifierGroupsEditor ref={editor} products={products} onGroupsChanged={() => void reload()} />
      ) : null}

      <FormDialog
        open={productForm !== null}
        onClose={closeProductForm}
        title={productForm?.id ? translate("Изменить товар") : translate("Новый товар")}
        maxWidth="560px"
        onSubmit={saveProduct}
        saving={saving}
        submitDisabled={uploading}
      >
        {productForm ? (
          <ProductFormBody
            form={productForm}
            setForm={(patch) => setProductForm((f) => (f ? { ...f, ...patch } : f))}
            categories={categories}
            error={error}
            uploading={uploading}
            groups={formGroups}
            linkByGroup={linkByGroup}
            linking={linking}
            onPickPhoto={onPickPhoto}
            onToggleGroup={(groupId) =>
              productForm.id && void toggleProductGroupLink(productForm.id, groupId)
            }
          />
        ) : null}
      </FormDialog>

      <FormDialog
        open={categoryForm !== null}
        onClose={closeCategoryForm}
        title={categoryForm?.id ? translate("Изменить категорию") : translate("Новая категория")}
        onSubmit={saveCategory}
        saving={saving}
      >
        {categoryForm ? (
          <>
            <ErrorBanner text={error} />
            <Field label={translate("Название")}>
              <TextInput
                autoFocus
                data-autofocus
                value={categoryForm.name}
                placeholder={translate("Например, Напитки")}
                onChange={(e) => setCategoryForm({ ...categoryForm, name: e.target.value })}
              />
            </Field>
            <Field
              label={translate("Переводы названия")}
              hint={translate("Необязательно. Показывается в онлайн-меню на нужном языке")}
            >
              <div className="flex flex-col gap-2">
                {(["tm", "en"] as const).map((lang) => (
                  <TextInput
                    key={lang}
                    value={categoryForm.i18n.name[lang]}
                    placeholder={translate("Название ({lang})", { lang: lang.toUpperCase() })}
                    onChange={(e) =>
                      setCategoryForm({
                        ...categoryForm,
                        i18n: {
                          ...categoryForm.i18n,
                          name: { ...categoryForm.i18n.name, [lang]: e.target.value },
                        },
                      })
                    }
                  />
                ))}
              </div>
            </Field>
          </>
        ) : null}
      </FormDialog>
    </div>
  );
}

/**
 * Draws one product and holds no state; every menu action goes back to the page through a
 * callback. The stop-list entry names what the click will do, so its label is the opposite of the
 * badge.
 */
function ProductRow({
  product,
  categoryName,
  onEdit,
  onStopList,
  onDelete,
}: {
  product: CatalogProduct;
  categoryName: string;
  onEdit: () => void;
  onStopList: () => void;
  onDelete: () => void;
}) {
  // Without a usable address a package icon of the same size is drawn, so names stay aligned in
  // rows with and without a photo.
  const photo = productPhotoUrl(product);
  return (
    <TableRow data-testid="product-row">
      <td className="px-4 py-2.5">
        <div className="flex min-w-0 items-center gap-3">
          {photo ? (
            <img
              src={photo}
              alt=""
              className="size-10 shrink-0 rounded-lg border border-border object-cover"
            />
          ) : (
            <div className="flex size-10 shrink-0 items-center justify-center rounded-lg bg-background text-fg-subtle">
              <PackageIcon size={18} />
            </div>
          )}
          <span className="min-w-0 font-medium">{product.name}</span>
          {product.has_modifiers ? (
            <StatusBadge dot={false} className="h-5 px-2 text-[11px]">
              {translate("модиф.")}
            </StatusBadge>
          ) : null}
          {product.out_of_stock ? (
            <StatusBadge tone="danger" className="h-5 px-2 text-[11px]">
              {translate("стоп-лист")}
            </StatusBadge>
          ) : null}
        </div>
      </td>
      <td className="px-4 py-2.5 text-fg-muted">{categoryName}</td>
      <td className="whitespace-nowrap px-4 py-2.5 text-right font-mono tabular-nums">
        {formatMoney(product.price)}
      </td>
      <td className="px-2 py-1 text-right">
        <ActionsMenu
          items={[
            { label: translate("Изменить"), onClick: onEdit },
            {
              label: product.out_of_stock ? translate("Вернуть в меню") : translate("На стоп-лист"),
              onClick: onStopList,
            },
            { label: translate("Удалить"), tone: "danger", onClick: onDelete },
          ]}
        />
      </td>
    </TableRow>
  );
}

interface ProductFormBodyProps {
  form: ProductFormState;
  /**
   * Takes only the fields that change. The page merges them into the current draft, so two patches
   * in a row do not undo each other.
   */
  setForm: (patch: Partial<ProductFormState>) => void;
  categories: readonly CategoryRecord[];
  error: string | null;
  uploading: boolean;
  groups: readonly GroupWithOptions["group"][];
  linkByGroup: Readonly<Record<string, string>>;
  linking: ReadonlySet<string>;
  onPickPhoto: (event: ChangeEvent<HTMLInputElement>) => void;
  /**
   * Takes effect at once, unlike the other fields: closing the dialog without saving does not undo
   * a tick.
   */
  onToggleGroup: (groupId: string) => void;
}

/**
 * The fields of the product dialog. The modifier section appears only for a product that has an
 * id, since a link needs one; a new product must be saved and opened again. Removing the photo
 * only clears it in the draft and reaches the product with the save.
 */
function ProductFormBody({
  form,
  setForm,
  categories,
  error,
  uploading,
  groups,
  linkByGroup,
  linking,
  onPickPhoto,
  onToggleGroup,
}: ProductFormBodyProps) {
  // Built from the draft, so a newly uploaded photo is shown before the product is saved.
  const preview = resolvePhotoUrl(form.photo_url);
  // Copies each level on the way to the changed text. Setting the English name to "Tea" replaces
  // name.en and keeps name.tm and both descriptions.
  const setI18n = (kind: "name" | "description", lang: "tm" | "en", value: string) =>
    setForm({ i18n: { ...form.i18n, [kind]: { ...form.i18n[kind], [lang]: value } } });
  return (
    <>
      <ErrorBanner text={error} />
      <div className="contents">
        <Field label={translate("Название")}>
          <TextInput
            autoFocus
            data-autofocus
            value={form.name}
            placeholder={translate("Например, Капучино")}
            onChange={(e) => setForm({ name: e.target.value })}
          />
        </Field>
        <div className="grid grid-cols-1 gap-4 sm:grid-cols-2">
          <Field label={translate("Цена, манат")}>
            <TextInput
              inputMode="decimal"
              value={form.priceInput}
              placeholder="0.00"
              onChange={(e) => setForm({ priceInput: e.target.value })}
            />
          </Field>
          <Field label={translate("Категория")}>
            <select
              className="input"
              value={form.category_id}
              onChange={(e) => setForm({ category_id: e.target.value })}
            >
              <option value="">{translate("— категория —")}</option>
              {categories.map((c) => (
                <option key={c.id} value={c.id}>
                  {c.name}
                </option>
              ))}
            </select>
          </Field>
        </div>
        <div className="flex flex-col gap-1.5">
          <span className="text-[12.5px] font-medium text-fg-muted">{translate("Фото")}</span>
          <div className="flex flex-wrap items-center gap-3">
            {preview ? (
              <img
                data-testid="photo-preview"
                src={preview}
                alt=""
                className="size-16 rounded-lg border border-border object-cover"
              />
            ) : null}
            <label
              aria-disabled={uploading || undefined}
              className={`btn-outline h-9 cursor-pointer px-3 text-[13px] ${uploading ? "pointer-events-none opacity-60" : ""}`}
            >
              {uploading
                ? translate("Загрузка…")
                : form.photo_url
                  ? translate("Заменить")
                  : translate("Выбрать фото")}
              <input
                type="file"
                accept={PHOTO_TYPES}
                className="sr-only"
                disabled={uploading}
                data-testid="photo-input"
                onChange={onPickPhoto}
              />
            </label>
            {form.photo_url && !uploading ? (
              <Button variant="danger" mode="ghost" size="sm" onClick={() => setForm({ photo_url: null })}>
                {translate("Удалить")}
              </Button>
            ) : null}
          </div>
          <span className="text-[12px] text-fg-subtle">
            {translate("JPG / PNG / WebP до 5 МБ — покажется на тайле кассы. Нужен интернет.")}
          </span>
        </div>
        <Field
          label={translate("Описание")}
          hint={translate("Базовое описание используется в меню, когда для языка нет перевода.")}
        >
          <textarea
            className="input"
            rows={2}
            maxLength={1000}
            value={form.description}
            placeholder={translate("Краткое описание — состав, особенности…")}
            onChange={(e) => setForm({ description: e.target.value })}
          />
        </Field>
        <Field
          label={translate("Переводы для онлайн-меню")}
          hint={translate("Необязательно. Если не заданы — гость видит основное название")}
        >
          <div className="flex flex-col gap-2">
            {(["tm", "en"] as const).map((lang) => (
              <div key={lang} className="flex flex-col gap-1.5">
                <TextInput
                  value={form.i18n.name[lang]}
                  placeholder={translate("Название ({lang})", { lang: lang.toUpperCase() })}
                  onChange={(e) => setI18n("name", lang, e.target.value)}
                />
                <textarea
                  className="input"
                  rows={2}
                  value={form.i18n.description[lang]}
                  placeholder={translate("Описание ({lang})", { lang: lang.toUpperCase() })}
                  onChange={(e) => setI18n("description", lang, e.target.value)}
                />
              </div>
            ))}
          </div>
        </Field>
        {form.id ? (
          <div className="flex flex-col gap-1.5">
            <span className="text-[12.5px] font-medium text-fg-muted">{translate("Модификаторы")}</span>
            {groups.length === 0 ? (
              <>
                <span className="text-[12px] text-fg-subtle">
                  {translate("Сначала создай группы на вкладке «Модификаторы»")}
                </span>
                <span className="text-fg-subtle">—</span>
              </>
            ) : (
              <>
                <span className="text-[12px] text-fg-subtle">
                  {translate("Какие группы предлагать при добавлении в чек")}
                </span>
                <div className="max-h-40 overflow-y-auto rounded-lg border border-border">
                  {groups.map((group) => (
                    <label
                      key={group.id}
                      className="flex min-h-11 cursor-pointer items-center gap-2.5 px-3 text-[13.5px]"
                    >
                      <input
                        type="checkbox"
                        className="size-4"
                        checked={Boolean(linkByGroup[group.id])}
                        disabled={linking.has(group.id)}
                        onChange={() => onToggleGroup(group.id)}
                      />
                      {group.name}
                    </label>
                  ))}
                </div>
              </>
            )}
          </div>
        ) : null}
      </div>
    </>
  );
}
