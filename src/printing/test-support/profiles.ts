// A usable network printer profile for tests; fields given in `extra` win.
import type { PrinterProfile } from "../printer-config";

export function testProfile(id: string, extra: Partial<PrinterProfile> = {}): PrinterProfile {
  return {
    id,
    name: `Printer ${id}`,
    role: "receipt",
    mode: "network",
    enabled: true,
    copies: 1,
    categories: [],
    prints_customer_receipt: true,
    prints_kitchen_ticket: false,
    network_host: "127.0.0.1",
    ...extra,
  };
}
