// Translations of product and category names and descriptions for the guest menu: the form keeps
// six texts, the record keeps {name?, description?} maps from language to text as JSON.
export const I18N_LANGS = ["tm", "ru", "en"] as const;
export type I18nLang = (typeof I18N_LANGS)[number];

export interface CatalogI18nForm {
  name: Record<I18nLang, string>;
  description: Record<I18nLang, string>;
}

export interface CatalogI18n {
  name?: Partial<Record<I18nLang, string>>;
  description?: Partial<Record<I18nLang, string>>;
}

export function emptyI18n(): CatalogI18nForm {
  return { name: { tm: "", ru: "", en: "" }, description: { tm: "", ru: "", en: "" } };
}

/**
 * Trims every text and leaves out the blank ones, so a language without a translation is a missing
 * key, not an empty string. Null means nothing was left, which lets the builders drop the whole
 * map: { tm: " Çay ", ru: "", en: " " } gives { tm: "Çay" }.
 */
function filled(texts: Record<I18nLang, string>): Partial<Record<I18nLang, string>> | null {
  const out: Partial<Record<I18nLang, string>> = {};
  let any = false;
  for (const lang of I18N_LANGS) {
    const text = texts[lang].trim();
    if (text !== "") {
      out[lang] = text;
      any = true;
    }
  }
  return any ? out : null;
}

export function buildProductI18n(form: CatalogI18nForm): CatalogI18n | null {
  const name = filled(form.name);
  const description = filled(form.description);
  if (!name && !description) return null;
  const result: CatalogI18n = {};
  if (name) result.name = name;
  if (description) result.description = description;
  return result;
}

/**
 * A category carries translated names alone, so texts in form.description are ignored here even
 * when they are filled.
 */
export function buildCategoryI18n(form: CatalogI18nForm): CatalogI18n | null {
  const name = filled(form.name);
  return name ? { name } : null;
}

function textAt(map: unknown, lang: I18nLang): string {
  if (!map || typeof map !== "object") return "";
  const value = (map as Record<string, unknown>)[lang];
  return typeof value === "string" ? value : "";
}

/**
 * Absent, malformed or non-object JSON becomes null instead of an exception. An array passes the
 * check too, but reading name from it gives undefined, which textAt turns into empty strings.
 */
function parsed(text: string | null | undefined): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === "object" ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function parseProductI18n(text: string | null | undefined): CatalogI18nForm {
  const form = emptyI18n();
  const value = parsed(text);
  if (!value) return form;
  // Fills just the languages in I18N_LANGS; a stored value that is not a string, such as a number,
  // opens as an empty field.
  for (const lang of I18N_LANGS) {
    form.name[lang] = textAt(value.name, lang);
    form.description[lang] = textAt(value.description, lang);
  }
  return form;
}

export function parseCategoryI18n(text: string | null | undefined): CatalogI18nForm {
  const form = parseProductI18n(text);
  return { name: form.name, description: emptyI18n().description };
}
