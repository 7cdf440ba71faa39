/** One text of the screens: its Russian key, then its Turkmen and English translations. */
export type DictionaryRow = readonly [ru: string, tm: string, en: string];
