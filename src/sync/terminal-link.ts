// The terminal's link to the main register of its point over the local network: the envelope
// client, the push that hands sales and a few related operations to the main register instead
// of the cloud, and the mirror of the main register's open shift.
import { getCustomerRow } from "../services/customers";
import { applyMasterShift, type MasterShift } from "../services/shifts";
import { readNodeConfig } from "../storage/node-config";
import {
  addInFlightSyncOps,
  clearInFlightSyncOps,
  DUE_BATCH_LIMIT,
  listDueSyncOps,
  markSyncOpResult,
  type SyncQueueEntry,
} from "../storage/outbox";
import { loadSaleForPush } from "./batch-mapping";
import { fetchWithTimeout } from "./http";
import { holdBackForeignEntries } from "./origin";
import { errorText, syncState } from "./state";
import { broadcastSyncStatus } from "./status";

/** Time-out of every local-network call; a master that accepts and never answers fails the call. */
export const LAN_TIMEOUT_MS = 15_000;

let lanTimeoutMs = LAN_TIMEOUT_MS;

/** Changes the local-network time-out (tests use a few hundred milliseconds); null restores it. */
export function setLanTimeout(ms: number | null): void {
  lanTimeoutMs = ms ?? LAN_TIMEOUT_MS;
}

export const NO_MASTER_URL = "master_url не задан (узел не подключён к мастеру)";

/** A failed local-network call. `status` is the HTTP status of the answer, null without one. */
export class LanError extends Error {
  readonly code: unknown;
  readonly status: number | null;
  constructor(code: unknown, message: string, status: number | null = null) {
    super(message);
    this.name = "LanError";
    this.code = code;
    this.status = status;
  }
}

/**
 * True for a refusal by the main register: an answer below 500 that is neither 408 nor 429. No
 * answer at all, a server failure and a "try later" are not refusals.
 */
export function isLanRefusal(err: unknown): err is LanError {
  if (!(err instanceof LanError) || err.status === null) return false;
  return err.status < 500 && err.status !== 408 && err.status !== 429;
}

export interface LanSource {
  getMasterUrl(): string | null | undefined;
  getShopSecret(): string | null | undefined;
}

export interface LanMasterClient {
  call(op: string, payload?: unknown): Promise<unknown>;
  pullCategories(): Promise<unknown>;
  pullProducts(): Promise<unknown>;
  currentShift(): Promise<unknown>;
  shiftReport(shiftId: string): Promise<unknown>;
  todaySales(): Promise<unknown>;
  createSale(sale: unknown): Promise<unknown>;
  ingestSale(sale: unknown): Promise<unknown>;
  openOrders(): Promise<unknown>;
  getOrder(id: string): Promise<unknown>;
  floorMap(): Promise<unknown>;
  createOrder(record: unknown): Promise<unknown>;
  addOrderItem(record: unknown): Promise<unknown>;
  setOrderItemQty(record: unknown): Promise<unknown>;
  removeOrderItem(record: unknown): Promise<unknown>;
  fireCourse(record: unknown): Promise<unknown>;
  cancelOrder(record: unknown): Promise<unknown>;
  closeOrder(record: unknown): Promise<unknown>;
}

/** The master's address with exactly one trailing "/" removed; null when none is set. */
function masterBase(url: string | null | undefined): string | null {
  if (typeof url !== "string" || url === "") return null;
  return url.endsWith("/") ? url.slice(0, -1) : url;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Builds the client. The address and the secret are read from the source at every call, so a
 * change of the node configuration counts from the next call on. The envelope carries the shop
 * secret and is never logged.
 */
export function createLanMasterClient(source: LanSource): LanMasterClient {
  async function call(op: string, payload?: unknown): Promise<unknown> {
    const base = masterBase(source.getMasterUrl());
    if (!base) throw new LanError(0, NO_MASTER_URL);
    const secret = source.getShopSecret();
    const envelope: Record<string, unknown> = { op };
    if (payload !== undefined) envelope.payload = payload;
    if (typeof secret === "string" && secret !== "") envelope.secret = secret;
    let response: Response;
    try {
      response = await fetchWithTimeout(
        `${base}/lan`,
        { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(envelope) },
        lanTimeoutMs,
      );
    } catch (err) {
      throw new LanError(0, `мастер недоступен: ${errorText(err)}`);
    }
    let body: unknown;
    try {
      body = JSON.parse(await response.text());
    } catch {
      body = undefined;
    }
    if (isRecord(body) && body.ok === true) return body.data;
    const code = isRecord(body) && body.code != null ? body.code : response.status;
    const error =
      isRecord(body) && typeof body.error === "string" && body.error !== "" ? body.error : "lan error";
    throw new LanError(code, error, response.status);
  }

  return {
    call,
    pullCategories: () => call("catalog.categories"),
    pullProducts: () => call("catalog.products"),
    currentShift: () => call("shift.current"),
    shiftReport: (shiftId) => call("shift.report", { shift_id: shiftId }),
    todaySales: () => call("sales.today"),
    createSale: (sale) => call("sale.create", sale),
    ingestSale: (sale) => call("sale.ingest", sale),
    openOrders: () => call("orders.open"),
    getOrder: (id) => call("order.get", { id }),
    floorMap: () => call("tables.map"),
    createOrder: (record) => call("order.create", record),
    addOrderItem: (record) => call("order.add_item", record),
    setOrderItemQty: (record) => call("order.set_qty", record),
    removeOrderItem: (record) => call("order.remove_item", record),
    fireCourse: (record) => call("order.fire_course", record),
    cancelOrder: (record) => call("order.cancel", record),
    closeOrder: (record) => call("order.close", record),
  };
}

/** The engine's client: address and secret come from the node configuration at every call. */
export const lanMaster: LanMasterClient = createLanMasterClient({
  getMasterUrl: () => readNodeConfig().master_url,
  getShopSecret: () => readNodeConfig().shop_secret,
});

export interface LanOp {
  op: string;
  payload: Record<string, unknown>;
}

function payloadRecord(entry: SyncQueueEntry): Record<string, unknown> {
  return isRecord(entry.payload) ? entry.payload : {};
}

/**
 * The local-network operation of a hand-over entry, or null for entries the master's protocol
 * has no operation for (and for a customer whose row is gone).
 */
export function buildLanOp(entry: SyncQueueEntry): LanOp | null {
  const queued = payloadRecord(entry);
  const kind = `${entry.entity_type}/${entry.operation}`;
  if (kind === "sale/cancel") {
    return { op: "sale.cancel", payload: { sale_id: entry.entity_id, reason: queued.reason ?? null } };
  }
  if (kind === "sale/refund") {
    return { op: "sale.refund", payload: { sale_id: entry.entity_id, ...queued } };
  }
  if (kind === "sale_item/cancel") {
    return {
      op: "sale_item.cancel",
      payload: { sale_id: queued.sale_id ?? null, item_id: entry.entity_id, reason: queued.reason ?? null },
    };
  }
  if (entry.entity_type === "customer") {
    const row = getCustomerRow(entry.entity_id);
    return row ? { op: "customer.upsert", payload: { ...row } } : null;
  }
  if (kind === "expense/create") {
    return {
      op: "expense.ingest",
      payload: {
        id: entry.entity_id,
        amount: queued.amount ?? null,
        note: queued.note ?? null,
        created_by_user_id: queued.created_by_user_id ?? null,
        shift_id: queued.shift_id ?? null,
        created_at: queued.created_at ?? null,
      },
    };
  }
  return null;
}

function isSaleCreation(entry: SyncQueueEntry): boolean {
  return entry.entity_type === "sale" && entry.operation === "create";
}

export interface ReconcileSteps {
  listPendingSaleIds(): string[];
  loadSale(id: string): unknown | null;
  pushToMaster(sale: unknown, id: string): Promise<unknown>;
  markReconciled(id: string): void;
  /** Whether a failed send ends the hand-over, leaving the sales after it for a later one. */
  stopsAfter?(err: unknown): boolean;
}

export interface ReconcileCounts {
  pushed: number;
  duplicate: number;
  failed: number;
}

/** Hands the pending sales over one after another; a sale the master already holds counts as delivered. */
export async function reconcilePendingSales(steps: ReconcileSteps): Promise<ReconcileCounts> {
  const counts: ReconcileCounts = { pushed: 0, duplicate: 0, failed: 0 };
  for (const id of steps.listPendingSaleIds()) {
    const sale = steps.loadSale(id);
    if (sale == null) {
      steps.markReconciled(id);
      continue;
    }
    let answer: unknown;
    try {
      answer = await steps.pushToMaster(sale, id);
    } catch (err) {
      counts.failed += 1;
      if (steps.stopsAfter?.(err)) break;
      continue;
    }
    steps.markReconciled(id);
    if (isRecord(answer) && answer.duplicate === true) counts.duplicate += 1;
    else counts.pushed += 1;
  }
  return counts;
}

/**
 * A call that got no answer at all: no master address, a connection that failed, or the time-out.
 * Each entry would wait out its own time-out, so the first such failure ends the tick.
 */
function isNoAnswer(err: unknown): boolean {
  return !(err instanceof LanError) || err.status === null;
}

/**
 * A failed hand-over: a refusal by the master is a counted failure (backoff, dead after ten); no
 * answer, a server failure or a "try later" leaves the entry as it is for the next tick.
 */
function settleFailure(entry: SyncQueueEntry, err: unknown): void {
  if (isLanRefusal(err)) markSyncOpResult(entry.id, "failed", err.message);
}

/**
 * The push of a terminal. Sale creations take the first places of the window of due entries;
 * entries the master has no operation for are settled at once without being sent.
 */
export async function pushQueueToMaster(client: LanMasterClient = lanMaster): Promise<void> {
  if (syncState.syncing) return;
  const due = holdBackForeignEntries(
    listDueSyncOps(DUE_BATCH_LIMIT, { first: { entity_type: "sale", operation: "create" } }),
  );
  const sales: SyncQueueEntry[] = [];
  const handOver: { entry: SyncQueueEntry; op: LanOp }[] = [];
  for (const entry of due) {
    if (isSaleCreation(entry)) {
      sales.push(entry);
      continue;
    }
    const op = buildLanOp(entry);
    if (op) handOver.push({ entry, op });
    else markSyncOpResult(entry.id, "ok");
  }
  if (sales.length === 0 && handOver.length === 0) {
    syncState.last_push_at = new Date().toISOString();
    broadcastSyncStatus();
    return;
  }

  syncState.syncing = true;
  try {
    broadcastSyncStatus();
    addInFlightSyncOps([...sales, ...handOver.map((h) => h.entry)].map((e) => e.id));
    // The tick ends at the first entry the master does not answer; the rest wait for the next.
    let unanswered = false;
    if (sales.length > 0) {
      const byId = new Map(sales.map((e) => [e.entity_id, e]));
      await reconcilePendingSales({
        listPendingSaleIds: () => sales.map((e) => e.entity_id),
        loadSale: (id) => loadSaleForPush(id),
        pushToMaster: async (sale, id) => {
          try {
            return await client.ingestSale(sale);
          } catch (err) {
            const entry = byId.get(id);
            if (entry) settleFailure(entry, err);
            throw err;
          }
        },
        markReconciled: (id) => {
          const entry = byId.get(id);
          if (entry) markSyncOpResult(entry.id, "ok");
        },
        stopsAfter: (err) => {
          unanswered = isNoAnswer(err);
          return unanswered;
        },
      });
    }
    for (const { entry, op } of handOver) {
      if (unanswered) break;
      try {
        await client.call(op.op, op.payload);
        markSyncOpResult(entry.id, "ok");
      } catch (err) {
        settleFailure(entry, err);
        unanswered = isNoAnswer(err);
      }
    }
  } finally {
    syncState.last_push_at = new Date().toISOString();
    syncState.syncing = false;
    clearInFlightSyncOps();
    broadcastSyncStatus();
  }
}

/**
 * The main register's answer to "shift.current" as the shift applier takes it: null for no open
 * shift, a record whose status is not "open" closes too. Anything else (text, a list, an open
 * record without its id or opening time) is a garbled answer and gives undefined.
 */
export function masterShiftFromAnswer(data: unknown): MasterShift | null | undefined {
  if (data == null) return null;
  if (!isRecord(data)) return undefined;
  if (data.status !== "open") return data as unknown as MasterShift;
  if (typeof data.id !== "string" || data.id === "" || typeof data.opened_at !== "string") return undefined;
  return data as unknown as MasterShift;
}

/** Follows the main register's open shift; acts only on a terminal and fails silently. */
export async function mirrorMasterShift(client: LanMasterClient = lanMaster): Promise<void> {
  try {
    if (readNodeConfig().role !== "terminal") return;
    const data = await client.currentShift();
    const shift = masterShiftFromAnswer(data);
    if (shift === undefined) return;
    applyMasterShift(shift);
  } catch {
    // the next tick asks again
  }
}
