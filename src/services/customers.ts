// The point's customer base: search with visit counts, detail with spending, create, update,
// soft delete, the raw row for the local network, and customers pulled from the server.
import { execute, getDb, newId, nowIso, queryRow, queryRows, schedulePersist } from "../storage/db";
import { enqueueSyncOp } from "../storage/outbox";

/**
 * A null `deleted_at` means the customer is live. `updated_at` is compared as plain text when a
 * record is pulled, so both sides must use one format that sorts by time.
 */
export interface CustomerRecord {
  id: string;
  name: string;
  phone: string | null;
  birthday: string | null;
  nfc_uid: string | null;
  notes: string | null;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

export interface CustomerListRow {
  id: string;
  name: string;
  phone: string | null;
  birthday: string | null;
  notes: string | null;
  created_at: string;
  visits_count: number;
}

/**
 * Derived from completed sales at read time, not stored. Money is in whole tiyin.
 */
export interface CustomerStats {
  total_visits: number;
  total_spent: number;
  average_check: number;
  last_visit_at: string | null;
}

export interface CustomerDetail extends Omit<CustomerListRow, "visits_count"> {
  stats: CustomerStats;
}

export interface CustomerInput {
  name: string;
  phone?: string | null;
  birthday?: string | null;
  notes?: string | null;
}

/**
 * A key left out keeps the stored value, while null clears it.
 */
export type CustomerPatch = Partial<{
  name: string;
  phone: string | null;
  birthday: string | null;
  notes: string | null;
}>;

export const CUSTOMER_NOT_FOUND = "Клиент не найден";
/**
 * These names are placed into the SQL text of the update, so they must be fixed strings equal to
 * the column names.
 */
const PATCH_FIELDS = ["name", "phone", "birthday", "notes"] as const;
/**
 * The prefix requires each query using this list to alias `customers` as `c`.
 */
const LIST_COLUMNS = "c.id, c.name, c.phone, c.birthday, c.notes, c.created_at";

/** Full Unicode lower case, the same on every device whatever its locale. */
function lowerName(name: string | null | undefined): string {
  return typeof name === "string" ? name.toLowerCase() : "";
}

/**
 * Blank or missing text adds no condition, so all live customers are candidates up to the limit.
 */
export function listCustomers(text?: string | null, limit = 200): CustomerListRow[] {
  const q = typeof text === "string" ? text.trim().toLowerCase() : "";
  const params: (string | number)[] = [];
  let match = "";
  if (q !== "") {
    // The pattern is bound, so "%" and "_" typed into the search act as LIKE wildcards only.
    const pattern = `%${q}%`;
    // Rows without `name_lower` fall back to SQL `lower()`, which by default folds ASCII letters
    // only. The inner COALESCE turns a missing phone into an empty string.
    match = "AND (COALESCE(c.name_lower, lower(c.name)) LIKE ? OR lower(COALESCE(c.phone, '')) LIKE ?)";
    params.push(pattern, pattern);
  }
  // Placeholders bind by position and LIMIT stands last in the SQL, so the limit must be pushed
  // after the patterns.
  params.push(limit);
  // Visits are counted per customer in the subquery, and the LEFT JOIN keeps customers without
  // sales, whose NULL count becomes 0. The rowid settles the order of equal names.
  return queryRows<CustomerListRow>(
    getDb(),
    `SELECT ${LIST_COLUMNS}, COALESCE(v.n, 0) AS visits_count
     FROM customers c
     LEFT JOIN (
       SELECT customer_id, COUNT(*) AS n FROM sales
       WHERE status = 'completed' AND customer_id IS NOT NULL GROUP BY customer_id
     ) v ON v.customer_id = c.id
     WHERE c.deleted_at IS NULL ${match}
     ORDER BY c.name COLLATE BINARY, c.rowid
     LIMIT ?`,
    params,
  );
}

/**
 * Gives null for an unknown id and for a deleted customer alike.
 */
export function getCustomer(id: string): CustomerListRow | null {
  return queryRow<CustomerListRow>(
    getDb(),
    `SELECT ${LIST_COLUMNS},
       (SELECT COUNT(*) FROM sales s WHERE s.customer_id = c.id AND s.status = 'completed') AS visits_count
     FROM customers c WHERE c.id = ? AND c.deleted_at IS NULL`,
    [id],
  );
}

export function getCustomerDetail(id: string): CustomerDetail | null {
  const db = getDb();
  const customer = queryRow<Omit<CustomerDetail, "stats">>(
    db,
    `SELECT ${LIST_COLUMNS} FROM customers c WHERE c.id = ? AND c.deleted_at IS NULL`,
    [id],
  );
  if (!customer) return null;
  const agg = queryRow<{ n: number; spent: number | null; last: string | null }>(
    db,
    `SELECT COUNT(*) AS n, SUM(total) AS spent, MAX(created_at) AS last
     FROM sales WHERE customer_id = ? AND status = 'completed'`,
    [id],
  );
  const visits = agg?.n ?? 0;
  // SUM over no rows is NULL, hence the fallback to 0. For the average below, 1001 spent over 2
  // visits gives floor((2002 + 2) / 4) = 501.
  const spent = agg?.spent ?? 0;
  // Nearest tiyin, halves upward, in whole numbers.
  const average = visits > 0 ? Math.floor((2 * spent + visits) / (2 * visits)) : 0;
  return {
    ...customer,
    stats: {
      total_visits: visits,
      total_spent: spent,
      average_check: average,
      last_visit_at: agg?.last ?? null,
    },
  };
}

export function createCustomer(input: CustomerInput): { id: string } {
  const id = newId();
  const now = nowIso();
  // One object feeds both the INSERT and the queued payload, so they agree on the nulls for
  // omitted fields.
  const record = {
    id,
    name: input.name,
    phone: input.phone ?? null,
    birthday: input.birthday ?? null,
    notes: input.notes ?? null,
  };
  execute(
    getDb(),
    `INSERT INTO customers (id, name, name_lower, phone, birthday, notes, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [id, record.name, lowerName(record.name), record.phone, record.birthday, record.notes, now, now],
  );
  // Queued after the INSERT, so a row the database refuses leaves no operation behind.
  enqueueSyncOp({ entity_type: "customer", entity_id: id, operation: "create", payload: record });
  schedulePersist();
  return { id };
}

export function updateCustomer(id: string, patch: CustomerPatch): void {
  const db = getDb();
  // Checked before the patch is looked at, so even an empty patch for a missing customer throws.
  if (!queryRow(db, "SELECT 1 AS one FROM customers WHERE id = ? AND deleted_at IS NULL", [id])) {
    throw new Error(CUSTOMER_NOT_FOUND);
  }
  const given = patch ?? {};
  // Testing for the key rather than its value is what tells "not given" from "set to null".
  const fields = PATCH_FIELDS.filter((f) => Object.hasOwn(given, f));
  if (fields.length === 0) return;
  const sets: string[] = [];
  const params: (string | null)[] = [];
  for (const field of fields) {
    const value = given[field] ?? null;
    sets.push(`${field} = ?`);
    params.push(value);
    // The search column has to follow the name, or the search would go on matching the old one.
    if (field === "name") {
      sets.push("name_lower = ?");
      params.push(value === null ? null : lowerName(value));
    }
  }
  // Parameters must follow the order of the SET list, then the time, then the id.
  execute(db, `UPDATE customers SET ${sets.join(", ")}, updated_at = ? WHERE id = ?`, [
    ...params,
    nowIso(),
    id,
  ]);
  const payload = Object.fromEntries(
    Object.entries(given).filter(([key]) => (PATCH_FIELDS as readonly string[]).includes(key)),
  );
  enqueueSyncOp({ entity_type: "customer", entity_id: id, operation: "update", payload });
  schedulePersist();
}

/** Soft delete; queued even when there is no such row, so the server forgets it too. */
export function deleteCustomer(id: string): void {
  const now = nowIso();
  // Moving `updated_at` as well makes a pulled copy that isn't later than the delete lose in
  // applyRemoteCustomer.
  execute(getDb(), "UPDATE customers SET deleted_at = ?, updated_at = ? WHERE id = ?", [now, now, id]);
  enqueueSyncOp({ entity_type: "customer", entity_id: id, operation: "delete", payload: {} });
  schedulePersist();
}

/** Every field of the stored row, deleted customers included. */
export function getCustomerRow(id: string): CustomerRecord | null {
  return queryRow<CustomerRecord>(
    getDb(),
    `SELECT id, name, phone, birthday, nfc_uid, notes, created_at, updated_at, deleted_at
     FROM customers WHERE id = ?`,
    [id],
  );
}

/** A customer from the server: the copy with the later `updated_at` wins. */
export function applyRemoteCustomer(
  record: Omit<CustomerRecord, "name_lower">,
): "inserted" | "updated" | "skipped" {
  const db = getDb();
  // Deleted rows are looked up too, so a later server copy with a null `deleted_at` brings the
  // customer back.
  const local = queryRow<{ updated_at: string }>(db, "SELECT updated_at FROM customers WHERE id = ?", [
    record.id,
  ]);
  // Ties are skipped, so pulling the same record twice writes once.
  if (local && local.updated_at >= record.updated_at) return "skipped";
  // The order must match the placeholders of both statements below, which append their own last
  // values. The server's `updated_at` is kept rather than the current time, otherwise later server
  // changes could look older than this copy.
  const values = [
    record.name ?? null,
    lowerName(record.name),
    record.phone ?? null,
    record.birthday ?? null,
    record.nfc_uid ?? null,
    record.notes ?? null,
    record.updated_at,
    record.deleted_at ?? null,
  ];
  if (local) {
    execute(
      db,
      `UPDATE customers SET name = ?, name_lower = ?, phone = ?, birthday = ?, nfc_uid = ?, notes = ?, updated_at = ?,
         deleted_at = ?
       WHERE id = ?`,
      [...values, record.id],
    );
  } else {
    execute(
      db,
      `INSERT INTO customers (name, name_lower, phone, birthday, nfc_uid, notes, updated_at, deleted_at, id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [...values, record.id, record.created_at],
    );
  }
  // Saves without queueing, since the change came from the server.
  schedulePersist();
  return local ? "updated" : "inserted";
}
