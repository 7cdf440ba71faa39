// The audit log: security-relevant actions of the staff (PIN logins, admin PIN checks, sale
// amendments), kept in `audit_logs` with the acting user's name and sent to the server through the
// outbox. Rows are only ever inserted.
import {
  execute,
  getDb,
  newId,
  nowIso,
  queryRow,
  queryRows,
  type SqlParam,
  schedulePersist,
  userDisplayName,
} from "./db";
import { enqueueSyncOp } from "./outbox";

export interface AuditLogInput {
  user_id: string | null;
  action_type: string;
  entity_type?: string | null;
  entity_id?: string | null;
  /** Any JSON value; stored as JSON text. */
  payload?: unknown;
  /** A name to store instead of looking the user up. */
  user_name?: string | null;
}

export interface AuditLogFilter {
  action_types?: readonly string[] | null;
  user_id?: string | null;
  from?: string | null;
  to?: string | null;
  search?: string | null;
  limit: number;
  offset: number;
}

export interface AuditLogItem {
  id: string;
  user_id: string | null;
  user_role: "admin" | "seller" | null;
  action_type: string;
  entity_type: string | null;
  entity_id: string | null;
  payload: unknown;
  created_at: string;
}

export interface AuditLogPage {
  items: AuditLogItem[];
  total: number;
}

/** The JSON value of the text, or the text itself when it does not parse. */
export function parseJsonOrRaw(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function writeAuditLog(input: AuditLogInput): void {
  const db = getDb();
  const id = newId();
  const createdAt = nowIso();
  const userId = input.user_id ?? null;
  const nameSnapshot =
    input.user_name != null ? input.user_name : userId != null ? userDisplayName(db, userId) : null;
  const entityType = input.entity_type ?? null;
  const entityId = input.entity_id ?? null;
  const payload = input.payload === undefined ? null : input.payload;
  execute(
    db,
    `INSERT INTO audit_logs (id, user_id, action_type, entity_type, entity_id, payload, created_at, user_name_snapshot)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      id,
      userId,
      input.action_type,
      entityType,
      entityId,
      payload === null ? null : JSON.stringify(payload),
      createdAt,
      nameSnapshot,
    ],
  );
  enqueueSyncOp({
    entity_type: "log",
    entity_id: id,
    operation: "create",
    payload: {
      id,
      user_id: userId,
      user_name_snapshot: nameSnapshot,
      action_type: input.action_type,
      entity_type: entityType,
      entity_id: entityId,
      payload,
      created_at: createdAt,
    },
  });
  schedulePersist();
}

interface AuditRow {
  id: string;
  user_id: string | null;
  user_role: string | null;
  action_type: string;
  entity_type: string | null;
  entity_id: string | null;
  payload: string | null;
  created_at: string;
}

/**
 * One page of matching records, newest first, and the count of all matches. The search looks in
 * the action, the entity type and the stored payload text with LIKE, so "%" and "_" stay wildcards
 * and only Latin letters ignore case. Times compare as text: a bare date in `to` ends before that
 * day.
 */
export function listAuditLogs(filter: AuditLogFilter): AuditLogPage {
  const db = getDb();
  const conditions: string[] = [];
  const params: SqlParam[] = [];
  const actionTypes = filter.action_types ?? [];
  if (actionTypes.length > 0) {
    conditions.push(`a.action_type IN (${actionTypes.map(() => "?").join(", ")})`);
    params.push(...actionTypes);
  }
  if (filter.user_id) {
    conditions.push("a.user_id = ?");
    params.push(filter.user_id);
  }
  if (filter.from) {
    conditions.push("a.created_at >= ?");
    params.push(filter.from);
  }
  if (filter.to) {
    conditions.push("a.created_at <= ?");
    params.push(filter.to);
  }
  if (filter.search) {
    const pattern = `%${filter.search}%`;
    conditions.push(
      "(a.action_type LIKE ? OR COALESCE(a.entity_type, '') LIKE ? OR COALESCE(a.payload, '') LIKE ?)",
    );
    params.push(pattern, pattern, pattern);
  }
  const where = conditions.length > 0 ? `WHERE ${conditions.join(" AND ")}` : "";
  const total =
    queryRow<{ n: number }>(db, `SELECT count(*) AS n FROM audit_logs a ${where}`, params)?.n ?? 0;
  const rows = queryRows<AuditRow>(
    db,
    `SELECT a.id, a.user_id, u.role AS user_role, a.action_type, a.entity_type, a.entity_id, a.payload, a.created_at
     FROM audit_logs a LEFT JOIN users u ON u.id = a.user_id
     ${where}
     ORDER BY a.created_at DESC, a.rowid DESC LIMIT ? OFFSET ?`,
    [...params, filter.limit, filter.offset],
  );
  const items = rows.map(
    (r): AuditLogItem => ({
      id: r.id,
      user_id: r.user_id ?? null,
      user_role: r.user_role === "admin" || r.user_role === "seller" ? r.user_role : null,
      action_type: r.action_type,
      entity_type: r.entity_type ?? null,
      entity_id: r.entity_id ?? null,
      payload: r.payload == null ? null : parseJsonOrRaw(r.payload),
      created_at: r.created_at,
    }),
  );
  return { items, total };
}
