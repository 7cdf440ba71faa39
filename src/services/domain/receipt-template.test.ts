/*
 * Pins down what the receipt template validator accepts and refuses: it answers null for a good
 * template and a Russian message for a bad one, rather than throwing. Table rows start from a
 * small valid template, change one part of it, and compare the answer with the expected one. The
 * later tests hold the built-in presets to the same validator, check that editing a copy leaves
 * them intact, and fix the defaults of optional block fields.
 */
import { describe, expect, it } from "vitest";
import {
  BUILTIN_RECEIPT_TEMPLATES,
  blockAlign,
  blockBold,
  blockSize,
  blockVisible,
  CONTROL_CHARS_MESSAGE,
  copyReceiptTemplate,
  DEFAULT_RECEIPT_TEMPLATE,
  type ReceiptBlock,
  type ShopNameBlock,
  shopNameSpaced,
  validateReceiptTemplate,
} from "./receipt-template";

/**
 * The unknown-valued record lets a row carry wrong or extra keys, which the real template type
 * would reject at compile time.
 */
type Mutable = Record<string, unknown> & { header_blocks: unknown[]; footer_blocks: unknown[] };

/**
 * Builds a new object on each call, so the assignment in `withHeader` cannot leak into another
 * row. It must itself stay valid, or the refusal rows would pass for the wrong reason.
 */
function base(): Mutable {
  return {
    schema_version: 1,
    id: "t1",
    name: "Test",
    header_blocks: [{ kind: "text", id: "h", literal: "Hello" }],
    footer_blocks: [],
  };
}

/**
 * Replaces the header list instead of appending to it, so a refusal can only come from the given
 * block.
 */
function withHeader(block: Record<string, unknown>): Mutable {
  const t = base();
  t.header_blocks = [block];
  return t;
}

/**
 * Ids differ (s0, s1, …), so 40 and 41 blocks differ in nothing but the length of the list.
 */
const blocks = (n: number) => Array.from({ length: n }, (_, i) => ({ kind: "spacer", id: `s${i}` }));
const asset = { mime: "image/png", data_base64: "iVBORw0KGgo=" };
/**
 * Anchored at the start only; the detail after this prefix may change without breaking the rows.
 */
const INVALID = /^Неверный шаблон чека/;

describe("receipt template validation", () => {
  // The third column is null for accepted, a string for one exact message, or a pattern. Limits
  // are tested on both sides where it matters: 40 blocks pass, 41 fail. Text length counts UTF-16
  // units, so 60 emoji of two units each just reach 120. QR data may hold control characters,
  // unlike literals, captions and names: a line feed plus 511 letters makes the permitted 512. The
  // 72 mm logo passes although its template has no assets, so an unresolved `image_ref` is no
  // error here.
  it.each<[string, () => unknown, string | RegExp | null]>([
    ["40 header blocks", () => ({ ...base(), header_blocks: blocks(40) }), null],
    ["41 header blocks", () => ({ ...base(), header_blocks: blocks(41) }), INVALID],
    ["40 footer blocks", () => ({ ...base(), footer_blocks: blocks(40) }), null],
    ["41 footer blocks", () => ({ ...base(), footer_blocks: blocks(41) }), INVALID],
    [
      "a literal of 120 UTF-16 units",
      () => withHeader({ kind: "text", id: "x", literal: "ü".repeat(120) }),
      null,
    ],
    [
      "a literal of 121 UTF-16 units",
      () => withHeader({ kind: "text", id: "x", literal: "a".repeat(121) }),
      INVALID,
    ],
    ["60 emoji are 120 units", () => withHeader({ kind: "text", id: "x", literal: "😀".repeat(60) }), null],
    [
      "a line feed in a literal",
      () => withHeader({ kind: "text", id: "x", literal: "a\nb" }),
      CONTROL_CHARS_MESSAGE,
    ],
    [
      "a tab in a caption",
      () => withHeader({ kind: "qr", id: "q", data: "x", caption: "a\tb" }),
      CONTROL_CHARS_MESSAGE,
    ],
    ["DEL in a name", () => ({ ...base(), name: "a\u007f" }), CONTROL_CHARS_MESSAGE],
    [
      "QR data of 512 with a control character",
      () => withHeader({ kind: "qr", id: "q", data: `\n${"d".repeat(511)}` }),
      null,
    ],
    ["QR data of 513", () => withHeader({ kind: "qr", id: "q", data: "d".repeat(513) }), INVALID],
    ["QR without data", () => withHeader({ kind: "qr", id: "q" }), INVALID],
    ["four assets", () => ({ ...base(), assets: { a: asset, b: asset, c: asset, d: asset } }), null],
    [
      "five assets",
      () => ({ ...base(), assets: { a: asset, b: asset, c: asset, d: asset, e: asset } }),
      "Слишком много картинок (макс. 4)",
    ],
    ["a GIF asset", () => ({ ...base(), assets: { a: { ...asset, mime: "image/gif" } } }), INVALID],
    ["an asset with a key of its own", () => ({ ...base(), assets: { a: { ...asset, note: 1 } } }), INVALID],
    ["an asset 1025 wide", () => ({ ...base(), assets: { a: { ...asset, w: 1025 } } }), INVALID],
    ["a spacer of 3", () => withHeader({ kind: "spacer", id: "s", lines: 3 }), null],
    ["a spacer of 4", () => withHeader({ kind: "spacer", id: "s", lines: 4 }), INVALID],
    ["a logo of 9 mm", () => withHeader({ kind: "logo", id: "l", image_ref: "a", max_mm: 9 }), INVALID],
    ["a logo of 73 mm", () => withHeader({ kind: "logo", id: "l", image_ref: "a", max_mm: 73 }), INVALID],
    ["a logo of 72 mm", () => withHeader({ kind: "logo", id: "l", image_ref: "a", max_mm: 72 }), null],
    ["a logo without image_ref", () => withHeader({ kind: "logo", id: "l" }), INVALID],
    ["qr_size 0", () => withHeader({ kind: "qr", id: "q", data: "x", qr_size: 0 }), INVALID],
    ["qr_size 9", () => withHeader({ kind: "qr", id: "q", data: "x", qr_size: 9 }), INVALID],
    ["a key of its own on the template", () => ({ ...base(), comment: "mine" }), INVALID],
    ["a key of its own on a block", () => withHeader({ kind: "divider", id: "d", note: "x" }), INVALID],
    ["a key of another kind on a block", () => withHeader({ kind: "divider", id: "d", lines: 1 }), INVALID],
    ["an unknown kind", () => withHeader({ kind: "barcode", id: "b" }), INVALID],
    ["a key of its own in kitchen_overrides", () => ({ ...base(), kitchen_overrides: { x: true } }), INVALID],
    ["kitchen_overrides given", () => ({ ...base(), kitchen_overrides: { use_shared_header: true } }), null],
    ["schema version 2", () => ({ ...base(), schema_version: 2 }), INVALID],
    ["an id of 65 characters", () => ({ ...base(), id: "i".repeat(65) }), INVALID],
    ["an unknown binding", () => withHeader({ kind: "contact", id: "c", binding: "shop_email" }), INVALID],
    ["no footer list", () => ({ ...base(), footer_blocks: undefined }), INVALID],
  ])("%s", (_name, make, expected) => {
    const result = validateReceiptTemplate(make());
    // Strings are compared with `toBe`, because `toMatch` would also accept a longer message that
    // merely contains the text.
    if (expected === null) expect(result).toBeNull();
    else if (typeof expected === "string") expect(result).toBe(expected);
    else expect(result).toMatch(expected);
  });

  it("accepts the three built-ins, in preset order, classic as the default", () => {
    expect(BUILTIN_RECEIPT_TEMPLATES.map((t) => t.id)).toEqual([
      "builtin:classic",
      "builtin:minimal",
      "builtin:cafe",
    ]);
    // `toBe` demands the very same object, not an equal copy.
    expect(DEFAULT_RECEIPT_TEMPLATE).toBe(BUILTIN_RECEIPT_TEMPLATES[0]);
    for (const t of BUILTIN_RECEIPT_TEMPLATES) expect(validateReceiptTemplate(t)).toBeNull();
    const cafe = BUILTIN_RECEIPT_TEMPLATES[2];
    // Reads `bold` directly instead of through `blockBold`, so each block must state its flag: a
    // missing one gives undefined, which does not equal false.
    const bold = [...cafe.header_blocks, ...cafe.footer_blocks].map((b) => [b.id, b.bold]);
    expect(bold).toEqual([
      ["shop", true],
      ["address", true],
      ["div-header", true],
      ["thanks", true],
      ["qr-menu", false],
      ["footer-spacer", true],
    ]);
  });

  it("an edited preset leaves the built-in unchanged, and the built-ins cannot be written", () => {
    const preset = copyReceiptTemplate(DEFAULT_RECEIPT_TEMPLATE);
    // Changes a nested block and then a list, so a shallow copy would not pass.
    (preset.header_blocks[0] as ShopNameBlock).spaced = false;
    preset.footer_blocks.pop();
    expect((DEFAULT_RECEIPT_TEMPLATE.header_blocks[0] as ShopNameBlock).spaced).toBe(true);
    expect(DEFAULT_RECEIPT_TEMPLATE.footer_blocks).toHaveLength(2);
    // Modules run in strict mode, where writing to a frozen property throws a TypeError. The write
    // targets a nested block, so freezing just the outer template would not be enough.
    expect(() => {
      (DEFAULT_RECEIPT_TEMPLATE.header_blocks[0] as ShopNameBlock).spaced = false;
    }).toThrow(TypeError);
  });

  it("gives a bare shop_name block its defaults", () => {
    const block: ReceiptBlock = { kind: "shop_name", id: "s" };
    // `spaced` defaults to false, though the default template's own shop name block sets it to
    // true.
    expect([
      shopNameSpaced(block),
      blockVisible(block),
      blockAlign(block),
      blockSize(block),
      blockBold(block),
    ]).toEqual([false, true, "center", "normal", false]);
  });
});
