// The local cloud server: the organisation's server as the register sees it, with real storage
// in a data folder. `startCloudServer` is used by `npm run cloud` and, on port 0, by the tests.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import multipart from "@fastify/multipart";
import bcrypt from "bcryptjs";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { applyOp, type BatchOpInput, type BatchResult, MAX_BATCH_OPS, readJournal } from "./batch";
import { type DemoInfo, ensureDemoOrganisation } from "./demo";
import { type Fault, FaultInjector } from "./faults";
import { createSeedApi, type SeedApi } from "./seed";
import {
  activeStaff,
  currentSeq,
  type Db,
  type DeviceRow,
  type Doc,
  deviceByToken,
  feedPage,
  getDevice,
  getShop,
  newId,
  newToken,
  nowIso,
  openStore,
  type ShopRow,
  tokenDigest,
  type UserRow,
} from "./store";

export interface CloudServerOptions {
  dataDir: string;
  host?: string;
  /**
   * Left out, it becomes 0 and the system picks a free port. The port really in use is then found
   * in `CloudServer.url`.
   */
  port?: number;
  /** Records per delta page (200 by default). */
  pageSize?: number;
  /** Keep an in-memory log of requests for assertions (on by default; `npm run cloud` turns it off). */
  requestLog?: boolean;
  /** Receives one line per answered request: method, path and status only. */
  log?: (line: string) => void;
  /** Create the demo organisation in an empty data folder (on by default). */
  demo?: boolean;
  /** The demo owner's password; generated at the first start when not given. */
  demoOwnerPassword?: string | null;
  /** Extra routes (for example the built app) registered before the server listens. */
  configure?: (app: FastifyInstance) => void | Promise<void>;
}

/**
 * Recorded just before the route's handler runs, so a request the handler later refuses is still
 * here. `path` is the requested one without its query, parameters included, unlike the printed log
 * line. `body` is null for a multipart form and for a request without a body.
 */
export interface RequestLogEntry {
  method: string;
  path: string;
  query: Record<string, unknown>;
  headers: Record<string, unknown>;
  body: unknown;
}

/**
 * The handle on a running server. `db`, `faults` and `requests` are the very objects the routes
 * use, so a fault or a seeded record added through them affects the next request without a
 * restart. `requests` stays empty when the request log is off.
 */
export interface CloudServer {
  url: string;
  app: FastifyInstance;
  db: Db;
  dataDir: string;
  seed: SeedApi;
  faults: FaultInjector;
  requests: RequestLogEntry[];
  demo: DemoInfo | null;
  /** The journal of one op on a point: first application, applications and repeats. */
  journal(shopId: string, type: string, recordId: string): ReturnType<typeof readJournal>;
  /**
   * Can be called more than once: calls after the first return at once and do nothing.
   */
  close(): Promise<void>;
}

/**
 * 5,242,880 bytes, given to the multipart plugin as its file limit. A larger file makes reading
 * the upload fail, and the error handler answers that with 413. The text of that answer names 5 MB
 * on its own, so change both together.
 */
export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
/**
 * The form of a stored photo name: lower-case hex groups of 8-4-4-4-12 and one of the extensions
 * `photoExtension` returns. No slash can match, so a name that passes stays inside the photos
 * folder when joined to it. A new extension has to be added in both places.
 */
const PHOTO_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(png|jpg|webp|gif)$/;

/** Every delta feed: its path name and whether it is numbered per organisation. */
export const FEEDS: { name: string; org?: boolean }[] = [
  { name: "categories" },
  { name: "products" },
  { name: "modifier-groups" },
  { name: "modifier-options" },
  { name: "product-modifier-groups" },
  { name: "shifts" },
  { name: "sales" },
  { name: "cash-movements" },
  { name: "expenses" },
  { name: "cash-accounts" },
  { name: "cash-account-movements" },
  { name: "customers", org: true },
  { name: "stock-items" },
  { name: "suppliers" },
  { name: "inventory-units" },
  { name: "recipes" },
  { name: "supply-payments" },
  { name: "transfers" },
];

/** Fields every record of a feed carries (null when not set). */
const FEED_FIELDS: Record<string, string[]> = {
  categories: ["id", "name", "color", "position", "status", "i18n", "updated_at"],
  products: [
    "id",
    "category_id",
    "name",
    "price",
    "photo_url",
    "position",
    "status",
    "description",
    "i18n",
    "updated_at",
  ],
  "modifier-groups": [
    "id",
    "name",
    "required",
    "min_select",
    "max_select",
    "position",
    "status",
    "i18n",
    "updated_at",
  ],
  "modifier-options": [
    "id",
    "group_id",
    "name",
    "price_delta",
    "position",
    "is_default",
    "source_product_id",
    "price_override",
    "ingredients",
    "i18n",
    "updated_at",
  ],
  "product-modifier-groups": ["id", "product_id", "group_id", "position", "created_at", "updated_at"],
  "stock-items": [
    "id",
    "name",
    "type",
    "base_unit",
    "current_qty",
    "cost_avg",
    "cost_avg_milli",
    "min_qty",
    "status",
    "updated_at",
  ],
  suppliers: ["id", "name", "phone", "notes", "status", "updated_at"],
  "inventory-units": ["id", "name", "base_unit", "factor", "updated_at"],
  recipes: [
    "id",
    "output_product_id",
    "output_stock_item_id",
    "output_qty",
    "loss_percent",
    "notes",
    "status",
    "ingredients",
    "updated_at",
  ],
  "supply-payments": ["id", "supply_id", "amount", "note", "paid_at", "created_by_user_id", "created_at"],
  "cash-account-movements": [
    "id",
    "account_id",
    "type",
    "amount",
    "reason",
    "category",
    "shift_id",
    "link_id",
    "created_by",
    "created_by_name_snapshot",
    "created_at",
  ],
  customers: ["id", "full_name", "phone", "birthday", "notes", "status", "updated_at"],
  transfers: [
    "id",
    "direction",
    "peer_shop_id",
    "status",
    "occurred_at",
    "received_at",
    "cancelled_at",
    "notes",
    "total_cost",
    "items",
  ],
};

/**
 * Nulls go in first and the record's own values over them, so the order of the two loops matters.
 * `undefined` becomes null because JSON would drop the key. For `suppliers`, a record with only
 * `id` and `name` also gets `phone`, `notes`, `status` and `updated_at` as null. Fields outside
 * the list still pass through, and a feed without a list, such as `sales`, gets only the
 * `undefined` treatment.
 */
function withNulls(kind: string, doc: Doc): Doc {
  const out: Doc = {};
  for (const field of FEED_FIELDS[kind] ?? []) out[field] = null;
  for (const [key, value] of Object.entries(doc)) out[key] = value === undefined ? null : value;
  return out;
}

/**
 * The complete set of keys the settings route sends. Unlike the feed lists, this one also filters:
 * a key stored in the settings document but not named here never reaches the register.
 */
const SETTINGS_FIELDS = [
  "shop_name",
  "timezone",
  "currency",
  "locale",
  "receipt_prefix",
  "printer_mode",
  "printer_address",
  "service_charge_percent",
  "auto_print",
  "tip_enabled",
  "customer_account_enabled",
];

/**
 * Thrown from any depth of a route to end it with a chosen status; the error handler sends `body`
 * unchanged. A list of messages stays a list in `body`, while the `Error` text gets them joined
 * with commas.
 */
class HttpRefusal extends Error {
  constructor(
    readonly status: number,
    message: string | string[],
  ) {
    super(Array.isArray(message) ? message.join(", ") : message);
    this.body = { message };
  }
  readonly body: { message: string | string[] };
}

/**
 * One text for a missing header, a malformed one and an unknown token, so the answer doesn't tell
 * these cases apart.
 */
const SESSION_INVALID = "Сессия устройства недействительна";

/**
 * What `requireDevice` hands to a route. `orgId` comes from the shop's row, not from the device's,
 * and the routes use it and `shop.id` to limit their queries to the caller's own data.
 */
interface DeviceContext {
  device: DeviceRow;
  shop: ShopRow;
  orgId: string;
}

/**
 * Accepts exactly the word `Bearer`, whitespace and one token without spaces. `bearer abc` or
 * `Bearer a b` gives null, which `requireDevice` treats as no token.
 */
function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^Bearer\s+(\S+)$/.exec(header);
  return match ? match[1] : null;
}

/**
 * Arrays and null also have `typeof` "object", so both are excluded by hand. Routes use this to
 * replace an unusable body with `{}`, after which the checks on single fields give the refusal.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/**
 * Expects a lower-case type. Every type not named here becomes `jpg`, `image/svg+xml` included;
 * the real type is kept in the `photos` table, and the photo route answers with that rather than
 * with the extension.
 */
function photoExtension(mime: string): string {
  if (mime === "image/png") return "png";
  if (mime === "image/webp") return "webp";
  if (mime === "image/gif") return "gif";
  return "jpg";
}

/**
 * The path as the log shows it: a route's own pattern where it has parameters, so that a
 * customer-account code or a photo name never reaches the log; other paths as requested.
 */
function loggedPath(request: FastifyRequest): string {
  // For `/photos/:name` the pattern itself is printed. A request that matched no route has no
  // pattern and falls through to the requested path, cut at the question mark.
  const pattern = request.routeOptions?.url;
  if (typeof pattern === "string" && pattern.includes(":")) return pattern;
  return request.url.split("?")[0];
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Opens the storage, then builds the app, then listens. The order counts: the demo needs the open
 * store and the seed API, and hooks, routes and `configure` must all be in place before `listen`,
 * because Fastify takes no new routes once it has started.
 */
export async function startCloudServer(options: CloudServerOptions): Promise<CloudServer> {
  const host = options.host ?? "127.0.0.1";
  const pageSize = options.pageSize ?? 200;
  const dataDir = options.dataDir;
  const photosDir = join(dataDir, "photos");
  // Creates the data folder as well, since `photos` lies inside it, and accepts folders that
  // already exist. It has to run before `openStore`, which puts `cloud.db` in the same data
  // folder.
  mkdirSync(photosDir, { recursive: true });
  const db = openStore(join(dataDir, "cloud.db"));
  const faults = new FaultInjector();
  const requests: RequestLogEntry[] = [];
  const keepLog = options.requestLog !== false;
  const seed = createSeedApi(db);
  const demo =
    options.demo === false ? null : ensureDemoOrganisation(db, seed, options.demoOwnerPassword ?? null);

  // Fastify's own logger stays off: the only request log line is method, path and status.
  const app = Fastify({ logger: false, bodyLimit: 16 * 1024 * 1024, forceCloseConnections: true });
  // One file per form; the size limit is enforced while the file is being read, not when the
  // request arrives.
  await app.register(multipart, { limits: { fileSize: MAX_PHOTO_BYTES, files: 1 } });

  // The body is already parsed at this stage, which it would not be in an earlier hook. Query and
  // headers are copied, so later changes to the request's own objects don't add or remove keys in
  // the entry.
  app.addHook("preHandler", async (request) => {
    if (!keepLog) return;
    const path = request.url.split("?")[0];
    requests.push({
      method: request.method,
      path,
      query: { ...(request.query as Record<string, unknown>) },
      headers: { ...request.headers },
      body: request.isMultipart() ? null : (request.body ?? null),
    });
  });
  // Runs after the answer has been sent, so the status printed is the final one.
  app.addHook("onResponse", async (request, reply) => {
    options.log?.(`${request.method} ${loggedPath(request)} ${reply.statusCode}`);
  });
  // Refusals keep their own status and body. Fastify's own 4xx errors, such as unreadable JSON,
  // keep their status and message. Anything else becomes 500, and from 500 up the message is
  // replaced by a general text so that internal details stay out of the answer.
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, _request, reply) => {
    if (err instanceof HttpRefusal) return reply.code(err.status).send(err.body);
    if (err.code === "FST_REQ_FILE_TOO_LARGE") return reply.code(413).send({ message: "Файл больше 5 МБ" });
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    return reply.code(status).send({ message: status >= 500 ? "Внутренняя ошибка сервера" : err.message });
  });

  // Turns the token into the device, its shop and its organisation, or ends the request. 401 means
  // the token matches no device; 403 means the device is known but has been disconnected or its
  // shop no longer exists. Routes call it before touching data of the shop or the organisation.
  function requireDevice(request: FastifyRequest): DeviceContext {
    const token = bearerToken(request);
    const device = token ? deviceByToken(db, token) : null;
    if (!device) throw new HttpRefusal(401, SESSION_INVALID);
    if (device.revoked) throw new HttpRefusal(403, "Устройство отключено");
    const shop = getShop(db, device.shop_id);
    if (!shop) throw new HttpRefusal(403, "Точка устройства удалена");
    return { device, shop, orgId: shop.org_id };
  }

  // The delay runs first, then the hold. A held request waits until it is released through the
  // fault injector, at the latest by `close`.
  async function pause(fault: Fault, route: string): Promise<void> {
    if (fault.delayMs) await sleep(fault.delayMs);
    if (fault.hold) await faults.hold(route);
  }

  /** Runs a route's work under the route's next fault, if any. */
  async function withFaults(
    route: string,
    reply: FastifyReply,
    request: FastifyRequest,
    work: (fault: Fault | null) => unknown,
  ): Promise<unknown> {
    // Routes that call `requireDevice` ahead of `withFaults` answer a bad token without taking a
    // fault, so it remains for the next valid request. In `pin-login` the device check is part of
    // the work and comes after the fault is taken.
    const fault = faults.take(route);
    // A fault that doesn't say when it acts counts as `before`.
    if (fault && (fault.when ?? "before") === "before") {
      // A fault that answers in place of the request (a status, a dropped socket, a replaced body)
      // leaves it unapplied; a delay or a hold on its own only postpones the real answer.
      if (fault.drop || fault.status !== undefined || fault.body !== undefined)
        return act(fault, null, reply, request, route);
      // The fault is passed on to the work because the batch route reads `applyOps` from it.
      await pause(fault, route);
      return work(fault);
    }
    // For a fault set to act after the work, the changes are already stored when the answer is
    // delayed, dropped or replaced. That is the case where the register sees a failure although
    // the server applied the request. If the work throws, the fault's answer is skipped and the
    // error handler replies.
    const result = await work(fault);
    if (fault) return act(fault, result, reply, request, route);
    return result;
  }

  // Puts the fault's answer in place of the real one. The first match wins: dropped socket, then
  // status, then body; with none of them the real result goes out after the pause. `result` is
  // null when the fault acts before the work.
  async function act(
    fault: Fault,
    result: unknown,
    reply: FastifyReply,
    request: FastifyRequest,
    route: string,
  ) {
    await pause(fault, route);
    if (fault.drop) {
      // Tells Fastify that it must not answer this request itself. The socket is then cut, so the
      // client gets a broken connection and no HTTP status.
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
    }
    if (fault.status !== undefined) {
      const body = fault.body ?? { message: `Сбой сервера (${fault.status})` };
      // A string goes out as an HTML page, so the client's handling of an answer that is not JSON
      // can be tried; an object is sent as JSON.
      if (typeof body === "string") return reply.code(fault.status).type("text/html").send(body);
      return reply.code(fault.status).send(body);
    }
    // A replaced body without a status is answered with 200. A function receives the real result
    // and can alter just a part of it; in the `before` case it receives null, as no work was done.
    if (fault.body !== undefined) {
      const body =
        typeof fault.body === "function" ? (fault.body as (b: unknown) => unknown)(result) : fault.body;
      if (typeof body === "string") return reply.code(200).type("text/html").send(body);
      return reply.code(200).send(body);
    }
    return result;
  }

  app.get("/api/health", async (request, reply) =>
    withFaults("/api/health", reply, request, () => ({ ok: true })),
  );

  // Accounts: activation, first PIN, PIN login.
  function checkLogin(login: unknown, password: unknown): UserRow {
    if (typeof login !== "string" || typeof password !== "string" || login === "" || password === "") {
      throw new HttpRefusal(401, "Неверный логин или пароль");
    }
    // The same login may belong to several users, so all active ones are tried, oldest first, and
    // the first whose password fits is taken. The login is trimmed before the search, the password
    // is compared as typed.
    const candidates = db
      .prepare(
        "SELECT * FROM users WHERE login = ? AND deleted_at IS NULL AND is_active = 1 ORDER BY created_at",
      )
      .all(login.trim()) as UserRow[];
    for (const user of candidates) {
      // A user without a password hash is passed over and can't log in this way.
      if (user.password_hash && bcrypt.compareSync(password, user.password_hash)) return user;
    }
    throw new HttpRefusal(401, "Неверный логин или пароль");
  }

  app.post("/api/v2/devices/activate", async (request, reply) =>
    withFaults("/api/v2/devices/activate", reply, request, () => {
      const body = isRecord(request.body) ? request.body : {};
      const user = checkLogin(body.login, body.password);
      if (user.role !== "org_admin" && user.role !== "manager") {
        throw new HttpRefusal(403, "Активировать кассу может только владелец или менеджер");
      }
      const shops = db
        .prepare("SELECT * FROM shops WHERE org_id = ? ORDER BY created_at, name")
        .all(user.org_id) as ShopRow[];
      let shop: ShopRow | undefined;
      // Undefined, null and an empty string all mean that no shop was chosen. A given id is looked
      // up only among the user's own organisation's shops, so another organisation's shop gets the
      // same 404 as one that doesn't exist.
      if (body.shop_id !== undefined && body.shop_id !== null && body.shop_id !== "") {
        shop = shops.find((s) => s.id === body.shop_id);
        if (!shop) throw new HttpRefusal(404, "Точка не найдена");
      } else if (shops.length === 1) {
        shop = shops[0];
      } else if (shops.length === 0) {
        throw new HttpRefusal(404, "Точка не найдена");
      } else {
        // With several shops and no choice, nothing is written and no token is issued. The
        // register is expected to repeat the request with one of these ids as `shop_id`.
        return { needs_shop: true, shops: shops.map((s) => ({ id: s.id, name: s.name })) };
      }
      const name =
        typeof body.device_name === "string" && body.device_name.trim() !== ""
          ? body.device_name.trim()
          : "Касса";
      // The plain token appears only in this answer; the device row holds its digest. A lost token
      // can't be read back, and the register has to be activated again.
      const token = newToken();
      // A register activated again names the device it was given before and keeps its row and
      // number; every other activation gets a device of its own, whatever its name, so that no
      // register takes over another one's token.
      const previous =
        typeof body.device_id === "string" && body.device_id !== "" ? getDevice(db, body.device_id) : null;
      // A device from another shop is not moved: the register gets a new row and a number from the
      // new shop's own count.
      const existing = previous && previous.shop_id === shop.id ? previous : null;
      const platform = typeof body.platform === "string" ? body.platform : null;
      const appVersion = typeof body.app_version === "string" ? body.app_version : null;
      let device: DeviceRow;
      if (existing) {
        // The new digest replaces the old one, so the token issued before stops matching this
        // device. Clearing `revoked` lets a disconnected register work again after a full
        // activation.
        db.prepare(
          "UPDATE devices SET name = ?, token_digest = ?, revoked = 0, platform = ?, app_version = ? WHERE id = ?",
        ).run(name, tokenDigest(token), platform, appVersion, existing.id);
        device = { ...existing, name, revoked: 0 };
      } else {
        // The highest number plus one, not the count of rows: with numbers 1 and 3 present the
        // next is 4, where a count would give 3 again. A shop without devices starts at 0 + 1 = 1.
        // Nothing is awaited between this query and the insert, so two activations in this process
        // can't read the same maximum.
        const max = db
          .prepare("SELECT COALESCE(MAX(terminal_no), 0) AS n FROM devices WHERE shop_id = ?")
          .get(shop.id) as {
          n: number;
        };
        device = {
          id: newId(),
          org_id: shop.org_id,
          shop_id: shop.id,
          name,
          terminal_no: max.n + 1,
          token_digest: tokenDigest(token),
          revoked: 0,
          last_heartbeat: null,
        };
        db.prepare(
          `INSERT INTO devices (id, org_id, shop_id, name, terminal_no, token_digest, platform, app_version, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          device.id,
          device.org_id,
          device.shop_id,
          name,
          device.terminal_no,
          device.token_digest,
          platform,
          appVersion,
          nowIso(),
        );
      }
      return {
        device_token: token,
        device: {
          id: device.id,
          shop_id: shop.id,
          organization_id: shop.org_id,
          terminal_no: device.terminal_no,
        },
        activator: { role: user.role, has_pin: user.pin_hash !== "" },
      };
    }),
  );

  app.post("/api/v2/auth/set-initial-pin", async (request, reply) =>
    withFaults("/api/v2/auth/set-initial-pin", reply, request, () => {
      const body = isRecord(request.body) ? request.body : {};
      const user = checkLogin(body.login, body.password);
      // The PIN must be a string, so that leading zeros survive: "001234" passes, while the number
      // 1234 is refused. The login and password have been checked by now, so wrong ones give 401
      // whatever the PIN looks like.
      if (typeof body.pin !== "string" || !/^[0-9]{6}$/.test(body.pin))
        throw new HttpRefusal(400, "PIN — ровно 6 цифр");
      db.prepare("UPDATE users SET pin_hash = ?, updated_at = ? WHERE id = ?").run(
        bcrypt.hashSync(body.pin, 10),
        nowIso(),
        user.id,
      );
      return { ok: true };
    }),
  );

  app.post("/api/v2/auth/pin-login", async (request, reply) =>
    withFaults("/api/v2/auth/pin-login", reply, request, () => {
      const ctx = requireDevice(request);
      const body = isRecord(request.body) ? request.body : {};
      const pin = typeof body.pin === "string" ? body.pin : "";
      const login = typeof body.login === "string" && body.login.trim() !== "" ? body.login.trim() : null;
      // Staff of the whole organisation may log in on any of its registers. Those with an empty
      // PIN hash are left out before any comparison.
      const staff = activeStaff(db, ctx.orgId).filter((u) => u.pin_hash !== "");
      let user: UserRow | undefined;
      // With a login given, a PIN shared by several people is no obstacle, because the login says
      // which of them is meant.
      if (login !== null) {
        user = staff.find((u) => u.login === login && bcrypt.compareSync(pin, u.pin_hash));
        if (!user) throw new HttpRefusal(401, "Неверный логин или PIN");
      } else {
        // All staff are compared instead of stopping at the first match, because that is how a
        // shared PIN is noticed. Two people with the same PIN give two matches and a 409 asking
        // for the login, so nobody is logged in under a colleague's name.
        const matches = pin === "" ? [] : staff.filter((u) => bcrypt.compareSync(pin, u.pin_hash));
        if (matches.length === 0) throw new HttpRefusal(401, "Неверный PIN");
        if (matches.length > 1) {
          throw new HttpRefusal(409, "Этот PIN используется несколькими сотрудниками — войдите по логину");
        }
        user = matches[0];
      }
      // As with device tokens, only the digest is stored. The row ties the session to both the
      // user and the device.
      const session = newToken();
      db.prepare("INSERT INTO sessions (digest, user_id, device_id, created_at) VALUES (?, ?, ?, ?)").run(
        tokenDigest(session),
        user.id,
        ctx.device.id,
        nowIso(),
      );
      return { session_token: session, user: { id: user.id, full_name: user.full_name, role: user.role } };
    }),
  );

  // Sync: batch, heartbeat, feeds, users, settings, other points.
  app.post("/api/v2/sync/batch", async (request, reply) => {
    const route = "/api/v2/sync/batch";
    const ctx = requireDevice(request);
    const body = isRecord(request.body) ? request.body : {};
    const ops = body.ops;
    // The form and size of the batch are checked before `withFaults`, so a malformed batch neither
    // applies anything nor takes a fault.
    if (!Array.isArray(ops)) throw new HttpRefusal(400, "Нет списка операций");
    if (ops.length > MAX_BATCH_OPS)
      throw new HttpRefusal(400, `Не больше ${MAX_BATCH_OPS} операций в пакете`);
    return withFaults(route, reply, request, (fault) => {
      // How many ops from the start of the batch are applied: all of them without a fault, a given
      // number, or half rounded down. With 5 ops, `half` gives 2, so the ops at positions 0 and 1
      // are applied and `results` has two entries.
      const limit = fault?.applyOps === "half" ? Math.floor(ops.length / 2) : (fault?.applyOps ?? ops.length);
      // The whole batch commits before the answer is written; each op stands on its own inside it.
      const results = db.transaction(() => {
        const out: BatchResult[] = [];
        // Results are pushed in the order of the ops, so entry i answers op i. An op that is not
        // an object goes in as `{}` instead of being skipped, which would shift every later entry.
        ops.forEach((op, position) => {
          if (position < limit)
            out.push(
              applyOp(
                { db, shop: ctx.shop, orgId: ctx.orgId, deviceId: ctx.device.id },
                isRecord(op) ? (op as BatchOpInput) : {},
                position,
              ),
            );
        });
        return out;
      })();
      return { results };
    });
  });

  app.post("/api/v2/sync/heartbeat", async (request, reply) => {
    const ctx = requireDevice(request);
    return withFaults("/api/v2/sync/heartbeat", reply, request, () => {
      // The whole heartbeat body is stored as JSON text and replaces the one before; a missing
      // body is stored as `null`.
      db.prepare("UPDATE devices SET last_heartbeat = ?, last_heartbeat_at = ? WHERE id = ?").run(
        JSON.stringify(request.body ?? null),
        nowIso(),
        ctx.device.id,
      );
      // A shop's scripted answer is spread last, so it can override any of the standard fields
      // below, `inventory_mode` and `now` included, or add new ones.
      const scripted = ctx.shop.heartbeat_answer ? (JSON.parse(ctx.shop.heartbeat_answer) as Doc) : {};
      return {
        stock_ops: true,
        supply_payments: true,
        sale_item_refund: true,
        inventory_mode: ctx.shop.inventory_mode,
        now: nowIso(),
        business_type: ctx.shop.business_type,
        ...scripted,
      };
    });
  });

  // One route per feed. The name serves as part of the path, as the kind passed to `feedPage` and
  // as the key in `FEED_FIELDS`, so renaming a feed means changing all of these together.
  for (const feed of FEEDS) {
    const route = `/api/v2/sync/${feed.name}-delta`;
    app.get(route, async (request, reply) => {
      const ctx = requireDevice(request);
      // Sequence numbers are counted per scope. A feed marked `org`, such as `customers`, uses the
      // organisation's count and the others the shop's, so a cursor has meaning only within its
      // own scope.
      const scope = feed.org ? ctx.orgId : ctx.shop.id;
      const query = request.query as Record<string, unknown>;
      const sinceText = query.since;
      let since = 0;
      if (sinceText !== undefined) {
        // Fifteen digits at most keep the number exact, since 999,999,999,999,999 is below the
        // largest exact integer. A cursor past the scope's current number is refused as well: with
        // the count at 40, 40 passes and 41 gives 400. A repeated `since` arrives as an array and
        // fails the string check.
        if (
          typeof sinceText !== "string" ||
          !/^[0-9]{1,15}$/.test(sinceText) ||
          Number(sinceText) > currentSeq(db, scope)
        ) {
          throw new HttpRefusal(400, "Некорректный курсор");
        }
        since = Number(sinceText);
      }
      return withFaults(route, reply, request, () => {
        const page = feedPage(db, feed.name, scope, since, pageSize);
        const items = page.docs.map((doc) => withNulls(feed.name, doc));
        // The cursor is the last sequence number of the page. When the page has none, the client's
        // own cursor is returned, so `since=120` with nothing new answers "120" again. Without
        // either, the key is left out.
        const cursor =
          page.last !== null ? String(page.last) : typeof sinceText === "string" ? sinceText : undefined;
        return cursor === undefined ? { items } : { items, cursor };
      });
    });
  }

  app.get("/api/v2/sync/users", async (request, reply) => {
    const ctx = requireDevice(request);
    // The list covers the active staff of the organisation, not just of this shop, as `pin-login`
    // does. A null PIN hash is sent as an empty string.
    return withFaults("/api/v2/sync/users", reply, request, () => ({
      items: activeStaff(db, ctx.orgId).map((u) => ({
        id: u.id,
        full_name: u.full_name,
        role: u.role,
        pin_hash: u.pin_hash ?? "",
        updated_at: u.updated_at,
        login: u.login,
        salary_per_shift: u.salary_per_shift,
        salary_percent_bp: u.salary_percent_bp,
        salary_monthly: u.salary_monthly,
      })),
    }));
  });

  app.get("/api/v2/sync/settings", async (request, reply) => {
    const ctx = requireDevice(request);
    return withFaults("/api/v2/sync/settings", reply, request, () => {
      const row = db.prepare("SELECT doc FROM settings WHERE shop_id = ?").get(ctx.shop.id) as
        | { doc: string }
        | undefined;
      // A shop without a settings row gets the JSON text `null` with status 200, which the
      // register can tell apart from an object whose fields are null.
      if (!row) return reply.code(200).type("application/json").send("null");
      const doc = JSON.parse(row.doc) as Doc;
      const out: Doc = {};
      for (const field of SETTINGS_FIELDS) out[field] = doc[field] ?? null;
      // The shop's own name fills in only for a missing or null `shop_name`; an empty string in
      // the settings is sent as it is.
      if (out.shop_name === null) out.shop_name = ctx.shop.name;
      return out;
    });
  });

  app.get("/api/v2/sync/org-shops", async (request, reply) => {
    const ctx = requireDevice(request);
    // The calling shop is left out of its own list, so an organisation with a single shop gets an
    // empty `items`.
    return withFaults("/api/v2/sync/org-shops", reply, request, () => ({
      items: (
        db
          .prepare("SELECT id, name, code FROM shops WHERE org_id = ? AND id <> ? ORDER BY created_at, name")
          .all(ctx.orgId, ctx.shop.id) as { id: string; name: string; code: string | null }[]
      ).map((s) => ({ id: s.id, name: s.name, code: s.code })),
    }));
  });

  app.post("/api/v2/sync/upload-photo", async (request, reply) => {
    requireDevice(request);
    return withFaults("/api/v2/sync/upload-photo", reply, request, async () => {
      if (!request.isMultipart()) throw new HttpRefusal(400, "Нужна форма с файлом");
      const file = await request.file();
      // The optional chaining covers two cases at once: a form without a file and a file sent
      // under another field name.
      if (file?.fieldname !== "file") throw new HttpRefusal(400, "Нет файла");
      const mime = file.mimetype;
      if (!/^image\/[a-z0-9.+-]+$/i.test(mime)) {
        // The refused file still has to be read to its end, otherwise its unread data could keep
        // the request from finishing.
        file.file.resume();
        throw new HttpRefusal(400, "Файл должен быть изображением");
      }
      // Reading fails here when the file is over the limit, before anything is written to disk or
      // to the database.
      const bytes = await file.toBuffer();
      // The stored name is ours: a random id and the extension of the part's type.
      const name = `${newId()}.${photoExtension(mime.toLowerCase())}`;
      // The file is written before its row. If writing fails, no row is left pointing to a missing
      // photo.
      writeFileSync(join(photosDir, name), bytes);
      db.prepare("INSERT INTO photos (name, mime, size, created_at) VALUES (?, ?, ?, ?)").run(
        name,
        mime.toLowerCase(),
        bytes.length,
        nowIso(),
      );
      return { url: `/photos/${name}` };
    });
  });

  app.get("/photos/:name", async (request, reply) => {
    const { name } = request.params as { name: string };
    // Checked before the name is used in a query or a file path; a malformed name gets the same
    // 404 as an unknown one.
    if (!PHOTO_NAME.test(name)) throw new HttpRefusal(404, "Фото не найдено");
    const row = db.prepare("SELECT mime FROM photos WHERE name = ?").get(name) as
      | { mime: string }
      | undefined;
    if (!row) throw new HttpRefusal(404, "Фото не найдено");
    // Photos are served from the app's own origin: an uploaded SVG opened on its own runs no script.
    return reply
      .header("x-content-type-options", "nosniff")
      .header("content-security-policy", "default-src 'none'; sandbox")
      .type(row.mime)
      .send(readFileSync(join(photosDir, name)));
  });

  // Customer accounts.
  app.get("/api/v2/customer-account/preview/:code", async (request, reply) => {
    const ctx = requireDevice(request);
    const { code } = request.params as { code: string };
    // The fault route is named without the code, so one scripted fault applies whichever account
    // is asked for.
    return withFaults("/api/v2/customer-account/preview", reply, request, () => {
      const account = db
        .prepare("SELECT code, full_name, balance_minor FROM customer_accounts WHERE org_id = ? AND code = ?")
        .get(ctx.orgId, code) as { code: string; full_name: string; balance_minor: number } | undefined;
      if (!account) throw new HttpRefusal(404, "Счёт не найден");
      return { code: account.code, full_name: account.full_name, balance_minor: account.balance_minor };
    });
  });

  app.post("/api/v2/customer-account/charge", async (request, reply) => {
    const ctx = requireDevice(request);
    return withFaults("/api/v2/customer-account/charge", reply, request, () => {
      const body = isRecord(request.body) ? request.body : {};
      const amount = body.amount_minor;
      // Amounts are whole minor units, so 10.5, 0 and the string "100" are refused. A negative
      // amount would raise the balance: 1000 − (−500) = 1500.
      if (typeof amount !== "number" || !Number.isInteger(amount) || amount <= 0) {
        throw new HttpRefusal(400, "Сумма списания — целое положительное число");
      }
      if (
        typeof body.code !== "string" ||
        typeof body.external_ref !== "string" ||
        body.external_ref === ""
      ) {
        throw new HttpRefusal(400, "Нужны code и external_ref");
      }
      const code = body.code;
      const externalRef = body.external_ref;
      return db.transaction(() => {
        // Makes a repeated charge harmless: when the register lost the first answer and sends the
        // same `external_ref` again, it gets the first record back and the balance is not touched.
        // The search runs inside the same transaction as the charge and within one organisation.
        const earlier = db
          .prepare(
            "SELECT id, code, amount_minor, balance_minor, external_ref FROM account_charges WHERE org_id = ? AND external_ref = ?",
          )
          .get(ctx.orgId, externalRef);
        if (earlier) return earlier;
        const account = db
          .prepare(
            "SELECT balance_minor, credit_limit_minor FROM customer_accounts WHERE org_id = ? AND code = ?",
          )
          .get(ctx.orgId, code) as { balance_minor: number; credit_limit_minor: number } | undefined;
        if (!account) throw new HttpRefusal(404, "Счёт не найден");
        // The balance may go below zero down to the credit limit, the limit itself included. With
        // a balance of 1000 and a limit of 500, a charge of 1500 leaves −500 and passes, while
        // 1600 would leave −600 and is refused with 409.
        const balance = account.balance_minor - amount;
        if (balance < -account.credit_limit_minor)
          throw new HttpRefusal(409, "Недостаточно средств на счёте");
        // These are the same fields the search for an earlier charge selects, so a repeat is
        // answered in the same shape. `balance_minor` is the balance right after this charge and
        // is not updated by later ones.
        const record = {
          id: newId(),
          code,
          amount_minor: amount,
          balance_minor: balance,
          external_ref: externalRef,
        };
        // The new balance and the charge row are written in one transaction. A balance lowered
        // without its row would let a repeat charge the account a second time.
        db.prepare("UPDATE customer_accounts SET balance_minor = ? WHERE org_id = ? AND code = ?").run(
          balance,
          ctx.orgId,
          code,
        );
        db.prepare(
          `INSERT INTO account_charges (id, org_id, code, amount_minor, balance_minor, external_ref, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        ).run(record.id, ctx.orgId, code, amount, balance, externalRef, nowIso());
        return record;
      })();
    });
  });

  // Awaited so that routes added asynchronously are also registered before the server starts
  // listening.
  if (options.configure) await options.configure(app);

  await app.listen({ host, port: options.port ?? 0 });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : (options.port ?? 0);
  const url = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;

  let closed = false;
  return {
    url,
    app,
    db,
    dataDir,
    seed,
    faults,
    requests,
    demo,
    journal: (shopId, type, recordId) => readJournal(db, shopId, type, recordId),
    close: async () => {
      if (closed) return;
      // Set before the first `await`, so a second call made while the first is still closing
      // returns as well.
      closed = true;
      // Held requests are released first so that their routes can go on instead of waiting
      // forever. The database is closed last, because routes may use it until the app has shut
      // down.
      faults.releaseHeld();
      await app.close();
      db.close();
    },
  };
}
