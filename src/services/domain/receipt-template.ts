// The receipt template: the editable blocks printed above the receipt's lines and below its
// totals, the images they show, the limits of a valid template and the three built-in templates.
import { INSTALLATION_CONFIG } from "../runtime/installation";

/**
 * Validation compares against this with strict equality, so the text "1" and the number 2 are both
 * refused. The `ReceiptTemplate` type repeats the literal 1, so the two have to change together.
 */
export const RECEIPT_TEMPLATE_SCHEMA_VERSION = 1;
/**
 * Applies to the header and the footer list separately, so one template may hold up to 80 blocks.
 */
export const MAX_TEMPLATE_BLOCKS = 40;
/**
 * Counts the entries of `assets`, not the blocks that refer to them.
 */
export const MAX_TEMPLATE_IMAGES = 4;
/**
 * Measured on the base64 text, not on the picture: 524288 characters decode to at most 393216
 * bytes, since four characters carry three bytes.
 */
export const MAX_TEMPLATE_IMAGE_BASE64 = 512 * 1024;
/**
 * Counted by `length`, in UTF-16 units, so an emoji usually takes two or more of the 120. It
 * bounds the template name, block literals and the QR caption.
 */
export const MAX_TEMPLATE_TEXT = 120;
export const MAX_QR_DATA = 512;
/**
 * One limit for template ids, block ids, asset keys and `image_ref`, so any key accepted in
 * `assets` is also short enough to be referred to.
 */
const MAX_ID = 64;
/**
 * Bounds the declared `w` and `h` only; the picture data is not decoded to compare them.
 */
const MAX_IMAGE_SIDE = 1024;

/**
 * A new kind needs an entry in `KIND_KEYS`, which the compiler demands, and a case in
 * `checkBlock`, which it does not: the switch there has no default branch.
 */
export type ReceiptBlockKind =
  "shop_name" | "contact" | "footer_text" | "text" | "divider" | "spacer" | "logo" | "footer_image" | "qr";
export type ReceiptAlign = "left" | "center" | "right";
export type ReceiptSize = "normal" | "double";
export type ReceiptTextSource = "binding" | "literal";
export type ReceiptBinding = "shop_name" | "shop_address" | "shop_phone" | "receipt_footer";
/** The picture types a template may carry (and a printable page shows). */
export const RECEIPT_IMAGE_MIMES = ["image/png", "image/jpeg", "image/webp"] as const;
/**
 * Derived from the array, so a type added there is accepted by both the compiler and `checkAsset`.
 * The error text in `checkAsset` spells the list out by hand and has to follow.
 */
export type ReceiptImageMime = (typeof RECEIPT_IMAGE_MIMES)[number];

/**
 * Everything but `id` may be absent. Read the optional fields through the `block…` functions
 * below, so that each default is stated in one place.
 */
interface BlockCommon {
  id: string;
  visible?: boolean;
  align?: ReceiptAlign;
  size?: ReceiptSize;
  bold?: boolean;
}

/**
 * Validation checks these three one by one and not as a group, so a block with `source: "literal"`
 * and no `literal` is still valid and its reader must cope with that.
 */
interface TextSourceFields {
  source?: ReceiptTextSource;
  binding?: ReceiptBinding;
  literal?: string;
}

export interface ShopNameBlock extends BlockCommon, TextSourceFields {
  kind: "shop_name";
  spaced?: boolean;
}
export interface ContactBlock extends BlockCommon, TextSourceFields {
  kind: "contact";
}
export interface FooterTextBlock extends BlockCommon, TextSourceFields {
  kind: "footer_text";
}
/**
 * Has no `source` or `binding`: on this kind those keys are refused as extra fields.
 */
export interface TextBlock extends BlockCommon {
  kind: "text";
  literal?: string;
}
export interface DividerBlock extends BlockCommon {
  kind: "divider";
  style?: "narrow" | "full";
}
export interface SpacerBlock extends BlockCommon {
  kind: "spacer";
  lines?: number;
}
/**
 * Both image kinds share one shape and differ only in the default width that `imageMaxMm` gives
 * them.
 */
export interface ImageBlock extends BlockCommon {
  kind: "logo" | "footer_image";
  image_ref: string;
  max_mm?: number;
}
export interface QrBlock extends BlockCommon {
  kind: "qr";
  data: string;
  qr_size?: number;
  caption?: string;
}

/**
 * Discriminated by `kind`: testing it narrows a block to its own fields, as `imageMaxMm` does to
 * tell a logo from a footer image.
 */
export type ReceiptBlock =
  | ShopNameBlock
  | ContactBlock
  | FooterTextBlock
  | TextBlock
  | DividerBlock
  | SpacerBlock
  | ImageBlock
  | QrBlock;

export interface ReceiptTemplateAsset {
  mime: ReceiptImageMime;
  data_base64: string;
  w?: number;
  h?: number;
}

export interface KitchenOverrides {
  use_shared_header?: boolean;
  use_shared_footer?: boolean;
}

export interface ReceiptTemplate {
  schema_version: 1;
  id: string;
  name: string;
  header_blocks: ReceiptBlock[];
  footer_blocks: ReceiptBlock[];
  assets?: Record<string, ReceiptTemplateAsset>;
  kitchen_overrides?: KitchenOverrides;
}

// ---- defaults of the optional block fields ----

export function blockVisible(block: ReceiptBlock): boolean {
  // `??` replaces only a missing or null value, so an explicit `false` still hides the block; `||`
  // would turn it back into true.
  return block.visible ?? true;
}
export function blockAlign(block: ReceiptBlock): ReceiptAlign {
  return block.align ?? "center";
}
export function blockSize(block: ReceiptBlock): ReceiptSize {
  return block.size ?? "normal";
}
export function blockBold(block: ReceiptBlock): boolean {
  return block.bold ?? false;
}
export function blockSource(block: ShopNameBlock | ContactBlock | FooterTextBlock): ReceiptTextSource {
  return block.source ?? "binding";
}
export function shopNameSpaced(block: ShopNameBlock): boolean {
  return block.spaced ?? false;
}
export function dividerStyle(block: DividerBlock): "narrow" | "full" {
  return block.style ?? "narrow";
}
export function spacerLines(block: SpacerBlock): number {
  return block.lines ?? 1;
}
export function imageMaxMm(block: ImageBlock): number {
  // Without `max_mm` a logo gets 40 and a footer image 30; both lie inside the 10 to 72 that
  // `checkBlock` accepts.
  return block.max_mm ?? (block.kind === "logo" ? 40 : 30);
}
export function qrModuleSize(block: QrBlock): number {
  return block.qr_size ?? 4;
}

// ---- validation ----

export const CONTROL_CHARS_MESSAGE = "Текст содержит управляющие символы";
export const TOO_MANY_IMAGES_MESSAGE = `Слишком много картинок (макс. ${MAX_TEMPLATE_IMAGES})`;

/**
 * Line feeds and tabs fall in this range too, so a template text is a single line. Without the `g`
 * flag `test` keeps no position between calls, and the shared expression can be reused.
 */
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

/**
 * Marks a refusal of the template, so that `validateReceiptTemplate` can tell it from a
 * programming error.
 */
class TemplateError extends Error {}

/**
 * The declared `never` lets the compiler narrow after a call: past `if (typeof value !== "string")
 * invalid(…)` the value counts as a string.
 */
function invalid(path: string, what: string): never {
  throw new TemplateError(`Неверный шаблон чека: ${path} — ${what}`);
}

/**
 * `typeof` says "object" for null and for arrays as well, so both are excluded by hand.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Stops at the first key that is not allowed and names it, so a misspelt optional field is
 * reported instead of being silently ignored.
 */
function onlyKeys(obj: Record<string, unknown>, allowed: readonly string[], path: string): void {
  for (const key of Object.keys(obj)) if (!allowed.includes(key)) invalid(path, `лишнее поле «${key}»`);
}

/**
 * A missing field arrives as undefined and fails the type test, which makes every field checked
 * here a required one.
 */
function checkId(value: unknown, path: string): void {
  if (typeof value !== "string" || value.length < 1 || value.length > MAX_ID) {
    invalid(path, `нужен текст от 1 до ${MAX_ID} символов`);
  }
}

/**
 * Empty text passes; only the type, the length and control characters are checked, in that order.
 */
function checkTemplateText(value: unknown, path: string): void {
  if (typeof value !== "string") invalid(path, "нужен текст");
  if (value.length > MAX_TEMPLATE_TEXT) invalid(path, `не длиннее ${MAX_TEMPLATE_TEXT} символов`);
  if (CONTROL_CHARS.test(value)) throw new TemplateError(CONTROL_CHARS_MESSAGE);
}

function checkOptionalFlag(obj: Record<string, unknown>, key: string, path: string): void {
  // `in` tests for presence, not for a value: an absent key is fine, while a key holding undefined
  // or null is refused.
  if (key in obj && typeof obj[key] !== "boolean") invalid(`${path}.${key}`, "нужен флаг");
}

function checkOptionalEnum(
  obj: Record<string, unknown>,
  key: string,
  values: readonly string[],
  path: string,
) {
  // The cast only satisfies `includes`; a number or null equals none of the strings and is
  // refused.
  if (key in obj && !values.includes(obj[key] as string))
    invalid(`${path}.${key}`, `одно из: ${values.join(", ")}`);
}

function checkOptionalInt(obj: Record<string, unknown>, key: string, min: number, max: number, path: string) {
  if (!(key in obj)) return;
  const v = obj[key];
  // Both bounds are inclusive. `Number.isInteger` also turns away NaN, the infinities and
  // fractions such as 2.5.
  if (typeof v !== "number" || !Number.isInteger(v) || v < min || v > max) {
    invalid(`${path}.${key}`, `целое от ${min} до ${max}`);
  }
}

const COMMON_KEYS = ["kind", "id", "visible", "align", "size", "bold"] as const;
const TEXT_SOURCE_KEYS = ["source", "binding", "literal"] as const;
/**
 * Only the keys a kind has beyond `COMMON_KEYS`; `checkBlock` joins the two lists.
 */
const KIND_KEYS: Record<ReceiptBlockKind, readonly string[]> = {
  shop_name: [...TEXT_SOURCE_KEYS, "spaced"],
  contact: TEXT_SOURCE_KEYS,
  footer_text: TEXT_SOURCE_KEYS,
  text: ["literal"],
  divider: ["style"],
  spacer: ["lines"],
  logo: ["image_ref", "max_mm"],
  footer_image: ["image_ref", "max_mm"],
  qr: ["data", "qr_size", "caption"],
};

/**
 * `path` locates the block in the message, for example `header_blocks[2].align` for the third
 * header block.
 */
function checkBlock(value: unknown, path: string): void {
  if (!isPlainObject(value)) invalid(path, "нужен объект");
  const kind = value.kind as ReceiptBlockKind;
  // The cast above proves nothing, so the kind is tested here. `hasOwn` ignores inherited names:
  // with `in`, a kind of "constructor" would pass and the spread below would fail with an error
  // that is not a `TemplateError`.
  if (typeof kind !== "string" || !Object.hasOwn(KIND_KEYS, kind))
    invalid(`${path}.kind`, "неизвестный вид блока");
  // A field of another kind counts as extra, so `lines` on a `qr` block is refused.
  onlyKeys(value, [...COMMON_KEYS, ...KIND_KEYS[kind]], path);
  checkId(value.id, `${path}.id`);
  checkOptionalFlag(value, "visible", path);
  checkOptionalFlag(value, "bold", path);
  checkOptionalEnum(value, "align", ["left", "center", "right"], path);
  checkOptionalEnum(value, "size", ["normal", "double"], path);
  switch (kind) {
    case "shop_name":
    case "contact":
    case "footer_text":
      checkOptionalEnum(value, "source", ["binding", "literal"], path);
      checkOptionalEnum(
        value,
        "binding",
        ["shop_name", "shop_address", "shop_phone", "receipt_footer"],
        path,
      );
      if ("literal" in value) checkTemplateText(value.literal, `${path}.literal`);
      if (kind === "shop_name") checkOptionalFlag(value, "spaced", path);
      break;
    case "text":
      if ("literal" in value) checkTemplateText(value.literal, `${path}.literal`);
      break;
    case "divider":
      checkOptionalEnum(value, "style", ["narrow", "full"], path);
      break;
    case "spacer":
      checkOptionalInt(value, "lines", 1, 3, path);
      break;
    case "logo":
    case "footer_image":
      // Goes through `checkId`, so the reference is required. It is checked for form here and not
      // looked up in `assets`.
      checkId(value.image_ref, `${path}.image_ref`);
      checkOptionalInt(value, "max_mm", 10, 72, path);
      break;
    case "qr":
      // QR data is not a template text: it may hold any character.
      if (typeof value.data !== "string" || value.data.length < 1 || value.data.length > MAX_QR_DATA) {
        invalid(`${path}.data`, `нужен текст от 1 до ${MAX_QR_DATA} символов`);
      }
      checkOptionalInt(value, "qr_size", 1, 8, path);
      if ("caption" in value) checkTemplateText(value.caption, `${path}.caption`);
      break;
  }
}

function checkBlocks(value: unknown, path: string): void {
  if (!Array.isArray(value)) invalid(path, "нужен список блоков");
  if (value.length > MAX_TEMPLATE_BLOCKS) invalid(path, `не больше ${MAX_TEMPLATE_BLOCKS} блоков`);
  // Ids are not compared between blocks, so two blocks with the same id pass.
  for (let i = 0; i < value.length; i++) checkBlock(value[i], `${path}[${i}]`);
}

function checkAsset(value: unknown, path: string): void {
  if (!isPlainObject(value)) invalid(path, "нужен объект");
  onlyKeys(value, ["mime", "data_base64", "w", "h"], path);
  if (!(RECEIPT_IMAGE_MIMES as readonly string[]).includes(value.mime as string)) {
    invalid(`${path}.mime`, "только image/png, image/jpeg или image/webp");
  }
  const data = value.data_base64;
  // Only the length is tested; whether the text is proper base64 or matches `mime` is not
  // examined.
  if (typeof data !== "string" || data.length < 1 || data.length > MAX_TEMPLATE_IMAGE_BASE64) {
    invalid(`${path}.data_base64`, `от 1 до ${MAX_TEMPLATE_IMAGE_BASE64} символов`);
  }
  checkOptionalInt(value, "w", 1, MAX_IMAGE_SIDE, path);
  checkOptionalInt(value, "h", 1, MAX_IMAGE_SIDE, path);
}

const TEMPLATE_KEYS = [
  "schema_version",
  "id",
  "name",
  "header_blocks",
  "footer_blocks",
  "assets",
  "kitchen_overrides",
] as const;

/** The failure text of an invalid template, or null when the template is valid. */
export function validateReceiptTemplate(value: unknown): string | null {
  // Each check throws at its first failure, so the caller learns of one problem at a time.
  try {
    if (!isPlainObject(value)) invalid("шаблон", "нужен объект");
    // Runs before the version test, so a template of another version that brings new top-level
    // fields is reported for the extra field first.
    onlyKeys(value, TEMPLATE_KEYS, "шаблон");
    if (value.schema_version !== RECEIPT_TEMPLATE_SCHEMA_VERSION) invalid("schema_version", "нужно число 1");
    checkId(value.id, "id");
    // Gives a missing name its own message; `checkTemplateText` would only say that text is
    // needed.
    if (!("name" in value)) invalid("name", "обязательное поле");
    checkTemplateText(value.name, "name");
    // Both lists are required, since undefined is not an array, but either may be empty.
    checkBlocks(value.header_blocks, "header_blocks");
    checkBlocks(value.footer_blocks, "footer_blocks");
    if ("assets" in value) {
      const assets = value.assets;
      if (!isPlainObject(assets)) invalid("assets", "нужен объект");
      const keys = Object.keys(assets);
      // Counted before any entry is examined, so five assets give this message even when one of
      // them is also malformed.
      if (keys.length > MAX_TEMPLATE_IMAGES) throw new TemplateError(TOO_MANY_IMAGES_MESSAGE);
      for (const key of keys) {
        checkId(key, `assets «${key}»`);
        checkAsset(assets[key], `assets.${key}`);
      }
    }
    if ("kitchen_overrides" in value) {
      const ko = value.kitchen_overrides;
      if (!isPlainObject(ko)) invalid("kitchen_overrides", "нужен объект");
      onlyKeys(ko, ["use_shared_header", "use_shared_footer"], "kitchen_overrides");
      checkOptionalFlag(ko, "use_shared_header", "kitchen_overrides");
      checkOptionalFlag(ko, "use_shared_footer", "kitchen_overrides");
    }
    return null;
  } catch (err) {
    if (err instanceof TemplateError) return err.message;
    // Anything else is a defect in the code and must not be reported as a bad template.
    throw err;
  }
}

// ---- built-in templates ----

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    // Freezing before descending ends the recursion on shared or circular values. An object that
    // is already frozen is skipped together with its contents.
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/**
 * Spread first in each block so that later keys override it, as `size: "double"` does for the shop
 * name. `bold: true` has to be written out because `blockBold` defaults to false.
 */
const SHOWN = { visible: true, align: "center", size: "normal", bold: true } as const;

const CLASSIC: ReceiptTemplate = {
  schema_version: 1,
  id: "builtin:classic",
  name: "Классический",
  header_blocks: [
    {
      ...SHOWN,
      kind: "shop_name",
      id: "shop",
      size: "double",
      source: "binding",
      binding: "shop_name",
      spaced: true,
    },
    { ...SHOWN, kind: "contact", id: "address", source: "binding", binding: "shop_address" },
    { ...SHOWN, kind: "contact", id: "phone", source: "binding", binding: "shop_phone" },
    { ...SHOWN, kind: "divider", id: "div-header", style: "narrow" },
  ],
  footer_blocks: [
    { ...SHOWN, kind: "footer_text", id: "footer", source: "binding", binding: "receipt_footer" },
    { ...SHOWN, kind: "spacer", id: "footer-spacer", lines: 1 },
  ],
  assets: {},
};

const MINIMAL: ReceiptTemplate = {
  schema_version: 1,
  id: "builtin:minimal",
  name: "Минимал",
  header_blocks: [
    {
      ...SHOWN,
      kind: "shop_name",
      id: "shop",
      size: "double",
      source: "binding",
      binding: "shop_name",
      spaced: false,
    },
    { ...SHOWN, kind: "divider", id: "div-header", style: "narrow" },
  ],
  footer_blocks: [
    { ...SHOWN, kind: "footer_text", id: "footer", source: "binding", binding: "receipt_footer" },
  ],
  assets: {},
};

/**
 * The QR address is read once, when this module loads. The thanks line is a literal, so unlike the
 * other two presets this one does not use the `receipt_footer` binding.
 */
const CAFE: ReceiptTemplate = {
  schema_version: 1,
  id: "builtin:cafe",
  name: "Кафе (с QR)",
  header_blocks: [
    {
      ...SHOWN,
      kind: "shop_name",
      id: "shop",
      size: "double",
      source: "binding",
      binding: "shop_name",
      spaced: true,
    },
    { ...SHOWN, kind: "contact", id: "address", source: "binding", binding: "shop_address" },
    { ...SHOWN, kind: "divider", id: "div-header", style: "narrow" },
  ],
  footer_blocks: [
    { ...SHOWN, kind: "footer_text", id: "thanks", source: "literal", literal: "Sag bolun! Yene gelin!" },
    {
      ...SHOWN,
      kind: "qr",
      id: "qr-menu",
      bold: false,
      data: INSTALLATION_CONFIG.publicMenuUrl,
      qr_size: 4,
      caption: "Menyu",
    },
    { ...SHOWN, kind: "spacer", id: "footer-spacer", lines: 1 },
  ],
  assets: {},
};

/** The built-in templates, in the order of the editor's preset list. Deep-frozen. */
export const BUILTIN_RECEIPT_TEMPLATES: readonly ReceiptTemplate[] = deepFreeze([CLASSIC, MINIMAL, CAFE]);

/**
 * The frozen object itself, and dependent on the classic preset staying first. Writing to it
 * throws in module code, so edit a result of `copyReceiptTemplate` instead.
 */
export const DEFAULT_RECEIPT_TEMPLATE: ReceiptTemplate = BUILTIN_RECEIPT_TEMPLATES[0];

/** A deep copy of a template (a preset for the editor); changing it leaves the original alone. */
export function copyReceiptTemplate(template: ReceiptTemplate): ReceiptTemplate {
  // `structuredClone` does not carry over frozenness, so the copy of a built-in can be edited at
  // every depth.
  return structuredClone(template);
}
