// The template editor's rules on the copy it holds: new blocks, moving and removing them, the
// pictures blocks point to, and the export file's name.
import { MAX_TEMPLATE_IMAGE_BASE64, type ReceiptBlock, type ReceiptTemplate } from "../../../bridge/shared";
import { translate } from "../../../i18n/translate";
import { newUuid } from "./printer-form";

export type BlockKind = ReceiptBlock["kind"];
export type TemplateSection = "header_blocks" | "footer_blocks";

export const BLOCK_KIND_LABELS: Readonly<Record<BlockKind, string>> = {
  shop_name: translate("Название точки"),
  contact: translate("Контакт (адрес/телефон)"),
  footer_text: translate("Подвал"),
  text: translate("Текст"),
  divider: translate("Линия-разделитель"),
  spacer: translate("Пустой отступ"),
  qr: translate("QR-код"),
  logo: translate("Логотип (картинка)"),
  footer_image: translate("Картинка снизу"),
};

export const ADDABLE_BLOCK_KINDS: readonly BlockKind[] = [
  "text",
  "divider",
  "spacer",
  "contact",
  "shop_name",
  "footer_text",
  "qr",
  "logo",
  "footer_image",
];

export function newTemplateBlock(kind: BlockKind): ReceiptBlock {
  const common = {
    id: newUuid(),
    visible: true,
    align: "center" as const,
    size: "normal" as const,
    bold: true,
  };
  switch (kind) {
    case "shop_name":
      return { ...common, kind, source: "binding", binding: "shop_name", size: "double", spaced: true };
    case "contact":
      return { ...common, kind, source: "binding", binding: "shop_address" };
    case "footer_text":
      return { ...common, kind, source: "binding", binding: "receipt_footer" };
    case "text":
      // The placeholder text is the block's content, so it stays as written in every language.
      return { ...common, kind, literal: "Новый текст" };
    case "divider":
      return { ...common, kind, style: "narrow" };
    case "spacer":
      return { ...common, kind, lines: 1 };
    case "qr":
      return { ...common, kind, data: "https://", qr_size: 4, bold: false };
    case "logo":
      return { ...common, kind, image_ref: "", max_mm: 40 };
    case "footer_image":
      return { ...common, kind, image_ref: "", max_mm: 30 };
  }
}

/** The template with one block of a section changed; the block is found by its id. */
export function patchBlock(
  template: ReceiptTemplate,
  section: TemplateSection,
  id: string,
  fields: Partial<ReceiptBlock>,
): ReceiptTemplate {
  return {
    ...template,
    [section]: template[section].map((b) => (b.id === id ? ({ ...b, ...fields } as ReceiptBlock) : b)),
  };
}

/** The block swapped with its neighbour above (-1) or below (+1); nothing at the ends. */
export function moveBlock(
  template: ReceiptTemplate,
  section: TemplateSection,
  id: string,
  step: -1 | 1,
): ReceiptTemplate {
  const blocks = [...template[section]];
  const at = blocks.findIndex((b) => b.id === id);
  const to = at + step;
  if (at < 0 || to < 0 || to >= blocks.length) return template;
  [blocks[at], blocks[to]] = [blocks[to], blocks[at]];
  return { ...template, [section]: blocks };
}

function imageRefOf(block: ReceiptBlock): string {
  return block.kind === "logo" || block.kind === "footer_image" ? block.image_ref : "";
}

/** The assets without `ref` unless a block of the template still points to it. */
function dropOrphan(template: ReceiptTemplate, ref: string): ReceiptTemplate {
  if (!ref || !template.assets || !(ref in template.assets)) return template;
  const used = [...template.header_blocks, ...template.footer_blocks].some((b) => imageRefOf(b) === ref);
  if (used) return template;
  const assets = { ...template.assets };
  delete assets[ref];
  return { ...template, assets };
}

/** The template without the block, and without its picture when no other block shows it. */
export function removeBlock(
  template: ReceiptTemplate,
  section: TemplateSection,
  id: string,
): ReceiptTemplate {
  const block = template[section].find((b) => b.id === id);
  if (!block) return template;
  const without = { ...template, [section]: template[section].filter((b) => b.id !== id) };
  return dropOrphan(without, imageRefOf(block));
}

const IMAGE_DATA_URL = /^data:(image\/png|image\/jpeg|image\/webp);base64,(.*)$/s;

export type PlacedImage =
  { ok: true; template: ReceiptTemplate } | { ok: false; title: string; description?: string };

/**
 * A picture (as a data URL) given to a block: a new asset for it, the block's old asset gone
 * unless another block shows it. PNG, JPEG and WebP only, within the model's size limit.
 */
export function placeBlockImage(
  template: ReceiptTemplate,
  section: TemplateSection,
  id: string,
  dataUrl: string,
): PlacedImage {
  const match = IMAGE_DATA_URL.exec(dataUrl);
  if (!match) return { ok: false, title: translate("Только PNG/JPEG/WebP") };
  const [, mime, data] = match;
  if (data.length > MAX_TEMPLATE_IMAGE_BASE64) {
    return { ok: false, title: translate("Картинка слишком большая"), description: translate("До ~384 КБ.") };
  }
  const block = template[section].find((b) => b.id === id);
  if (!block) return { ok: true, template };
  const assetId = `asset-${newUuid().slice(0, 8)}`;
  const withAsset: ReceiptTemplate = {
    ...template,
    assets: { ...(template.assets ?? {}), [assetId]: { mime: mime as "image/png", data_base64: data } },
  };
  const pointed = patchBlock(withAsset, section, id, { image_ref: assetId } as Partial<ReceiptBlock>);
  return { ok: true, template: dropOrphan(pointed, imageRefOf(block)) };
}

/** The data URL of a chosen file. */
export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ""));
    reader.onerror = () => reject(reader.error ?? new Error("read failed"));
    reader.readAsDataURL(file);
  });
}

/** "receipt-template-builtin-classic.json" for the id "builtin:classic". */
export function templateFileName(id: string): string {
  return `receipt-template-${id.replace(/[^A-Za-z0-9]+/g, "-")}.json`;
}
