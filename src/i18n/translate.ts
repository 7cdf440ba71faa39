// Translation of the system's Russian phrases into the chosen UI language.
export type TranslateParams = Record<string, string | number | boolean | null | undefined>;

export function translate(phrase: string, params?: TranslateParams): string {
  let text = phrase;
  if (params) {
    for (const [name, value] of Object.entries(params)) text = text.split(`{${name}}`).join(String(value));
  }
  return text;
}
