// The safe: a cash account that outlives shifts, its append-only movements and balance, and the
// transfers between the register drawer and the safe when a shift opens or closes.
import {
  type DbHandle,
  execute,
  getDb,
  newId,
  nowIso,
  queryRow,
  queryRows,
  requirePositiveInt,
  runInTransaction,
  schedulePersist,
} from "../storage/db";
import { readNodeConfig } from "../storage/node-config";
import { enqueueSyncOp } from "../storage/outbox";
import { nameSnapshot } from "./staff";

export type SafeMovementType =
  | "capital_in"
  | "owner_out"
  | "expense"
  | "adjust_in"
  | "adjust_out"
  | "transfer_from_register"
  | "transfer_to_register";

export const SAFE_MANUAL_TYPES: readonly SafeMovementType[] = [
  "capital_in",
  "owner_out",
  "expense",
  "adjust_in",
  "adjust_out",
];
export const SAFE_OUTGOING_TYPES: readonly SafeMovementType[] = ["owner_out", "expense", "adjust_out"];
export const SAFE_REASON_REQUIRED_TYPES: readonly SafeMovementType[] = [
  "owner_out",
  "adjust_in",
  "adjust_out",
];
export const REGISTER_TRANSFER_TYPES = {
  to_register: "transfer_to_register",
  from_register: "transfer_from_register",
} as const satisfies Record<string, SafeMovementType>;

export type RegisterTransferDirection = keyof typeof REGISTER_TRANSFER_TYPES;

export const SAFE_NAME = "Сейф";
export const SAFE_TERMINAL_REFUSAL = "Движение по сейфу может создать только мастер (главная касса)";
export const SAFE_INSUFFICIENT = "Недостаточно средств в сейфе: баланс не может уйти в минус";
const MIN_REASON_CHARS = 3;

export interface CashAccountRecord {
  id: string;
  type: string;
  name: string;
  created_at: string;
  updated_at: string;
}

export interface CashAccountMovementRecord {
  id: string;
  account_id: string;
  type: string;
  amount: number;
  reason: string | null;
  category: string | null;
  shift_id: string | null;
  link_id: string | null;
  created_by: string;
  created_by_name_snapshot: string | null;
  created_at: string;
}

export interface SafeSummary {
  balance: number;
  totals_by_category: Record<string, number>;
}

const MOVEMENT_COLUMNS =
  "id, account_id, type, amount, reason, category, shift_id, link_id, created_by, created_by_name_snapshot, created_at";

/** Signed sum of a safe's movements; types outside the seven count 0. */
const SAFE_BALANCE_SQL = `COALESCE(SUM(CASE
  WHEN type IN ('capital_in', 'adjust_in', 'transfer_from_register') THEN amount
  WHEN type IN ('owner_out', 'expense', 'adjust_out', 'transfer_to_register') THEN -amount
  ELSE 0 END), 0)`;

/** The safe, created (and queued) when there is none; `created` says whether it was. */
function ensureSafe(db: DbHandle): { safe: CashAccountRecord; created: boolean } {
  const found = queryRow<CashAccountRecord>(
    db,
    "SELECT id, type, name, created_at, updated_at FROM cash_accounts WHERE type = 'safe' ORDER BY created_at ASC, rowid ASC LIMIT 1",
  );
  if (found) return { safe: found, created: false };
  const now = nowIso();
  const safe: CashAccountRecord = {
    id: newId(),
    type: "safe",
    name: SAFE_NAME,
    created_at: now,
    updated_at: now,
  };
  execute(db, "INSERT INTO cash_accounts (id, type, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)", [
    safe.id,
    safe.type,
    safe.name,
    safe.created_at,
    safe.updated_at,
  ]);
  enqueueSyncOp({
    entity_type: "cash_account",
    entity_id: safe.id,
    operation: "upsert",
    payload: { ...safe },
  });
  return { safe, created: true };
}

/** The point's safe: the earliest account of type "safe". The first look creates it. */
export function getOrCreateSafe(): CashAccountRecord {
  const { safe, created } = ensureSafe(getDb());
  if (created) schedulePersist();
  return safe;
}

function balanceOf(db: DbHandle, safeId: string): number {
  const row = queryRow<{ balance: number }>(
    db,
    `SELECT ${SAFE_BALANCE_SQL} AS balance FROM cash_account_movements WHERE account_id = ?`,
    [safeId],
  );
  return row?.balance ?? 0;
}

export function safeBalance(safeId: string): number {
  return balanceOf(getDb(), safeId);
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function insertMovement(db: DbHandle, movement: CashAccountMovementRecord): void {
  execute(
    db,
    `INSERT INTO cash_account_movements (${MOVEMENT_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      movement.id,
      movement.account_id,
      movement.type,
      movement.amount,
      movement.reason,
      movement.category,
      movement.shift_id,
      movement.link_id,
      movement.created_by,
      movement.created_by_name_snapshot,
      movement.created_at,
    ],
  );
  enqueueSyncOp({
    entity_type: "cash_account_movement",
    entity_id: movement.id,
    operation: "create",
    payload: { ...movement },
  });
}

export interface SafeMovementInput {
  type: string;
  amount: number;
  category?: string | null;
  reason?: string | null;
  created_by: string;
  created_by_name?: string | null;
}

/** A movement made by hand. A refusal writes nothing, except a safe created by this first look. */
export function createSafeMovement(input: SafeMovementInput): { id: string } {
  if (readNodeConfig().role === "terminal") throw new Error(SAFE_TERMINAL_REFUSAL);
  const type = input.type as SafeMovementType;
  if (!SAFE_MANUAL_TYPES.includes(type)) throw new Error(`Недопустимый тип движения по сейфу: ${input.type}`);
  requirePositiveInt("amount", input.amount);
  const category = trimmedText(input.category);
  if (type === "expense" && category === "")
    throw new Error("Для расхода из сейфа обязательна статья (category)");
  const reason = trimmedText(input.reason);
  if (SAFE_REASON_REQUIRED_TYPES.includes(type) && Array.from(reason).length < MIN_REASON_CHARS) {
    throw new Error("Для этого движения по сейфу нужна причина (не короче 3 символов)");
  }
  const db = getDb();
  const safe = getOrCreateSafe();
  const movement: CashAccountMovementRecord = {
    id: newId(),
    account_id: safe.id,
    type,
    amount: input.amount,
    reason: reason === "" ? null : reason,
    category: type === "expense" ? category : null,
    shift_id: null,
    link_id: null,
    created_by: input.created_by,
    created_by_name_snapshot: nameSnapshot(db, input.created_by_name, input.created_by),
    created_at: nowIso(),
  };
  runInTransaction(() => {
    if (SAFE_OUTGOING_TYPES.includes(type) && balanceOf(db, safe.id) - movement.amount < 0) {
      throw new Error(SAFE_INSUFFICIENT);
    }
    insertMovement(db, movement);
  });
  schedulePersist();
  return { id: movement.id };
}

export interface RegisterTransferInput {
  direction: RegisterTransferDirection;
  amount: number;
  shift_id: string;
  created_by: string;
  created_by_name?: string | null;
}

/**
 * Moves cash between the drawer and the safe for a shift: `to_register` funds the drawer at opening
 * and may not take the safe below 0; `from_register` hands cash to the safe at closing and is never
 * refused. Runs inside the caller's transaction and schedules no save.
 */
export function transferRegisterSafeTx(input: RegisterTransferInput): { id: string } {
  const type = Object.hasOwn(REGISTER_TRANSFER_TYPES, input.direction)
    ? REGISTER_TRANSFER_TYPES[input.direction]
    : null;
  if (!type)
    throw new Error(`Недопустимое направление перевода между кассой и сейфом: ${String(input.direction)}`);
  requirePositiveInt("amount", input.amount);
  const db = getDb();
  const { safe } = ensureSafe(db);
  if (type === "transfer_to_register" && balanceOf(db, safe.id) - input.amount < 0) {
    throw new Error(SAFE_INSUFFICIENT);
  }
  const movement: CashAccountMovementRecord = {
    id: newId(),
    account_id: safe.id,
    type,
    amount: input.amount,
    reason: null,
    category: null,
    shift_id: input.shift_id,
    link_id: null,
    created_by: input.created_by,
    created_by_name_snapshot: nameSnapshot(db, input.created_by_name, input.created_by),
    created_at: nowIso(),
  };
  insertMovement(db, movement);
  return { id: movement.id };
}

export function safeSummary(): SafeSummary {
  const db = getDb();
  const safe = getOrCreateSafe();
  const rows = queryRows<{ category: string; total: number }>(
    db,
    `SELECT category, SUM(amount) AS total FROM cash_account_movements
     WHERE account_id = ? AND type = 'expense' AND category IS NOT NULL
     GROUP BY category ORDER BY MIN(rowid)`,
    [safe.id],
  );
  // Built from entries so that any typed article, "__proto__" included, becomes its own key.
  const totals: Record<string, number> = Object.fromEntries(rows.map((row) => [row.category, row.total]));
  return { balance: balanceOf(db, safe.id), totals_by_category: totals };
}

export interface PeriodFilter {
  from?: string | null;
  to?: string | null;
}

/**
 * `created_at` bounds of a period list, compared as text with the stored UTC times. A date-only
 * `to` (YYYY-MM-DD) covers that whole UTC day up to its last millisecond.
 */
export function periodBounds(filter: PeriodFilter | null | undefined): { sql: string; params: string[] } {
  const parts: string[] = [];
  const params: string[] = [];
  const from = filter?.from;
  const to = filter?.to;
  if (typeof from === "string" && from !== "") {
    parts.push("created_at >= ?");
    params.push(from);
  }
  if (typeof to === "string" && to !== "") {
    parts.push("created_at <= ?");
    params.push(to.length === 10 ? `${to}T23:59:59.999Z` : to);
  }
  return { sql: parts.map((p) => ` AND ${p}`).join(""), params };
}

/** The safe's movements in the period, newest first. */
export function listSafeMovements(filter?: PeriodFilter | null): CashAccountMovementRecord[] {
  const safe = getOrCreateSafe();
  const period = periodBounds(filter);
  return queryRows<CashAccountMovementRecord>(
    getDb(),
    `SELECT ${MOVEMENT_COLUMNS} FROM cash_account_movements WHERE account_id = ?${period.sql}
     ORDER BY created_at DESC, rowid DESC`,
    [safe.id, ...period.params],
  );
}

export function isSafeInUse(): boolean {
  const safe = getOrCreateSafe();
  return (
    queryRow(getDb(), "SELECT 1 AS found FROM cash_account_movements WHERE account_id = ? LIMIT 1", [
      safe.id,
    ]) !== null
  );
}

/** A pulled account: stored when new or newer than the local copy. One statement. */
export function applyRemoteCashAccount(row: CashAccountRecord): "skipped" | "updated" | "inserted" {
  const db = getDb();
  const existing = queryRow<{ updated_at: string }>(db, "SELECT updated_at FROM cash_accounts WHERE id = ?", [
    row.id,
  ]);
  if (existing) {
    if (typeof row.updated_at === "string" && existing.updated_at >= row.updated_at) return "skipped";
    execute(db, "UPDATE cash_accounts SET type = ?, name = ?, updated_at = ? WHERE id = ?", [
      row.type,
      row.name,
      row.updated_at,
      row.id,
    ]);
    schedulePersist();
    return "updated";
  }
  execute(db, "INSERT INTO cash_accounts (id, type, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)", [
    row.id,
    row.type,
    row.name,
    row.created_at,
    row.updated_at,
  ]);
  schedulePersist();
  return "inserted";
}

/** A pulled movement: inserted when its id is new. */
export function applyRemoteCashAccountMovement(row: CashAccountMovementRecord): "skipped" | "inserted" {
  const db = getDb();
  if (queryRow(db, "SELECT 1 AS found FROM cash_account_movements WHERE id = ?", [row.id])) return "skipped";
  execute(
    db,
    `INSERT OR IGNORE INTO cash_account_movements (${MOVEMENT_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      row.id,
      row.account_id,
      row.type,
      row.amount,
      row.reason ?? null,
      row.category ?? null,
      row.shift_id ?? null,
      row.link_id ?? null,
      row.created_by,
      row.created_by_name_snapshot ?? null,
      row.created_at,
    ],
  );
  schedulePersist();
  return "inserted";
}
