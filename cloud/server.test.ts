/*
 * Starts the cloud server in the test process on a free port and checks its answers over real
 * HTTP, from device tokens and batch ops to feeds, accounts, photos and injected faults. A fixture
 * seeds one organisation straight into storage and hands out ids and a device token; `call` sends
 * a single request with that token and `batch` wraps a list of ops on top of it. Tests then
 * compare the answers with what `server.seed` and `server.journal` read from storage. A server
 * belongs to one test and is closed by afterEach or a finally block, while the temporary folders
 * are shared in `dirs` and removed at the very end. The last group runs the command-line entry as
 * a child process and reads what it prints.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import bcrypt from "bcryptjs";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { generatePassword } from "./demo";
import { type CloudServer, MAX_PHOTO_BYTES, startCloudServer } from "./server";
import { payloadDigest } from "./store";

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field in the assertions
type Json = any;

const dirs: string[] = [];
/**
 * mkdtempSync adds a random suffix, so servers started side by side or one after another never
 * meet in the same folder unless a test passes the folder on itself.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "cloud-test-"));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  // `force` accepts a folder that is already gone; `recursive` is needed because a data folder has
  // contents, such as the photos directory.
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * `token` belongs to a device of `shopId`. A test that acts for `otherShopId` or another
 * organisation makes its own device and spreads this object with the token replaced.
 */
interface Fixture {
  server: CloudServer;
  orgId: string;
  shopId: string;
  otherShopId: string;
  ownerId: string;
  token: string;
  /** The server's request log lines. */
  logLines: string[];
}

/**
 * The default folder is evaluated on every call, so two plain calls get two folders. The small
 * page size makes paging reachable with a handful of records.
 */
async function fixture(dataDir = tempDir(), pageSize = 3): Promise<Fixture> {
  const logLines: string[] = [];
  // Port 0 lets the system choose a free port; the address to use is read from server.url
  // afterwards.
  const server = await startCloudServer({
    dataDir,
    port: 0,
    demo: false,
    pageSize,
    log: (line) => logLines.push(line),
  });
  const org = server.seed.createOrg({ name: "Org" });
  // Business type and inventory mode are left to the seed defaults, restaurant and pos, and the
  // heartbeat test expects exactly those two values.
  const shop = server.seed.createShop({ org_id: org.id, name: "Кафе", code: "C1" });
  const other = server.seed.createShop({
    org_id: org.id,
    name: "Склад",
    code: "S1",
    business_type: "retail",
  });
  // Seeded without a PIN on purpose: the activation test expects has_pin to be false at first, and
  // the users feed test expects an empty pin_hash.
  const owner = server.seed.createUser({
    org_id: org.id,
    login: "boss",
    full_name: "Хозяин",
    role: "org_admin",
    password: "pass-boss-1",
  });
  // The first device of the point, so it takes terminal number 1 and devices added by a test start
  // at 2.
  const { device_token } = server.seed.createDevice(shop.id, "T1");
  return {
    server,
    orgId: org.id,
    shopId: shop.id,
    otherShopId: other.id,
    ownerId: owner.id,
    token: device_token,
    logLines,
  };
}

const OWNER_PIN = "909090";

/** The owner's first PIN, then the owner's PIN login on the device of `token` (the fixture's by default). */
async function signInOwner(f: Fixture, token = f.token): Promise<void> {
  // The answer is not checked here, because one test signs the owner in twice and this request is
  // then sent again with the PIN already set. If the PIN were not in place, the login below would
  // fail the test.
  await call(f, "POST", "/api/v2/auth/set-initial-pin", {
    login: "boss",
    password: "pass-boss-1",
    pin: OWNER_PIN,
  });
  // Sent with `token` and not with f.token, since the sign-in counts for the device that makes it.
  // Staff changes are accepted or refused by that.
  const res = await call({ server: f.server, token }, "POST", "/api/v2/auth/pin-login", {
    login: "boss",
    pin: OWNER_PIN,
  });
  expect(res.status).toBe(200);
}

/**
 * Takes just a server and an optional token, so it also serves requests without a device and
 * servers that were reopened without a full fixture.
 */
async function call(
  f: { server: CloudServer; token?: string },
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; json: Json }> {
  const headers: Record<string, string> = {};
  // With no token the header is left out altogether, which is how the tests send an
  // unauthenticated request.
  if (f.token) headers.authorization = `Bearer ${f.token}`;
  if (body !== undefined) headers["content-type"] = "application/json";
  const res = await fetch(`${f.server.url}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is read as text first because an empty one can't be parsed as JSON; it becomes null.
  // A body that isn't JSON makes this throw, so tests expecting HTML or files call fetch directly.
  const text = await res.text();
  return { status: res.status, json: text === "" ? null : JSON.parse(text) };
}

/**
 * Numbers the ops by their place in the list, so the first is idx 0, and returns the results for
 * the caller to judge op by op.
 */
async function batch(f: Fixture, ops: { type: string; payload: Record<string, unknown> }[]) {
  const res = await call(f, "POST", "/api/v2/sync/batch", {
    ops: ops.map((op, idx) => ({ idx, ...op })),
    app_version: "0.53.0-ipad",
  });
  // The request as a whole answers 200 even when ops in it are refused; a refusal shows up as ok
  // false with an error text in that op's result.
  expect(res.status).toBe(200);
  return res.json.results as { idx: number; ok: boolean; error?: string }[];
}

/**
 * `sale()` refers to this shift by its id. A test must send shift.open before or ahead of the sale
 * in the same batch, or the sale is refused with "Смена не найдена".
 */
const SHIFT = {
  id: "shift-1",
  opened_at: "2026-03-01T05:00:00.000Z",
  opening_cash: 0,
  opened_by_user_id: "u1",
};
/**
 * The default lines, 1000 and 2000, add up to the default total of 3000. `total` sets the sale's
 * total and its one cash payment but not the lines, so another total needs matching `items`. Line
 * and payment ids are built from the sale id, as in s1-l1, which keeps two sales from sharing
 * them.
 */
function sale(id: string, total = 3000, items?: unknown[]) {
  return {
    id,
    receipt_number: 7,
    terminal_no: 2,
    receipt_date: "2026-03-01",
    created_by_user_id: "u1",
    cashier_name_snapshot: "Кассир",
    shift_id: "shift-1",
    total,
    created_at: "2026-03-01T06:00:00.000Z",
    items: items ?? [
      {
        id: `${id}-l1`,
        product_id: "p1",
        product_name_snapshot: "Чай",
        product_price_snapshot: 1000,
        quantity: 1,
        subtotal: 1000,
      },
      {
        id: `${id}-l2`,
        product_id: "p2",
        product_name_snapshot: "Плов",
        product_price_snapshot: 2000,
        quantity: 1,
        subtotal: 2000,
      },
    ],
    payments: [{ id: `${id}-pay`, method: "cash", amount: total }],
  };
}

describe("bearer check", () => {
  let f: Fixture;
  beforeEach(async () => {
    f = await fixture();
  });
  // The promise is returned so that vitest waits for the server to close before it goes on to the
  // next test.
  afterEach(() => f.server.close());

  it("refuses a missing or unknown token with 401 and a revoked device with 403", async () => {
    // Undefined sends no authorization header and the string sends one that matches no device.
    // Both must get the very same answer.
    for (const token of [undefined, "not-a-token"]) {
      const res = await call({ server: f.server, token }, "POST", "/api/v2/sync/batch", { ops: [] });
      expect(res).toEqual({ status: 401, json: { message: "Сессия устройства недействительна" } });
    }
    const { device } = f.server.seed.createDevice(f.shopId, "T2");
    // A separate device is revoked so that the other one shows the numbering. Its token is still
    // known to the server, hence 403 where an unknown one gets 401.
    const revoked = f.server.seed.createDevice(f.shopId, "T3");
    f.server.seed.revokeDevice(revoked.device.id);
    const res = await call({ server: f.server, token: revoked.device_token }, "GET", "/api/v2/sync/users");
    expect(res.status).toBe(403);
    expect(typeof res.json.message).toBe("string");
    // The fixture's device holds number 1, so the next one of the same point is 2.
    expect(device.terminal_no).toBe(2);
    expect((await call(f, "GET", "/api/health")).json).toEqual({ ok: true });
  });
});

describe("batch ops", () => {
  let f: Fixture;
  beforeEach(async () => {
    f = await fixture();
  });
  afterEach(() => f.server.close());

  it("refuses each op whose parent is unknown with a 'не найден' text", async () => {
    // No shift, sale or category exists yet, so the parents named here are all unknown. Ops are
    // judged one by one: the expense e2 is accepted after many refusals because a null shift_id
    // names no parent to look up. An unknown op type and a known type without an id share one kind
    // of error text.
    const results = await batch(f, [
      { type: "sale.cancel", payload: { id: "nope", cancellation_reason: "x" } },
      { type: "sale.refund", payload: { id: "nope" } },
      { type: "sale.amend", payload: { id: "nope", total: 1, items: [], payments: [] } },
      { type: "sale_item.cancel", payload: { sale_id: "nope", item_id: "l", new_subtotal: 0 } },
      { type: "sale_item.refund", payload: { sale_id: "nope", item_id: "l" } },
      { type: "sale.create", payload: { ...sale("s-x"), shift_id: "missing-shift" } },
      { type: "expense.create", payload: { id: "e1", amount: 5, shift_id: "missing-shift" } },
      {
        type: "cash_movement.create",
        payload: { id: "c1", amount: 5, type: "in", shift_id: "missing-shift" },
      },
      { type: "shift.close", payload: { id: "missing-shift", closed_at: "2026-03-01T10:00:00Z" } },
      { type: "product.upsert", payload: { id: "p9", name: "X", price: 1, category_id: "missing-cat" } },
      { type: "supply.cancel", payload: { id: "missing-supply" } },
      { type: "supply_payment.create", payload: { id: "sp1", supply_id: "missing-supply", amount: 1 } },
      { type: "stock_transfer.receive", payload: { id: "missing-transfer" } },
      { type: "stock_transfer.cancel", payload: { id: "missing-transfer" } },
      { type: "expense.create", payload: { id: "e2", amount: 5, shift_id: null, note: "ok" } },
      { type: "mystery.op", payload: { id: "z" } },
      { type: "category.upsert", payload: { name: "no id" } },
    ]);
    // Results come back in the order of the ops, so the texts can be compared by position; an
    // accepted op has no error and is shown as "ok".
    expect(results.map((r) => r.error ?? "ok")).toEqual([
      "Чек не найден",
      "Чек не найден",
      "Чек не найден",
      "Чек не найден",
      "Чек не найден",
      "Смена не найдена",
      "Смена не найдена",
      "Смена не найдена",
      "Смена не найдена",
      "Категория не найдена",
      "Закупка не найдена",
      "Закупка не найдена",
      "Перемещение не найдено",
      "Перемещение не найдено",
      "ok",
      "Некорректная операция: mystery.op",
      "Некорректная операция: category.upsert",
    ]);
  });

  it("keeps a sale once: a re-sent create after its amend, cancel or line cancel changes nothing", async () => {
    // The sale needs its shift to exist already.
    await batch(f, [{ type: "shift.open", payload: SHIFT }]);
    // Both corrections hit the same sale in turn. The cancel therefore finds the amended sale with
    // its single line of 1500, not the two lines first sent.
    const corrections = [
      {
        type: "sale.amend",
        payload: {
          id: "s1",
          total: 1500,
          discount_type: null,
          discount_value: null,
          discount_amount: null,
          items: [
            {
              id: "s1-n1",
              product_id: "p1",
              product_name_snapshot: "Чай",
              product_price_snapshot: 1500,
              quantity: 1,
              subtotal: 1500,
            },
          ],
          payments: [{ id: "s1-p2", method: "card", amount: 1500 }],
          reason: "—",
          amended_at: "2026-03-01T07:00:00.000Z",
        },
      },
      {
        type: "sale.cancel",
        payload: {
          id: "s1",
          cancelled_by_admin: true,
          cancellation_reason: "брак",
          cancelled_at: "2026-03-01T08:00:00.000Z",
        },
      },
    ];
    // In the second round even the create that opens the batch is a repeat. Counting through:
    // round one applies the sale and repeats it once, round two repeats it twice more.
    for (const op of corrections) {
      await batch(f, [{ type: "sale.create", payload: sale("s1") }, op]);
      const before = f.server.seed.getRecord("sales", f.shopId, "s1");
      const again = await batch(f, [{ type: "sale.create", payload: sale("s1") }]);
      // A repeat is answered just like a first application, so a device that lost the earlier
      // answer can take the op as done.
      expect(again).toEqual([{ idx: 0, ok: true }]);
      expect(f.server.seed.getRecord("sales", f.shopId, "s1")).toEqual(before);
    }
    const stored = f.server.seed.getRecord("sales", f.shopId, "s1")!;
    // Cancelling brings the total to 0. The receipt and terminal numbers appear in neither
    // correction, so they must have been kept from the original create.
    expect(stored).toMatchObject({ status: "cancelled", total: 0, receipt_number: 7, terminal_no: 2 });
    expect((stored.items as { status: string }[]).map((l) => l.status)).toEqual(["cancelled"]);
    // The sale takes its time from cancelled_at in the payload, not from the server's clock.
    expect(stored.updated_at).toBe("2026-03-01T08:00:00.000Z");
    const journal = f.server.journal(f.shopId, "sale.create", "s1");
    // The journal counts applied ops apart from repeats. One application over four sends is the
    // proof that the sale was stored once.
    expect(journal?.applications).toBe(1);
    expect(journal?.repeats).toBeGreaterThanOrEqual(2);

    // The last line cancelled to a zero subtotal makes the sale cancelled with the line's reason.
    await batch(f, [
      { type: "sale.create", payload: sale("s2") },
      {
        type: "sale_item.cancel",
        payload: {
          sale_id: "s2",
          item_id: "s2-l1",
          cancellation_reason: "ошибка",
          new_total: 2000,
          new_subtotal: 2000,
          new_discount_amount: 0,
          new_payments: [{ id: "s2-pay", method: "cash", amount: 2000 }],
          cancelled_at: "2026-03-01T09:00:00.000Z",
        },
      },
      {
        type: "sale_item.cancel",
        payload: {
          sale_id: "s2",
          item_id: "s2-l2",
          cancellation_reason: "гость ушёл",
          new_total: 0,
          new_subtotal: 0,
          new_discount_amount: 0,
          new_payments: [],
          cancelled_at: "2026-03-01T09:10:00.000Z",
        },
      },
      { type: "sale.create", payload: sale("s2") },
    ]);
    // The first line cancel leaves 2000 and an open sale, the second leaves 0. The sale.create at
    // the end of the batch is a repeat and must not bring the 3000 back.
    expect(f.server.seed.getRecord("sales", f.shopId, "s2")).toMatchObject({
      status: "cancelled",
      cancellation_reason: "гость ушёл",
      total: 0,
      // 0 sent for "no discount left" is kept empty, as the register keeps it
      discount_amount: null,
    });
  });

  it("takes a re-sent correction for the one applied, never moves a sale's time back, and keeps the newer state", async () => {
    await batch(f, [
      { type: "shift.open", payload: SHIFT },
      { type: "sale.create", payload: sale("s1") },
    ]);
    // Quantity is 1, so price and subtotal are the same number.
    const line = (id: string, price: number) => ({
      id,
      product_id: "p1",
      product_name_snapshot: "Чай",
      product_price_snapshot: price,
      quantity: 1,
      subtotal: price,
    });
    // An amendment as the register rebuilds it at sending time: the sale's lines as they stand.
    const amend = (at: string, lines: ReturnType<typeof line>[]) => {
      // The total always follows from the lines passed in: n1 at 1500 and n2 at 1000 give 2500,
      // and an empty list gives 0. The payment is made to match, so an amendment is consistent in
      // itself whatever lines it is rebuilt from.
      const total = lines.reduce((sum, l) => sum + l.subtotal, 0);
      return {
        type: "sale.amend",
        payload: {
          id: "s1",
          total,
          discount_type: null,
          discount_value: null,
          discount_amount: null,
          items: lines,
          payments: [{ id: `pay-${at}`, method: "cash", amount: total }],
          reason: "—",
          amended_at: at,
        },
      };
    };
    // The two versions share n1. Sending the second list with the first amendment's time gives a
    // re-sent op whose payload differs from the one applied, which a plain comparison of payloads
    // would take for something new.
    const first = [line("n1", 1500)];
    const second = [line("n1", 1500), line("n2", 1000)];
    // Takes n2 off the second version: 2500 becomes 1500, with the payments replaced to match. Its
    // time, 07:40, is later than both amendments.
    const cancelN2 = {
      type: "sale_item.cancel",
      payload: {
        sale_id: "s1",
        item_id: "n2",
        cancellation_reason: "ошибка",
        new_total: 1500,
        new_subtotal: 1500,
        new_discount_amount: 0,
        new_payments: [{ id: "pay-c", method: "cash", amount: 1500 }],
        cancelled_at: "2026-03-01T07:40:00.000Z",
      },
    };
    // Squeezes the stored sale into the few fields the steps compare, with a line written as
    // id:status. Refund amounts are not part of it and are checked separately at the end.
    const held = () => {
      const s1 = f.server.seed.getRecord("sales", f.shopId, "s1") as Json;
      return {
        total: s1.total,
        status: s1.status,
        lines: s1.items.map((l: Json) => `${l.id}:${l.status}`),
        paid: s1.payments.map((p: Json) => p.amount),
        updated_at: s1.updated_at,
      };
    };
    // The steps build on each other and can't be reordered: an expected value is the full state
    // after its step, so a step that must change nothing repeats the state before it. Two cases
    // are easy to misread. The late refund is stamped 07:35 while the sale stands at 07:40, so it
    // is applied and the time becomes 07:40:00.001. The 06:30 amendment with n9 was never seen
    // before, yet it is older than the state held and leaves no trace.
    const steps: [string, { type: string; payload: Record<string, unknown> }, ReturnType<typeof held>][] = [
      [
        "the first amendment",
        amend("2026-03-01T07:00:00.000Z", first),
        {
          total: 1500,
          status: "completed",
          lines: ["n1:active"],
          paid: [1500],
          updated_at: "2026-03-01T07:00:00.000Z",
        },
      ],
      [
        "the second amendment",
        amend("2026-03-01T07:30:00.000Z", second),
        {
          total: 2500,
          status: "completed",
          lines: ["n1:active", "n2:active"],
          paid: [2500],
          updated_at: "2026-03-01T07:30:00.000Z",
        },
      ],
      [
        "the first amendment again, rebuilt from the newer lines",
        amend("2026-03-01T07:00:00.000Z", second),
        {
          total: 2500,
          status: "completed",
          lines: ["n1:active", "n2:active"],
          paid: [2500],
          updated_at: "2026-03-01T07:30:00.000Z",
        },
      ],
      [
        "a line cancel",
        cancelN2,
        {
          total: 1500,
          status: "completed",
          lines: ["n1:active", "n2:cancelled"],
          paid: [1500],
          updated_at: "2026-03-01T07:40:00.000Z",
        },
      ],
      [
        "the first amendment again, after the line cancel",
        amend("2026-03-01T07:00:00.000Z", first),
        {
          total: 1500,
          status: "completed",
          lines: ["n1:active", "n2:cancelled"],
          paid: [1500],
          updated_at: "2026-03-01T07:40:00.000Z",
        },
      ],
      [
        "an amendment older than the one held, never seen before",
        amend("2026-03-01T06:30:00.000Z", [line("n9", 900)]),
        {
          total: 1500,
          status: "completed",
          lines: ["n1:active", "n2:cancelled"],
          paid: [1500],
          updated_at: "2026-03-01T07:40:00.000Z",
        },
      ],
      [
        "a line refund that arrives late: applied, the time just after the held one",
        {
          type: "sale_item.refund",
          payload: {
            sale_id: "s1",
            item_id: "n1",
            reason: "брак",
            refunded_at: "2026-03-01T07:35:00.000Z",
            refunded_by_user_id: "u1",
            refund_amount: 1500,
            refund_cash_amount: 1500,
            refund_shift_id: "shift-1",
          },
        },
        {
          total: 1500,
          status: "completed",
          lines: ["n1:active", "n2:cancelled"],
          paid: [1500],
          updated_at: "2026-03-01T07:40:00.001Z",
        },
      ],
      [
        "the sale cancelled",
        {
          type: "sale.cancel",
          payload: { id: "s1", cancellation_reason: "гость ушёл", cancelled_at: "2026-03-01T08:00:00.000Z" },
        },
        {
          total: 0,
          status: "cancelled",
          lines: ["n1:cancelled", "n2:cancelled"],
          paid: [1500],
          updated_at: "2026-03-01T08:00:00.000Z",
        },
      ],
      [
        "an amendment reaching the cancelled sale",
        amend("2026-03-01T07:50:00.000Z", []),
        {
          total: 0,
          status: "cancelled",
          lines: ["n1:cancelled", "n2:cancelled"],
          paid: [1500],
          updated_at: "2026-03-01T08:00:00.000Z",
        },
      ],
    ];
    for (const [what, op, expected] of steps) {
      // An op that is skipped as repeated or outdated is answered ok as well, so the answer alone
      // doesn't show whether anything changed; the state check below does. The label names the
      // failing step.
      expect(await batch(f, [op]), what).toEqual([{ idx: 0, ok: true }]);
      expect(held(), what).toEqual(expected);
    }
    // The refund recorded on n1 must outlive the later cancel of the whole sale and the amendment
    // with no lines that follows it.
    expect(f.server.seed.getRecord("sales", f.shopId, "s1")?.items).toEqual(
      expect.arrayContaining([expect.objectContaining({ id: "n1", refund_amount: 1500 })]),
    );
  });

  it("accepts staff changes only from the organisation's owner signed in on the sending device", async () => {
    // A function and not a value, because the row must be read anew after each batch; `before`
    // keeps the state from before any of them.
    const owner = () => f.server.seed.getUser(f.ownerId)!;
    const before = owner();
    // What a device could send with the owner's id, which every device pulls.
    type Op = { type: string; payload: Record<string, unknown> };
    // The three ops create an employee, replace the owner's PIN and replace the owner's login.
    // They are sent again unchanged at later stages, so a difference in the outcome comes from who
    // is signed in and where.
    const crafted: Op[] = [
      {
        type: "v2_employee.upsert",
        payload: {
          id: "emp-x",
          login: "intruder",
          full_name: "Чужой",
          role: "manager",
          pin: "555555",
          password: "chosen-password-1",
          acted_by_user_id: f.ownerId,
        },
      },
      { type: "v2_employee.upsert", payload: { id: f.ownerId, pin: "555555", acted_by_user_id: f.ownerId } },
      { type: "v2_employee.upsert", payload: { id: f.ownerId, login: "boss2", acted_by_user_id: f.ownerId } },
    ];
    // Swaps the token in a copy of the fixture and turns the results into short texts that can be
    // compared in one go.
    const errors = async (token: string, ops: Op[]) =>
      (await batch({ ...f, token }, ops)).map((r) => r.error ?? "ok");
    const ONLY_OWNER = "Управление сотрудниками доступно только владельцу";

    // An owner of another organisation, signed in on a device of theirs, is no actor here.
    const foreignOrg = f.server.seed.createOrg();
    const foreignShop = f.server.seed.createShop({ org_id: foreignOrg.id });
    // The PIN is seeded directly, so this owner can log in by PIN at once without setting a first
    // one.
    const foreignOwner = f.server.seed.createUser({
      org_id: foreignOrg.id,
      login: "other-boss",
      role: "org_admin",
      pin: "343434",
    });
    const foreignDevice = f.server.seed.createDevice(foreignShop.id);
    await call({ server: f.server, token: foreignDevice.device_token }, "POST", "/api/v2/auth/pin-login", {
      pin: "343434",
    });
    // The ops go out from the fixture's device with the foreign owner as actor. That id belongs to
    // an org_admin with a live sign-in, but in the wrong organisation.
    const asForeign = crafted.map((op) => ({
      ...op,
      payload: { ...op.payload, acted_by_user_id: foreignOwner.id },
    }));
    expect(await errors(f.token, asForeign)).toEqual([ONLY_OWNER, ONLY_OWNER, ONLY_OWNER]);

    // The owner signed in on another register of the point: still refused on this one.
    const otherRegister = f.server.seed.createDevice(f.shopId, "T2");
    // From here on the owner has a PIN, 909090, and a sign-in on T2.
    await signInOwner(f, otherRegister.device_token);
    // T1 and T2 belong to the same point, so this shows that a sign-in is tied to the device and
    // not to the point.
    expect(await errors(f.token, crafted)).toEqual([ONLY_OWNER, ONLY_OWNER, ONLY_OWNER]);
    expect(f.server.seed.getUser("emp-x")).toBeNull();
    // The password hash can be compared with the earlier snapshot. The PIN hash can't, because
    // signing in has just set a PIN; instead the next check makes sure it doesn't match the PIN
    // from the refused op.
    expect(owner()).toMatchObject({ login: "boss", password_hash: before.password_hash });
    expect(bcrypt.compareSync("555555", owner().pin_hash)).toBe(false);

    // Signed in on this register: staff changes go through; the owner's own credentials never do.
    await signInOwner(f);
    const FIXED = "Логин, пароль и PIN владельца через кассу не меняются";
    // Read by position: the new employee is accepted, then the owner's PIN by upsert, login, and
    // PIN by set_pin are refused, then the employee's login and PIN and the owner's full name are
    // accepted. The owner's name can thus be changed from a register even though the credentials
    // can't.
    expect(
      await errors(f.token, [
        ...crafted,
        {
          type: "v2_employee.set_pin",
          payload: { id: f.ownerId, pin: "555555", acted_by_user_id: f.ownerId },
        },
        { type: "v2_employee.upsert", payload: { id: "emp-x", login: "aina", acted_by_user_id: f.ownerId } },
        { type: "v2_employee.set_pin", payload: { id: "emp-x", pin: "121212", acted_by_user_id: f.ownerId } },
        {
          type: "v2_employee.upsert",
          payload: { id: f.ownerId, full_name: "Хозяин Б.", acted_by_user_id: f.ownerId },
        },
      ]),
    ).toEqual(["ok", FIXED, FIXED, FIXED, "ok", "ok", "ok"]);
    // The second upsert carried a login but no role, so the role from the creation must survive:
    // fields left out of an upsert keep their value.
    expect(f.server.seed.getUser("emp-x")).toMatchObject({ login: "aina", role: "manager" });
    expect(bcrypt.compareSync("121212", f.server.seed.getUser("emp-x")!.pin_hash)).toBe(true);
    expect(owner()).toMatchObject({ login: "boss", full_name: "Хозяин Б." });
    // The PIN set at sign-in still matches after two attempts to replace it through this register.
    expect(bcrypt.compareSync(OWNER_PIN, owner().pin_hash)).toBe(true);
  });

  it("keeps a deleted customer archived when an earlier upsert arrives after the deletion", async () => {
    const customer = { id: "cu-1", full_name: "Мерет", phone: null, birthday: null, notes: null };
    // The three ops are applied in the order sent. The last one stands for an edit that was made
    // before the deletion but reached the server after it.
    await batch(f, [
      { type: "customer.upsert", payload: customer },
      { type: "customer.delete", payload: { id: "cu-1" } },
      { type: "customer.upsert", payload: { ...customer, phone: "+99365000000" } },
    ]);
    const feed = (await call(f, "GET", "/api/v2/sync/customers-delta")).json.items;
    // One entry, although the record was written three times: the feed holds the current state,
    // not a history. The late phone number is taken over, while the status stays archived.
    expect(feed).toEqual([
      expect.objectContaining({ id: "cu-1", status: "archived", phone: "+99365000000" }),
    ]);
  });

  it("refuses a sale of another organisation as unknown", async () => {
    const foreignOrg = f.server.seed.createOrg();
    const foreignShop = f.server.seed.createShop({ org_id: foreignOrg.id });
    const foreign = f.server.seed.createDevice(foreignShop.id);
    // The sale is stored under the fixture's organisation first, so the refusal below can't come
    // from the id being absent altogether.
    await batch(f, [
      { type: "shift.open", payload: SHIFT },
      { type: "sale.create", payload: sale("s-own") },
    ]);
    const other = { ...f, token: foreign.device_token };
    const results = await batch(other, [{ type: "sale.cancel", payload: { id: "s-own" } }]);
    // The text is the same as for an id that doesn't exist, so the answer doesn't tell the other
    // organisation that the sale is there.
    expect(results[0]).toEqual({ idx: 0, ok: false, error: "Чек не найден" });
  });

  it("lets only the owner manage staff, hashes credentials at once and keeps a rename over a re-sent creation", async () => {
    // Kept as one object so that the re-sent creation is exactly equal to the first; the variants
    // below change a single field of it.
    const create = {
      id: "emp-1",
      login: "aina",
      full_name: "Айна",
      role: "manager",
      pin: "482913",
      password: "Xy8yWqb6BzkTf7Jv",
      acted_by_user_id: f.ownerId,
    };
    // A user of the right organisation with the wrong role. The op naming this cashier as actor is
    // refused even though the owner is signed in on the same device.
    const cashier = f.server.seed.createUser({ org_id: f.orgId, login: "kassa", role: "cashier" });
    await signInOwner(f);
    const results = await batch(f, [
      { type: "v2_employee.upsert", payload: { ...create, acted_by_user_id: cashier.id } },
      { type: "v2_employee.upsert", payload: create },
      {
        type: "v2_employee.upsert",
        payload: { id: "emp-1", full_name: "Айна Мурадова", acted_by_user_id: f.ownerId },
      },
      { type: "v2_employee.upsert", payload: create },
      { type: "v2_employee.upsert", payload: { ...create, id: "emp-2" } },
    ]);
    // By position: refused for the cashier, created, renamed, accepted as a repeat, and refused
    // for emp-2 because emp-1 already holds the login aina.
    expect(results.map((r) => r.error ?? "ok")).toEqual([
      "Управление сотрудниками доступно только владельцу",
      "ok",
      "ok",
      "ok",
      "Логин уже используется",
    ]);
    const user = f.server.seed.getUser("emp-1")!;
    // The re-sent creation carried the shorter name, so finding the longer one shows that the
    // repeat wrote nothing over the rename.
    expect(user.full_name).toBe("Айна Мурадова");
    expect(bcrypt.compareSync("482913", user.pin_hash)).toBe(true);
    expect(bcrypt.compareSync("Xy8yWqb6BzkTf7Jv", user.password_hash!)).toBe(true);

    // The new manager signs in with the PIN; then the owner sets another one.
    const login = await call(f, "POST", "/api/v2/auth/pin-login", { pin: "482913" });
    expect(login.json.user).toEqual({ id: "emp-1", full_name: "Айна Мурадова", role: "manager" });
    const setPin = { id: "emp-1", pin: "111222", acted_by_user_id: f.ownerId };
    await batch(f, [{ type: "v2_employee.set_pin", payload: setPin }]);
    expect(bcrypt.compareSync("111222", f.server.seed.getUser("emp-1")!.pin_hash)).toBe(true);
    // A re-sent PIN change is a repeat; the journal's digests are no quick way back to a PIN.
    await batch(f, [{ type: "v2_employee.set_pin", payload: setPin }]);
    // The second sending has the same employee and the same PIN, which is what makes it a repeat
    // and not a second change.
    expect(f.server.journal(f.shopId, "v2_employee.set_pin", "emp-1")).toMatchObject({
      applications: 1,
      repeats: 1,
    });
    const digests = (
      f.server.db.prepare("SELECT payload_digest FROM journal").all() as { payload_digest: string }[]
    ).map((r) => r.payload_digest);
    // A digest of the plain payload must not be stored: six digits allow just 1,000,000 values,
    // and with the other fields known each could be digested and compared in little time.
    for (const plain of [setPin, create]) expect(digests).not.toContain(payloadDigest(plain));
    // Closed before the folder is read, so the files are examined as the server leaves them.
    // afterEach closes it once more, so close() has to accept a second call.
    await f.server.close();

    // The recursive listing gives paths relative to the folder and includes directories, which
    // readFileSync can't read; the isFile check below skips them.
    const files = readdirSync(f.server.dataDir, { recursive: true }) as string[];
    for (const name of files) {
      const path = join(f.server.dataDir, name);
      if (!statSync(path).isFile()) continue;
      // latin1 turns every byte into exactly one character, so plain ASCII text can be searched
      // for inside binary files without decoding errors.
      const bytes = readFileSync(path).toString("latin1");
      for (const secret of ["482913", "111222", "Xy8yWqb6BzkTf7Jv"])
        expect(bytes.includes(secret)).toBe(false);
    }
  });

  it("moves transfers between two points of the organisation", async () => {
    const peer = f.server.seed.createDevice(f.otherShopId);
    // The same server seen from the other point: helpers that take a fixture send as this device.
    const receiver = { ...f, token: peer.device_token };
    // The two cost fields differ so that the total shows which one is used. By unit_cost_milli the
    // lines are 1000 × 1.5 = 1500 and 3 × 0.333 = 0.999, together 1501 after rounding; by
    // unit_cost it would be 2003.
    const transfer = {
      id: "tr-1",
      to_shop_id: f.otherShopId,
      occurred_at: "2026-03-01T05:00:00Z",
      notes: null,
      created_by_user_id: "u1",
      items: [
        {
          source_stock_item_id: "si1",
          source_name_snapshot: "Мука",
          base_unit: "g",
          qty: 1000,
          unit_cost: 2,
          unit_cost_milli: 1500,
        },
        {
          source_stock_item_id: "si2",
          source_name_snapshot: "Масло",
          base_unit: "ml",
          qty: 3,
          unit_cost: 1,
          unit_cost_milli: 333,
        },
      ],
    };
    // In order: a transfer to the sending point itself is refused, tr-1 is created, the sender
    // can't receive its own transfer, tr-2 is created and cancelled. The second cancel of tr-2 has
    // another time and is still accepted.
    const results = await batch(f, [
      { type: "stock_transfer.create", payload: { ...transfer, id: "tr-0", to_shop_id: f.shopId } },
      { type: "stock_transfer.create", payload: transfer },
      { type: "stock_transfer.receive", payload: { id: "tr-1", received_by_user_id: "u1" } },
      { type: "stock_transfer.create", payload: { ...transfer, id: "tr-2" } },
      { type: "stock_transfer.cancel", payload: { id: "tr-2", cancelled_at: "2026-03-01T06:00:00Z" } },
      { type: "stock_transfer.cancel", payload: { id: "tr-2", cancelled_at: "2026-03-01T06:05:00Z" } },
    ]);
    expect(results.map((r) => r.error ?? "ok")).toEqual([
      "Точка-получатель не найдена",
      "ok",
      "Перемещение не найдено",
      "ok",
      "ok",
      "ok",
    ]);
    expect(
      (
        await batch(receiver, [
          { type: "stock_transfer.receive", payload: { id: "tr-1", received_by_user_id: "u2" } },
        ])
      )[0].ok,
    ).toBe(true);
    // Receiving is final for the sender. This error differs from the "не найдено" texts because
    // the transfer is known and its state is what forbids the cancel.
    expect((await batch(f, [{ type: "stock_transfer.cancel", payload: { id: "tr-1" } }]))[0].error).toBe(
      "Перемещение уже принято",
    );
    const seen = (await call(receiver, "GET", "/api/v2/sync/transfers-delta")).json.items;
    const sent = (await call(f, "GET", "/api/v2/sync/transfers-delta")).json.items;
    // Direction and peer depend on who asks: the receiver sees "in" with the sending point as
    // peer, the sender sees "out" for the transfers it made.
    expect(seen.find((t: Json) => t.id === "tr-1")).toMatchObject({
      direction: "in",
      peer_shop_id: f.shopId,
      status: "completed",
      total_cost: 1501,
    });
    expect(sent.find((t: Json) => t.id === "tr-2")).toMatchObject({ direction: "out", status: "cancelled" });
    const lineIds = seen.find((t: Json) => t.id === "tr-1").items.map((i: Json) => i.id);
    // The payload's lines carry no ids, so the server assigns them. Both points must be given the
    // same ids, or they couldn't refer to the same line.
    expect(lineIds).toEqual(sent.find((t: Json) => t.id === "tr-1").items.map((i: Json) => i.id));

    // A transfer id another organisation already holds is a transfer of this one all the same.
    const foreignOrg = f.server.seed.createOrg();
    // Neither index is used; the array just yields two points, one to send from and one to send
    // to.
    const [from, to] = [0, 1].map(() => f.server.seed.createShop({ org_id: foreignOrg.id }));
    const foreign = { ...f, token: f.server.seed.createDevice(from.id).device_token };
    await batch(foreign, [
      { type: "stock_transfer.create", payload: { ...transfer, id: "tr-9", to_shop_id: to.id } },
    ]);
    expect(
      (await batch(f, [{ type: "stock_transfer.create", payload: { ...transfer, id: "tr-9" } }]))[0].ok,
    ).toBe(true);
    const received = (await call(receiver, "GET", "/api/v2/sync/transfers-delta")).json.items;
    // The peer must be the fixture's point. Were the two tr-9 transfers mixed up, this entry would
    // be missing or name a point of the other organisation.
    expect(received.find((t: Json) => t.id === "tr-9")).toMatchObject({
      direction: "in",
      peer_shop_id: f.shopId,
    });
  });
});

describe("feeds", () => {
  it("pages by cursor, keeps the cursor on an empty page and moves a changed record to the end", async () => {
    // A page size of 2 splits the three categories into a full page and a partial one.
    const f = await fixture(tempDir(), 2);
    try {
      await batch(
        f,
        ["a", "b", "c"].map((id, i) => ({
          type: "category.upsert",
          payload: { id, name: id.toUpperCase(), color: null, position: i, status: "active", i18n: null },
        })),
      );
      // Without `since` the feed starts from its beginning.
      const first = await call(f, "GET", "/api/v2/sync/categories-delta");
      expect(first.json.items.map((c: Json) => c.id)).toEqual(["a", "b"]);
      // Fields sent as null come back as null and are not dropped from the record.
      expect(first.json.items[0]).toMatchObject({ name: "A", color: null, i18n: null, status: "active" });
      const second = await call(f, "GET", `/api/v2/sync/categories-delta?since=${first.json.cursor}`);
      expect(second.json.items.map((c: Json) => c.id)).toEqual(["c"]);
      const empty = await call(f, "GET", `/api/v2/sync/categories-delta?since=${second.json.cursor}`);
      // A client can store the cursor from an empty page like any other; it stays at the same
      // place and doesn't fall back to the start.
      expect(empty.json).toEqual({ items: [], cursor: second.json.cursor });
      await batch(f, [
        { type: "category.upsert", payload: { id: "a", name: "A2", position: 0, status: "archived" } },
      ]);
      const moved = await call(f, "GET", `/api/v2/sync/categories-delta?since=${second.json.cursor}`);
      // The client's cursor is already past the place where "a" first stood. The change reaches it
      // only because the record is now listed after "c".
      expect(moved.json.items.map((c: Json) => [c.id, c.name, c.status])).toEqual([["a", "A2", "archived"]]);
      // A cursor of 999 doesn't come from this feed and is refused, not read as "nothing new".
      expect((await call(f, "GET", "/api/v2/sync/categories-delta?since=999")).status).toBe(400);
      // A feed that has never held a record answers without a cursor at all, so a client can't
      // rely on the field being there on a first request.
      expect((await call(f, "GET", "/api/v2/sync/products-delta")).json).toEqual({ items: [] });
    } finally {
      await f.server.close();
    }
  });

  it("gives a change that arrives late with older times a time after the one held, keeping its own times", async () => {
    const f = await fixture();
    try {
      // The time the shift and the account stand at. The second constant is one millisecond later,
      // the smallest step these ISO strings can express.
      const HELD = "2026-03-02T09:00:00.000Z";
      const JUST_AFTER = "2026-03-02T09:00:00.001Z";
      // Puts three records in place whose times come from different fields: closed_at, paid_at and
      // updated_at.
      await batch(f, [
        { type: "shift.open", payload: SHIFT },
        { type: "shift.close", payload: { id: SHIFT.id, closed_at: HELD, closing_cash: 3000 } },
        // an expense paid on a register whose clock ran a day ahead of the server's
        { type: "expense.create", payload: { id: "e1", amount: 500, paid_at: "2099-01-01T00:00:00.000Z" } },
        {
          type: "cash_account.upsert",
          payload: { id: "safe-1", type: "safe", name: "Сейф", updated_at: HELD },
        },
      ]);
      // A case holds a label, the op, the feed's name in the URL and the fields expected
      // afterwards. The late close replaces 3000 with 4000 and keeps its own closed_at of the day
      // before, while updated_at becomes one millisecond past the held time. The deletion carries
      // no time, and the server's clock is far behind 2099, so its result follows the held 2099
      // time in the same way.
      const cases: [
        string,
        { type: string; payload: Record<string, unknown> },
        string,
        Record<string, unknown>,
      ][] = [
        [
          "a close made offline earlier",
          {
            type: "shift.close",
            payload: { id: SHIFT.id, closed_at: "2026-03-01T20:00:00.000Z", closing_cash: 4000 },
          },
          "shifts",
          { closing_cash: 4000, closed_at: "2026-03-01T20:00:00.000Z", updated_at: JUST_AFTER },
        ],
        [
          "a deletion stamped by the server's clock",
          { type: "expense.delete", payload: { id: "e1" } },
          "expenses",
          { paid_at: "2099-01-01T00:00:00.000Z", updated_at: "2099-01-01T00:00:00.001Z" },
        ],
        [
          "an account renamed with an older time",
          {
            type: "cash_account.upsert",
            payload: { id: "safe-1", type: "safe", name: "Сейф 2", updated_at: "2026-03-01T00:00:00.000Z" },
          },
          "cash-accounts",
          { name: "Сейф 2", updated_at: JUST_AFTER },
        ],
      ];
      for (const [what, op, feed, expected] of cases) {
        // Taken before the op, as a device would hold it that has already pulled the current
        // state. The feed has one record here, so this first page ends at its end.
        const before = (await call(f, "GET", `/api/v2/sync/${feed}-delta`)).json.cursor as string;
        expect(await batch(f, [op]), what).toEqual([{ idx: 0, ok: true }]);
        const page = await call(f, "GET", `/api/v2/sync/${feed}-delta?since=${before}`);
        // Exactly one item past the old cursor: the changed record must turn up there, or a device
        // that polls from that cursor would never get the change.
        expect(page.json.items, what).toEqual([expect.objectContaining(expected)]);
      }
    } finally {
      await f.server.close();
    }
  });

  it("keeps every record and cursor when the data folder is reopened", async () => {
    const dir = tempDir();
    // The folder is passed in explicitly because a second server has to open it later.
    const f = await fixture(dir);
    await batch(f, [
      { type: "shift.open", payload: SHIFT },
      { type: "sale.create", payload: sale("s1") },
      {
        type: "customer.upsert",
        payload: { id: "cu1", full_name: "Мерет", phone: null, birthday: null, notes: null },
      },
    ]);
    // Read while the first server is running, cursors included, to compare with the answers after
    // the restart.
    const before = {
      sales: (await call(f, "GET", "/api/v2/sync/sales-delta")).json,
      customers: (await call(f, "GET", "/api/v2/sync/customers-delta")).json,
      users: (await call(f, "GET", "/api/v2/sync/users")).json,
    };
    await f.server.close();
    // Nothing is seeded this time, so whatever this server answers comes from the folder. It may
    // listen on another port, which is why requests below go through the new server object.
    const reopened = await startCloudServer({ dataDir: dir, port: 0, demo: false, pageSize: 3 });
    try {
      // The old token still works because the device with its digest is stored in the folder too.
      const g = { server: reopened, token: f.token };
      expect((await call(g, "GET", "/api/v2/sync/sales-delta")).json).toEqual(before.sales);
      expect((await call(g, "GET", "/api/v2/sync/customers-delta")).json).toEqual(before.customers);
      expect((await call(g, "GET", "/api/v2/sync/users")).json).toEqual(before.users);
      // A cursor handed out before the restart must keep its meaning, otherwise devices would pull
      // everything again or skip records.
      const after = await call(g, "GET", `/api/v2/sync/sales-delta?since=${before.sales.cursor}`);
      expect(after.json).toEqual({ items: [], cursor: before.sales.cursor });
      expect(
        (await batch({ ...f, server: reopened }, [{ type: "sale.create", payload: sale("s1") }]))[0].ok,
      ).toBe(true);
      // The re-sent sale is recognised after the restart, so the journal is kept on disk and not
      // just in memory.
      expect(reopened.journal(f.shopId, "sale.create", "s1")?.applications).toBe(1);
    } finally {
      await reopened.close();
    }
  });
});

describe("accounts", () => {
  let f: Fixture;
  beforeEach(async () => {
    f = await fixture();
  });
  afterEach(() => f.server.close());

  it("activates devices with their own terminal numbers, whatever their names", async () => {
    // Activation is how a device gets its token, so these requests are sent without one.
    const noToken = { server: f.server };
    // The body is spread last, so a case can replace any default, such as the password, and
    // otherwise names just what it is about.
    const activate = (body: Record<string, unknown>) =>
      call(noToken, "POST", "/api/v2/devices/activate", {
        login: "boss",
        password: "pass-boss-1",
        platform: "ios",
        app_version: "x",
        ...body,
      });
    // The organisation has two points and none was named, so the answer lists them for a choice.
    // No device is made by this: the next activation still gets number 2.
    expect((await activate({ device_name: "A" })).json).toEqual({
      needs_shop: true,
      shops: [
        { id: f.shopId, name: "Кафе" },
        { id: f.otherShopId, name: "Склад" },
      ],
    });
    // The activations run one after another because the expected numbers depend on their order.
    const a = await activate({ device_name: "A", shop_id: f.shopId });
    const b = await activate({ device_name: "B", shop_id: f.shopId });
    const sameName = await activate({ device_name: "A", shop_id: f.shopId });
    const blank = await activate({ device_name: "", shop_id: f.shopId });
    const blankToo = await activate({ device_name: "  ", shop_id: f.shopId });
    // A register activated again names the device it was given; on another point it gets a new one.
    const again = await activate({ device_name: "A", shop_id: f.shopId, device_id: a.json.device.id });
    const moved = await activate({ device_name: "A", shop_id: f.otherShopId, device_id: b.json.device.id });
    // The fixture's device is number 1, so the five new ones get 2 to 6, with equal or blank names
    // making no difference. `again` sends its own id for the same point and keeps number 2.
    // `moved` sends b's id for the other point and becomes a new device there, numbered 1 because
    // that point had none.
    expect(
      [a, b, sameName, blank, blankToo, again, moved].map((r) => [
        r.json.device.id,
        r.json.device.terminal_no,
      ]),
    ).toEqual([
      [a.json.device.id, 2],
      [b.json.device.id, 3],
      [expect.not.stringMatching(a.json.device.id), 4],
      [expect.any(String), 5],
      [expect.any(String), 6],
      [a.json.device.id, 2],
      [expect.not.stringMatching(b.json.device.id), 1],
    ]);
    // The seeded owner has no PIN yet; the end of this test sets one and checks that the flag
    // turns true.
    expect(a.json.activator).toEqual({ role: "org_admin", has_pin: false });
    expect(a.json.device).toMatchObject({ shop_id: f.shopId, organization_id: f.orgId });
    // Any route behind the bearer check would do; the status shows whether the token is still
    // accepted.
    const status = async (r: { json: Json }) =>
      (await call({ server: f.server, token: r.json.device_token }, "GET", "/api/v2/sync/users")).status;
    // Only the re-activated register's old token is given up.
    expect(await Promise.all([a, b, sameName, blank, blankToo, again, moved].map(status))).toEqual([
      401, 200, 200, 200, 200, 200, 200,
    ]);
    expect((await activate({ shop_id: "elsewhere" })).json).toEqual({ message: "Точка не найдена" });
    // A wrong password gives 401, while the cashier created next has a correct password and gets
    // 403 for the role.
    expect((await activate({ password: "wrong" })).status).toBe(401);
    f.server.seed.createUser({ org_id: f.orgId, login: "kass", role: "cashier", password: "pass-kass-1" });
    expect(
      (await call(noToken, "POST", "/api/v2/devices/activate", { login: "kass", password: "pass-kass-1" }))
        .status,
    ).toBe(403);

    const pin = (value: string) =>
      call(noToken, "POST", "/api/v2/auth/set-initial-pin", {
        login: "boss",
        password: "pass-boss-1",
        pin: value,
      });
    expect((await pin("12345")).json).toEqual({ message: "PIN — ровно 6 цифр" });
    // These are full-width digits, six characters that Unicode also counts as decimal digits. The
    // PIN must be made of the ASCII digits 0 to 9.
    expect((await pin("１２３４５６")).status).toBe(400);
    expect((await pin("123456")).json).toEqual({ ok: true });
    expect((await activate({ device_name: "C", shop_id: f.shopId })).json.activator.has_pin).toBe(true);
  });

  it("logs staff in by PIN: unique, unknown, shared, and by login", async () => {
    // Three employees for the cases below: the PIN 111111 belongs to one, and 222222 is shared by
    // the next two, who differ in login and role.
    f.server.seed.createUser({
      org_id: f.orgId,
      id: "u-a",
      login: "a",
      full_name: "А",
      role: "cashier",
      pin: "111111",
    });
    f.server.seed.createUser({
      org_id: f.orgId,
      id: "u-b",
      login: "b",
      full_name: "Б",
      role: "cashier",
      pin: "222222",
    });
    f.server.seed.createUser({
      org_id: f.orgId,
      id: "u-c",
      login: "c",
      full_name: "В",
      role: "manager",
      pin: "222222",
    });
    const login = (body: Record<string, unknown>) => call(f, "POST", "/api/v2/auth/pin-login", body);
    const unique = await login({ pin: "111111" });
    expect(unique.json.user).toEqual({ id: "u-a", full_name: "А", role: "cashier" });
    expect(typeof unique.json.session_token).toBe("string");
    // The PIN alone matched nobody. A failure with a login given has a different text, checked
    // further down.
    expect(await login({ pin: "999999" })).toEqual({ status: 401, json: { message: "Неверный PIN" } });
    // The server doesn't choose between two matches. The status differs from 401 because the PIN
    // is right and the login is what is needed to decide.
    expect(await login({ pin: "222222" })).toEqual({
      status: 409,
      json: { message: "Этот PIN используется несколькими сотрудниками — войдите по логину" },
    });
    expect((await login({ pin: "222222", login: "c" })).json.user.id).toBe("u-c");
    // This PIN exists but belongs to "a". With a login given, just that user's PIN is compared.
    expect(await login({ pin: "111111", login: "c" })).toEqual({
      status: 401,
      json: { message: "Неверный логин или PIN" },
    });
    const users = (await call(f, "GET", "/api/v2/sync/users")).json.items;
    // The owner comes first, then the manager, then the cashiers, although the manager was created
    // last.
    expect(users.map((u: Json) => u.id)).toEqual([f.ownerId, "u-c", "u-a", "u-b"]);
    // An owner without a PIN has an empty string here, not null, and a salary that was never set
    // reads as 0.
    expect(users[0]).toMatchObject({ pin_hash: "", login: "boss", role: "org_admin", salary_monthly: 0 });
  });

  it("charges a customer account once per external reference and within its limit", async () => {
    // A balance of 1000 with a limit of 500 means charges may take the account down to -500 and no
    // further.
    f.server.seed.createCustomerAccount({
      org_id: f.orgId,
      code: "77",
      full_name: "Гуля",
      balance_minor: 1000,
      credit_limit_minor: 500,
    });
    // The comparison is exact, so the preview must not carry other fields such as the credit
    // limit.
    expect((await call(f, "GET", "/api/v2/customer-account/preview/77")).json).toEqual({
      code: "77",
      full_name: "Гуля",
      balance_minor: 1000,
    });
    expect((await call(f, "GET", "/api/v2/customer-account/preview/78")).json).toEqual({
      message: "Счёт не найден",
    });
    // The log names the route, never the account's code.
    const previews = f.logLines.filter((l) => l.includes("customer-account/preview"));
    expect(previews).toEqual([
      "GET /api/v2/customer-account/preview/:code 200",
      "GET /api/v2/customer-account/preview/:code 404",
    ]);
    // The amount is typed unknown so that values the route must refuse can be sent through the
    // same helper.
    const charge = (amount: unknown, ref: string) =>
      call(f, "POST", "/api/v2/customer-account/charge", {
        code: "77",
        amount_minor: amount,
        external_ref: ref,
      });
    // 1000 - 1200 = -200, which is below zero but within the limit.
    const first = await charge(1200, "sale-1");
    expect(first.json).toMatchObject({
      code: "77",
      amount_minor: 1200,
      balance_minor: -200,
      external_ref: "sale-1",
    });
    // The same reference returns the first answer again, balance included. A second deduction
    // would have needed -1400.
    expect((await charge(1200, "sale-1")).json).toEqual(first.json);
    // -200 - 400 = -600 would pass the limit of -500, so nothing is taken.
    expect(await charge(400, "sale-2")).toEqual({
      status: 409,
      json: { message: "Недостаточно средств на счёте" },
    });
    // Zero and fractions are refused as malformed with 400, unlike the 409 for a valid amount the
    // account can't cover.
    expect((await charge(0, "sale-3")).status).toBe(400);
    expect((await charge(1.5, "sale-3")).status).toBe(400);
    // -200 - 300 = -500: reaching the limit exactly is allowed.
    expect((await charge(300, "sale-4")).json.balance_minor).toBe(-500);
    // Only 1200 and 300 were taken; the repeat and the refused charges left the stored balance
    // alone.
    expect(f.server.seed.accountBalance(f.orgId, "77")).toBe(-500);
  });

  it("stores uploaded photos under names of its own", async () => {
    // Doesn't use `call`, which sends JSON. The content type is not set by hand because fetch has
    // to add the multipart boundary to it.
    const upload = (bytes: Uint8Array<ArrayBuffer>, type: string, name = "photo.png") => {
      const form = new FormData();
      form.append("file", new Blob([bytes], { type }), name);
      return fetch(`${f.server.url}/api/v2/sync/upload-photo`, {
        method: "POST",
        headers: { authorization: `Bearer ${f.token}` },
        body: form,
      });
    };
    // The limit is inclusive: a photo of exactly this size is accepted, and one byte more is
    // answered with 413 below.
    const exact = new Uint8Array(MAX_PHOTO_BYTES).fill(7);
    const ok = await upload(exact, "image/png", "../x");
    expect(ok.status).toBe(200);
    const { url } = (await ok.json()) as { url: string };
    // The address is a generated 36-character name with an extension; nothing of the "../x" sent
    // as the file name may appear in it.
    expect(url).toMatch(/^\/photos\/[0-9a-f-]{36}\.png$/);
    const served = await fetch(`${f.server.url}${url}`);
    expect(served.headers.get("content-type")).toBe("image/png");
    // Tells the browser to keep to the declared content type and not to work one out from the
    // bytes.
    expect(served.headers.get("x-content-type-options")).toBe("nosniff");
    expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(exact))).toBe(true);
    expect((await upload(new Uint8Array(MAX_PHOTO_BYTES + 1), "image/jpeg")).status).toBe(413);
    expect((await upload(new TextEncoder().encode("hello"), "text/plain", "a.txt")).status).toBe(400);
    expect((await upload(new Uint8Array([1, 2]), "image/heic")).status).toBe(200);
    // An SVG can contain script. The upload is accepted, and what matters is how it is served
    // afterwards.
    const svg = await upload(
      new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      "image/svg+xml",
    );
    const svgServed = await fetch(`${f.server.url}${((await svg.json()) as { url: string }).url}`);
    // With this policy a browser that opens the address directly neither runs scripts nor loads
    // anything from the picture.
    expect(svgServed.headers.get("content-security-policy")).toBe("default-src 'none'; sandbox");
    // HEIC and SVG uploads are also kept under a .png or .jpg name, and the refused uploads leave
    // no file under another kind of name.
    expect(
      readdirSync(join(f.server.dataDir, "photos")).every((n) => /^[0-9a-f-]{36}\.(png|jpg)$/.test(n)),
    ).toBe(true);
    // The slash is percent-encoded because fetch would resolve a plain "../" itself and never send
    // it to the server.
    expect((await fetch(`${f.server.url}/photos/..%2Fcloud.db`)).status).toBe(404);
  });
});

describe("fault injection", () => {
  it("answers scripted statuses, bodies and dropped answers, one fault per request", async () => {
    const f = await fixture();
    try {
      const route = "/api/v2/sync/heartbeat";
      // The faults wait in a queue for this route, and each request takes the next one. The order
      // here is the order of the four requests below.
      f.server.faults.inject(
        route,
        { status: 503 },
        { status: 200, body: "<html>proxy</html>" },
        { body: { stock_ops: false } },
        { drop: true },
      );
      expect((await call(f, "POST", route, {})).status).toBe(503);
      // Fetched directly because `call` would fail on parsing this HTML as JSON.
      const html = await fetch(`${f.server.url}${route}`, {
        method: "POST",
        headers: { authorization: `Bearer ${f.token}` },
      });
      expect(await html.text()).toBe("<html>proxy</html>");
      expect((await call(f, "POST", route, {})).json).toEqual({ stock_ops: false });
      // A dropped answer has no status at all: the connection ends and fetch itself rejects.
      await expect(call(f, "POST", route, {})).rejects.toThrow();
      // The queue is used up, so the fifth request gets the server's own answer, with the mode and
      // type of the seeded point.
      const normal = await call(f, "POST", route, { app_version: "v" });
      expect(normal.json).toMatchObject({
        stock_ops: true,
        supply_payments: true,
        sale_item_refund: true,
        inventory_mode: "pos",
        business_type: "restaurant",
      });
      // Requests met by a fault are recorded too, the dropped one included: four faults and one
      // normal answer.
      expect(f.server.requests.filter((r) => r.path === route)).toHaveLength(5);
    } finally {
      await f.server.close();
    }
  });

  it("gives the real answer after a hold or a delay, applied after the pause or before it", async () => {
    const f = await fixture();
    try {
      f.server.seed.createCustomerAccount({
        org_id: f.orgId,
        code: "5",
        full_name: "Ага",
        balance_minor: 900,
      });
      const route = "/api/v2/customer-account/charge";
      const charge = (ref: string) =>
        call(f, "POST", route, { code: "5", amount_minor: 100, external_ref: ref });
      // Both rounds use the same account, so the balance goes from 900 to 800 and then to 700.
      for (const when of ["before", "after"] as const) {
        f.server.faults.inject(route, { when, hold: true });
        const before = f.server.seed.accountBalance(f.orgId, "5") ?? 0;
        // Not awaited here: the answer can't arrive until the hold is released below, and awaiting
        // it now would block the test.
        const answer = charge(`held-${when}`);
        // Needed before reading the balance; otherwise the request might not have reached the
        // pause yet and the check would depend on timing.
        await f.server.faults.waitForHeld();
        // Held before applying: nothing taken yet; held after applying: already taken.
        expect(f.server.seed.accountBalance(f.orgId, "5")).toBe(when === "before" ? before : before - 100);
        f.server.faults.releaseHeld();
        // Once released, both kinds of hold end in the same answer, with 100 taken once.
        expect(await answer).toEqual({
          status: 200,
          json: expect.objectContaining({ external_ref: `held-${when}`, balance_minor: before - 100 }),
        });
      }
      f.server.faults.inject(route, { delayMs: 20 });
      // The delayed charge is applied normally: 700 - 100 = 600.
      expect((await charge("slow")).json).toMatchObject({ external_ref: "slow", balance_minor: 600 });
    } finally {
      await f.server.close();
    }
  });
});

describe("demo password", () => {
  // The alphabet has 57 characters: 24 capitals, 25 small letters and 8 digits. 4 × 57 = 228, so
  // bytes 0 to 227 fall on each character four times, while keeping 228 to 255 would favour the
  // first 28.
  it("draws every character evenly: bytes from 228 on are drawn again", () => {
    const draws = [Uint8Array.from([228, 0, 255]), Uint8Array.from([56, 227])];
    const password = generatePassword(3, () => draws.shift() ?? new Uint8Array(0));
    // From the first draw 228 and 255 are thrown away and 0 gives "A". The second draw gives 56,
    // the last index, which is "9", and 227, which is 3 × 57 + 56 and so "9" again.
    expect(password).toBe("A99");
    // Sixteen characters by default, without I, O, l, 0 and 1, which are easily confused when read
    // off a screen.
    expect(generatePassword()).toMatch(/^[A-HJ-NP-Za-km-z2-9]{16}$/);
  });
});

describe("npm run cloud", () => {
  // Resolves once the child has printed both its address and the password line, and rejects if the
  // child exits before that. The output is returned as a function because it goes on growing
  // afterwards.
  function startCli(
    dataDir: string,
  ): Promise<{ child: ReturnType<typeof spawn>; output: () => string; url: string }> {
    // As `npm run cloud` starts it: one node process, which takes the signal itself.
    const child = spawn(process.execPath, ["--import", "tsx", "cloud/main.ts"], {
      env: { ...process.env, CLOUD_PORT: "0", CLOUD_DATA_DIR: dataDir, CLOUD_DEMO_PASSWORD: "" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Both streams are collected into one text, so an error printed on stderr ends up in the
    // rejection message as well.
    let out = "";
    child.stdout.on("data", (d) => {
      out += String(d);
    });
    child.stderr.on("data", (d) => {
      out += String(d);
    });
    return new Promise((resolve, reject) => {
      // Polls the collected text, because a chunk from the pipe may end in the middle of a line
      // and a single chunk might not match.
      const timer = setInterval(() => {
        const match = /сервер: (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        // The address alone isn't enough: the test reads the password from the output straight
        // away, so that line must have arrived too.
        if (match && /пароль/.test(out)) {
          clearInterval(timer);
          resolve({ child, output: () => out, url: match[1] });
        }
      }, 50);
      // This also fires when `stop` ends the child later, but the promise is settled by then and
      // the rejection has no effect.
      child.on("exit", (code) => {
        clearInterval(timer);
        reject(new Error(`exited ${code}: ${out}`));
      });
    });
  }

  // The listener is attached before the signal is sent so that the exit can't be missed. A child
  // killed by the signal itself reports null, so a code of 0 shows that it handled SIGINT and
  // finished on its own.
  function stop(child: ReturnType<typeof spawn>): Promise<number | null> {
    return new Promise((resolve) => {
      child.on("exit", (code) => resolve(code));
      child.kill("SIGINT");
    });
  }

  it("prints its address and a generated sign-in once, and stops on SIGINT", async () => {
    const dir = tempDir();
    const first = await startCli(dir);
    expect(await (await fetch(`${first.url}/api/health`)).json()).toEqual({ ok: true });
    // Takes the password from the printed line, up to the next white space, to use it for a real
    // sign-in below.
    const password = /пароль \(показан один раз, сохраните его\): (\S+)/.exec(first.output())?.[1];
    expect(password).toMatch(/^[A-HJ-NP-Za-km-z2-9]{16}$/);
    expect(first.output()).toContain("логин owner");
    const activation = await fetch(`${first.url}/api/v2/devices/activate`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ login: "owner", password, device_name: "iPad" }),
    });
    // Being asked for a point means that the login and the printed password were accepted.
    expect(((await activation.json()) as { needs_shop: boolean }).needs_shop).toBe(true);
    expect(await stop(first.child)).toBe(0);
    // Checked after the exit. The request log names the route and its status, and the device name
    // from the request body must not show up in it.
    expect(first.output()).toContain("POST /api/v2/devices/activate 200");
    expect(first.output()).not.toContain("iPad");

    // The same folder again: the account already exists, so no new password is printed, and the
    // output says that it was shown at the first start.
    const second = await startCli(dir);
    expect(second.output()).not.toContain(password as string);
    expect(second.output()).toContain("был показан при первом запуске");
    expect(await stop(second.child)).toBe(0);
  });
});
