// Suppliers of the point: the list the supply form picks from, and the rows pulled from the server.
import {
  execute,
  getDb,
  newId,
  nowIso,
  queryRow,
  queryRows,
  runInTransaction,
  schedulePersist,
} from "../storage/db";
import { enqueueSyncOp } from "../storage/outbox";

export interface SupplierRecord {
  id: string;
  name: string;
  phone: string | null;
  notes: string | null;
  status: string;
}

/**
 * What counts is whether a key is present, not its value: an absent `phone` is left alone, a null
 * or blank one clears the stored number.
 */
export interface SupplierPatch {
  name?: string;
  phone?: string | null;
  notes?: string | null;
  status?: string;
}

/**
 * Fields left out here are not "unchanged": `applyRemoteSupplier` stores null for phone and notes,
 * and "active" for the status.
 */
export interface RemoteSupplier {
  id: string;
  name: string;
  phone?: string | null;
  notes?: string | null;
  status?: string | null;
}

const NAME_REQUIRED = "Имя поставщика обязательно";

/** Trimmed text, or null when it is absent or blank. */
export function trimmedOrNull(value: unknown): string | null {
  // Covers null and undefined alone, so a number 0 is kept and becomes "0".
  if (value == null) return null;
  const text = String(value).trim();
  return text === "" ? null : text;
}

/**
 * Returns the trimmed name and throws for null, undefined or blanks. Without the null check,
 * String(null) would pass as the name "null".
 */
function requireName(value: unknown): string {
  const name = value == null ? "" : String(value).trim();
  if (name === "") throw new Error(NAME_REQUIRED);
  return name;
}

/**
 * Empty phone and notes read as null. Rows written by `applyRemoteSupplier` can hold empty
 * strings, since they are stored as received.
 */
export function mapSupplierRow(row: Record<string, unknown>): SupplierRecord {
  return {
    id: String(row.id),
    name: String(row.name),
    phone: row.phone == null || row.phone === "" ? null : String(row.phone),
    notes: row.notes == null || row.notes === "" ? null : String(row.notes),
    status: String(row.status),
  };
}

/**
 * The entry names the supplier by id and carries none of its fields. Callers run it in the
 * transaction that writes the row, so the two are kept or dropped together.
 */
function queueSupplier(id: string): void {
  enqueueSyncOp({ entity_type: "supplier", entity_id: id, operation: "upsert", payload: {} });
}

export function listSuppliers(): SupplierRecord[] {
  const rows = queryRows(
    getDb(),
    `SELECT id, name, phone, notes, status FROM suppliers
     WHERE status = 'active' AND deleted_at IS NULL ORDER BY name`,
  );
  return rows.map(mapSupplierRow);
}

export function createSupplier(input: {
  name: string;
  phone?: string | null;
  notes?: string | null;
}): SupplierRecord {
  // Validated before the transaction starts, so a refused name writes and queues nothing.
  const name = requireName(input.name);
  const phone = trimmedOrNull(input.phone);
  const notes = trimmedOrNull(input.notes);
  const id = newId();
  const now = nowIso();
  const db = getDb();
  runInTransaction(() => {
    execute(
      db,
      `INSERT INTO suppliers (id, name, phone, notes, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, 'active', ?, ?)`,
      [id, name, phone, notes, now, now],
    );
    queueSupplier(id);
  });
  schedulePersist();
  // Built from the values just stored, without reading the row again, so the caller sees the
  // trimmed texts.
  return { id, name, phone, notes, status: "active" };
}

/**
 * Builds the UPDATE from the keys present in the patch; `sets` and `params` must grow in step, as
 * each placeholder is filled by position.
 */
export function updateSupplier(id: string, patch: SupplierPatch): void {
  const db = getDb();
  // An UPDATE with an unknown id would change no row and raise no error, and an entry would still
  // be queued for it.
  const existing = queryRow(db, "SELECT id FROM suppliers WHERE id = ?", [id]);
  if (!existing) throw new Error("Поставщик не найден");
  const sets: string[] = [];
  const params: (string | null)[] = [];
  // A null patch counts as an empty one; the `in` checks would throw on null.
  const given = patch ?? {};
  if ("name" in given) {
    sets.push("name = ?");
    params.push(requireName(given.name));
  }
  if ("phone" in given) {
    sets.push("phone = ?");
    params.push(trimmedOrNull(given.phone));
  }
  if ("notes" in given) {
    sets.push("notes = ?");
    params.push(trimmedOrNull(given.notes));
  }
  if ("status" in given) {
    sets.push("status = ?");
    params.push(given.status == null ? null : String(given.status));
  }
  // An empty patch stops here, before `updated_at` is added, so it neither touches the row nor
  // queues it.
  if (sets.length === 0) return;
  sets.push("updated_at = ?");
  params.push(nowIso());
  runInTransaction(() => {
    // A patch of { phone: " 12 " } gives `phone = ?, updated_at = ?` with "12", the time and,
    // last, the id for the WHERE.
    execute(db, `UPDATE suppliers SET ${sets.join(", ")} WHERE id = ?`, [...params, id]);
    // A fresh entry per change: earlier pending ones stay and are sent in order.
    queueSupplier(id);
  });
  schedulePersist();
}

/** Writes a supplier pulled from the server over the local row. Queues nothing, saves nothing. */
export function applyRemoteSupplier(remote: RemoteSupplier): void {
  const db = getDb();
  const now = nowIso();
  // The lookup and the write share one transaction. Callers have to schedule the save themselves
  // once their rows are applied.
  runInTransaction(() => {
    const exists = queryRow(db, "SELECT id FROM suppliers WHERE id = ?", [remote.id]);
    if (exists) {
      // Overwrites all the listed columns, including local edits to them, but leaves `created_at`
      // as it was.
      execute(
        db,
        "UPDATE suppliers SET name = ?, phone = ?, notes = ?, status = ?, updated_at = ? WHERE id = ?",
        [remote.name, remote.phone ?? null, remote.notes ?? null, remote.status ?? "active", now, remote.id],
      );
    } else {
      // Keeps the server's id, so the next pull finds this row and updates it. Both dates are the
      // local time of this call.
      execute(
        db,
        `INSERT INTO suppliers (id, name, phone, notes, status, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [
          remote.id,
          remote.name,
          remote.phone ?? null,
          remote.notes ?? null,
          remote.status ?? "active",
          now,
          now,
        ],
      );
    }
  });
}
