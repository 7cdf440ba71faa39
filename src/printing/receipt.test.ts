// @vitest-environment jsdom
import jsQR from "jsqr";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import {
  BUILTIN_RECEIPT_TEMPLATES,
  DEFAULT_RECEIPT_TEMPLATE,
  type ReceiptBlock,
  type ReceiptTemplate,
} from "../services/domain/receipt-template";
import { INSTALLATION_CONFIG } from "../services/runtime/installation";
import {
  formatAmount,
  type ReceiptItem,
  type ReceiptRenderInput,
  renderItemLines,
  renderModifierLines,
  renderReceiptEscPos,
  renderReceiptHtml,
  wrapText,
} from "./receipt";
import { readEscPos } from "./test-support/escpos-reader";
import {
  ANCHOR_SETTINGS,
  anchorInput,
  anchorSale,
  pageLines,
  readFixtureLines,
} from "./test-support/receipt-fixtures";

/**
 * Picked by position: the first built-in template is skipped and the next two are taken, so
 * reordering the built-in list changes what these tests render.
 */
const [, MINIMAL, CAFE] = BUILTIN_RECEIPT_TEMPLATES;
/**
 * Pads every byte to two digits, so 0 reads "00" and the expected strings line up byte for byte.
 */
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join(" ");

/** What a Windows-1251 printer shows of a page line: letters outside its map as "?", rules as "-". */
function printerView(line: string): string {
  // Array.from walks code points, so a letter outside the map becomes one "?" and the line keeps
  // its length in characters.
  return Array.from(line, (ch) => {
    if (ch === "─") return "-";
    const cp = ch.codePointAt(0)!;
    if (cp >= 0x20 && cp < 0x7f) return ch;
    // The range 0x410 to 0x44f runs from А to я. Ё and ё lie outside it and have to be named
    // separately, or they would wrongly be expected as "?".
    if ((cp >= 0x410 && cp <= 0x44f) || ch === "Ё" || ch === "ё") return ch;
    return "?";
  }).join("");
}

/**
 * The id doubles as the name, and no assets are set. A test that needs pictures adds `assets`
 * afterwards.
 */
function template(id: string, header: ReceiptBlock[], footer: ReceiptBlock[]): ReceiptTemplate {
  return { schema_version: 1, id, name: id, header_blocks: header, footer_blocks: footer };
}

/**
 * Gathers the layout edge cases in one template: a hidden block, a contact whose setting is null
 * in the tests, a double-size name, right alignment, a full rule, an empty footer text and a
 * spacer of three lines.
 */
const BLOCKS_TEMPLATE = template(
  "blocks",
  [
    { kind: "contact", id: "hidden", visible: false, binding: "shop_address" },
    { kind: "contact", id: "phone", binding: "shop_phone" },
    { kind: "shop_name", id: "shop", binding: "shop_name", size: "double" },
    { kind: "text", id: "hello", align: "right", literal: "Hoş geldiňiz!" },
    { kind: "divider", id: "rule", style: "full" },
  ],
  [
    { kind: "footer_text", id: "footer", binding: "receipt_footer" },
    { kind: "spacer", id: "gap", lines: 3 },
  ],
);
/**
 * 47 characters, five more than the receipt line holds, so it shows that a shop name is passed on
 * whole.
 */
const LONG_SHOP = "Ýyldyz kafe we restoran toplumy, Aşgabat şäheri";

/**
 * Changes the sale in place, which relies on the fixture function handing out a new input for each
 * call.
 */
function cancelledInput(): ReceiptRenderInput {
  const input = anchorInput();
  input.sale.status = "cancelled";
  input.sale.cancellation_reason = "Myhman pikirini\nüýtgetdi".replace("\n", " ");
  return input;
}

function refundedInput(): ReceiptRenderInput {
  const input = anchorInput();
  input.sale.status = "refunded";
  input.sale.refund_reason = "Nädogry sargyt";
  return input;
}

/**
 * The numbers agree with one another: 3 x 2500 is 7500, and less the discount of 500 that leaves
 * 7000, which is both the total and the payment.
 */
function minimalInput(): ReceiptRenderInput {
  const input = anchorInput({ template: MINIMAL });
  // Differs from the local number of the fixture so that the printed "No 1234" shows which of the
  // two was taken.
  input.sale.server_receipt_number = 1234;
  input.sale.items = [
    {
      product_name_snapshot: "Grilled chicken salad with parmesan and herbs",
      product_price_snapshot: 2500,
      quantity: 3,
      subtotal: 7500,
      status: "active",
    },
  ];
  Object.assign(input.sale, {
    discount_type: "amount",
    discount_value: 500,
    discount_amount: 500,
    total: 7000,
  });
  // A method that is neither cash nor card adds to neither sum, so the receipt has a total but no
  // payment heading.
  input.sale.payments = [{ method: "account", amount: 7000 }];
  return input;
}

/**
 * Each case holds a function instead of a ready input, so the input is built inside its own test
 * and changes do not leak between cases.
 */
const PAGE_CASES: Array<[string, () => ReceiptRenderInput]> = [
  ["receipt-classic.txt", () => anchorInput()],
  ["receipt-minimal.txt", minimalInput],
  ["receipt-cafe.txt", () => anchorInput({ template: CAFE })],
  ["receipt-cancelled.txt", cancelledInput],
  ["receipt-refunded.txt", refundedInput],
  [
    "receipt-blocks.txt",
    () =>
      anchorInput({
        template: BLOCKS_TEMPLATE,
        settings: { ...ANCHOR_SETTINGS, shop_name: LONG_SHOP, shop_phone: null, receipt_footer: "" },
      }),
  ],
];

describe("receipt page", () => {
  it.each(PAGE_CASES)("%s", async (fixture, makeInput) => {
    const html = await renderReceiptHtml(makeInput());
    expect(pageLines(html)).toEqual(readFixtureLines(fixture));
  });

  // A policy in a meta element governs what comes after it, so its place as the first child of the
  // head is checked as well as its content.
  it("is a UTF-8 page titled Чек whose first head element is the security policy", async () => {
    const doc = new DOMParser().parseFromString(await renderReceiptHtml(anchorInput()), "text/html");
    const first = doc.head.firstElementChild!;
    expect(first.getAttribute("http-equiv")).toBe("Content-Security-Policy");
    expect(first.getAttribute("content")).toBe(
      "default-src 'none'; style-src 'unsafe-inline'; img-src data:",
    );
    expect(doc.querySelector("meta[charset]")?.getAttribute("charset")).toBe("utf-8");
    expect(doc.title).toBe("Чек");
    expect(doc.querySelectorAll("script")).toHaveLength(0);
  });

  it("draws the QR of the block's data as a PNG that reads back", async () => {
    const doc = new DOMParser().parseFromString(
      await renderReceiptHtml(anchorInput({ template: CAFE })),
      "text/html",
    );
    const src = doc.querySelector("img")!.getAttribute("src")!;
    expect(src.startsWith("data:image/png;base64,")).toBe(true);
    const png = PNG.sync.read(Buffer.from(src.slice("data:image/png;base64,".length), "base64"));
    // Decoding the drawn pixels proves that the picture carries the address, without tying the
    // test to the exact bytes of the PNG.
    const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    expect(code?.data).toBe(INSTALLATION_CONFIG.publicMenuUrl);
  });

  // The injected generator rejects, which drives the catch branch of the page renderer: the
  // picture is dropped and the caption is still added.
  it("keeps the caption when the QR generator fails", async () => {
    const html = await renderReceiptHtml(anchorInput({ template: CAFE }), {
      qr: async () => {
        throw new Error("no QR");
      },
    });
    const lines = pageLines(html);
    expect(lines.some((l) => l.startsWith("[picture"))).toBe(false);
    // "Menyu" has 5 characters, which leaves 37 of the 42 columns to share. The odd one goes to
    // the right, giving 18 and 19 spaces.
    expect(lines.slice(-2)).toEqual([`${" ".repeat(18)}Menyu${" ".repeat(19)}`, ""]);
  });

  // Of the three logos, one has an allowed type, one has a type outside the list, and one names an
  // asset that does not exist. Only the first may reach the page.
  it("shows template pictures of allowed types only, and the given header and footer pictures", async () => {
    const t = template(
      "pics",
      [
        { kind: "logo", id: "a", image_ref: "logo" },
        { kind: "logo", id: "b", image_ref: "gif" },
        { kind: "logo", id: "c", image_ref: "missing" },
      ],
      [{ kind: "footer_image", id: "d", image_ref: "logo", max_mm: 20 }],
    );
    t.assets = {
      logo: { mime: "image/png", data_base64: "iVBORw0KGgo=" },
      gif: { mime: "image/gif" as "image/png", data_base64: "R0lGOD==" },
    };
    const html = await renderReceiptHtml(
      anchorInput({
        template: t,
        header_image_data_url: "data:image/png;base64,AAAA",
        footer_image_data_url: "data:image/png;base64,BBBB",
      }),
    );
    const lines = pageLines(html);
    const pictures = lines.filter((l) => l.startsWith("[picture"));
    // The order is given header picture, template logo, template footer picture, given footer
    // picture. The 40 mm is what a logo without `max_mm` receives, and 20 mm is the block's own
    // limit.
    expect(pictures).toEqual(["[picture 36mm]", "[picture 40mm]", "[picture 20mm]", "[picture 30mm]"]);
    expect(lines[0]).toBe("[picture 36mm]");
    expect(lines.at(-1)).toBe("[picture 30mm]");
  });
});

describe("receipt on the printer", () => {
  it("prints the anchor receipt with the same lines as the page", () => {
    const bytes = renderReceiptEscPos(anchorInput());
    // The first seven bytes come from `init()` and bold on. The last ten are bold off, a feed of 2
    // and the cut, so both ends of the builder chain are pinned.
    expect(hex(bytes.slice(0, 7))).toBe("1b 40 1c 2e 1b 45 01");
    expect(hex(bytes.slice(-10))).toBe("1b 45 00 1b 64 02 1d 56 42 00");
    const reading = readEscPos(bytes);
    const page = readFixtureLines("receipt-classic.txt");
    // Indexes of the lines that the printer centres by command. The page pads such lines with
    // spaces instead, so their expected text is trimmed before comparing.
    const centred = new Set([0, 1, 2, 3, 7, 13, 20, 21]);
    // The last page line is the blank one of the spacer. On the printer it is a feed event and not
    // a line, so it is left out here and checked among the events below.
    const expected = page.slice(0, -1).map((line, i) => ({
      text: centred.has(i) ? printerView(line).trim() : printerView(line),
      align: centred.has(i) ? "center" : "left",
    }));
    expect(reading.lines.map((l) => ({ text: l.text, align: l.align }))).toEqual(expected);
    // Spacing puts one blank between all characters, so the single space between the two words
    // grows to three.
    expect(reading.lines[0]).toMatchObject({ text: "К а ф е   ? y l d y z", size: "double" });
    // Bold is switched on once at the start and has to last through the whole receipt, while
    // double size must end with the shop name.
    expect(reading.lines.slice(1).every((l) => l.size === "normal" && l.bold)).toBe(true);
    // the spacer, then the closing feed and the cut
    expect(reading.events.slice(-3)).toEqual([
      { type: "feed", lines: 1 },
      { type: "feed", lines: 2 },
      { type: "cut" },
    ]);
  });

  it("prints banners in double size without asterisks, and the closing word instead of the footer", () => {
    for (const [input, title, reason, closing] of [
      [cancelledInput(), "CEK YATYRYLDY", "Sebap: Myhman pikirini ??tgetdi", "NADOGRY"],
      [refundedInput(), "GAYTARGY", "Sebap: N?dogry sargyt", "GAYTARGY"],
    ] as const) {
      const { lines, events } = readEscPos(renderReceiptEscPos(input));
      // Four header lines come first, so the banner title is at index 4 and its reason at index 5.
      expect(lines[4]).toMatchObject({ text: title, align: "center", size: "double" });
      expect(lines[5]).toMatchObject({ text: reason, align: "center", size: "normal" });
      expect(lines.at(-1)).toMatchObject({ text: closing, align: "center", size: "double" });
      expect(lines.some((l) => l.text.includes("Sag bolu"))).toBe(false);
      // The footer's spacer would add a feed of its own. Finding just the closing feed of 2 shows
      // that the footer blocks were skipped along with their text.
      expect(events.filter((e) => e.type === "feed")).toEqual([{ type: "feed", lines: 2 }]);
    }
  });

  // No raster map is passed, so both picture lookups find nothing. The template also has no
  // assets, and the receipt must still print its text.
  it("prints only the caption of a QR block without a picture, and no picture of a logo", () => {
    const t = template("qr", [{ kind: "logo", id: "l", image_ref: "logo" }], CAFE.footer_blocks);
    const { lines, events } = readEscPos(renderReceiptEscPos(anchorInput({ template: t })));
    expect(events.some((e) => e.type === "raster")).toBe(false);
    expect(lines.slice(-2).map((l) => [l.text, l.align])).toEqual([
      ["Sag bolun! Yene gelin!", "center"],
      ["Menyu", "center"],
    ]);
  });

  it("prints rasters from the map under their keys", () => {
    // One bit is one dot: 8 dots across need one byte a row, so two rows take two bytes. The
    // 16-dot raster below uses its two bytes for a single row.
    const logo = { width: 8, height: 2, data: Uint8Array.from([0xff, 0x81]) };
    const qr = { width: 16, height: 1, data: Uint8Array.from([0xaa, 0x55]) };
    const t = template("r", [{ kind: "logo", id: "l", image_ref: "logo" }], CAFE.footer_blocks);
    const rasters = new Map([
      ["img:logo", logo],
      [`qr:4:${INSTALLATION_CONFIG.publicMenuUrl}`, qr],
    ]);
    const { events } = readEscPos(renderReceiptEscPos(anchorInput({ template: t }), rasters));
    expect(events.filter((e) => e.type === "raster")).toEqual([
      { type: "raster", ...logo },
      { type: "raster", ...qr },
    ]);
  });

  // A contact without text leaves no line, but an empty footer text does print one. That is why
  // the shop name is followed directly by the greeting while the last line is an empty centred
  // one.
  it("lays out blocks: hidden and empty contact print nothing, right text, full rule, spacer feed, whole shop name", () => {
    const input = anchorInput({
      template: BLOCKS_TEMPLATE,
      settings: { ...ANCHOR_SETTINGS, shop_name: LONG_SHOP, shop_phone: null, receipt_footer: "" },
    });
    const { lines, events } = readEscPos(renderReceiptEscPos(input));
    expect(lines.slice(0, 3).map((l) => [l.text, l.align, l.size])).toEqual([
      [printerView(LONG_SHOP), "center", "double"],
      ["Ho? geldi?iz!", "right", "normal"],
      ["-".repeat(42), "center", "normal"],
    ]);
    expect(lines.at(-1)).toMatchObject({ text: "", align: "center" });
    // Three lines come from the template's spacer and two from the end of the receipt. They stay
    // separate feeds.
    expect(events.slice(-3)).toEqual([
      { type: "feed", lines: 3 },
      { type: "feed", lines: 2 },
      { type: "cut" },
    ]);
  });

  it("prints the minimal receipt with the server number and no payment heading", () => {
    const { lines } = readEscPos(renderReceiptEscPos(minimalInput()));
    const texts = lines.map((l) => l.text);
    expect(lines[0]).toMatchObject({ text: "Кафе ?yldyz", size: "double" });
    // "Sargyt" is padded from 6 to 13 columns after the indent of 3. Four digits pass through
    // unchanged, as the number is padded only up to three.
    expect(texts).toContain("   Sargyt       No 1234");
    expect(texts).not.toContain("   Toleg:");
    // The name has 45 characters and wraps, so quantity and price move to a line of their own with
    // a double indent: 6 + 7 + 24 + 5 = 42.
    expect(texts).toContain("      3x25.00                        75.00");
  });

  it.each([
    ["cash", "     Nagt                        53.10 TMT"],
    ["card", "     Kart                        53.10 TMT"],
  ])("prints the payment heading over a receipt paid by %s alone, with its one line", (method, tender) => {
    // The payment equals the sale total, so the tender line and the closing line must show the
    // same 53.10.
    const input = anchorInput();
    input.sale.payments = [{ method, amount: input.sale.total }];
    const texts = readEscPos(renderReceiptEscPos(input)).lines.map((l) => l.text);
    const heading = texts.indexOf("   Toleg:");
    expect(texts.slice(heading, heading + 3)).toEqual([
      "   Toleg:",
      tender,
      "   Jemi                          53.10 TMT",
    ]);
  });

  // Stripping removes a control character without putting a space in its place, so the tab joins
  // the two words of the cashier name. The line breaks stand beside a real space, which is why the
  // address and the reason still match the fixture.
  it("strips control characters from the cashier, the reason and block texts, not from product names", async () => {
    const input = cancelledInput();
    input.cashier_name = "Kassa\tÝeri-01";
    input.sale.cancellation_reason = "Myhman\n pikirini üýtgetdi";
    input.sale.items[2].product_name_snapshot = "Ko\u0007la";
    input.settings.shop_address = "Aşgabat, \r\nMagtymguly şaýoly 12";
    const lines = pageLines(await renderReceiptHtml(input));
    const fixture = readFixtureLines("receipt-cancelled.txt");
    expect(lines[1]).toBe(fixture[1]);
    expect(lines[5]).toBe(fixture[5]);
    // Index 9 is the cashier line: four header lines, then title, reason and divider, then number,
    // date and cashier.
    expect(lines).toContain(fixture[9].replace("Kassa Ýeri-01", "KassaÝeri-01"));
    expect(lines.some((l) => l.includes("Ko\u0007la"))).toBe(true);
    const printed = readEscPos(renderReceiptEscPos(input)).lines.map((l) => l.text);
    expect(printed).toContain("   Satyjy       Kassa?eri-01");
  });

  it("leaves the sale and the built-in template as they were", () => {
    const input = anchorInput();
    // A deep copy is needed, since a shallow one would share the item and modifier arrays and hide
    // a change made inside them.
    const before = structuredClone(input);
    renderReceiptEscPos(input);
    expect(input).toEqual(before);
    expect(Object.isFrozen(DEFAULT_RECEIPT_TEMPLATE.header_blocks[0])).toBe(true);
  });
});

describe("receipt text rules", () => {
  // The subtotal is passed separately because the renderer prints it as given and does not
  // multiply price by quantity.
  const item = (name: string, quantity: number, price: number, subtotal: number): ReceiptItem => ({
    product_name_snapshot: name,
    product_price_snapshot: price,
    quantity,
    subtotal,
    status: "active",
  });
  // One name is far over the item width of 39 and the other is exactly 39 long, so the hard cut
  // and the full line are both covered.
  const sixty = "A".repeat(60);
  const thirtyNine = "B".repeat(39);

  // In the first case 3 + 4 + 30 + 5 makes 42. In the last, the indent and 39 letters fill the
  // line already, so the price follows after one space and the line ends at 47.
  it.each([
    ["four letters, quantity 1", item("Kofe", 1, 1200, 1200), [`   Kofe${" ".repeat(30)}12.00`]],
    ["quantity 2 at 6.00", item("Kofe", 2, 600, 1200), [`   Kofe  2x6.00${" ".repeat(22)}12.00`]],
    [
      "60 letters without a space are cut hard",
      item(sixty, 1, 500, 500),
      [`   ${"A".repeat(39)}`, `   ${"A".repeat(21)}${" ".repeat(14)}5.00`],
    ],
    ["39 letters run past 42 with one space", item(thirtyNine, 1, 500, 500), [`   ${thirtyNine} 5.00`]],
  ])("%s", (_name, it_, expected) => {
    expect(renderItemLines(it_)).toEqual(expected);
  });

  it("wraps at the last space at or before the width, dropping it", () => {
    const name = `${"x".repeat(30)} ${"y".repeat(14)}`;
    expect(wrapText(name, 39)).toEqual(["x".repeat(30), "y".repeat(14)]);
    // The space sits at index 39, just past a full piece. It still counts as a place to cut, so
    // the word of 39 letters stays whole and "b" starts the next piece.
    expect(wrapText(`${"a".repeat(39)} b`, 39)).toEqual(["a".repeat(39), "b"]);
    // A space at index 0 is no use as a cut, since the piece before it would be empty. The text is
    // cut hard at 39: the space with 38 letters, then the 7 that remain.
    expect(wrapText(` ${"c".repeat(45)}`, 39)).toEqual([` ${"c".repeat(38)}`, "c".repeat(7)]);
  });

  it("writes modifier deltas, a negative one with a long label too", () => {
    // "Buz" has no `sort_order` and counts as 0, so it is printed before the modifier with 2
    // although it comes second in the array.
    const mods: ReceiptItem = {
      ...item("Tea", 1, 100, 100),
      modifiers: [
        {
          label_snapshot: "Uly käse üçin goşmaça arzanladyş we sowgat",
          price_delta_snapshot: -150,
          sort_order: 2,
        },
        { label_snapshot: "Buz", price_delta_snapshot: 0 },
      ],
    };
    // The label has 42 characters for a width of 37. The last usable space is at index 35, so
    // "sowgat" moves down and shares its line with the delta: 5 + 6 + 26 + 5 = 42.
    expect(renderModifierLines(mods)).toEqual([
      "     Buz",
      "     Uly käse üçin goşmaça arzanladyş we",
      `     sowgat${" ".repeat(26)}-1.50`,
    ]);
    // The long label must still be first in the array, which shows that sorting worked on a copy.
    expect(mods.modifiers!.map((m) => m.label_snapshot)[0]).toMatch(/^Uly/);
  });

  // The amounts under one unit matter most: 5 needs its zeros filled in, and -5 must keep its sign
  // although the whole part is 0.
  it.each([
    [1250, "12.50"],
    [5, "0.05"],
    [0, "0.00"],
    [-150, "-1.50"],
    [-5, "-0.05"],
  ])("formatAmount(%d) is %s", (v, text) => {
    expect(formatAmount(v)).toBe(text);
  });
});

describe("receipt page escaping", () => {
  // Holds markup, quotes and a ready-made entity. The entity shows whether "&" is escaped too:
  // without that, "&amp;" would come back from the parser as a bare "&".
  const PAYLOAD = `<img src=x onerror="window.__x=1">&amp;"`;
  const t = template(
    "esc",
    [
      { kind: "shop_name", id: "s", binding: "shop_name" },
      { kind: "contact", id: "a", binding: "shop_address" },
      { kind: "contact", id: "p", binding: "shop_phone" },
      { kind: "text", id: "t", literal: "LITERAL" },
    ],
    [{ kind: "footer_text", id: "f", binding: "receipt_footer" }],
  );
  // The literal case writes into a header block and others write into the settings, so both are
  // copied for each run. A shared template would carry the payload into the next case.
  const base = () => anchorInput({ template: structuredClone(t), settings: { ...ANCHOR_SETTINGS } });
  // Each case gives a name, the change that places the payload, and the text expected on the page.
  const cases: Array<[string, (i: ReceiptRenderInput) => void, string]> = [
    ["shop name", (i) => (i.settings.shop_name = PAYLOAD), PAYLOAD],
    ["address", (i) => (i.settings.shop_address = PAYLOAD), PAYLOAD],
    ["phone", (i) => (i.settings.shop_phone = PAYLOAD), PAYLOAD],
    ["footer", (i) => (i.settings.receipt_footer = PAYLOAD), PAYLOAD],
    [
      "literal block",
      (i) => ((i.template!.header_blocks[3] as { literal: string }).literal = PAYLOAD),
      PAYLOAD,
    ],
    ["product name", (i) => (i.sale.items[1].product_name_snapshot = PAYLOAD), PAYLOAD],
    ["modifier label", (i) => (i.sale.items[0].modifiers![0].label_snapshot = PAYLOAD), PAYLOAD],
    ["cashier", (i) => (i.cashier_name = PAYLOAD), PAYLOAD],
    [
      "cancel reason",
      (i) => Object.assign(i.sale, { status: "cancelled", cancellation_reason: PAYLOAD }),
      `Sebap: ${PAYLOAD}`.slice(0, 42),
    ],
    [
      "refund reason",
      (i) => Object.assign(i.sale, { status: "refunded", refund_reason: PAYLOAD }),
      `Sebap: ${PAYLOAD}`.slice(0, 42),
    ],
  ];

  it.each(cases)("%s stays text", async (_name, put, shown) => {
    const input = base();
    put(input);
    const doc = new DOMParser().parseFromString(await renderReceiptHtml(input), "text/html");
    // The template has no picture blocks, so an image found here could only have come from the
    // payload.
    expect(doc.querySelectorAll("img, [onerror], script")).toHaveLength(0);
    expect(
      Array.from(doc.body.children).every((el) => el.tagName === "PRE" && el.children.length === 0),
    ).toBe(true);
    // The item and modifier payloads are longer than their columns and wrap at a space. Collapsing
    // white space joins the pieces again so that the payload can be found whole.
    const text = (doc.body.textContent ?? "").replace(/\s+/g, " ");
    expect(text).toContain(shown);
    expect(doc.head.firstElementChild?.getAttribute("http-equiv")).toBe("Content-Security-Policy");
  });

  // The quote in the address would end the attribute and let the rest become elements. Reading
  // back the same string shows that it was escaped and not cut or dropped.
  it("escapes a picture address in its attribute", async () => {
    const html = await renderReceiptHtml(
      anchorInput({ header_image_data_url: `data:image/png;base64,A"><b>x</b>` }),
    );
    const doc = new DOMParser().parseFromString(html, "text/html");
    expect(doc.querySelectorAll("b")).toHaveLength(0);
    expect(doc.querySelector("img")?.getAttribute("src")).toBe(`data:image/png;base64,A"><b>x</b>`);
  });
});

it("the anchor sale fixture stays in sync with its own numbers", () => {
  const sale = anchorSale();
  // Cancelled items are left out of the sum because the total of an ordinary sale does not include
  // them. Changing a price in the fixture means changing its total as well.
  const active = sale.items.filter((i) => i.status === "active").reduce((s, i) => s + i.subtotal, 0);
  expect(active - (sale.discount_amount ?? 0)).toBe(sale.total);
});
