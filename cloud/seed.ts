// The seeding API of the local cloud server: organisations, points, staff, catalogue, settings,
// customer accounts and scripted heartbeat answers, written straight into its storage.
import bcrypt from "bcryptjs";
import {
  type Db,
  type DeviceRow,
  type Doc,
  getDevice,
  getRecord,
  getShop,
  getUser,
  listRecords,
  newId,
  newToken,
  nowIso,
  putRecord,
  type ShopRow,
  tokenDigest,
  type UserRow,
} from "./store";

/**
 * Calls go straight to the tables with no token, role or field check, so the caller must pass
 * valid ids itself. The methods are synchronous and return plain rows or documents.
 */
export interface SeedApi {
  createOrg(input?: { id?: string; name?: string }): { id: string; name: string };
  createShop(input: {
    org_id: string;
    id?: string;
    name?: string;
    code?: string | null;
    business_type?: "restaurant" | "retail";
    inventory_mode?: "pos" | "server";
  }): ShopRow;
  createUser(input: {
    org_id: string;
    id?: string;
    login?: string | null;
    full_name?: string;
    role: "org_admin" | "manager" | "cashier";
    password?: string | null;
    pin?: string | null;
  }): UserRow;
  /** A device of a point with its token, as an activation would give. */
  createDevice(shopId: string, name?: string): { device_token: string; device: DeviceRow };
  revokeDevice(deviceId: string): void;
  /** Stores a feed record as the point's (or, for customers, the organisation's) current state. */
  putRecord(kind: string, scope: string, doc: Doc): void;
  getRecord(kind: string, scope: string, id: string): Doc | null;
  listRecords(kind: string, scope: string): Doc[];
  setSettings(shopId: string, settings: Doc | null): void;
  createCustomerAccount(input: {
    org_id: string;
    code: string;
    full_name: string;
    balance_minor: number;
    credit_limit_minor?: number;
  }): void;
  /** Fields that every heartbeat answer of the point carries from now on (null: back to defaults). */
  setHeartbeatAnswer(shopId: string, answer: Doc | null): void;
  setShop(shopId: string, patch: { business_type?: string; inventory_mode?: string; name?: string }): void;
  getUser(id: string): UserRow | null;
  getDevice(id: string): DeviceRow | null;
  lastHeartbeat(deviceId: string): unknown;
  /**
   * Null means there is no such account; 0 is a real balance.
   */
  accountBalance(orgId: string, code: string): number | null;
}

/**
 * All methods share the one `db` handle, so a change made here is at once visible to whatever else
 * reads that database.
 */
export function createSeedApi(db: Db): SeedApi {
  return {
    createOrg(input = {}) {
      const org = { id: input.id ?? newId(), name: input.name ?? "Организация" };
      db.prepare("INSERT INTO orgs (id, name, created_at) VALUES (?, ?, ?)").run(org.id, org.name, nowIso());
      return org;
    },
    createShop(input) {
      const id = input.id ?? newId();
      db.prepare(
        `INSERT INTO shops (id, org_id, name, code, business_type, inventory_mode, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        input.org_id,
        input.name ?? "Точка",
        input.code ?? null,
        input.business_type ?? "restaurant",
        input.inventory_mode ?? "pos",
        nowIso(),
      );
      // Reading the row back gives the caller the stored columns, including those the insert
      // doesn't name. The cast holds because the row was inserted just above.
      return getShop(db, id) as ShopRow;
    },
    createUser(input) {
      const id = input.id ?? newId();
      // One reading of the clock, so created_at and updated_at are equal on a new user.
      const at = nowIso();
      // An absent password is stored as null but an absent PIN as an empty string. The checks go
      // by truthiness, so an empty password or PIN counts as absent too. bcrypt.hashSync blocks
      // while it hashes.
      db.prepare(
        `INSERT INTO users (id, org_id, login, full_name, role, password_hash, pin_hash, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        input.org_id,
        input.login ?? null,
        input.full_name ?? "Сотрудник",
        input.role,
        input.password ? bcrypt.hashSync(input.password, 10) : null,
        input.pin ? bcrypt.hashSync(input.pin, 10) : "",
        at,
        at,
      );
      return getUser(db, id) as UserRow;
    },
    createDevice(shopId, name) {
      // The point must exist: for an unknown id this is undefined and reading org_id below throws.
      const shop = db.prepare("SELECT org_id FROM shops WHERE id = ?").get(shopId) as { org_id: string };
      // Numbers run per point, and revoked devices still count because the query doesn't filter
      // them. A point with no devices gives 0, so its first device is terminal 1 and the next is
      // 2.
      const max = db
        .prepare("SELECT COALESCE(MAX(terminal_no), 0) AS n FROM devices WHERE shop_id = ?")
        .get(shopId) as {
        n: number;
      };
      // The plain token leaves through the return value alone; the table keeps its digest, so it
      // can't be read back later.
      const token = newToken();
      const id = newId();
      db.prepare(
        `INSERT INTO devices (id, org_id, shop_id, name, terminal_no, token_digest, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(id, shop.org_id, shopId, name ?? `Касса ${max.n + 1}`, max.n + 1, tokenDigest(token), nowIso());
      return { device_token: token, device: getDevice(db, id) as DeviceRow };
    },
    revokeDevice(deviceId) {
      // The row stays, which lets the server tell a revoked device from an unknown token.
      db.prepare("UPDATE devices SET revoked = 1 WHERE id = ?").run(deviceId);
    },
    putRecord(kind, scope, doc) {
      // The spread comes last, so an updated_at in the document wins over the current time. The
      // document must carry its id.
      putRecord(db, kind, scope, String(doc.id), { updated_at: nowIso(), ...doc });
    },
    // Inside these arrows the bare name is the imported store function, not this property, so
    // there is no recursion.
    getRecord: (kind, scope, id) => getRecord(db, kind, scope, id),
    listRecords: (kind, scope) => listRecords(db, kind, scope),
    setSettings(shopId, settings) {
      // Null removes the row. Otherwise the new document replaces the old one whole; fields are
      // not merged.
      if (settings === null) db.prepare("DELETE FROM settings WHERE shop_id = ?").run(shopId);
      else
        db.prepare(
          "INSERT INTO settings (shop_id, doc) VALUES (?, ?) ON CONFLICT(shop_id) DO UPDATE SET doc = excluded.doc",
        ).run(shopId, JSON.stringify(settings));
    },
    createCustomerAccount(input) {
      db.prepare(
        `INSERT INTO customer_accounts (org_id, code, full_name, balance_minor, credit_limit_minor)
         VALUES (?, ?, ?, ?, ?)`,
      ).run(input.org_id, input.code, input.full_name, input.balance_minor, input.credit_limit_minor ?? 0);
    },
    setHeartbeatAnswer(shopId, answer) {
      // Null must become SQL NULL; passing it through JSON.stringify would store the text "null"
      // instead.
      db.prepare("UPDATE shops SET heartbeat_answer = ? WHERE id = ?").run(
        answer === null ? null : JSON.stringify(answer),
        shopId,
      );
    },
    setShop(shopId, patch) {
      // Fields left undefined keep their stored value; the checks are against undefined, so an
      // empty string is still written.
      if (patch.business_type !== undefined)
        db.prepare("UPDATE shops SET business_type = ? WHERE id = ?").run(patch.business_type, shopId);
      if (patch.inventory_mode !== undefined)
        db.prepare("UPDATE shops SET inventory_mode = ? WHERE id = ?").run(patch.inventory_mode, shopId);
      if (patch.name !== undefined)
        db.prepare("UPDATE shops SET name = ? WHERE id = ?").run(patch.name, shopId);
    },
    getUser: (id) => getUser(db, id),
    getDevice: (id) => getDevice(db, id),
    lastHeartbeat(deviceId) {
      const device = getDevice(db, deviceId);
      // An unknown device and a device with no heartbeat yet both give null.
      return device?.last_heartbeat ? JSON.parse(device.last_heartbeat) : null;
    },
    accountBalance(orgId, code) {
      const row = db
        .prepare("SELECT balance_minor FROM customer_accounts WHERE org_id = ? AND code = ?")
        .get(orgId, code) as { balance_minor: number } | undefined;
      // The test is on the row, not the balance, so an account at 0 returns 0 and not null.
      return row ? row.balance_minor : null;
    },
  };
}
