// The receipt renderer: one sale as ESC/POS bytes and as a printable page, both laid out on a
// 42-character line from the receipt template's header blocks, the fixed body and the footer.

import { formatMoneyPlain } from "../i18n/format";
import {
  blockAlign,
  blockSize,
  blockSource,
  blockVisible,
  DEFAULT_RECEIPT_TEMPLATE,
  dividerStyle,
  imageMaxMm,
  qrModuleSize,
  RECEIPT_IMAGE_MIMES,
  type ReceiptBlock,
  type ReceiptTemplate,
  shopNameSpaced,
  spacerLines,
} from "../services/domain/receipt-template";
import { EscPosBuilder, type RasterImage } from "./escpos";
import {
  centerText,
  charLength,
  chars,
  escapeAttr,
  escapeHtml,
  fillBetween,
  formatLocalDateTime,
  pageHead,
  RECEIPT_PAGE_STYLE,
  spaces,
  stripControlChars,
} from "./text";

/**
 * Counted in characters, not bytes. Item, modifier and money lines are all filled up to this
 * width, and the full divider repeats the number, so the two have to change together.
 */
export const RECEIPT_WIDTH = 42;
export const NARROW_DIVIDER = "─".repeat(28);
export const FULL_DIVIDER = "─".repeat(42);
export const LINE_INDENT = "   ";
export const MODIFIER_INDENT = "     ";
/**
 * Values in the label lines start after the indent of 3 and these 13 columns, so number, date and
 * cashier stand under one another.
 */
export const LABEL_WIDTH = 13;

/**
 * Room left after the indent: 42 - 3 = 39 for item names and 42 - 5 = 37 for modifier labels.
 */
const ITEM_WIDTH = RECEIPT_WIDTH - LINE_INDENT.length;
const MODIFIER_WIDTH = RECEIPT_WIDTH - MODIFIER_INDENT.length;

// ---- input: the fields of a journal sale and of the shop settings that a receipt reads ----

export interface ReceiptModifier {
  label_snapshot: string;
  /**
   * The sign matters: positive prints with "+", negative with "-", and zero prints the label
   * alone.
   */
  price_delta_snapshot: number;
  sort_order?: number | null;
}

export interface ReceiptItem {
  product_name_snapshot: string;
  product_price_snapshot: number;
  quantity: number;
  /**
   * Printed as it is given and never recomputed from price and quantity. It also makes up the
   * total of a cancelled sale.
   */
  subtotal: number;
  /**
   * The value "cancelled" hides the item, unless the whole sale is cancelled.
   */
  status: string;
  modifiers?: ReceiptModifier[];
}

export interface ReceiptPayment {
  method: string;
  amount: number;
}

export interface ReceiptSale {
  status: string;
  receipt_number: number;
  /**
   * Takes the place of `receipt_number` when present.
   */
  server_receipt_number?: number | null;
  created_at: string;
  total: number;
  discount_amount?: number | null;
  discount_type?: string | null;
  /**
   * Appears only inside the label of a percent discount. The sum taken off is always
   * `discount_amount`.
   */
  discount_value?: number | null;
  cancellation_reason?: string | null;
  refund_reason?: string | null;
  items: ReceiptItem[];
  payments: ReceiptPayment[];
}

export interface ReceiptSettings {
  shop_name?: string | null;
  shop_address?: string | null;
  shop_phone?: string | null;
  receipt_footer?: string | null;
}

export interface ReceiptRenderInput {
  sale: ReceiptSale;
  settings: ReceiptSettings;
  cashier_name: string;
  template?: ReceiptTemplate;
  /**
   * The two given pictures are used by the page alone. The printer bytes take their pictures from
   * the raster map instead.
   */
  header_image_data_url?: string;
  footer_image_data_url?: string;
}

/**
 * Keys come from `imgRasterKey` and `qrRasterKey`. Whoever fills the map has to build them with
 * the same functions, or the lookup misses and the picture is left out.
 */
export type RasterMap = ReadonlyMap<string, RasterImage>;

/** Makes a PNG data URL of a QR code (automatic version, level M). */
export type QrGenerator = (data: string, options: { cellSize: number; margin: number }) => Promise<string>;

// ---- text rules ----

/** Tiyin as "12.50"; a negative amount is "-" and the text of its absolute value. */
export const formatAmount = formatMoneyPlain;

export function formatReceiptDateTime(iso: string): string {
  return formatLocalDateTime(iso, ", ");
}

/**
 * A value other than center or right leaves the text at the left edge. Right-aligned text of 42
 * characters or more is returned whole, since there is nothing left to pad.
 */
export function alignText(text: string, align: string | undefined): string {
  if (align === "center") return centerText(text, RECEIPT_WIDTH);
  if (align === "right") {
    const n = charLength(text);
    return n >= RECEIPT_WIDTH ? text : spaces(RECEIPT_WIDTH - n) + text;
  }
  return text;
}

/** Pieces of at most `width`, cut at the last space at or before index `width`, else hard. */
export function wrapText(text: string, width: number): string[] {
  let rest = chars(text);
  // Text that fits is returned untouched, leading spaces included. The empty string therefore
  // gives one empty piece, not an empty list.
  if (rest.length <= width) return [text];
  const pieces: string[] = [];
  while (rest.length > width) {
    let cut = -1;
    // The search starts at index `width` itself: a space there lets a piece of exactly `width`
    // characters stand. With 39 letters, a space and "b" at width 39, the pieces are the 39
    // letters and "b".
    for (let i = Math.min(width, rest.length - 1); i >= 0; i--) {
      if (rest[i] === " ") {
        cut = i;
        break;
      }
    }
    let next: string[];
    // Covers both no space at all (-1) and a space at index 0, where cutting would add an empty
    // piece and then lose the space. Both are cut hard at `width`.
    if (cut <= 0) {
      pieces.push(rest.slice(0, width).join(""));
      next = rest.slice(width);
    } else {
      pieces.push(rest.slice(0, cut).join(""));
      next = rest.slice(cut);
    }
    // Drops the space at the cut and any that follow it, so the next piece starts with a letter.
    // If nothing but spaces remains, no further piece is added.
    rest = chars(next.join("").trimStart());
  }
  if (rest.length > 0) pieces.push(rest.join(""));
  return pieces;
}

/**
 * Joins by character, so a name of 11 characters grows to 21, and a space inside it becomes three.
 */
export function spaceOut(text: string): string {
  return chars(text).join(" ");
}

export function labelValueLine(label: string, value: string): string {
  // The labels used here have at most 6 letters, so at least 7 spaces always separate them from
  // the value.
  return LINE_INDENT + label + spaces(LABEL_WIDTH - charLength(label)) + value;
}

export function moneyLine(label: string, value: string): string {
  return fillBetween(LINE_INDENT + label, value, RECEIPT_WIDTH);
}

/**
 * Indented two columns deeper than `moneyLine`, which sets the tender lines under their heading.
 */
export function paymentLine(label: string, value: string): string {
  return fillBetween(MODIFIER_INDENT + label, value, RECEIPT_WIDTH);
}

export function receiptNumberText(sale: ReceiptSale): string {
  // Falls back only on null or undefined, so a server number of 0 would be used. Padding fills up
  // to three digits: 7 becomes "No 007" and 1234 stays as it is.
  const n = sale.server_receipt_number ?? sale.receipt_number;
  return `No ${String(n).padStart(3, "0")}`;
}

// ---- body ----

/**
 * `text` after `indent` with `value` at the right edge; a text too long for both on one line is
 * wrapped, and the value ends its last piece.
 */
function textWithValueLines(indent: string, text: string, value: string): string[] {
  const width = RECEIPT_WIDTH - indent.length;
  // The 1 is the smallest gap before the value. With an indent of 3 and "12.00", a text of up to
  // 39 - 5 - 1 = 33 characters stays on one line.
  if (charLength(text) <= width - charLength(value) - 1) {
    return [fillBetween(indent + text, value, RECEIPT_WIDTH)];
  }
  const pieces = wrapText(text, width);
  // The last piece was wrapped to the full width without leaving room for the value. If it is that
  // long, the value still follows after one space and the line runs past 42, as 39 letters with
  // "5.00" do.
  const last = pieces.pop() ?? "";
  return [...pieces.map((p) => indent + p), fillBetween(indent + last, value, RECEIPT_WIDTH)];
}

export function renderItemLines(item: ReceiptItem): string[] {
  const name = item.product_name_snapshot ?? "";
  const price = formatAmount(item.subtotal);
  const nameLen = charLength(name);
  // A single piece shows no "1x", as its price is already at the right edge.
  if (item.quantity === 1) return textWithValueLines(LINE_INDENT, name, price);
  const qty = `${item.quantity}x${formatAmount(item.product_price_snapshot)}`;
  // Counts two spaces before the quantity and at least one before the price. "Kofe" twice at 6.00
  // needs 4 + 2 + 6 + 1 + 5 = 18 of the 39 columns and stays on one line.
  if (nameLen + 2 + charLength(qty) + 1 + charLength(price) <= ITEM_WIDTH) {
    return [fillBetween(`${LINE_INDENT + name}  ${qty}`, price, RECEIPT_WIDTH)];
  }
  // Otherwise the name takes the full width on its own lines, and quantity and price follow on one
  // more line with a double indent.
  return [
    ...wrapText(name, ITEM_WIDTH).map((p) => LINE_INDENT + p),
    fillBetween(LINE_INDENT + LINE_INDENT + qty, price, RECEIPT_WIDTH),
  ];
}

/** The modifiers sorted by `sort_order` (absent as 0), stably, on a copy. */
export function sortedModifiers(item: ReceiptItem): ReceiptModifier[] {
  // Array sort works in place, so the spread keeps the order inside the sale unchanged.
  return [...(item.modifiers ?? [])].sort((a, b) => (a.sort_order ?? 0) - (b.sort_order ?? 0));
}

export function renderModifierLines(item: ReceiptItem): string[] {
  const lines: string[] = [];
  for (const m of sortedModifiers(item)) {
    const label = m.label_snapshot ?? "";
    const delta = m.price_delta_snapshot ?? 0;
    // The sign is written here and the amount is formatted from its absolute value, so -150 gives
    // "-1.50".
    const deltaText = delta === 0 ? "" : delta > 0 ? `+${formatAmount(delta)}` : `-${formatAmount(-delta)}`;
    // Without a value at the right edge the label may use all 37 columns, so it goes straight to
    // the wrapping.
    if (deltaText === "") {
      for (const p of wrapText(label, MODIFIER_WIDTH)) lines.push(MODIFIER_INDENT + p);
    } else {
      lines.push(...textWithValueLines(MODIFIER_INDENT, label, deltaText));
    }
  }
  return lines;
}

export function sumItemSubtotals(sale: ReceiptSale): number {
  return sale.items.reduce((sum, item) => sum + (item.subtotal ?? 0), 0);
}

export function buildMoneyLines(sale: ReceiptSale, total: number): string[] {
  const lines: string[] = [];
  const cancelled = sale.status === "cancelled";
  const discount = sale.discount_amount ?? 0;
  if (!cancelled && discount > 0) {
    // The sum before the discount is worked back from the total: 7000 and a discount of 500 print
    // as 75.00, then -5.00, and 70.00 on the last line.
    lines.push(moneyLine("Aralyk jemi", `${formatAmount(total + discount)} TMT`));
    const label =
      sale.discount_type === "percent" && sale.discount_value != null
        ? `Arzanladys (${sale.discount_value}%)`
        : "Arzanladys";
    lines.push(moneyLine(label, `-${formatAmount(discount)} TMT`));
  }
  if (!cancelled && sale.payments.length > 0) {
    // Several payments of one method are added into one line. Methods other than cash and card are
    // not counted, so a sale paid wholly by one of them prints no heading.
    let cash = 0;
    let card = 0;
    for (const p of sale.payments) {
      if (p.method === "cash") cash += p.amount;
      else if (p.method === "card") card += p.amount;
    }
    if (cash > 0 || card > 0) {
      lines.push(`${LINE_INDENT}Toleg:`);
      if (cash > 0) lines.push(paymentLine("Nagt", `${formatAmount(cash)} TMT`));
      if (card > 0) lines.push(paymentLine("Kart", `${formatAmount(card)} TMT`));
    }
  }
  // A cancelled or refunded sale has its own word on the closing line. The amount is the `total`
  // passed in, which the caller has already chosen by status.
  const last = cancelled ? "Bardy" : sale.status === "refunded" ? "Gaytargy" : "Jemi";
  lines.push(moneyLine(last, `${formatAmount(total)} TMT`));
  return lines;
}

function moneyTotal(sale: ReceiptSale): number {
  // A cancelled sale is totalled from all its items, which matches `printedItems`: the lines shown
  // above the total add up to it. Other sales use the stored total.
  return sale.status === "cancelled" ? sumItemSubtotals(sale) : sale.total;
}

/**
 * `closing` replaces the footer at the end of the receipt. An empty `reason` means that no reason
 * line is printed.
 */
interface Banner {
  title: string;
  closing: string;
  reason: string;
}

/**
 * Null stands for an ordinary sale. The body and both renderers ask this one function, so the
 * title at the top and the closing word at the bottom cannot disagree.
 */
function bannerOf(sale: ReceiptSale): Banner | null {
  if (sale.status === "cancelled") {
    return {
      title: "CEK YATYRYLDY",
      closing: "NADOGRY",
      reason: stripControlChars(sale.cancellation_reason),
    };
  }
  if (sale.status === "refunded") {
    return { title: "GAYTARGY", closing: "GAYTARGY", reason: stripControlChars(sale.refund_reason) };
  }
  return null;
}

function printedItems(sale: ReceiptSale): ReceiptItem[] {
  // On a cancelled sale, filtering by item status could leave the receipt without lines, so all
  // its items are shown.
  return sale.status === "cancelled" ? sale.items : sale.items.filter((i) => i.status !== "cancelled");
}

function labelLines(input: ReceiptRenderInput): string[] {
  return [
    labelValueLine("Sargyt", receiptNumberText(input.sale)),
    labelValueLine("Sene", formatReceiptDateTime(input.sale.created_at)),
    labelValueLine("Satyjy", stripControlChars(input.cashier_name)),
  ];
}

/**
 * Modifiers come directly after their own item, so their deeper indent reads as belonging to it.
 */
function itemBlockLines(sale: ReceiptSale): string[] {
  return printedItems(sale).flatMap((item) => [...renderItemLines(item), ...renderModifierLines(item)]);
}

/**
 * The page version of the body. Centring is done with spaces here, since the lines end up in
 * preformatted text, and the title gets asterisks because it cannot be printed larger.
 */
export function renderBodyText(input: ReceiptRenderInput): string[] {
  const { sale } = input;
  const lines: string[] = [];
  const divider = centerText(NARROW_DIVIDER, RECEIPT_WIDTH);
  const banner = bannerOf(sale);
  if (banner) {
    lines.push(centerText(`*** ${banner.title} ***`, RECEIPT_WIDTH));
    if (banner.reason) lines.push(centerText(`Sebap: ${banner.reason}`, RECEIPT_WIDTH));
    lines.push(divider);
  }
  lines.push(...labelLines(input), divider, ...itemBlockLines(sale), divider);
  lines.push(...buildMoneyLines(sale, moneyTotal(sale)), divider);
  return lines;
}

/**
 * The same sequence as `renderBodyText`, centred by printer commands instead of padding. Both take
 * their label, item and money lines from the same helpers, so a change there reaches printer and
 * page together.
 */
export function renderBodyEscPos(b: EscPosBuilder, input: ReceiptRenderInput): void {
  const { sale } = input;
  const banner = bannerOf(sale);
  if (banner) {
    // Size is set back before the reason, because a printer setting lasts until it is changed.
    b.alignCenter().sizeDouble().line(banner.title).sizeNormal();
    if (banner.reason) b.line(`Sebap: ${banner.reason}`);
    b.line(NARROW_DIVIDER);
  }
  // A header block or the banner may have left the printer centred, which would shift lines that
  // carry their own indent.
  b.alignLeft();
  for (const l of labelLines(input)) b.line(l);
  b.alignCenter().line(NARROW_DIVIDER).alignLeft();
  for (const l of itemBlockLines(sale)) b.line(l);
  b.alignCenter().line(NARROW_DIVIDER).alignLeft();
  for (const l of buildMoneyLines(sale, moneyTotal(sale))) b.line(l);
  // Leaves the printer centred, so whatever follows the body has to set its own alignment.
  b.alignCenter().line(NARROW_DIVIDER);
}

// ---- blocks ----

export function resolveBlockText(block: ReceiptBlock, settings: ReceiptSettings | null | undefined): string {
  if (block.kind === "text") return stripControlChars(block.literal ?? "");
  if (block.kind === "shop_name" || block.kind === "contact" || block.kind === "footer_text") {
    // A literal source ignores the settings. Otherwise `binding` names the settings field, and a
    // missing or non-string value becomes empty text.
    if (blockSource(block) === "literal") return stripControlChars(block.literal ?? "");
    const value = block.binding && settings ? settings[block.binding] : null;
    return stripControlChars(typeof value === "string" ? value : "");
  }
  return "";
}

export function imgRasterKey(imageRef: string): string {
  return `img:${imageRef}`;
}

/**
 * The size is part of the key because the same data drawn with another module size is a different
 * picture.
 */
export function qrRasterKey(data: string, size: number): string {
  return `qr:${size}:${data}`;
}

function applyEscPosAlign(b: EscPosBuilder, align: string): void {
  if (align === "center") b.alignCenter();
  else if (align === "right") b.alignRight();
  else b.alignLeft();
}

function shopNameText(block: ReceiptBlock, settings: ReceiptSettings): string {
  const text = resolveBlockText(block, settings);
  return block.kind === "shop_name" && shopNameSpaced(block) ? spaceOut(text) : text;
}

function blockEscPos(b: EscPosBuilder, block: ReceiptBlock, settings: ReceiptSettings, rasters: RasterMap) {
  // A hidden block sends nothing at all, not even an alignment command.
  if (!blockVisible(block)) return;
  switch (block.kind) {
    case "shop_name": {
      applyEscPosAlign(b, blockAlign(block));
      const text = shopNameText(block, settings);
      // The size goes back to normal at once, or the blocks after the shop name would print double
      // too.
      if (blockSize(block) === "double") b.sizeDouble().line(text).sizeNormal();
      else b.line(text);
      return;
    }
    case "contact": {
      const text = resolveBlockText(block, settings);
      // A contact that is not filled in takes up no line. Footer and free texts below have no such
      // check and print an empty line.
      if (text === "") return;
      applyEscPosAlign(b, blockAlign(block));
      b.line(text);
      return;
    }
    case "footer_text":
    case "text":
      applyEscPosAlign(b, blockAlign(block));
      b.line(resolveBlockText(block, settings));
      return;
    case "divider":
      b.alignCenter().line(dividerStyle(block) === "full" ? FULL_DIVIDER : NARROW_DIVIDER);
      return;
    case "spacer":
      b.feed(spacerLines(block));
      return;
    case "logo":
    case "footer_image":
      // A picture missing from the map gives undefined, which `raster` accepts without printing
      // anything, so a receipt without prepared rasters still comes out.
      b.alignCenter().raster(rasters.get(imgRasterKey(block.image_ref)));
      return;
    case "qr": {
      b.alignCenter().raster(rasters.get(qrRasterKey(block.data, qrModuleSize(block))));
      const caption = stripControlChars(block.caption);
      if (caption !== "") b.line(caption);
      return;
    }
  }
}

const NO_RASTERS: RasterMap = new Map();

/**
 * Bytes follow the order of the paper: setup, header blocks, body, then either the banner's
 * closing word or the footer blocks, then feed and cut. Bold is on from the start to just before
 * that feed.
 */
export function renderReceiptEscPos(input: ReceiptRenderInput, rasters: RasterMap = NO_RASTERS): Uint8Array {
  const template = input.template ?? DEFAULT_RECEIPT_TEMPLATE;
  // Covers callers whose data has no settings despite the type. Bound texts then resolve to empty.
  const settings = input.settings ?? {};
  const b = new EscPosBuilder().init().bold(true);
  for (const block of template.header_blocks) blockEscPos(b, block, settings, rasters);
  renderBodyEscPos(b, input);
  const banner = bannerOf(input.sale);
  if (banner) b.alignCenter().sizeDouble().line(banner.closing).sizeNormal();
  else for (const block of template.footer_blocks) blockEscPos(b, block, settings, rasters);
  return b.bold(false).feed(2).cut().build();
}

// ---- printable page ----

type PagePart = { kind: "text"; lines: string[] } | { kind: "picture"; src: string; maxMm: number };

/**
 * Collects the page in order and merges neighbouring text into one part, so lines from several
 * blocks share one preformatted element until a picture separates them.
 */
class PageParts {
  readonly parts: PagePart[] = [];

  text(...lines: string[]): void {
    // No arguments means nothing to add, as with a spacer of zero lines. An empty string is an
    // argument and does add a blank line.
    if (lines.length === 0) return;
    const last = this.parts[this.parts.length - 1];
    if (last?.kind === "text") last.lines.push(...lines);
    else this.parts.push({ kind: "text", lines: [...lines] });
  }

  picture(src: string, maxMm: number): void {
    this.parts.push({ kind: "picture", src, maxMm });
  }
}

async function defaultQrGenerator(
  data: string,
  options: { cellSize: number; margin: number },
): Promise<string> {
  const QRCode = await import("qrcode");
  // `scale` is the number of pixels for one module, and `margin` is counted in modules.
  return QRCode.toDataURL(data, {
    errorCorrectionLevel: "M",
    scale: options.cellSize,
    margin: options.margin,
    type: "image/png",
  });
}

async function blockPage(
  parts: PageParts,
  block: ReceiptBlock,
  template: ReceiptTemplate,
  settings: ReceiptSettings,
  qr: QrGenerator,
): Promise<void> {
  if (!blockVisible(block)) return;
  switch (block.kind) {
    case "shop_name":
      // Only the letter spacing carries over from the block. Double size has no counterpart on the
      // page, where all text shares one style.
      parts.text(alignText(shopNameText(block, settings), blockAlign(block)));
      return;
    case "contact": {
      const text = resolveBlockText(block, settings);
      if (text !== "") parts.text(alignText(text, blockAlign(block)));
      return;
    }
    case "footer_text":
    case "text":
      parts.text(alignText(resolveBlockText(block, settings), blockAlign(block)));
      return;
    case "divider":
      parts.text(centerText(dividerStyle(block) === "full" ? FULL_DIVIDER : NARROW_DIVIDER, RECEIPT_WIDTH));
      return;
    case "spacer":
      // One empty string for each line of the spacer becomes one line break when the lines are
      // joined.
      parts.text(...Array.from({ length: spacerLines(block) }, () => ""));
      return;
    case "logo":
    case "footer_image": {
      // A plain lookup would also find inherited names such as "constructor", hence the
      // own-property check below. An asset whose type is not in the allowed list is skipped
      // without a message.
      const asset = template.assets?.[block.image_ref];
      if (
        !asset ||
        !Object.hasOwn(template.assets ?? {}, block.image_ref) ||
        !(RECEIPT_IMAGE_MIMES as readonly string[]).includes(asset.mime)
      ) {
        return;
      }
      parts.picture(`data:${asset.mime};base64,${asset.data_base64}`, imageMaxMm(block));
      return;
    }
    case "qr": {
      try {
        // The module size is raised to at least 2 pixels. It affects only the sharpness of the
        // picture, since the page limits every QR to 30 mm.
        const src = await qr(block.data, { cellSize: Math.max(2, qrModuleSize(block)), margin: 2 });
        parts.picture(src, 30);
      } catch {
        // without a picture the caption still prints
      }
      const caption = stripControlChars(block.caption);
      if (caption !== "") parts.text(centerText(caption, RECEIPT_WIDTH));
      return;
    }
  }
}

export function imageBlockHtml(src: string, maxMm: number): string {
  // Width and height get the same limit, so a picture of any shape fits into a square of `maxMm`
  // and keeps its proportions.
  return (
    `<div style="text-align:center;margin:1mm 0">` +
    `<img src="${escapeAttr(src)}" alt="" style="max-width:${maxMm}mm;max-height:${maxMm}mm"></div>`
  );
}

export function textBlockHtml(lines: readonly string[]): string {
  // The lines are joined first and escaped as one string. The preformatted element keeps the runs
  // of spaces on which the columns depend.
  return `<pre>${escapeHtml(lines.join("\n"))}</pre>`;
}

export interface ReceiptHtmlOptions {
  /** The QR generator; by default the `qrcode` library, loaded when first needed. */
  qr?: QrGenerator;
}

/** The parts of the page in order: runs of 42-column text lines and pictures. */
export async function buildReceiptPageParts(
  input: ReceiptRenderInput,
  options: ReceiptHtmlOptions = {},
): Promise<PagePart[]> {
  const template = input.template ?? DEFAULT_RECEIPT_TEMPLATE;
  const settings = input.settings ?? {};
  const qr = options.qr ?? defaultQrGenerator;
  const parts = new PageParts();
  // The given pictures stand outside the template: this one before all header blocks, the footer
  // one after everything, even when a banner has replaced the footer blocks.
  if (input.header_image_data_url) parts.picture(input.header_image_data_url, 36);
  // Blocks are awaited one after another. Running them together would let a slow QR picture land
  // behind the blocks that follow it.
  for (const block of template.header_blocks) await blockPage(parts, block, template, settings, qr);
  parts.text(...renderBodyText(input));
  const banner = bannerOf(input.sale);
  if (banner) parts.text(centerText(banner.closing, RECEIPT_WIDTH));
  else for (const block of template.footer_blocks) await blockPage(parts, block, template, settings, qr);
  if (input.footer_image_data_url) parts.picture(input.footer_image_data_url, 30);
  return parts.parts;
}

/** The printable page. Asynchronous because the QR generator is. */
export async function renderReceiptHtml(
  input: ReceiptRenderInput,
  options: ReceiptHtmlOptions = {},
): Promise<string> {
  const parts = await buildReceiptPageParts(input, options);
  // Parts are joined without a separator, so the vertical gaps come from blank lines, picture
  // margins and the page style.
  const body = parts
    .map((p) => (p.kind === "text" ? textBlockHtml(p.lines) : imageBlockHtml(p.src, p.maxMm)))
    .join("");
  return `<!DOCTYPE html><html>${pageHead("Чек", RECEIPT_PAGE_STYLE)}<body>${body}</body></html>`;
}
