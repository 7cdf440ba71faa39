// The setup advice: what the point still lacks (catalogue, photos, categories, a printer,
// customers), required items first, each with the way to the page that mends it.
import { useEffect, useState } from "react";
import { useNavigate } from "react-router";
import { translate } from "../../../i18n/translate";
import { getBridge } from "../../bridge";
import { Button, Card, CardBody, StatusBadge } from "../../kit";
import {
  buildSetupChecklist,
  CHECKLIST_TEXTS,
  effectivePrinterMode,
  openChecklistItems,
  type SetupChecklistItem,
} from "./settings-rules";

/**
 * Reads the catalogue, the customers and the printer configuration once on mount, reduces them to
 * counts and lets buildSetupChecklist turn those into items. The open items decide what is drawn:
 * a loading line while `items` is null, a single "all set" card when none is open, otherwise a
 * progress line and one card per open item. Texts and target pages are looked up in
 * CHECKLIST_TEXTS by the item's key.
 */
export function AdviceTab() {
  const navigate = useNavigate();
  const [items, setItems] = useState<SetupChecklistItem[] | null>(null);

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives after the tab is left no longer sets state.
    let live = true;
    const bridge = getBridge();
    // The checklist needs all three answers together, so nothing is built until the last one is
    // in.
    Promise.all([bridge.localDb.getCatalog(), bridge.localDb.listCustomers(), bridge.printer.getConfig()])
      .then(([catalog, customers, printers]) => {
        if (!live) return;
        const products = catalog.products;
        // A photo counts as missing when its URL is null or an empty string, but a category only
        // when it is exactly null.
        setItems(
          buildSetupChecklist({
            products_total: products.length,
            products_no_photo: products.filter((p) => !p.photo_url).length,
            products_no_category: products.filter((p) => p.category_id === null).length,
            categories_total: catalog.categories.length,
            customers_total: customers.length,
            printer_mode: effectivePrinterMode(printers),
          }),
        );
      })
      .catch((err: unknown) => console.warn("[settings] advice not read", err));
    return () => {
      live = false;
    };
  }, []);

  if (items === null) return <p className="text-[13px] text-fg-muted">{translate("Загрузка…")}</p>;
  // Done items are derived by subtraction: with 5 items and 2 open, the progress line says 3 of 5.
  const open = openChecklistItems(items);
  if (open.length === 0) {
    return (
      <Card data-testid="advice-done">
        <CardBody>
          <h2 className="text-[17px] font-semibold text-fg">{translate("Всё настроено")}</h2>
          <p className="mt-1 text-[13px] text-fg-muted">
            {translate(
              "Касса заполнена: каталог, принтер и клиенты на месте. Советы появятся, если что-то изменится.",
            )}
          </p>
        </CardBody>
      </Card>
    );
  }
  return (
    <div className="flex min-w-0 flex-col gap-4" data-testid="advice-tab">
      <p className="text-[14px] text-fg" data-testid="advice-progress">
        {translate("Выполнено {done} из {total}.", { done: items.length - open.length, total: items.length })}
      </p>
      {open.map((item) => {
        const text = CHECKLIST_TEXTS[item.key];
        // An item whose key has no entry in CHECKLIST_TEXTS gets no card.
        if (!text) return null;
        return (
          <Card key={item.key} data-testid={`advice-${item.key}`}>
            <CardBody>
              <div className="flex flex-wrap items-center gap-2">
                <h3 className="text-[15px] font-semibold text-fg">{text.title(item)}</h3>
                {item.optional ? null : <StatusBadge tone="danger">{translate("Важно")}</StatusBadge>}
              </div>
              <p className="mt-1 text-[13px] text-fg-muted">{text.description()}</p>
              {text.target && text.button ? (
                <div className="mt-3">
                  <Button variant="neutral" mode="stroke" onClick={() => navigate(text.target as string)}>
                    {text.button()}
                  </Button>
                </div>
              ) : null}
            </CardBody>
          </Card>
        );
      })}
    </div>
  );
}
