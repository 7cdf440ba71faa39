// Hand-made receipt inputs shared by the renderer and service tests.
import type { ReceiptRenderInput, ReceiptSale, ReceiptSettings } from "../receipt";
import type { ShiftReportFigures } from "../shift-report";

/**
 * One object shared by its importers; anchorInput spreads it so that a test changing its own
 * settings does not alter the next one's.
 */
export const ANCHOR_SETTINGS: ReceiptSettings = {
  shop_name: "Кафе Ýyldyz",
  shop_address: "Aşgabat, Magtymguly şaýoly 12",
  shop_phone: "+993 12 34-56-78",
  receipt_footer: "Sag boluň!",
};

/**
 * The sums agree: (600 + 100 + 0) x 2 = 1400, plus 4500 makes 5900; the cancelled 800 is left out,
 * 10 percent off is 590, and 5310 equals 3000 in cash plus 2310 by card. Change one amount and the
 * others must follow. The two modifiers stand in the reverse of their sort_order.
 */
export function anchorSale(): ReceiptSale {
  return {
    status: "completed",
    receipt_number: 7,
    server_receipt_number: null,
    created_at: "2025-03-01T20:30:00.000Z",
    total: 5310,
    discount_type: "percent",
    discount_value: 10,
    discount_amount: 590,
    cancellation_reason: null,
    refund_reason: null,
    items: [
      {
        product_name_snapshot: "Çaý",
        product_price_snapshot: 600,
        quantity: 2,
        subtotal: 1400,
        status: "active",
        modifiers: [
          { label_snapshot: "Limon", price_delta_snapshot: 100, sort_order: 1 },
          { label_snapshot: "Şekersiz", price_delta_snapshot: 0, sort_order: 0 },
        ],
      },
      {
        product_name_snapshot: "Пицца Маргарита с двойным сыром и базиликом",
        product_price_snapshot: 4500,
        quantity: 1,
        subtotal: 4500,
        status: "active",
      },
      {
        product_name_snapshot: "Кола",
        product_price_snapshot: 800,
        quantity: 1,
        subtotal: 800,
        status: "cancelled",
      },
    ],
    payments: [
      { method: "cash", amount: 3000 },
      { method: "card", amount: 2310 },
    ],
  };
}

export function anchorInput(patch: Partial<ReceiptRenderInput> = {}): ReceiptRenderInput {
  return { sale: anchorSale(), settings: { ...ANCHOR_SETTINGS }, cashier_name: "Kassa Ýeri-01", ...patch };
}

/**
 * Vite replaces this call when it transforms the module, so the pattern has to be a literal. With
 * eager the file texts are in the map at import, keyed by relative path.
 */
const FIXTURES = import.meta.glob<string>("../fixtures/*.txt", {
  query: "?raw",
  import: "default",
  eager: true,
});

/** The lines of a fixture file; each line stands between two bars so that its spaces show. */
export function readFixtureLines(name: string): string[] {
  const text = FIXTURES[`../fixtures/${name}`];
  if (text === undefined) throw new Error(`no fixture ${name}`);
  // Empty lines are dropped, which takes care of the final line break; a blank report line must
  // therefore be written with its bars.
  return text
    .split("\n")
    .filter((l) => l !== "")
    .map((l) => {
      if (!l.startsWith("|") || !l.endsWith("|")) throw new Error(`fixture line without bars: ${l}`);
      return l.slice(1, -1);
    });
}

/** A page's text lines as a parser sees them; a picture stands as "[picture <max>]". */
export function pageLines(html: string): string[] {
  const doc = new DOMParser().parseFromString(html, "text/html");
  const lines: string[] = [];
  // Only direct children of body are visited, and one that is neither a pre nor holds an img stops
  // the test.
  for (const el of Array.from(doc.body.children)) {
    if (el.tagName === "PRE") lines.push(...(el.textContent ?? "").split("\n"));
    else {
      const img = el.querySelector("img");
      if (!img) throw new Error(`unexpected element ${el.tagName}`);
      lines.push(`[picture ${(img as HTMLElement).style.maxWidth}]`);
    }
  }
  return lines;
}

/** A shift of twelve receipts with every kind of figure, open unless a patch closes it. */
export function shiftFigures(patch: Partial<ShiftReportFigures> = {}): ShiftReportFigures {
  // The figures hang together: 10000 opening + 90000 cash + 5000 in - 2000 out - 3000 expenses =
  // 100000 expected. A patch replaces single keys and recalculates nothing, so patching
  // cash_out_total leaves expected_cash as it is.
  return {
    opened_at: "2025-03-01T04:00:00.000Z",
    closed_at: null,
    receipts_count: 12,
    sales_total: 150000,
    discount_total: 2000,
    payments_by_method: { cash: 90000, card: 60000 },
    cancelled_count: 1,
    cancelled_total: 5000,
    refund_count: 1,
    refund_total: 1000,
    expenses_total: 3000,
    opening_cash: 10000,
    cash_in_total: 5000,
    cash_out_total: 2000,
    expected_cash: 100000,
    closing_cash: null,
    ...patch,
  };
}
