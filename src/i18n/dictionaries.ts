// The Turkmen and English dictionaries, built when the module loads from one table of rows
// (Russian key, Turkmen, English), so both hold the same keys in the same order. Keys are the
// Russian texts exactly as they are passed to `translate` (punctuation and trailing blanks
// included); each value holds the same placeholders as its key. Russian needs no dictionary: a
// text without an entry shows as it is. Each area of the app keeps its rows in its own file
// under entries/; the table joins them in a fixed order.
//
// Glossary: one term per recurring word, used in every row (Russian – Turkmen – English).
//   касса – kassa – register            смена – smena – shift             чек – çek – receipt
//   продажа – satuw – sale              возврат – gaýtarma – refund       отмена – ýatyrma – cancel
//   скидка – arzanladyş – discount      оплата – töleg – payment          наличные – nagt – cash
//   карта – kart – card                 клиент – müşderi – customer       сотрудник – işgär – employee
//   склад – ammar – stock               товар – haryt – product           категория – kategoriýa – category
//   модификатор – modifikator – modifier  расход – çykdajy – expense      сейф – seýf – safe
//   закупка – satyn alyş – purchase     поставка – getiriş – supply       поставщик – üpjün ediji – supplier
//   списание – hasapdan çykarma – write-off   инвентаризация – inwentarizasiýa – stocktaking
//   рецепт – resept – recipe            заготовка – ýarymfabrikat – prep  стол – stol – table
//   зал – zal – hall                    бронь – bron – reservation        настройки – sazlamalar – settings
//   принтер – printer – printer         точка – nokat – point             выручка – girdeji – revenue
// Turkmen buttons take the infinitive ("Ýatda saklamak"), instructions the polite imperative
// ("Giriziň"), busy texts the present continuous ("Ýatda saklanýar…"). English buttons are short
// imperatives in sentence case, busy texts "-ing…", British spelling ("cancelled").
import type { DictionaryRow } from "./dictionary-row";
import { BACKEND_ROWS } from "./entries/backend";
import { CATALOGUE_STOCK_ROWS } from "./entries/catalogue-stock";
import { COUNTER_CASH_ROWS } from "./entries/counter-cash";
import { COUNTER_SELLING_ROWS } from "./entries/counter-selling";
import { COUNTER_TABLES_ROWS } from "./entries/counter-tables";
import { PEOPLE_ROWS } from "./entries/people";
import { SETTINGS_ROWS } from "./entries/settings";
import { SHELL_ROWS } from "./entries/shell";
import { SIGN_IN_SHELL_ROWS } from "./entries/sign-in-shell";
import type { UiLanguage } from "./language";

export type { DictionaryRow } from "./dictionary-row";
export type Dictionary = ReadonlyMap<string, string>;

export const DICTIONARY_ROWS: readonly DictionaryRow[] = [
  ...SHELL_ROWS,
  ...BACKEND_ROWS,
  ...SIGN_IN_SHELL_ROWS,
  ...COUNTER_SELLING_ROWS,
  ...COUNTER_CASH_ROWS,
  ...COUNTER_TABLES_ROWS,
  ...CATALOGUE_STOCK_ROWS,
  ...PEOPLE_ROWS,
  ...SETTINGS_ROWS,
];

export const TURKMEN_DICTIONARY: Dictionary = new Map(DICTIONARY_ROWS.map(([ru, tm]) => [ru, tm]));

export const ENGLISH_DICTIONARY: Dictionary = new Map(DICTIONARY_ROWS.map(([ru, , en]) => [ru, en]));

export const DICTIONARIES: Readonly<Partial<Record<UiLanguage, Dictionary>>> = {
  tm: TURKMEN_DICTIONARY,
  en: ENGLISH_DICTIONARY,
};
