// The point's users: local PIN login candidates, server employees kept by the owner, and the
// staff pulled from the server. PIN hashes arrive finished from the callers; nothing here hashes.
import {
  type DbHandle,
  execute,
  getDb,
  newId,
  nowIso,
  queryRow,
  queryRows,
  requireNonNegativeInt,
  runInTransaction,
  schedulePersist,
  userDisplayName,
} from "../storage/db";
import { enqueueSyncOp } from "../storage/outbox";
import { getDeviceKey, sealSecret } from "../storage/secrets";

export const NAME_SNAPSHOT_MAX_CHARS = 150;

/**
 * The name copied into a record made by a user: the name the caller gives (a blank one counts as
 * none), else the user's display name, else "—"; at most 150 characters, never splitting one.
 */
export function nameSnapshot(
  db: DbHandle,
  givenName: string | null | undefined,
  userId: string | null | undefined,
): string {
  const given = typeof givenName === "string" && givenName.trim() !== "" ? givenName : null;
  const name = given ?? userDisplayName(db, userId) ?? "—";
  const chars = Array.from(name);
  return chars.length > NAME_SNAPSHOT_MAX_CHARS ? chars.slice(0, NAME_SNAPSHOT_MAX_CHARS).join("") : name;
}

export type LocalRole = "admin" | "seller";
export type ServerRole = "org_admin" | "manager" | "cashier";

/** Server role "cashier" works as a local "seller"; every other server role as "admin". */
export function localRoleFor(serverRole: string | null | undefined): LocalRole {
  return serverRole === "cashier" ? "seller" : "admin";
}

export interface UserView {
  id: string;
  role: string;
  display_name: string;
  is_active: boolean;
  created_at: string;
  login: string | null;
  v2_role: string | null;
}

export interface ActiveUser extends UserView {
  pin_hash: string;
}

export interface EmployeeRecord {
  id: string;
  login: string;
  full_name: string;
  role: string | null;
  status: "active" | "suspended";
  has_pin: boolean;
  created_at: string;
  salary_per_shift: number;
  salary_percent_bp: number;
  salary_monthly: number;
}

interface UserRow {
  id: string;
  role: string;
  display_name: string;
  pin_hash: string | null;
  is_active: number;
  created_at: string;
  updated_at: string;
  login: string | null;
  v2_role: string | null;
  deleted_at: string | null;
  salary_per_shift: number | null;
  salary_percent_bp: number | null;
  salary_monthly: number | null;
}

const USER_COLUMNS =
  "id, role, display_name, pin_hash, is_active, created_at, updated_at, login, v2_role, deleted_at, " +
  "salary_per_shift, salary_percent_bp, salary_monthly";

/** Users that may log in on this register: active and not deleted. */
const LOGIN_CANDIDATE = "is_active = 1 AND deleted_at IS NULL";

export function mapUserRow(row: UserRow): UserView {
  return {
    id: row.id,
    role: row.role,
    display_name: row.display_name,
    is_active: row.is_active === 1,
    created_at: row.created_at,
    login: row.login ?? null,
    v2_role: row.v2_role ?? null,
  };
}

function mapEmployee(row: UserRow): EmployeeRecord {
  return {
    id: row.id,
    login: row.login ?? "",
    full_name: row.display_name,
    role: row.v2_role ?? null,
    status: row.is_active === 1 ? "active" : "suspended",
    has_pin: typeof row.pin_hash === "string" && row.pin_hash.length > 0,
    created_at: row.created_at,
    salary_per_shift: row.salary_per_shift ?? 0,
    salary_percent_bp: row.salary_percent_bp ?? 0,
    salary_monthly: row.salary_monthly ?? 0,
  };
}

/** Active users with their PIN hashes: "seller" before "admin", oldest first within a role. */
export function listActiveUsers(): ActiveUser[] {
  const rows = queryRows<UserRow>(
    getDb(),
    `SELECT ${USER_COLUMNS} FROM users WHERE ${LOGIN_CANDIDATE} ORDER BY role DESC, created_at ASC, rowid ASC`,
  );
  return rows.map((row) => ({ ...mapUserRow(row), pin_hash: String(row.pin_hash ?? "") }));
}

export function getUser(id: string): UserView | null {
  const row = queryRow<UserRow>(getDb(), `SELECT ${USER_COLUMNS} FROM users WHERE id = ?`, [id]);
  return row ? mapUserRow(row) : null;
}

export function hasActiveAdmin(): boolean {
  return (
    queryRow(getDb(), `SELECT 1 AS found FROM users WHERE ${LOGIN_CANDIDATE} AND role = 'admin' LIMIT 1`) !==
    null
  );
}

/** The PIN hash of the oldest active user of the role, or null when the role has none. */
export function pinHashForRole(role: string): string | null {
  return pinHashesForRole(role)[0] ?? null;
}

/**
 * The PIN hashes of every active user of the role, oldest first. A point has several admins (the
 * owner and each manager), and any one of them may confirm what asks for an admin's PIN.
 */
export function pinHashesForRole(role: string): string[] {
  return queryRows<{ pin_hash: string | null }>(
    getDb(),
    `SELECT pin_hash FROM users WHERE ${LOGIN_CANDIDATE} AND role = ? ORDER BY created_at ASC, rowid ASC`,
    [role],
  ).map((row) => String(row.pin_hash ?? ""));
}

/** Gives every user of the role the new hash. Local only: nothing is queued. */
export function setRolePinHash(role: string, hash: string): void {
  execute(getDb(), "UPDATE users SET pin_hash = ?, updated_at = ? WHERE role = ?", [hash, nowIso(), role]);
  schedulePersist();
}

/** A pulled salary: the whole part of a finite positive number within the safe range, else 0. */
function toNonNegativeInt(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return 0;
  const whole = Math.trunc(value);
  return Number.isSafeInteger(whole) ? whole : 0;
}

export interface RemoteUser {
  id: string;
  role: string;
  display_name: string;
  pin_hash?: unknown;
  created_at: string;
  updated_at: string;
  login?: string | null;
  v2_role?: string | null;
  salary_per_shift?: unknown;
  salary_percent_bp?: unknown;
  salary_monthly?: unknown;
}

/**
 * Stores a user pulled from the server when it is new or the server's copy is newer. A missing PIN
 * hash is stored as "" (no offline login); a pulled update reactivates the user but keeps a local
 * deletion. One statement, so a row that cannot be stored leaves nothing behind.
 */
export function applyRemoteUser(user: RemoteUser): "skipped" | "updated" | "inserted" {
  const db = getDb();
  const pinHash = typeof user.pin_hash === "string" ? user.pin_hash : "";
  const salaries = [
    toNonNegativeInt(user.salary_per_shift),
    toNonNegativeInt(user.salary_percent_bp),
    toNonNegativeInt(user.salary_monthly),
  ];
  const login = user.login ?? null;
  const v2Role = user.v2_role ?? null;
  const existing = queryRow<{ updated_at: string }>(db, "SELECT updated_at FROM users WHERE id = ?", [
    user.id,
  ]);
  if (existing) {
    if (typeof user.updated_at === "string" && existing.updated_at >= user.updated_at) return "skipped";
    execute(
      db,
      `UPDATE users SET role = ?, display_name = ?, pin_hash = ?, is_active = 1, updated_at = ?, login = ?,
         v2_role = ?, salary_per_shift = ?, salary_percent_bp = ?, salary_monthly = ? WHERE id = ?`,
      [user.role, user.display_name, pinHash, user.updated_at, login, v2Role, ...salaries, user.id],
    );
    schedulePersist();
    return "updated";
  }
  execute(
    db,
    `INSERT INTO users (id, role, display_name, pin_hash, is_active, created_at, updated_at, login, v2_role,
       salary_per_shift, salary_percent_bp, salary_monthly) VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?)`,
    [
      user.id,
      user.role,
      user.display_name,
      pinHash,
      user.created_at,
      user.updated_at,
      login,
      v2Role,
      ...salaries,
    ],
  );
  schedulePersist();
  return "inserted";
}

/**
 * After a users pull: deactivates the active server users the server no longer lists, sparing any
 * with an employee change still waiting in the outbox. `updated_at` stays, so only a newer server
 * copy brings such a user back.
 */
export function deactivateMissingEmployees(pulledIds: readonly string[]): void {
  const db = getDb();
  const listed = new Set(pulledIds);
  const waiting = new Set(
    queryRows<{ entity_id: string }>(
      db,
      "SELECT DISTINCT entity_id FROM sync_queue WHERE entity_type = 'v2_employee' AND status IS NOT 'synced'",
    ).map((r) => r.entity_id),
  );
  const candidates = queryRows<{ id: string }>(
    db,
    "SELECT id FROM users WHERE v2_role IS NOT NULL AND is_active = 1 ORDER BY rowid",
  );
  const missing = candidates.map((r) => r.id).filter((id) => !listed.has(id) && !waiting.has(id));
  if (missing.length === 0) return;
  runInTransaction(() => {
    for (const id of missing) execute(db, "UPDATE users SET is_active = 0 WHERE id = ?", [id]);
  });
  schedulePersist();
}

/** Server employees the owner manages (managers and cashiers, suspended ones included), by name. */
export function listEmployees(): EmployeeRecord[] {
  return queryRows<UserRow>(
    getDb(),
    `SELECT ${USER_COLUMNS} FROM users WHERE v2_role IN ('manager', 'cashier') AND deleted_at IS NULL
     ORDER BY display_name ASC, rowid ASC`,
  ).map(mapEmployee);
}

/** Exact, case-sensitive match among users not deleted. */
export function isLoginTaken(login: string): boolean {
  return (
    queryRow(getDb(), "SELECT 1 AS found FROM users WHERE login = ? AND deleted_at IS NULL LIMIT 1", [
      login,
    ]) !== null
  );
}

/** A credential for the server, sealed; refused without a device key even when none is given. */
function sealedOrNull(plain: unknown): string | null {
  getDeviceKey();
  return typeof plain === "string" ? sealSecret(plain) : null;
}

export interface NewEmployeeInput {
  login: string;
  full_name: string;
  role: string;
  pin_hash: string;
  pin_plain_for_sync: string;
  password_plain_for_sync: string;
  acted_by_user_id: string | null;
}

/**
 * Creates a server employee with zero salaries and queues it for the server. The PIN and password
 * for the server are sealed with the device key before anything is written; without a key the
 * creation is refused.
 */
export function insertEmployee(input: NewEmployeeInput): EmployeeRecord {
  const pin = sealedOrNull(input.pin_plain_for_sync);
  const password = sealedOrNull(input.password_plain_for_sync);
  const db = getDb();
  const id = newId();
  const now = nowIso();
  runInTransaction(() => {
    execute(
      db,
      `INSERT INTO users (id, role, display_name, pin_hash, is_active, created_at, updated_at, login, v2_role,
         salary_per_shift, salary_percent_bp, salary_monthly) VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?, 0, 0, 0)`,
      [id, localRoleFor(input.role), input.full_name, input.pin_hash, now, now, input.login, input.role],
    );
    enqueueSyncOp({
      entity_type: "v2_employee",
      entity_id: id,
      operation: "create",
      payload: {
        id,
        login: input.login,
        full_name: input.full_name,
        role: input.role,
        pin,
        password,
        acted_by_user_id: input.acted_by_user_id ?? null,
      },
    });
  });
  schedulePersist();
  return {
    id,
    login: input.login,
    full_name: input.full_name,
    role: input.role,
    status: "active",
    has_pin: true,
    created_at: now,
    salary_per_shift: 0,
    salary_percent_bp: 0,
    salary_monthly: 0,
  };
}

export interface EmployeePatch {
  id: string;
  full_name?: string;
  role?: string;
  salary_per_shift?: unknown;
  salary_percent_bp?: unknown;
  salary_monthly?: unknown;
  acted_by_user_id: string | null;
}

/** A salary as the owner typed it: its whole part, at least 0, optionally capped; no number gives 0. */
function clampSalary(name: string, value: unknown, max?: number): number {
  let n = Number(value);
  if (Number.isNaN(n)) n = 0;
  n = Math.max(0, Math.trunc(n));
  if (max !== undefined) n = Math.min(max, n);
  requireNonNegativeInt(name, n);
  return n;
}

const SALARY_FIELDS: ReadonlyArray<{
  name: "salary_per_shift" | "salary_percent_bp" | "salary_monthly";
  max?: number;
}> = [{ name: "salary_per_shift" }, { name: "salary_percent_bp", max: 10000 }, { name: "salary_monthly" }];

/** Updates the given fields of an employee and queues them; nothing given, or no such row, queues nothing. */
export function updateEmployee(patch: EmployeePatch): void {
  const columns: string[] = [];
  const values: unknown[] = [];
  const changed: Record<string, unknown> = {};
  if (patch.full_name !== undefined) {
    columns.push("display_name");
    values.push(patch.full_name);
    changed.full_name = patch.full_name;
  }
  if (patch.role !== undefined) {
    columns.push("v2_role", "role");
    values.push(patch.role, localRoleFor(patch.role));
    changed.role = patch.role;
  }
  for (const field of SALARY_FIELDS) {
    if (patch[field.name] === undefined) continue;
    const amount = clampSalary(field.name, patch[field.name], field.max);
    columns.push(field.name);
    values.push(amount);
    changed[field.name] = amount;
  }
  if (columns.length === 0) return;
  const db = getDb();
  const now = nowIso();
  const wrote = runInTransaction(() => {
    const sets = [...columns, "updated_at"].map((c) => `${c} = ?`).join(", ");
    const count = execute(db, `UPDATE users SET ${sets} WHERE id = ?`, [
      ...(values as (string | number | null)[]),
      now,
      patch.id,
    ]);
    if (count === 0) return false;
    enqueueSyncOp({
      entity_type: "v2_employee",
      entity_id: patch.id,
      operation: "update",
      payload: { id: patch.id, acted_by_user_id: patch.acted_by_user_id ?? null, ...changed },
    });
    return true;
  });
  if (wrote) schedulePersist();
}

export interface EmployeePinInput {
  id: string;
  pin_hash: string;
  pin_plain_for_sync: string;
  acted_by_user_id: string | null;
}

/** Stores a new PIN hash and queues the PIN, sealed with the device key, for the server. */
export function setEmployeePin(input: EmployeePinInput): void {
  const pin = sealedOrNull(input.pin_plain_for_sync);
  const db = getDb();
  const wrote = runInTransaction(() => {
    const count = execute(db, "UPDATE users SET pin_hash = ?, updated_at = ? WHERE id = ?", [
      input.pin_hash,
      nowIso(),
      input.id,
    ]);
    if (count === 0) return false;
    enqueueSyncOp({
      entity_type: "v2_employee",
      entity_id: input.id,
      operation: "set_pin",
      payload: { id: input.id, pin, acted_by_user_id: input.acted_by_user_id ?? null },
    });
    return true;
  });
  if (wrote) schedulePersist();
}

/** Deactivates and soft-deletes an employee and queues the deletion. */
export function deleteEmployee(input: { id: string; acted_by_user_id: string | null }): void {
  const db = getDb();
  const now = nowIso();
  const wrote = runInTransaction(() => {
    const count = execute(db, "UPDATE users SET is_active = 0, deleted_at = ?, updated_at = ? WHERE id = ?", [
      now,
      now,
      input.id,
    ]);
    if (count === 0) return false;
    enqueueSyncOp({
      entity_type: "v2_employee",
      entity_id: input.id,
      operation: "delete",
      payload: { id: input.id, acted_by_user_id: input.acted_by_user_id ?? null },
    });
    return true;
  });
  if (wrote) schedulePersist();
}

/** How much history a user has: sales created, and shifts opened or closed. */
export function employeeUsage(userId: string): { sales: number; shifts: number } {
  const db = getDb();
  const sales = queryRow<{ n: number }>(db, "SELECT COUNT(*) AS n FROM sales WHERE created_by_user_id = ?", [
    userId,
  ]);
  const shifts = queryRow<{ n: number }>(
    db,
    "SELECT COUNT(*) AS n FROM shifts WHERE opened_by = ? OR closed_by = ?",
    [userId, userId],
  );
  return { sales: sales?.n ?? 0, shifts: shifts?.n ?? 0 };
}
