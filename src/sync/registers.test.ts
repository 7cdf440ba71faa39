// Three registers of one organisation against one local cloud server: A and B on one point, C
// on another. Each register is its own module instance with its own database and auth store.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CloudServer } from "../../cloud/server";
import { startTestCloud, stopTestCloud } from "./cloud-test-support";
import type { Register } from "./register-harness";
import { loadRegister, seedTestOwner, TEST_OWNER } from "./register-loader";

const OWNER_LOGIN = TEST_OWNER.login;
const OWNER_PASSWORD = TEST_OWNER.password;
/**
 * Not part of the seeded owner: the PIN exists only once register A has set it in beforeAll.
 */
const OWNER_PIN = "246810";

let server: CloudServer;
let p1: string;
let p2: string;
let a: Register;
let b: Register;
let c: Register;
let ownerId: string;

// The points and the owner must exist before a register can be activated on them. Registers load
// one after another because each load resets the module registry that the next import reads.
beforeAll(async () => {
  server = await startTestCloud("registers-test-");
  const org = server.seed.createOrg({ name: "Сеть кофеен" });
  p1 = server.seed.createShop({ org_id: org.id, name: "Центр", code: "P1" }).id;
  p2 = server.seed.createShop({ org_id: org.id, name: "Вокзал", code: "P2" }).id;
  ownerId = seedTestOwner(server, org.id);
  a = await loadRegister(server, "Касса A", p1);
  b = await loadRegister(server, "Касса B", p1);
  c = await loadRegister(server, "Касса C", p2);
  // The PIN is set with login and password first, since the sign-in after it needs one. Only A
  // gets a signed-in owner; B and C are merely activated.
  await a.accounts.setInitialPin({ login: OWNER_LOGIN, password: OWNER_PASSWORD, pin: OWNER_PIN });
  await a.accounts.pinLogin({ pin: OWNER_PIN });
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before all three registers were loaded, when
  // some of these variables are still undefined.
  for (const register of [a, b, c]) register?.stop();
  await stopTestCloud(server);
});

/**
 * Takes all the events gathered so far and filters afterwards, so events with other names are used
 * up by the call too.
 */
function eventsNamed(register: Register, name: string) {
  return register.takeEvents().filter((e) => e.name === name);
}

// The tests form a chain and can't be reordered or run singly: the product made in the second is
// sold in the third, whose sale is then pulled and corrected, and the last one closes the server.
describe("registers of one organisation", () => {
  let productId: string;
  let saleId: string;
  let receiptDate: string;

  it("each register is its own backend", () => {
    expect(a.db).not.toBe(b.db);
    expect(a.auth().v2_device_id).not.toBe(b.auth().v2_device_id);
    expect(a.auth().v2_pos_user_id).toBe(ownerId);
    // B was activated but nobody has signed in on it, so there is a device and no user.
    expect(b.auth().v2_pos_user_id).toBeUndefined();
    expect(c.auth().v2_shop_id).toBe(p2);
  });

  it("a product created on B reaches A's catalogue with its category", async () => {
    const category = b.catalog.createCategory({ name: "Кофе" });
    productId = b.catalog.createProduct({ name: "Капучино", price: 2800, category_id: category.id }).id;
    await b.push();
    // Checked before A pulls, so that a refused push shows here and not as a product absent from
    // A.
    expect(b.queryRows("SELECT status FROM sync_queue WHERE status <> 'synced'")).toEqual([]);
    // Discards the events so far; a catalog:updated seen below must then come from this pull.
    a.takeEvents();
    await a.pulls.pullCatalog();
    const snapshot = a.catalog.getCatalog();
    expect(snapshot.products).toEqual([
      expect.objectContaining({ id: productId, name: "Капучино", price: 2800, category_id: category.id }),
    ]);
    expect(snapshot.categories).toEqual([expect.objectContaining({ id: category.id, name: "Кофе" })]);
    expect(a.takeEvents().map((e) => e.name)).toContain("catalog:updated");
  });

  it("a sale on A, with a modifier and a discount, shows in B's receipt history", async () => {
    a.shifts.openShift({ opened_by: ownerId, opening_cash: 0 });
    const group = a.modifiers.createModifierGroup({
      name: "Сироп",
      selection: "one",
      acted_by_user_id: ownerId,
    });
    const option = a.modifiers.createModifierOption({
      group_id: group.id,
      label: "Ваниль",
      price_delta_tiyin: 300,
      acted_by_user_id: ownerId,
    });
    // The payment has to match the total: 1 × (2800 + 300) = 3100 and 2 × 2800 = 5600 make 8700;
    // less 10 percent (870) that is 7830.
    const created = a.sales.createSale({
      created_by_user_id: ownerId,
      items: [
        {
          product_id: productId,
          quantity: 1,
          price_snapshot: 2800,
          name_snapshot: "Капучино",
          modifiers: [
            {
              modifier_option_id: option.id,
              group_name_snapshot: "Сироп",
              label_snapshot: "Ваниль",
              price_delta_snapshot: 300,
            },
          ],
        },
        { product_id: productId, quantity: 2, price_snapshot: 2800, name_snapshot: "Капучино" },
      ],
      discount: { type: "percent", value: 10 },
      payments: [{ method: "cash", amount: 7830 }],
    });
    saleId = created.id;
    // Read from the stored row, not computed here, so the lookup on B uses the very date that A
    // put on the receipt.
    receiptDate = (
      a.queryRow("SELECT receipt_date FROM sales WHERE id = ?", [saleId]) as { receipt_date: string }
    ).receipt_date;
    await a.push();
    expect(a.queryRows("SELECT entity_type, last_error FROM sync_queue WHERE status <> 'synced'")).toEqual(
      [],
    );

    b.takeEvents();
    await b.pulls.pullHistory();
    const [sale] = b.journal.listSalesByDate(receiptDate);
    expect(sale).toMatchObject({ id: saleId, total: 7830, discount_type: "percent", discount_value: 10 });
    expect(sale.items).toHaveLength(2);
    // Found by its modifiers and not by position, so the order in which B stores the lines doesn't
    // matter.
    const withModifier = sale.items.find((line) => (line.modifiers ?? []).length > 0);
    expect(withModifier?.modifiers).toEqual([expect.objectContaining({ label_snapshot: "Ваниль" })]);
    expect(sale.payments).toEqual([expect.objectContaining({ method: "cash", amount: 7830 })]);
    // One event with count 1: the pull brought one sale and announced it once.
    expect(eventsNamed(b, "sales:updated")).toEqual([{ name: "sales:updated", payload: { count: 1 } }]);
  });

  it("A's own sale comes back skipped and A's journal stays as it was", async () => {
    // The whole day's journal is compared, so a doubled sale, a doubled line or a changed total
    // would all show.
    const before = a.journal.listSalesByDate(receiptDate);
    await a.pulls.pullHistory();
    expect(a.journal.listSalesByDate(receiptDate)).toEqual(before);
  });

  it("a line cancelled on A shows cancelled on B with the new total", async () => {
    // Quantity 2 singles out the line without a modifier; the other line of the sale has quantity
    // 1.
    const line = a.queryRow("SELECT id FROM sale_items WHERE sale_id = ? AND quantity = 2", [saleId]) as {
      id: string;
    };
    a.corrections.cancelSaleItem({ sale_id: saleId, item_id: line.id, reason: "ошибка кассира" });
    // Taken from A after the cancellation instead of being written out, so the test asks that B
    // agree with A's own recalculation.
    const total = (a.queryRow("SELECT total FROM sales WHERE id = ?", [saleId]) as { total: number }).total;
    await a.push();
    expect(a.queryRows("SELECT entity_type, last_error FROM sync_queue WHERE status <> 'synced'")).toEqual(
      [],
    );
    // B already holds this sale from the earlier pull, so the change has to reach an existing
    // record.
    await b.pulls.pullHistory();
    const [sale] = b.journal.listSalesByDate(receiptDate);
    expect(sale.total).toBe(total);
    expect(sale.items.find((l) => l.id === line.id)?.status).toBe("cancelled");
  });

  it("the other point gets none of P1's products or sales, but the organisation's staff and customers", async () => {
    const { id: customerId } = a.customers.createCustomer({ name: "Мерет", phone: "+99365123456" });
    await a.push();
    await c.pulls.pullCatalog();
    await c.pulls.pullHistory();
    await c.pulls.pullCustomers();
    await c.pulls.pullUsers();
    expect(c.queryRows("SELECT id FROM products")).toEqual([]);
    expect(c.queryRows("SELECT id FROM sales")).toEqual([]);
    expect(c.queryRows("SELECT id, name FROM customers")).toEqual([{ id: customerId, name: "Мерет" }]);
    // Rows without a v2_role are left out of the comparison. The owner alone is expected because
    // the cashier is created in a later test.
    expect(c.queryRows("SELECT id, v2_role FROM users WHERE v2_role IS NOT NULL")).toEqual([
      { id: ownerId, v2_role: "org_admin" },
    ]);
  });

  it("a transfer from A reaches C, is received there, and shows completed on A without a stock change", async () => {
    await a.pulls.pullTransfers();
    // Filled by the pull just before. The list names the other point and not A's own.
    expect(a.transfers.listOrgShops().map((s) => s.id)).toEqual([p2]);
    const flour = a.stockItems.insertStockItem({ name: "Мука", type: "raw", base_unit: "g" });
    const { id: transferId } = a.transfers.createTransferOut({
      to_shop_id: p2,
      created_by_user_id: ownerId,
      items: [{ stock_item_id: flour.id, qty: 500 }],
    });
    // Noted after the sending, because the completion pulled later must leave this quantity alone;
    // a second deduction of the 500 g would show against it.
    const qtyAfterSending = a.queryRow("SELECT current_qty FROM stock_items WHERE id = ?", [flour.id]);
    await a.push();
    expect(a.queryRows("SELECT entity_type, last_error FROM sync_queue WHERE status <> 'synced'")).toEqual(
      [],
    );

    await c.pulls.pullTransfers();
    expect(c.transfers.getTransfer(transferId)).toMatchObject({ direction: "in", status: "in_transit" });
    // C keeps its own stock item under its own id and name. The mapping at receipt ties the
    // sender's item to it.
    const own = c.stockItems.insertStockItem({ name: "Мука высший сорт", type: "raw", base_unit: "g" });
    c.transfers.receiveTransfer({
      id: transferId,
      received_by_user_id: ownerId,
      mappings: [{ source_stock_item_id: flour.id, target_stock_item_id: own.id }],
    });
    await c.push();
    expect(c.queryRows("SELECT entity_type, last_error FROM sync_queue WHERE status <> 'synced'")).toEqual(
      [],
    );

    a.takeEvents();
    await a.pulls.pullTransfers();
    expect(a.transfers.getTransfer(transferId)?.status).toBe("completed");
    // Compared with the quantity noted after sending, not with the one before the transfer.
    expect(a.queryRow("SELECT current_qty FROM stock_items WHERE id = ?", [flour.id])).toEqual(
      qtyAfterSending,
    );
    expect(eventsNamed(a, "transfers:updated")).toEqual([{ name: "transfers:updated", payload: undefined }]);
  });

  it("a cashier created by the owner on A logs in on B by PIN once the server is gone", async () => {
    const cashier = await a.accounts.employeesApi.create({
      login: "",
      full_name: "Айна",
      role: "cashier",
      pin: "135790",
    });
    // The order matters: the cashier goes up from A, comes down to B, and only then does the
    // server close.
    await a.push();
    expect(a.queryRows("SELECT entity_type, last_error FROM sync_queue WHERE status <> 'synced'")).toEqual(
      [],
    );
    await b.pulls.pullUsers();
    await server.close();
    // With the server closed, the answer can come only from what B pulled before. This has to stay
    // the last test, as none after it could sync.
    await expect(b.accounts.pinLogin({ pin: "135790" })).resolves.toEqual({
      user_id: cashier.id,
      full_name: "Айна",
      role: "cashier",
    });
  });
});
