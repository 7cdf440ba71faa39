// The records of table service as the bridge answers them, and the small helpers the floor, the
// reservation dialogs and the order page share.
import { translate } from "../../../i18n/translate";
import type { AnswerOf, RuvoBridge } from "../../bridge";

export type FloorView = AnswerOf<RuvoBridge["tables"]["floor"]>;
export type FloorHall = FloorView[number];
export type FloorTable = FloorHall["tables"][number];
export type OpenOrderSummary = AnswerOf<RuvoBridge["orders"]["listOpen"]>[number];
export type ReservationRecord = AnswerOf<RuvoBridge["tables"]["listReservations"]>[number];
export type OrderView = NonNullable<AnswerOf<RuvoBridge["orders"]["get"]>>;
export type OrderLine = OrderView["items"][number];
export type OrderTarget = AnswerOf<RuvoBridge["tables"]["openTargets"]>[number];

/** The hall with the chosen id while it exists, else the first hall, else none. */
export function pickHall<H extends { id: string }>(halls: readonly H[], chosenId: string | null): H | null {
  return halls.find((h) => h.id === chosenId) ?? halls[0] ?? null;
}

/** One choice per table of every hall, in floor order: "hall · label". */
export function tableChoices(floor: FloorView): { id: string; label: string }[] {
  return floor.flatMap((hall) => hall.tables.map((t) => ({ id: t.id, label: `${hall.name} · ${t.label}` })));
}

/** The free tables, hall by hall: the targets of moving an order to another table. */
export function freeTableChoices(floor: FloorView): { id: string; label: string }[] {
  return floor.flatMap((hall) =>
    hall.tables
      .filter((t) => t.status === "free")
      .map((t) => ({ id: t.id, label: `${hall.name} · ${t.label}` })),
  );
}

/** Keeps only the digits of a typed count. */
export function digitsOnly(text: string): string {
  return text.replace(/\D+/g, "");
}

/** A typed count as a number, or null when the field is empty. */
export function countOrNull(text: string): number | null {
  const digits = digitsOnly(text);
  return digits === "" ? null : Number.parseInt(digits, 10);
}

/** "{n} позиция" for one line, "{n} позиций" otherwise. */
export function linesText(count: number): string {
  return count === 1 ? translate("{n} позиция", { n: count }) : translate("{n} позиций", { n: count });
}
