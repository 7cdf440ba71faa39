// The pulls: the cloud server's view of the organisation's data brought into the local database,
// kind by kind, by change feed and cursor. Each received record is mapped where needed and handed
// to the applier of its business service, which decides whether the local row changes.
import { applyRemoteCategory, applyRemoteProduct } from "../services/catalog";
import { applyRemoteCustomer } from "../services/customers";
import { applyRemoteExpense } from "../services/expenses";
import {
  applyRemoteModifierGroup,
  applyRemoteModifierOption,
  applyRemoteProductModifierGroup,
  replaceOptionIngredients,
} from "../services/modifiers";
import { applyRemoteRecipe } from "../services/recipes";
import { emitEvent } from "../services/runtime/event-bus";
import { applyRemoteCashAccount, applyRemoteCashAccountMovement } from "../services/safe";
import { applyRemoteSale } from "../services/sale-journal";
import { applyRemoteCashMovement, applyRemoteShift } from "../services/shifts";
import { applyRemoteUser, deactivateMissingEmployees, localRoleFor } from "../services/staff";
import { applyRemoteInventoryUnit, applyRemoteStockItem } from "../services/stock-items";
import { applyRemoteSupplier } from "../services/suppliers";
import { applyRemoteSupplyPayment } from "../services/supplies";
import { applyRemoteTransfer, upsertOrgShop } from "../services/transfers";
import { execute, getDb, nowIso, queryRow, type SqlParam, schedulePersist } from "../storage/db";
import { readNodeConfig } from "../storage/node-config";
import { getSyncCursor, setSyncCursor } from "../storage/outbox";
import { fetchWithTimeout, serverBase, syncHeaders } from "./http";
import { dropFeedCursor } from "./origin";
import {
  checkPulledInventoryUnit,
  checkPulledProduct,
  checkPulledSale,
  checkPulledStockItem,
} from "./pulled-values";
import { errorText, syncLog, syncState } from "./state";
import { broadcastSyncStatus } from "./status";

type PulledRecord = Record<string, unknown>;
type Apply = (record: PulledRecord) => unknown;

/** The 2xx answer of a change feed. */
export interface DeltaPage {
  items: PulledRecord[];
  cursor?: string;
}

/** Pages one history kind may read in one tick. */
export const HISTORY_MAX_PAGES = 20;
const DEFAULT_SHOP_NAME = "Ruvo";

// ---------------------------------------------------------------------------------------------
// Requests

interface PullTarget {
  base: string;
  headers: Record<string, string>;
}

/** Where the pulls go, or null when the engine is stopped, offline, or lacks a URL or a token. */
function pullTarget(): PullTarget | null {
  const deps = syncState.deps;
  if (!deps || !syncState.online) return null;
  const base = serverBase(deps.getServerUrl());
  const token = deps.getDeviceToken();
  if (!base || typeof token !== "string" || token === "") return null;
  return { base, headers: syncHeaders(token) };
}

function isRecord(value: unknown): value is PulledRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function onTerminal(): boolean {
  return readNodeConfig().role === "terminal";
}

function feedUrl(base: string, path: string, cursor: string | null): string {
  return cursor == null || cursor === ""
    ? `${base}${path}`
    : `${base}${path}?since=${encodeURIComponent(cursor)}`;
}

/** True while the register still holds the device token the target was made with. */
function stillActivated(target: PullTarget): boolean {
  const token = syncState.deps?.getDeviceToken();
  return typeof token === "string" && token !== "" && target.headers.authorization === `Bearer ${token}`;
}

/**
 * One feed request. A pull begun before the register was unbound, revoked or connected anew asks
 * nothing more with the token it began with: its remaining pages and kinds answer "gone", unsent.
 */
async function getFeed(target: PullTarget, path: string, cursor: string | null = null): Promise<Response> {
  if (!stillActivated(target)) return new Response(null, { status: 410 });
  return fetchWithTimeout(feedUrl(target.base, path, cursor), { headers: target.headers });
}

/** The server's refusal of a cursor it does not know (a cursor of another point, or from before a restore). */
const UNKNOWN_CURSOR = "Некорректный курсор";

async function refusesCursor(response: Response): Promise<boolean> {
  if (response.status !== 400) return false;
  try {
    const body: unknown = JSON.parse(await response.text());
    return isRecord(body) && body.message === UNKNOWN_CURSOR;
  } catch {
    return false;
  }
}

/**
 * One page of a feed from its stored cursor. A cursor the server refuses as unknown is dropped and
 * the kind asked again from the beginning, once; the appliers take repeated records as they are.
 * Answers the response and the cursor it was asked with.
 */
async function requestPage(
  target: PullTarget,
  path: string,
  kind: string,
): Promise<{ response: Response; sent: string | null }> {
  const sent = getSyncCursor(kind);
  const response = await getFeed(target, path, sent);
  if (sent === null || sent === "" || !(await refusesCursor(response))) return { response, sent };
  syncLog.info(`[sync-v2] курсор ${kind} не принят сервером — читаю с начала`);
  dropFeedCursor(kind);
  return { response: await getFeed(target, path), sent: null };
}

/** The body as JSON; a body that is not JSON fails. */
async function readJson(response: Response): Promise<unknown> {
  return JSON.parse(await response.text());
}

/** A feed page: a record whose `items` is a list; anything else fails like a body that is not JSON. */
async function readPage(response: Response): Promise<DeltaPage> {
  const body = await readJson(response);
  if (!isRecord(body) || !Array.isArray(body.items)) throw new Error("ответ без списка items");
  const cursor = body.cursor;
  const page: DeltaPage = { items: body.items as PulledRecord[] };
  if (typeof cursor === "string" && cursor !== "") page.cursor = cursor;
  else if (typeof cursor === "number" && Number.isFinite(cursor)) page.cursor = String(cursor);
  return page;
}

function storeCursor(kind: string, page: DeltaPage): void {
  if (page.cursor !== undefined) setSyncCursor(kind, page.cursor);
}

// ---------------------------------------------------------------------------------------------
// Record failures: a bad record is skipped, the rest of its page still applies. The warning is
// given once per task, kind, record and message, so a list fetched whole every minute does not
// repeat it.

const warnedRecords = new Set<string>();

function recordId(record: unknown): string {
  return isRecord(record) && (typeof record.id === "string" || typeof record.id === "number")
    ? String(record.id)
    : "?";
}

function warnRecordOnce(task: string, kind: string, record: unknown, err: unknown): void {
  const message = errorText(err);
  const key = JSON.stringify([task, kind, recordId(record), message]);
  if (warnedRecords.has(key)) return;
  warnedRecords.add(key);
  syncLog.warn(`[sync-v2] ${task} apply failed (${kind}): ${message}`);
}

/** Forgets the record warnings already given (tests). */
export function resetPullWarningsForTests(): void {
  warnedRecords.clear();
}

/** Applies each record on its own; answers the number received. */
function applyEach(task: string, kind: string, items: PulledRecord[], apply: Apply): number {
  for (const record of items) {
    try {
      apply(record);
    } catch (err) {
      warnRecordOnce(task, kind, record, err);
    }
  }
  return items.length;
}

// ---------------------------------------------------------------------------------------------
// Mappings of the server's records to the appliers' inputs

/** Absent fields become null: the database bindings refuse undefined. */
function field(record: PulledRecord, name: string): unknown {
  const value = record[name];
  return value === undefined ? null : value;
}

function archivedAt(record: PulledRecord): unknown {
  return record.status === "archived" ? field(record, "updated_at") : null;
}

export function mapCategory(r: PulledRecord) {
  return {
    id: field(r, "id") as string,
    name: field(r, "name") as string,
    sort_order: field(r, "position") as number,
    color: field(r, "color") as string | null,
    i18n: field(r, "i18n"),
    created_at: field(r, "updated_at") as string,
    updated_at: field(r, "updated_at") as string,
    deleted_at: archivedAt(r) as string | null,
  };
}

export function mapProduct(r: PulledRecord) {
  return {
    id: field(r, "id") as string,
    category_id: field(r, "category_id") as string | null,
    name: field(r, "name") as string,
    price: field(r, "price") as number,
    photo_url: field(r, "photo_url") as string | null,
    sort_order: field(r, "position") as number,
    description: field(r, "description") as string | null,
    i18n: field(r, "i18n"),
    created_at: field(r, "updated_at") as string,
    updated_at: field(r, "updated_at") as string,
    deleted_at: archivedAt(r) as string | null,
  };
}

export function mapModifierGroup(r: PulledRecord) {
  return {
    id: field(r, "id") as string,
    name: field(r, "name") as string,
    selection: r.max_select === 1 ? "one" : "many",
    required: field(r, "required") as boolean,
    min_select: field(r, "min_select") as number,
    max_select: field(r, "max_select") as number | null,
    sort_order: field(r, "position") as number,
    i18n: field(r, "i18n"),
    created_at: field(r, "updated_at") as string,
    updated_at: field(r, "updated_at") as string,
    deleted_at: archivedAt(r) as string | null,
  };
}

export function mapModifierOption(r: PulledRecord) {
  const sourceProductId = field(r, "source_product_id") as string | null;
  return {
    id: field(r, "id") as string,
    group_id: field(r, "group_id") as string,
    label: sourceProductId != null ? "" : (field(r, "name") as string | null),
    price_delta_tiyin: field(r, "price_delta") as number,
    sort_order: field(r, "position") as number,
    is_default: (r.is_default ?? false) as boolean,
    source_product_id: sourceProductId,
    price_override: (r.price_override ?? false) as boolean,
    i18n: field(r, "i18n"),
    created_at: field(r, "updated_at") as string,
    updated_at: field(r, "updated_at") as string,
    deleted_at: null,
  };
}

/**
 * A product's link to a modifier group. Its `updated_at` is the server's `updated_at` when sent,
 * else its `created_at`: with the creation time alone, a later change of the link would count as
 * already held and never arrive.
 */
export function mapProductModifierGroup(r: PulledRecord) {
  const createdAt = field(r, "created_at") as string;
  return {
    id: field(r, "id") as string,
    product_id: field(r, "product_id") as string,
    group_id: field(r, "group_id") as string,
    sort_order: field(r, "position") as number,
    required_override: null,
    created_at: createdAt,
    updated_at: (typeof r.updated_at === "string" && r.updated_at !== ""
      ? r.updated_at
      : createdAt) as string,
    deleted_at: null,
  };
}

export function mapCustomer(r: PulledRecord) {
  const birthday = typeof r.birthday === "string" && r.birthday !== "" ? r.birthday.slice(0, 10) : null;
  return {
    id: field(r, "id") as string,
    name: field(r, "full_name") as string,
    phone: field(r, "phone") as string | null,
    birthday,
    nfc_uid: null,
    notes: field(r, "notes") as string | null,
    created_at: field(r, "updated_at") as string,
    updated_at: field(r, "updated_at") as string,
    deleted_at: archivedAt(r) as string | null,
  };
}

export function mapUser(r: PulledRecord) {
  return {
    id: field(r, "id") as string,
    role: localRoleFor(typeof r.role === "string" ? r.role : null),
    display_name: field(r, "full_name") as string,
    pin_hash: field(r, "pin_hash"),
    is_active: true,
    created_at: field(r, "updated_at") as string,
    updated_at: field(r, "updated_at") as string,
    login: field(r, "login") as string | null,
    v2_role: field(r, "role") as string | null,
    salary_per_shift: field(r, "salary_per_shift"),
    salary_percent_bp: field(r, "salary_percent_bp"),
    salary_monthly: field(r, "salary_monthly"),
  };
}

function applyOption(record: PulledRecord): void {
  const result = applyRemoteModifierOption(mapModifierOption(record));
  if (result !== "skipped" && Array.isArray(record.ingredients)) {
    replaceOptionIngredients(String(record.id), record.ingredients);
  }
}

// ---------------------------------------------------------------------------------------------
// Kinds

interface FeedKind {
  cursor: string;
  path: string;
  apply: Apply;
}

export const CATALOG_KINDS: readonly FeedKind[] = [
  {
    cursor: "v2-categories",
    path: "/api/v2/sync/categories-delta",
    apply: (r) => applyRemoteCategory(mapCategory(r)),
  },
  {
    cursor: "v2-products",
    path: "/api/v2/sync/products-delta",
    apply: (r) => applyRemoteProduct(mapProduct(checkPulledProduct(r))),
  },
  {
    cursor: "v2-modifier-groups",
    path: "/api/v2/sync/modifier-groups-delta",
    apply: (r) => applyRemoteModifierGroup(mapModifierGroup(r)),
  },
  { cursor: "v2-modifier-options", path: "/api/v2/sync/modifier-options-delta", apply: applyOption },
  {
    cursor: "v2-product-modifier-groups",
    path: "/api/v2/sync/product-modifier-groups-delta",
    apply: (r) => applyRemoteProductModifierGroup(mapProductModifierGroup(r)),
  },
];

type AsReceived<F extends (arg: never) => unknown> = Parameters<F>[0];

export const HISTORY_KINDS = {
  shifts: {
    cursor: "v2-shifts",
    path: "/api/v2/sync/shifts-delta",
    apply: (r: PulledRecord) => applyRemoteShift(r as unknown as AsReceived<typeof applyRemoteShift>),
  },
  sales: {
    cursor: "v2-sales",
    path: "/api/v2/sync/sales-delta",
    apply: (r: PulledRecord) =>
      applyRemoteSale(checkPulledSale(r) as unknown as AsReceived<typeof applyRemoteSale>),
  },
  cashMovements: {
    cursor: "v2-cash-movements",
    path: "/api/v2/sync/cash-movements-delta",
    apply: (r: PulledRecord) =>
      applyRemoteCashMovement(r as unknown as AsReceived<typeof applyRemoteCashMovement>),
  },
  expenses: {
    cursor: "v2-expenses",
    path: "/api/v2/sync/expenses-delta",
    apply: (r: PulledRecord) => applyRemoteExpense(r as unknown as AsReceived<typeof applyRemoteExpense>),
  },
  cashAccounts: {
    cursor: "v2-cash-accounts",
    path: "/api/v2/sync/cash-accounts-delta",
    apply: (r: PulledRecord) =>
      applyRemoteCashAccount(r as unknown as AsReceived<typeof applyRemoteCashAccount>),
  },
  cashAccountMovements: {
    cursor: "v2-cash-account-movements",
    path: "/api/v2/sync/cash-account-movements-delta",
    apply: (r: PulledRecord) =>
      applyRemoteCashAccountMovement(r as unknown as AsReceived<typeof applyRemoteCashAccountMovement>),
  },
} satisfies Record<string, FeedKind>;

const CUSTOMERS_KIND: FeedKind = {
  cursor: "v2-customers",
  path: "/api/v2/sync/customers-delta",
  apply: (r) => applyRemoteCustomer(mapCustomer(r)),
};

interface StockKind extends FeedKind {
  name: string;
}

function stockKind(name: string, apply: Apply): StockKind {
  return { name, cursor: `v2-inv-${name}`, path: `/api/v2/sync/${name}-delta`, apply };
}

export const STOCK_KINDS: readonly StockKind[] = [
  stockKind("stock-items", (r) =>
    applyRemoteStockItem(checkPulledStockItem(r) as unknown as AsReceived<typeof applyRemoteStockItem>),
  ),
  stockKind("suppliers", (r) => applyRemoteSupplier(r as unknown as AsReceived<typeof applyRemoteSupplier>)),
  stockKind("inventory-units", (r) =>
    applyRemoteInventoryUnit(
      checkPulledInventoryUnit(r) as unknown as AsReceived<typeof applyRemoteInventoryUnit>,
    ),
  ),
  stockKind("recipes", (r) => applyRemoteRecipe(r as unknown as AsReceived<typeof applyRemoteRecipe>)),
  stockKind("supply-payments", (r) =>
    applyRemoteSupplyPayment(r as unknown as AsReceived<typeof applyRemoteSupplyPayment>),
  ),
];

const TRANSFERS_KIND: FeedKind = {
  cursor: "v2-transfers",
  path: "/api/v2/sync/transfers-delta",
  apply: (r) => applyRemoteTransfer(r as unknown as AsReceived<typeof applyRemoteTransfer>),
};

// ---------------------------------------------------------------------------------------------
// Catalogue

/** One page per catalogue kind; any record arriving tells the screens the catalogue changed. */
export async function pullCatalog(): Promise<void> {
  const target = pullTarget();
  if (!target) return;
  let received = 0;
  try {
    for (const kind of CATALOG_KINDS) {
      const { response } = await requestPage(target, kind.path, kind.cursor);
      if (!response.ok) continue;
      const page = await readPage(response);
      received += applyEach("catalog", kind.cursor, page.items, kind.apply);
      storeCursor(kind.cursor, page);
    }
  } catch (err) {
    syncLog.warn(`[sync-v2] catalog pull failed: ${errorText(err)}`);
  } finally {
    if (received > 0) emitEvent("catalog:updated");
    syncState.last_pull_at = new Date().toISOString();
    broadcastSyncStatus();
  }
}

// ---------------------------------------------------------------------------------------------
// History

/**
 * Pages one history kind, at most twenty pages per tick. A record its applier refuses is skipped
 * for good once the page's cursor is stored. Answers the number of records applied.
 */
export async function pullHistoryPages(
  base: string,
  headers: Record<string, string>,
  path: string,
  kind: string,
  apply: Apply,
): Promise<number> {
  let applied = 0;
  for (let pageNo = 0; pageNo < HISTORY_MAX_PAGES; pageNo += 1) {
    const { response, sent } = await requestPage({ base, headers }, path, kind);
    if (!response.ok) break;
    const page = await readPage(response);
    for (const record of page.items) {
      try {
        apply(record);
        applied += 1;
      } catch (err) {
        syncLog.warn(`[sync-v2] history apply failed (${kind}): ${errorText(err)}`);
      }
    }
    storeCursor(kind, page);
    if (page.items.length === 0 || page.cursor === undefined || page.cursor === sent) break;
  }
  return applied;
}

export async function pullHistory(): Promise<void> {
  const target = pullTarget();
  if (!target) return;
  const counts = { shifts: 0, sales: 0, cashMovements: 0, expenses: 0 };
  try {
    for (const [name, kind] of Object.entries(HISTORY_KINDS)) {
      const n = await pullHistoryPages(target.base, target.headers, kind.path, kind.cursor, kind.apply);
      if (name in counts) counts[name as keyof typeof counts] += n;
    }
  } catch (err) {
    syncLog.warn(`[sync-v2] history pull failed: ${errorText(err)}`);
  }
  if (counts.shifts + counts.sales + counts.cashMovements > 0) {
    emitEvent("sales:updated", { count: counts.sales });
  }
  if (counts.expenses > 0) emitEvent("expenses:updated", { count: counts.expenses });
}

// ---------------------------------------------------------------------------------------------
// Customers

export async function pullCustomers(): Promise<void> {
  const target = pullTarget();
  if (!target) return;
  try {
    const kind = CUSTOMERS_KIND;
    const { response } = await requestPage(target, kind.path, kind.cursor);
    if (!response.ok) return;
    const page = await readPage(response);
    const count = applyEach("customers", kind.cursor, page.items, kind.apply);
    storeCursor(kind.cursor, page);
    if (count > 0) emitEvent("customers:updated", { count });
  } catch (err) {
    syncLog.warn(`[sync-v2] customers pull failed: ${errorText(err)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Stock reference data

/** Each stock kind on its own: a failing kind does not stop the next. Never on a terminal. */
export async function pullInventory(): Promise<void> {
  const target = pullTarget();
  if (!target || onTerminal()) return;
  let total = 0;
  for (const kind of STOCK_KINDS) {
    try {
      const { response } = await requestPage(target, kind.path, kind.cursor);
      if (!response.ok) continue;
      const page = await readPage(response);
      total += applyEach("stock", kind.cursor, page.items, kind.apply);
      storeCursor(kind.cursor, page);
    } catch (err) {
      syncLog.warn(`[sync-v2] ${kind.name} pull failed: ${errorText(err)}`);
    }
  }
  if (total === 0) return;
  schedulePersist();
  syncState.last_pull_at = new Date().toISOString();
  emitEvent("inventory:updated", { count: total });
  broadcastSyncStatus();
}

// ---------------------------------------------------------------------------------------------
// Transfers between the organisation's points

/** The other points first, then one page of transfers. Never on a terminal. */
export async function pullTransfers(): Promise<void> {
  const target = pullTarget();
  if (!target || onTerminal()) return;
  try {
    const shops = await getFeed(target, "/api/v2/sync/org-shops");
    if (shops.ok) {
      const body = await readJson(shops);
      // Without a list nothing is stored: a garbled answer must not look like "no other points".
      if (isRecord(body) && Array.isArray(body.items)) {
        for (const item of body.items) {
          if (!isRecord(item)) continue;
          upsertOrgShop({
            id: item.id as string,
            name: item.name as string,
            code: (item.code ?? null) as string | null,
          });
        }
      }
    }
    const kind = TRANSFERS_KIND;
    const { response } = await requestPage(target, kind.path, kind.cursor);
    if (!response.ok) return;
    const page = await readPage(response);
    let applied = 0;
    for (const record of page.items) {
      try {
        kind.apply(record);
        applied += 1;
      } catch (err) {
        syncLog.warn(`[sync-v2] transfer upsert failed: ${errorText(err)}`);
      }
    }
    storeCursor(kind.cursor, page);
    if (applied > 0) emitEvent("transfers:updated");
  } catch (err) {
    syncLog.warn(`[sync-v2] transfers pull failed: ${errorText(err)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Staff

/**
 * The whole staff list. Users the list no longer holds are deactivated, so an answer without a
 * list is a failure: it would otherwise lock every employee out of the offline login. A record
 * that fails to apply still counts as listed and keeps its user active.
 */
export async function pullUsers(): Promise<void> {
  const target = pullTarget();
  if (!target) return;
  try {
    const response = await getFeed(target, "/api/v2/sync/users");
    if (!response.ok) return;
    const body = await readJson(response);
    if (!isRecord(body) || !Array.isArray(body.items)) throw new Error("ответ без списка items");
    const items = body.items as PulledRecord[];
    applyEach("users", "users", items, (r) => applyRemoteUser(mapUser(r)));
    const ids = items
      .map((r) => (isRecord(r) ? r.id : undefined))
      .filter((id): id is string => typeof id === "string");
    deactivateMissingEmployees(ids);
  } catch (err) {
    syncLog.warn(`[sync-v2] users pull failed: ${errorText(err)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Shop settings

/** Server fields of settings row 1 and how each is stored. */
const SETTINGS_FIELDS: readonly { name: string; kind: "text" | "nullable" | "number" | "flag" }[] = [
  { name: "timezone", kind: "text" },
  { name: "currency", kind: "text" },
  { name: "locale", kind: "text" },
  { name: "receipt_prefix", kind: "nullable" },
  { name: "printer_mode", kind: "text" },
  { name: "printer_address", kind: "nullable" },
  { name: "service_charge_percent", kind: "number" },
  { name: "auto_print", kind: "flag" },
  { name: "tip_enabled", kind: "flag" },
  { name: "customer_account_enabled", kind: "flag" },
];

/**
 * The server fields to write: a field the answer lacks leaves its column as it is (a new row
 * takes the column's default). Columns that cannot be empty also keep their value on a null.
 */
function settingsColumns(answer: PulledRecord): { columns: string[]; values: SqlParam[] } {
  const columns: string[] = [];
  const values: SqlParam[] = [];
  for (const f of SETTINGS_FIELDS) {
    if (!Object.hasOwn(answer, f.name) || answer[f.name] === undefined) continue;
    const value = answer[f.name];
    if (f.kind === "flag") {
      columns.push(f.name);
      values.push(value === true ? 1 : 0);
    } else if (value === null) {
      if (f.kind !== "nullable") continue;
      columns.push(f.name);
      values.push(null);
    } else {
      columns.push(f.name);
      values.push(value as SqlParam);
    }
  }
  return { columns, values };
}

/** The settings row. A shop name the user has set is never replaced by the server's. */
export async function pullSettings(): Promise<void> {
  const target = pullTarget();
  if (!target) return;
  try {
    const response = await getFeed(target, "/api/v2/sync/settings");
    if (!response.ok) return;
    const answer = await readJson(response);
    if (answer === null) return;
    if (!isRecord(answer)) throw new Error("ответ настроек не запись");
    const db = getDb();
    const row = queryRow<{ shop_name: unknown }>(db, "SELECT shop_name FROM settings WHERE id = 1");
    const localName = typeof row?.shop_name === "string" ? row.shop_name : null;
    const isDefault = localName === null || localName === "" || localName === DEFAULT_SHOP_NAME;
    const serverName = typeof answer.shop_name === "string" ? answer.shop_name.trim() : "";
    const name = isDefault && serverName !== "" ? serverName : (localName ?? DEFAULT_SHOP_NAME);
    const { columns, values } = settingsColumns(answer);
    const now = nowIso();
    if (row) {
      const sets = ["shop_name", ...columns, "updated_at"].map((c) => `${c} = ?`).join(", ");
      execute(db, `UPDATE settings SET ${sets} WHERE id = 1`, [name, ...values, now]);
    } else {
      const names = ["id", "shop_name", "receipt_footer", ...columns, "updated_at"];
      execute(db, `INSERT INTO settings (${names.join(", ")}) VALUES (${names.map(() => "?").join(", ")})`, [
        1,
        name,
        "",
        ...values,
        now,
      ]);
    }
    schedulePersist();
    if (name !== localName) emitEvent("catalog:updated");
  } catch (err) {
    syncLog.warn(`[sync-v2] settings pull failed: ${errorText(err)}`);
  }
}
