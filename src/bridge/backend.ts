// Everything the bridge maps its members onto, as one record: the business services, the sync
// engine and account clients, printing, the runtime services and the database's saves. The real
// modules are the default; a test can hand in a record that records the calls instead.

import * as printing from "../printing/service";
import * as catalog from "../services/catalog";
import * as customers from "../services/customers";
import * as expenses from "../services/expenses";
import * as floor from "../services/floor";
import * as modifiers from "../services/modifiers";
import * as orders from "../services/orders";
import * as payroll from "../services/payroll";
import * as production from "../services/production";
import * as recipes from "../services/recipes";
import * as reports from "../services/reports";
import { clearAuthTokens, loadAuthStore, patchAuthStore } from "../services/runtime/auth-store";
import { subscribeEvent } from "../services/runtime/event-bus";
import { checkPinHash, hashPin, isPinFormatValid } from "../services/runtime/pin-hash";
import * as safe from "../services/safe";
import * as saleCorrections from "../services/sale-corrections";
import * as saleJournal from "../services/sale-journal";
import * as sales from "../services/sales";
import * as shifts from "../services/shifts";
import * as staff from "../services/staff";
import * as stockItems from "../services/stock-items";
import * as stocktaking from "../services/stocktaking";
import * as suggestions from "../services/suggestions";
import * as suppliers from "../services/suppliers";
import * as supplies from "../services/supplies";
import * as transfers from "../services/transfers";
import { listAuditLogs, writeAuditLog } from "../storage/audit-log";
import { persistNow, schedulePersist } from "../storage/db";
import { readNodeConfig, writeNodeConfig } from "../storage/node-config";
import { takeSnapshot } from "../storage/persistence";
import * as accounts from "../sync/account-clients";
import { forcePushIfRunning, syncStatusIfRunning } from "../sync/engine";
import { fetchWithTimeout } from "../sync/http";
import { APP_VERSION } from "../sync/state";

function reloadPage(): void {
  // The optional chaining makes this do nothing where the global object has no location, as in a
  // plain Node process.
  globalThis.location?.reload();
}

/**
 * The business services, accounts and printing go in as whole module namespaces, so a new export
 * of such a module appears here, and in the type below, without an edit. The other entries, such
 * as nodeConfig, pins, sync and db, pick single functions: one added to those modules is
 * unreachable through this record until it is named here. Building the record calls none of them;
 * the entries are references, and work starts when a caller invokes one.
 */
export const realBackend = {
  catalog,
  customers,
  expenses,
  floor,
  modifiers,
  orders,
  payroll,
  production,
  recipes,
  reports,
  safe,
  saleCorrections,
  saleJournal,
  sales,
  shifts,
  staff,
  stockItems,
  stocktaking,
  suggestions,
  suppliers,
  supplies,
  transfers,
  nodeConfig: { readNodeConfig, writeNodeConfig },
  auditLog: { listAuditLogs, writeAuditLog },
  authStore: { loadAuthStore, patchAuthStore, clearAuthTokens },
  pins: { hashPin, checkPinHash, isPinFormatValid },
  events: { subscribeEvent },
  sync: { forcePushIfRunning, syncStatusIfRunning },
  accounts,
  printing,
  http: { fetchWithTimeout },
  db: { persistNow, schedulePersist, takeSnapshot },
  app: { version: (): string => APP_VERSION, reload: reloadPage },
};

/**
 * Derived from the record, so the two cannot drift apart: renaming or dropping an entry above
 * becomes a type error wherever it is used through this type. A record passed in its place must
 * match the shape of each entry, including the signatures of the functions inside the module
 * namespaces.
 */
export type BridgeBackend = typeof realBackend;
