// Every sale reaches the server exactly once, with the register's receipt number and total, while
// the server drops answers, fails before and after applying, rate-limits, answers too late and
// refuses the token once. The clock runs as at a till (a few seconds per sale, a push about every
// fifteen), so a deferred entry is re-sent after later ones have gone out. Set
// SYNC_RELIABILITY_SEED to replay a run.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { seededRandom } from "../../cloud/faults";
import type { CloudServer } from "../../cloud/server";
import { createExpense } from "../services/expenses";
import {
  amendSale,
  cancelSale,
  cancelSaleItem,
  refundSale,
  refundSaleItem,
} from "../services/sale-corrections";
import { insertProduct, insertUser } from "../services/sale-test-fixtures";
import { createSale, type SaleLineInput } from "../services/sales";
import { closeShift, createCashMovement, getOpenShift, openShift } from "../services/shifts";
import { type DbHandle, queryRows } from "../storage/db";
import { writeNodeConfig } from "../storage/node-config";
import { countSyncQueue, retryFailedSyncOps, type SyncQueueEntry } from "../storage/outbox";
import { openTestDatabase } from "../storage/testing";
import { buildBatchOp } from "./batch-mapping";
import { startTestCloud, stopTestCloud } from "./cloud-test-support";
import { sendHeartbeat } from "./heartbeat";
import { setDefaultSyncTimeout } from "./http";
import { pushBatch } from "./push";
import { APP_VERSION, resetSyncStateForTests, setSyncDeps, syncState } from "./state";

const BATCH = "/api/v2/sync/batch";
/**
 * Drives both the server's fault schedule and the choices of sales and corrections. It is random
 * unless given, which is why the test title and the failure messages carry it.
 */
const SEED = Number(process.env.SYNC_RELIABILITY_SEED ?? Math.floor(Math.random() * 1_000_000));
const SALES = 300;
/**
 * Kept short because the delayed answers take twice as long, 500 ms, and the test waits for them
 * in real time.
 */
const TIMEOUT_MS = 250;
/** With a push every seven sales, about fifteen seconds between pushes, as the push timer runs. */
const SECONDS_PER_SALE = 2;

let server: CloudServer;
let shopId: string;
let db: DbHandle;

beforeAll(async () => {
  server = await startTestCloud("reliability-test-");
  const org = server.seed.createOrg();
  shopId = server.seed.createShop({ org_id: org.id }).id;
  server.seed.createShop({ org_id: org.id });
  server.seed.createUser({ org_id: org.id, login: "owner", role: "org_admin", password: "owner-pass-1" });
});

afterAll(async () => {
  // The clock and the default time-out are changed inside the test; restoring them here covers a
  // run that failed halfway too.
  vi.useRealTimers();
  setDefaultSyncTimeout(null);
  await stopTestCloud(server);
});

describe(`every sale exactly once through a faulty server (seed ${SEED})`, () => {
  it("ends with the server holding each sale once, as the register recorded it", async () => {
    // Only Date is faked, and the test moves it by hand. Timers stay real, so the request time-out
    // and the server's delays still elapse by themselves.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-03-02T04:00:00.000Z"));
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "info").mockImplementation(() => {});
    const random = seededRandom(SEED);
    // Draws from the seeded generator, so the same seed gives the same choices. With four products
    // a draw of 0.6 gives index 2. The list must not be empty, or the result is undefined.
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];

    db = await openTestDatabase();
    // This test wires the services together itself, without the register harness, so it activates
    // the device with a plain request.
    const activation = await fetch(`${server.url}/api/v2/devices/activate`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        login: "owner",
        password: "owner-pass-1",
        device_name: "Касса 1",
        shop_id: shopId,
      }),
    });
    const { device_token: token, device } = (await activation.json()) as {
      device_token: string;
      device: { terminal_no: number };
    };
    // The number the server gave this device must be stored before the first sale, since
    // terminal_no is among the fields compared with the server at the end.
    writeNodeConfig({ terminal_no: device.terminal_no });
    resetSyncStateForTests();
    setSyncDeps({
      getServerUrl: () => server.url,
      getDeviceToken: () => token,
      getAppVersion: () => APP_VERSION,
    });
    // No probe runs in this test, so the flag is set by hand here and again before each push.
    syncState.online = true;
    // The set-up's heartbeat has the usual time-out (a busy machine can take longer than the short
    // one); the run's own calls have the short one that the delayed answers exceed.
    await sendHeartbeat();
    // The run refunds single lines, so this flag must be on before the first sale is made.
    expect(syncState.sale_item_refund).toBe(true);
    setDefaultSyncTimeout(TIMEOUT_MS);

    insertUser(db, "u1", "Кассир");
    const products = [
      ["tea", 1500],
      ["plov", 6000],
      ["manty", 5000],
      ["bread", 500],
    ] as const;
    for (const [id, price] of products) insertProduct(db, id, price, id);

    // The fault schedule of the batch route: mostly normal answers, exactly one 401.
    server.faults.injectSchedule(SEED, [
      {
        route: BATCH,
        length: 400,
        choices: [
          { weight: 50, fault: null },
          { weight: 8, fault: { when: "after", drop: true } },
          { weight: 5, fault: { when: "before", status: 500 } },
          { weight: 5, fault: { when: "after", status: 500, applyOps: "half" } },
          { weight: 4, fault: { when: "before", status: 408 } },
          { weight: 4, fault: { when: "before", status: 429 } },
          { weight: 4, fault: { when: "after", delayMs: TIMEOUT_MS * 2 } },
        ],
        once: { fault: { when: "before", status: 401 }, within: 30 },
      },
    ]);

    // The draws come in a fixed order: product, modifier (about three lines in ten), quantity from
    // 1 to 3. Adding or moving a draw changes everything after it, and a seed noted earlier then
    // no longer replays the same run.
    const line = (): SaleLineInput => {
      const [id, price] = pick(products);
      const withModifier = random() < 0.3;
      return {
        product_id: id,
        quantity: 1 + Math.floor(random() * 3),
        price_snapshot: price,
        name_snapshot: id,
        modifiers: withModifier
          ? [
              {
                group_name_snapshot: "Добавки",
                label_snapshot: "Соус",
                price_delta_snapshot: 300,
                sort_order: 0,
              },
            ]
          : null,
      };
    };
    // The modifier's price counts per unit: two plov with sauce make 2 × (6000 + 300) = 12600. The
    // split payment relies on this agreeing with the total that createSale works out.
    const lineTotal = (l: SaleLineInput) =>
      l.quantity * (l.price_snapshot + (l.modifiers ?? []).reduce((s, m) => s + m.price_delta_snapshot, 0));
    // A discount, a split between card and cash, or neither.
    const terms = (items: SaleLineInput[]) => {
      // Below 0.2 the sale gets a discount, from 0.2 up to 0.5 a split payment, and otherwise
      // neither. A split never meets a discount, so the plain sum of the lines is the amount to
      // pay.
      const roll = random();
      if (roll < 0.2) return { discount: { type: "percent", value: 10 }, payments: null };
      if (roll < 0.5) {
        const sum = items.reduce((s, l) => s + lineTotal(l), 0);
        // The card takes the rounded-down half and cash takes the rest, so the two add up to the
        // sum exactly even if it is odd.
        const card = Math.floor(sum / 2);
        return {
          discount: null,
          payments: [
            { method: "card", amount: card },
            { method: "cash", amount: sum - card },
          ],
        };
      }
      return { discount: null, payments: null };
    };

    // Looked up on each call because the shift changes halfway through the run. The cast holds
    // since the loop reopens a shift right after closing one.
    const shift = () => getOpenShift()?.id as string;
    const refusals = new Map<string, number>();
    // Wraps corrections, cash movements and expenses. createSale is called outside it, so a sale
    // that fails still fails the test.
    const tryIt = (fn: () => unknown) => {
      try {
        fn();
      } catch (err) {
        // a correction the business rules refuse (for example a refund after a cancel) is skipped
        const text = err instanceof Error ? err.message : String(err);
        refusals.set(text, (refusals.get(text) ?? 0) + 1);
      }
    };

    openShift({ opened_by: "u1", opened_by_name: "Кассир", opening_cash: 10_000 });
    const saleIds: string[] = [];
    let inFlight: Promise<void> | null = null;
    // Waits for the previous push before starting the next, so no two overlap. The new one is not
    // awaited: the loop goes on selling while its request is out, and since nothing awaits between
    // two ticks, the answer is taken in only at the next one.
    const tick = async () => {
      if (inFlight) await inFlight;
      syncState.online = true;
      inFlight = pushBatch();
    };

    for (let i = 0; i < SALES; i += 1) {
      // Date.now() reads the faked clock, so the seconds add up: 300 sales span ten minutes, with
      // 14 seconds from one push to the next.
      vi.setSystemTime(new Date(Date.now() + SECONDS_PER_SALE * 1000));
      const items = Array.from({ length: 1 + Math.floor(random() * 3) }, line);
      const sale = createSale({
        created_by_user_id: "u1",
        cashier_name_snapshot: "Кассир",
        items,
        ...terms(items),
      });
      saleIds.push(sale.id);
      // The sale just made is in the list as well, so a correction may be queued before its sale
      // has ever been sent.
      const target = saleIds.length > 0 ? pick(saleIds) : null;
      // One draw picks at most one action: under 0.06 an amendment, then a cancellation up to 0.1,
      // a refund up to 0.14, a single line up to 0.2, a cash movement up to 0.24, an expense up to
      // 0.27. A draw of 0.12 refunds a whole sale; about 73 percent of the rounds add nothing.
      const roll = random();
      if (target && roll < 0.06)
        tryIt(() =>
          amendSale({ sale_id: target, items: [line(), line()], reason: "правка", acted_by_user_id: "u1" }),
        );
      else if (target && roll < 0.1) tryIt(() => cancelSale({ sale_id: target, reason: "отмена" }));
      else if (target && roll < 0.14)
        tryIt(() => refundSale({ sale_id: target, reason: "возврат", refunded_by_user_id: "u1" }));
      else if (target && roll < 0.2) {
        // Only active lines can be picked. A sale already cancelled or refunded as a whole may
        // have none, and the round then passes without a correction.
        const lines = queryRows<{ id: string }>(
          db,
          "SELECT id FROM sale_items WHERE sale_id = ? AND status = 'active'",
          [target],
        );
        if (lines.length > 0) {
          const item = pick(lines).id;
          if (random() < 0.5)
            tryIt(() => cancelSaleItem({ sale_id: target, item_id: item, reason: "ошибка" }));
          else
            tryIt(() =>
              refundSaleItem({ sale_id: target, item_id: item, reason: "брак", refunded_by_user_id: "u1" }),
            );
        }
      } else if (roll < 0.24) {
        tryIt(() =>
          createCashMovement({
            shift_id: shift(),
            type: random() < 0.5 ? "in" : "out",
            amount: 500,
            reason: "размен",
            created_by: "u1",
          }),
        );
      } else if (roll < 0.27) {
        tryIt(() => createExpense({ amount: 700, note: "Хозтовары", created_by_user_id: "u1" }));
      }
      // At the sale with index 150 the shift changes, once the push under way has finished. Later
      // corrections can still pick sales from the first shift.
      if (i === Math.floor(SALES / 2)) {
        if (inFlight) await inFlight;
        closeShift({
          closed_by: "u1",
          closed_by_name: "Кассир",
          closing_cash: 0,
          discrepancy_reason: "пересчёт",
        });
        openShift({ opened_by: "u1", opened_by_name: "Кассир", opening_cash: 0 });
      }
      // Pushes at 0, 7, 14 and so on up to 294, which makes 43 rounds.
      if (i % 7 === 0) await tick();
    }
    // The last push must finish under the schedule before the faults are cleared.
    if (inFlight) await inFlight;

    // The schedule was in force: its one 401 (placed within the first 30 requests) was answered.
    expect(server.requests.filter((r) => r.path === BATCH).length, `seed ${SEED}`).toBeGreaterThan(30);
    server.faults.clear();
    // Each round moves the clock on by a second over two hours so that deferred entries fall due,
    // revives the failed ones and pushes. The limit of 60 lets an entry that can't get through
    // fail the check below instead of looping for ever.
    for (let round = 0; round < 60; round += 1) {
      const counts = countSyncQueue();
      if (counts.pending + counts.failed + counts.dead === 0) break;
      vi.setSystemTime(new Date(Date.now() + 7201 * 1000));
      syncState.online = true;
      retryFailedSyncOps();
      await pushBatch();
    }
    const left = countSyncQueue();
    // last_synced_at varies from run to run, so it is overwritten with null on one side and
    // expected as null on the other.
    expect({ ...left, last_synced_at: null }, `seed ${SEED}`).toEqual({
      pending: 0,
      failed: 0,
      dead: 0,
      last_synced_at: null,
    });

    // Each sale once, as recorded: its header, its lines and its payments.
    const local = queryRows<Record<string, unknown>>(db, "SELECT * FROM sales ORDER BY id");
    // The map is keyed by id, so its size shows that no sale is absent or extra. That each was
    // applied a single time is shown by the journal further down.
    const remote = new Map(server.seed.listRecords("sales", shopId).map((s) => [String(s.id), s]));
    expect(local.length, `seed ${SEED}`).toBe(SALES);
    expect(remote.size, `seed ${SEED}`).toBe(SALES);
    // Turns an absent field into null, so a NULL column and a field the server leaves out compare
    // equal. Zero and the empty string are kept as they are.
    const pickFields = (row: Record<string, unknown>, fields: readonly string[]) =>
      Object.fromEntries(fields.map((f) => [f, row[f] ?? null]));
    const SALE_FIELDS = [
      "id",
      "receipt_number",
      "terminal_no",
      "receipt_date",
      "total",
      "discount_type",
      "discount_value",
      "discount_amount",
      "status",
    ] as const;
    const LINE_FIELDS = [
      "id",
      "status",
      "quantity",
      "subtotal",
      "refunded_at",
      "refund_reason",
      "refund_amount",
      "refund_cash_amount",
    ] as const;
    // A sale cancelled before its amendment reached the server keeps the lines, discount and
    // payments the server had (all cancelled, total 0): the amendment, sent after the cancel, carries
    // no line.
    const lastAmendment = new Map<string, string>();
    // Rows come in queue order and later ones overwrite earlier ones, so for a sale amended twice
    // the map ends with the second amended_at.
    for (const row of queryRows<{ id: string; payload: string }>(
      db,
      "SELECT entity_id AS id, payload FROM sync_queue WHERE entity_type = 'sale' AND operation = 'amend' ORDER BY id",
    )) {
      lastAmendment.set(row.id, String(JSON.parse(row.payload).amended_at));
    }
    // Picks sales that are cancelled here, were amended, and whose last amendment is not the one
    // the server holds. A server record with no amended_at counts as null and so differs as well.
    const cancelledBeforeAmendment = new Set(
      local
        .filter((s) => s.status === "cancelled" && lastAmendment.has(String(s.id)))
        .map((s) => String(s.id))
        .filter((id) => (remote.get(id)?.amended_at ?? null) !== lastAmendment.get(id)),
    );
    // Wider than the set above: any sale with an amendment in the queue, whatever became of it.
    const amended = new Set(
      queryRows<{ id: string }>(
        db,
        "SELECT entity_id AS id FROM sync_queue WHERE entity_type = 'sale' AND operation = 'amend'",
      ).map((r) => r.id),
    );
    const byId = (a: Record<string, unknown>, b: Record<string, unknown>) =>
      String(a.id).localeCompare(String(b.id));
    for (const sale of local) {
      const id = String(sale.id);
      // A sale absent from the server becomes an empty record, so the comparison fails with the
      // seed and the sale's id in its message and not with a type error.
      const held = remote.get(id) ?? {};
      const where = `seed ${SEED} sale ${id}`;
      if (cancelledBeforeAmendment.has(id)) {
        const HEADER = ["id", "receipt_number", "terminal_no", "receipt_date", "total", "status"] as const;
        expect(pickFields(held, HEADER), where).toEqual(pickFields(sale, HEADER));
        const statuses = ((held.items as Record<string, unknown>[]) ?? []).map((l) => l.status);
        // Comparing sets asks for at least one line and no status but cancelled; a sale held
        // without lines would fail.
        expect(new Set(statuses), where).toEqual(new Set(["cancelled"]));
        continue;
      }
      expect(pickFields(held, SALE_FIELDS), where).toEqual(pickFields(sale, SALE_FIELDS));
      const heldLines = ((held.items as Record<string, unknown>[]) ?? [])
        .map((l) => pickFields(l, LINE_FIELDS))
        .sort(byId);
      // Decides which local lines are compared. A line unknown to the server is excused only if it
      // is cancelled and its sale was amended; an active or refunded one stays in the list and
      // makes the comparison fail.
      const heldIds = new Set<unknown>(heldLines.map((l) => l.id));
      // An amendment carries the lines active when it is sent, so a line cancelled between the
      // amendment and its sending is known to the server only through the sale's totals.
      const localLines = queryRows<Record<string, unknown>>(
        db,
        "SELECT * FROM sale_items WHERE sale_id = ?",
        [id],
      )
        .filter((l) => heldIds.has(l.id) || !(l.status === "cancelled" && amended.has(id)))
        .map((l) => pickFields(l, LINE_FIELDS))
        .sort(byId);
      expect(heldLines, where).toEqual(localLines);
      const localPayments = queryRows<Record<string, unknown>>(
        db,
        "SELECT id, method, amount FROM sale_payments WHERE sale_id = ?",
        [id],
      ).sort(byId);
      // Sorts a copy, leaving the record's own array in its order.
      expect([...((held.payments as Record<string, unknown>[]) ?? [])].sort(byId), where).toEqual(
        localPayments,
      );
    }

    // Shifts, cash movements made by hand, expenses and audit entries, with their amounts (a
    // refund's cash movement travels inside the refund).
    const compareKind = (kind: string, sql: string, fields: readonly string[]) => {
      // Both lists are compared whole, so a record found on one side alone fails. The count is
      // returned because movements, expenses and audit entries arise by chance, and the callers
      // check that there were some; shifts are opened in any case.
      const mine = queryRows<Record<string, unknown>>(db, sql)
        .map((r) => pickFields(r, fields))
        .sort(byId);
      const theirs = server.seed
        .listRecords(kind, shopId)
        .map((r) => pickFields(r, fields))
        .sort(byId);
      expect(theirs, `seed ${SEED} ${kind}`).toEqual(mine);
      return mine.length;
    };
    compareKind("shifts", "SELECT * FROM shifts", ["id", "opening_cash", "closing_cash", "status"]);
    expect(
      compareKind(
        "cash-movements",
        `SELECT * FROM cash_movements WHERE id IN
           (SELECT entity_id FROM sync_queue WHERE entity_type = 'cash_movement' AND operation = 'create')`,
        ["id", "shift_id", "type", "amount"],
      ),
    ).toBeGreaterThan(0);
    expect(compareKind("expenses", "SELECT * FROM expenses", ["id", "amount", "shift_id"])).toBeGreaterThan(
      0,
    );
    expect(
      compareKind(
        "logs",
        `SELECT * FROM audit_logs WHERE id IN
         (SELECT entity_id FROM sync_queue WHERE entity_type = 'log' AND operation = 'create')`,
        ["id", "action_type", "entity_id"],
      ),
    ).toBeGreaterThan(0);

    // Real time at work: entries were re-sent after later ones had gone out.
    type WireOp = { type: string; payload: Record<string, unknown> };
    // Names one queued operation: type, record, and the time of the correction, which keeps two
    // amendments of the same sale apart. Operations on a sale line are known by item_id. Without
    // any of the three times the key ends in an empty part.
    const opKey = (op: WireOp) => {
      const p = op.payload;
      const recordId = op.type.startsWith("sale_item.") ? p.item_id : p.id;
      return `${op.type}|${String(recordId)}|${String(p.amended_at ?? p.cancelled_at ?? p.refunded_at ?? "")}`;
    };
    const entryOf = new Map<string, number>();
    for (const row of queryRows<Record<string, unknown>>(db, "SELECT * FROM sync_queue ORDER BY id")) {
      // Maps the stored row to its wire form again, so that an operation seen in a request can be
      // traced back to its row. The payload is stored as JSON text and has to be parsed first.
      const op = buildBatchOp({
        ...(row as unknown as SyncQueueEntry),
        payload: JSON.parse(String(row.payload)),
      });
      // Rows that map to no operation are passed over, and if two rows share a key the earlier one
      // keeps it.
      if (op && !entryOf.has(opKey(op))) entryOf.set(opKey(op), Number(row.id));
    }
    // One list of queue ids per request, in the order the server received them, including requests
    // it answered with a fault. Operations that match no row are dropped.
    const batches = server.requests
      .filter((r) => r.path === BATCH)
      .map((r) =>
        ((r.body as { ops?: WireOp[] }).ops ?? [])
          .map((op) => entryOf.get(opKey(op)))
          .filter((id): id is number => id !== undefined),
      );
    const firstSent = new Map<number, number>();
    let resentAfterLater = 0;
    // Counts an entry sent again after a later one went out in between. With requests [5, 6], [7],
    // [5], entry 5 is first seen in request 0 and again in request 2; request 1 holds 7, which is
    // greater, so it counts. With [5, 6], [5] nothing lies between, and it doesn't.
    batches.forEach((ids, j) => {
      for (const id of ids) {
        const first = firstSent.get(id);
        if (first === undefined) firstSent.set(id, j);
        else if (batches.slice(first + 1, j).some((b) => b.some((other) => other > id)))
          resentAfterLater += 1;
      }
    });
    expect(resentAfterLater, `seed ${SEED}`).toBeGreaterThan(0);

    // The journal: every op the server holds is one the register queued, each create applied once
    // however often it was re-sent.
    const queued = new Set<string>();
    for (const row of queryRows<Record<string, unknown>>(db, "SELECT * FROM sync_queue")) {
      const op = buildBatchOp({
        ...(row as unknown as SyncQueueEntry),
        payload: JSON.parse(String(row.payload)),
      });
      if (!op) continue;
      const recordId = op.type.startsWith("sale_item.") ? op.payload.item_id : op.payload.id;
      // No time in this key: two amendments of one sale fall together, just as the journal query
      // below groups by type and record.
      queued.add(`${op.type}|${String(recordId)}`);
    }
    const journal = server.db
      .prepare(
        `SELECT type, record_id, SUM(applications) AS applications, SUM(repeats) AS repeats
         FROM journal WHERE scope = ? GROUP BY type, record_id`,
      )
      .all(shopId) as { type: string; record_id: string; applications: number; repeats: number }[];
    const unknownOps = journal.filter((j) => !queued.has(`${j.type}|${j.record_id}`));
    expect(unknownOps, `seed ${SEED}`).toEqual([]);
    // Together with the check above this makes the two sets equal: nothing on the server is
    // unknown here, and the equal count leaves no queued operation out.
    expect(journal.length, `seed ${SEED}`).toBe(queued.size);
    // Creations only, because an amendment may rightly be applied more than once to the same sale.
    // The repeats column is free to be above zero, since re-sending is what the faults bring
    // about.
    const CREATES = new Set([
      "sale.create",
      "shift.open",
      "cash_movement.create",
      "expense.create",
      "log.create",
    ]);
    const createsTwice = journal.filter((j) => CREATES.has(j.type) && j.applications !== 1);
    expect(createsTwice, `seed ${SEED}`).toEqual([]);
    // The single 401 of the schedule must not leave the register marked as signed out.
    expect(syncState.auth_expired, `seed ${SEED}`).toBe(false);
    const statuses = new Set(local.map((s) => s.status));
    // Without at least one cancelled and one refunded sale, the comparisons above would have said
    // nothing about those cases.
    expect(statuses.has("cancelled") && statuses.has("refunded"), `seed ${SEED}`).toBe(true);
  });
});
