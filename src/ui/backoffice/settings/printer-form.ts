// The printer profile form's rules: a new profile, the port and copies read from what is typed,
// the print flags a role sets, and the checks before a profile is stored.
import { translate } from "../../../i18n/translate";
import type { PrinterProfile } from "../../bridge";

export const DEFAULT_PRINTER_PORT = 9100;
const MAX_PORT = 65535;
const MAX_COPIES = 5;

export type PrinterRole = PrinterProfile["role"];
export type PrinterMode = PrinterProfile["mode"];

export const PRINTER_ROLE_LABELS: Readonly<Record<PrinterRole, string>> = {
  receipt: translate("Чек гостю"),
  kitchen: translate("Кухня"),
  bar: translate("Бар"),
  other: translate("Прочее"),
};

export const PRINTER_MODE_LABELS: Readonly<Record<PrinterMode, string>> = {
  preview: translate("Предпросмотр"),
  system: translate("Системный"),
  network: translate("Сетевой (TCP)"),
};

export function newUuid(): string {
  return crypto.randomUUID();
}

export function newPrinterProfile(): PrinterProfile {
  return {
    id: "",
    name: "",
    role: "receipt",
    mode: "preview",
    enabled: true,
    copies: 1,
    categories: [],
    prints_customer_receipt: true,
    prints_kitchen_ticket: false,
  };
}

/** The run of digits at the start of the text, or null when it starts otherwise. */
function leadingWhole(text: string): number | null {
  const digits = /^\d+/.exec(text);
  return digits ? Number.parseInt(digits[0], 10) : null;
}

/** The port typed: its leading digits; 9100 when there are none or they make 0. */
export function readPort(text: string): number {
  return leadingWhole(text) || DEFAULT_PRINTER_PORT;
}

/** The copies typed: their leading digits; 1 when there are none or they make 0. */
export function readCopies(text: string): number {
  return leadingWhole(text) || 1;
}

/** Both print flags follow a chosen role. */
export function withRole(profile: PrinterProfile, role: PrinterRole): PrinterProfile {
  return {
    ...profile,
    role,
    prints_customer_receipt: role === "receipt",
    prints_kitchen_ticket: role === "kitchen" || role === "bar",
  };
}

/** The roles the form offers: the kitchen ones with a kitchen, or when the profile already has one. */
export function offeredRoles(profile: PrinterProfile, hasKitchen: boolean): PrinterRole[] {
  const roles: PrinterRole[] = ["receipt"];
  if (hasKitchen || profile.role === "kitchen") roles.push("kitchen");
  if (hasKitchen || profile.role === "bar") roles.push("bar");
  roles.push("other");
  return roles;
}

export type StoredProfile = { ok: true; profile: PrinterProfile } | { ok: false; error: string };

/**
 * The profile to store from the form, or the first broken rule: a name, a host for a network
 * printer, a port a socket can reach. The name and host are stored trimmed, the copies within 1..5.
 */
export function profileToStore(form: PrinterProfile): StoredProfile {
  const name = form.name.trim();
  if (!name) return { ok: false, error: translate("Укажите название принтера") };
  const host = (form.network_host ?? "").trim();
  if (form.mode === "network" && !host)
    return { ok: false, error: translate("Укажите IP сетевого принтера") };
  if (form.mode === "network" && (form.network_port ?? DEFAULT_PRINTER_PORT) > MAX_PORT) {
    return { ok: false, error: translate("Порт — от 1 до 65535") };
  }
  const copies = Math.min(MAX_COPIES, Math.max(1, form.copies || 1));
  const profile: PrinterProfile = { ...form, id: form.id || newUuid(), name, copies };
  if (form.network_host !== undefined) profile.network_host = host;
  return { ok: true, profile };
}

/** Where a profile prints, as the list shows it. */
export function profileTarget(profile: PrinterProfile): string {
  if (profile.mode === "network") {
    return `${profile.network_host || "?"}:${profile.network_port ?? DEFAULT_PRINTER_PORT}`;
  }
  if (profile.mode === "system") return profile.system_printer_name || "—";
  return "—";
}

/** What a profile prints, as the list shows it under its role. */
export function profileDuties(profile: PrinterProfile): string {
  const parts: string[] = [];
  if (profile.prints_customer_receipt) parts.push(translate("чек гостю"));
  if (profile.prints_kitchen_ticket) {
    parts.push(
      profile.categories.length === 0
        ? translate("кухня: все категории")
        : translate("кухня: {n} катег.", { n: profile.categories.length }),
    );
  }
  return parts.length ? parts.join(" · ") : "—";
}
