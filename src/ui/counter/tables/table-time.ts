// Times of table service: how long a table has been open, the running clock of an order, and the
// local date-and-time value of a reservation's input.
import { translate } from "../../../i18n/translate";
import type { BadgeTone } from "../../kit";

const pad2 = (n: number) => String(n).padStart(2, "0");

function instant(timestamp: string): number {
  const at = Date.parse(timestamp);
  return Number.isNaN(at) ? Number.NaN : at;
}

/** "{m} мин" below an hour, "{h} ч {m} мин" from an hour; a moment ahead of now counts 0. */
export function formatElapsedMinutes(since: string, now: number = Date.now()): string {
  const at = instant(since);
  const minutes = Number.isNaN(at) ? 0 : Math.max(0, Math.floor((now - at) / 60_000));
  if (minutes < 60) return translate("{m} мин", { m: minutes });
  return translate("{h} ч {m} мин", { h: Math.floor(minutes / 60), m: minutes % 60 });
}

/** "m:ss" below an hour, "h:mm:ss" from an hour; a start ahead of now gives 0:00. */
export function formatElapsedClock(start: string, now: number): string {
  const at = instant(start);
  const s = Number.isNaN(at) ? 0 : Math.max(0, Math.floor((now - at) / 1000));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  return h > 0 ? `${h}:${pad2(m)}:${pad2(sec)}` : `${m}:${pad2(sec)}`;
}

/** The local time of day, "HH:MM". */
export function formatClockTime(timestamp: string): string {
  const date = new Date(timestamp);
  if (Number.isNaN(date.getTime())) return "—";
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** The value of a local date-and-time input for a stored moment: "YYYY-MM-DDTHH:MM", local zone. */
export function toDateTimeLocalValue(timestamp: string): string {
  const date = new Date(timestamp);
  if (Number.isNaN(date.getTime())) return "";
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}T${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** A typed local date and time as the UTC text the backend stores; null when it reads as none. */
export function fromDateTimeLocalValue(value: string): string | null {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(value)) return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

export type TableStatus = "free" | "occupied" | "bill" | "reserved";

export interface TableStatusStyle {
  tone: BadgeTone;
  label: string;
  border: string;
}

/** How a table tile looks in each state the backend gives it. */
export const TABLE_STATUS_STYLES: Readonly<Record<TableStatus, TableStatusStyle>> = {
  free: { tone: "success", label: "Свободен", border: "border-border hover:border-success" },
  occupied: { tone: "primary", label: "Занят", border: "border-primary/50 bg-primary-tint" },
  bill: { tone: "warning", label: "Пречек", border: "border-warning/60 bg-warning-soft" },
  reserved: { tone: "neutral", label: "Бронь", border: "border-border-strong" },
};

/** The label of a status through the dictionary. */
export function tableStatusLabel(status: TableStatus): string {
  switch (status) {
    case "free":
      return translate("Свободен");
    case "occupied":
      return translate("Занят");
    case "bill":
      return translate("Пречек");
    default:
      return translate("Бронь");
  }
}

/** " · {n} гост." when guests are set and not 0, else nothing. */
export function guestsPart(count: number | null | undefined): string {
  return count ? ` · ${translate("{n} гост.", { n: count })}` : "";
}
