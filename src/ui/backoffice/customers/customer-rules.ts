// The customers list's pure rules: the form's value, what a save sends, the avatar colours and
// the rows of the Excel export.
import { translate } from "../../../i18n/translate";
import type { AnswerOf, RuvoBridge } from "../../bridge";

export type CustomerRow = AnswerOf<RuvoBridge["localDb"]["listCustomers"]>[number];

export interface CustomerFormState {
  /** Null for a new customer. */
  id: string | null;
  name: string;
  phone: string;
  birthday: string;
  notes: string;
}

export const EMPTY_CUSTOMER_FORM: CustomerFormState = {
  id: null,
  name: "",
  phone: "",
  birthday: "",
  notes: "",
};

export function editFormOf(customer: CustomerRow): CustomerFormState {
  return {
    id: customer.id,
    name: customer.name ?? "",
    phone: customer.phone ?? "",
    birthday: customer.birthday ?? "",
    notes: customer.notes ?? "",
  };
}

export interface CustomerFields {
  name: string;
  phone: string | null;
  birthday: string | null;
  notes: string | null;
}

/** What a save sends, or the text that stops it. */
export function customerFields(form: CustomerFormState): { fields: CustomerFields } | { error: string } {
  const name = form.name.trim();
  if (name === "") return { error: translate("Введите имя") };
  const phone = form.phone.trim();
  const notes = form.notes.trim();
  return {
    fields: {
      name,
      phone: phone === "" ? null : phone,
      birthday: form.birthday === "" ? null : form.birthday,
      notes: notes === "" ? null : notes,
    },
  };
}

/** Background and letter colour of the avatar circle, by index. */
export const AVATAR_COLORS: readonly { bg: string; fg: string }[] = [
  { bg: "#64715A", fg: "#FFFFFF" },
  { bg: "#1A1A2E", fg: "#FFFFFF" },
  { bg: "#FFE066", fg: "#1A1A2E" },
  { bg: "#6B6B8D", fg: "#FFFFFF" },
];

/** The same name always gets the same pair: a 32-bit unsigned hash over its UTF-16 code units. */
export function avatarColorFor(name: string): { bg: string; fg: string } {
  let h = 0;
  for (let i = 0; i < name.length; i++) h = (h * 31 + name.charCodeAt(i)) >>> 0;
  return AVATAR_COLORS[h % AVATAR_COLORS.length] as { bg: string; fg: string };
}

/** The local calendar date of an instant in the device's date format; an invalid time as it is. */
function localDate(timestamp: string): string {
  const date = new Date(timestamp);
  return Number.isNaN(date.getTime()) ? (timestamp ?? "") : date.toLocaleDateString();
}

/** One workbook row per shown customer, the column titles in the current UI language. */
export function customerExportRows(customers: readonly CustomerRow[]): Record<string, string | number>[] {
  return customers.map((c) => ({
    [translate("Имя")]: c.name,
    [translate("Телефон")]: c.phone ?? "",
    [translate("День рождения")]: c.birthday ?? "",
    [translate("Покупок")]: Number(c.visits_count ?? 0),
    [translate("Создан")]: localDate(c.created_at),
    [translate("Заметки")]: c.notes ?? "",
  }));
}
