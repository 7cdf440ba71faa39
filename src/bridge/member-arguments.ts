// What each mutating bridge member accepts. Values that a business operation already refuses with
// its own sentence (money and counts under the integer guards, the sale arithmetic, prices, seats,
// node settings) are declared `any` here, so that sentence stays the answer.
import {
  type ArgumentsDeclaration,
  any,
  bool,
  type FieldRule,
  int,
  list,
  num,
  opt,
  PARKED_CARTS_MAX,
  record,
  req,
  text,
} from "./arguments";

/**
 * Builds one name-and-rule pair for a required text argument. The default name suits calls such as
 * tables.updateHall; id("option_id") and id("order_id") keep the same rule under the name used by
 * setModifierOptionIngredients and markPreCheck.
 */
const id = (name = "id"): readonly [string, FieldRule] => [name, text(req)];
/**
 * Optional counterpart of `id`, for members that take the acting user as a separate argument. It
 * stands last in each list that uses it: after the id in deleteModifierGroup, after the patch in
 * updateModifierGroup. Members declared through `input` carry acted_by_user_id as a field of the
 * record instead, as createModifierGroup does.
 */
const actor = (name = "acted_by_user_id"): readonly [string, FieldRule] => [name, text(opt)];
/**
 * Wraps field rules into a list with exactly one argument, a record named "input". For example,
 * input({ sale_id: text(req) }) gives [["input", record({ sale_id: text(req) })]]. Calls that take
 * an id followed by a patch can't use it, because they need two or more pairs, so they are written
 * out as arrays.
 */
const input = (fields: Record<string, FieldRule> = {}): ArgumentsDeclaration => [["input", record(fields)]];
/**
 * One array shared by every entry that refers to it, and not just by deletions: cancelReservation,
 * postInventory and transfers.cancel use it too. Adding an argument here changes all of them at
 * once; a member that needs something extra should get its own list, as deleteModifierGroup does
 * with [id(), actor()].
 */
const idOnly: ArgumentsDeclaration = [id()];

/**
 * Rule for one element of `items` in createSale and amendSale, reached through saleBody. The list
 * of modifiers may be left out, but each modifier that is given must carry both its group name and
 * its label, while modifier_option_id stays optional. orders.addItem doesn't share this shape: its
 * modifiers are declared as records without field rules.
 */
const saleLine = record({
  product_id: text(req),
  quantity: any(),
  price_snapshot: any(),
  name_snapshot: text(req),
  modifiers: list(
    record({
      modifier_option_id: text(opt),
      group_name_snapshot: text(req),
      label_snapshot: text(req),
      price_delta_snapshot: any(),
      sort_order: any(),
    }),
    opt,
  ),
});
/**
 * Kept as a plain object rather than a finished record so that createSale and amendSale can spread
 * it beside their own fields, and payBody can take single rules out of it. `items` is required,
 * while discount and payments are optional. The inner rules matter once the outer value is
 * present: omitting the discount is accepted, but a discount of { value: 500 } lacks its required
 * type.
 */
const saleBody = {
  items: list(saleLine, req),
  discount: record({ type: text(req), value: any() }, opt),
  payments: list(record({ method: text(req), amount: any() }), opt),
};

/**
 * Shared by orders.close, which uses it unchanged, and tables.payItems, which adds a required
 * item_ids list to choose part of the order. There is no `items` field as in saleBody, because the
 * order is named by order_id. Payments and discount are the very same rule objects as in saleBody,
 * so changing their shape there changes sales and order payments together.
 */
const payBody = {
  order_id: text(req),
  created_by_user_id: text(req),
  cashier_name_snapshot: text(opt),
  payments: saleBody.payments,
  discount: saleBody.discount,
};

/**
 * Holds the fields that creating and updating a category have in common. `name` is left out
 * because its rule differs: createCategory adds text(req), while the updateCategory patch adds
 * text(), so a patch can change the colour alone.
 */
const categoryFields = { sort_order: int(opt), color: text(opt), i18n: any() };
/**
 * Follows the same split as categoryFields, with `name` added separately by createProduct and
 * updateProduct. A field added here is accepted by both members. The out-of-stock flag isn't among
 * them, since it has its own member, setProductOutOfStock, with a required boolean.
 */
const productFields = {
  price: any(),
  category_id: text(opt),
  photo_url: text(opt),
  sort_order: int(opt),
  description: text(opt),
  i18n: any(),
};
/**
 * Common to createCustomer and updateCustomer, each of which puts its own `name` rule in front of
 * these optional fields.
 */
const customerFields = { phone: text(opt), birthday: text(opt), notes: text(opt) };
/**
 * The `selection` rule here is the one for patches and isn't marked required. createModifierGroup
 * spreads these fields and then declares `selection` again with required: true. The later key wins
 * in an object literal, so that line must stay below the spread; placed above it, the required
 * rule would be overwritten by this one.
 */
const groupFields = {
  selection: text({ values: ["one", "many"] }),
  required: bool(opt),
  min_select: int(opt),
  max_select: int(opt),
  sort_order: int(opt),
};
/**
 * updateModifierOption uses this as its whole patch, whereas createModifierOption adds the
 * required group_id and the acting user. The price delta is declared as an integer here, unlike
 * price_delta_snapshot in a sale line, which is left to the sale operation.
 */
const optionFields = {
  label: text(opt),
  price_delta_tiyin: int(opt),
  is_default: bool(opt),
  source_product_id: text(opt),
  price_override: bool(opt),
  sort_order: int(opt),
};

/**
 * Used by auth.changePin alone, where the role is required and must be one of these two strings.
 * Both PIN values are declared with any() there, so this list is the only restriction that entry
 * puts on a value.
 */
const ROLES = ["admin", "seller"];
/**
 * A function, so each use gets a rule object of its own. It serves both createStockItem and the
 * updateStockItem patch; neither use sets required: true, unlike the type of createCashMovement.
 */
const stockType = () => text({ values: ["raw", "prep", "goods"] });
/**
 * Shared by createStockItem and createUnit, so a stock item and a unit are held to the same three
 * base units. The updateStockItem patch declares no base_unit.
 */
const baseUnit = () => text({ values: ["g", "ml", "pcs"] });
/**
 * Used for the status in the updateStockItem patch. The supplier's status in updateSupplier is
 * plain text() and isn't held to these two values.
 */
const archivable = () => text({ values: ["active", "archived"] });

/** A printer profile: the service finds it by its text id; the rest serves the screens. */
const printerProfile = record({ id: text(req), name: text(opt) });

/**
 * Key names for the authStore.set patch. Object.fromEntries turns each into a field with a text()
 * rule, so "role" becomes { role: text() }. The record is also given text() as its `rest` rule,
 * the same rule the listed names get.
 */
const AUTH_STORE_FIELDS = [
  "server_url",
  "v2_device_token",
  "v2_device_id",
  "v2_shop_id",
  "v2_organization_id",
  "v2_shop_name",
  "v2_organization_name",
  "v2_pos_session_token",
  "v2_pos_user_id",
  "v2_pos_user_full_name",
  "v2_pos_user_role",
  "user_id",
  "role",
  "display_name",
  "token",
  "void_pin_hash",
];

/**
 * Keys are the full member names, such as "orders.close", and argumentsOf looks them up by exact
 * string, so renaming a member means renaming its key. Each value is an ordered list of
 * name-and-rule pairs: updateModifierGroup has id, then patch, then acted_by_user_id. Creation
 * entries usually require fields that the matching patch leaves open, as with `name`. The table is
 * built once when the module loads, and shared pieces such as idOnly and payBody appear in several
 * entries, so check every user of a piece before changing it.
 */
export const MEMBER_ARGUMENTS: Readonly<Record<string, ArgumentsDeclaration>> = {
  "authStore.set": [
    ["patch", record(Object.fromEntries(AUTH_STORE_FIELDS.map((f) => [f, text()])), { rest: text() })],
  ],

  "localDb.createCustomer": input({ name: text(req), ...customerFields }),
  "localDb.updateCustomer": [id(), ["patch", record({ name: text(), ...customerFields })]],
  "localDb.deleteCustomer": idOnly,
  "localDb.createSale": input({
    id: text(opt),
    customer_id: text(opt),
    cashier_name_snapshot: text(opt),
    ...saleBody,
    created_by_user_id: text(req),
  }),
  "localDb.cancelSale": input({ sale_id: text(req), reason: text(opt) }),
  "localDb.cancelSaleItem": input({ sale_id: text(req), item_id: text(req), reason: text(opt) }),
  "localDb.refundSale": input({ sale_id: text(req), reason: text(opt), refunded_by_user_id: text(opt) }),
  "localDb.refundSaleItem": input({
    sale_id: text(req),
    item_id: text(req),
    reason: text(opt),
    refunded_by_user_id: text(opt),
  }),
  "localDb.amendSale": input({
    sale_id: text(req),
    reason: text(opt),
    acted_by_user_id: text(opt),
    ...saleBody,
  }),
  "localDb.createExpense": input({ amount: any(), note: text(opt), created_by_user_id: text(opt) }),
  "localDb.deleteExpense": input({ id: text(req), deleted_by_user_id: text(opt) }),
  "localDb.createCategory": input({ name: text(req), ...categoryFields }),
  "localDb.updateCategory": [id(), ["patch", record({ name: text(), ...categoryFields })]],
  "localDb.deleteCategory": idOnly,
  "localDb.createProduct": input({ name: text(req), ...productFields }),
  "localDb.updateProduct": [id(), ["patch", record({ name: text(), ...productFields })]],
  "localDb.setProductOutOfStock": [id(), ["out_of_stock", bool(req)]],
  "localDb.deleteProduct": idOnly,
  "localDb.createModifierGroup": input({
    name: text(req),
    acted_by_user_id: text(opt),
    ...groupFields,
    selection: text({ required: true, values: ["one", "many"] }),
  }),
  "localDb.updateModifierGroup": [id(), ["patch", record({ name: text(), ...groupFields })], actor()],
  "localDb.deleteModifierGroup": [id(), actor()],
  "localDb.createModifierOption": input({
    group_id: text(req),
    acted_by_user_id: text(opt),
    ...optionFields,
  }),
  "localDb.updateModifierOption": [id(), ["patch", record(optionFields)], actor()],
  "localDb.deleteModifierOption": [id(), actor()],
  "localDb.setModifierOptionIngredients": [
    id("option_id"),
    ["ingredients", list(record({ stock_item_id: text(req), qty: any() }), req)],
  ],
  "localDb.linkProductModifierGroup": input({
    product_id: text(req),
    group_id: text(req),
    sort_order: int(opt),
  }),
  "localDb.unlinkProductModifierGroup": [id(), actor()],
  "localDb.deleteExpenseNoteSuggestion": [["note", text(req)]],
  "localDb.recordReasonSuggestion": input({ context: text(req), text: text(req) }),
  "localDb.deleteReasonSuggestion": input({ context: text(req), text: text(req) }),
  "localDb.saveParkedCarts": [["state_json", text({ required: true, max: PARKED_CARTS_MAX })]],
  "localDb.setSettings": [
    [
      "patch",
      record(
        {
          shop_name: text(opt),
          shop_address: text(opt),
          shop_phone: text(opt),
          receipt_footer: text(opt),
          shift_discrepancy_threshold: any(),
        },
        opt,
      ),
    ],
  ],
  "localDb.openShift": input({
    opening_cash: any(),
    fund_from_safe: bool(opt),
    fund_from_safe_amount: any(),
  }),
  "localDb.closeShift": input({
    closing_cash: any(),
    to_safe_amount: any(),
    withdraw_amount: any(),
    discrepancy_reason: text(opt),
    charge_shortage_to_employee: bool(opt),
  }),
  "localDb.createCashMovement": input({
    type: text({ required: true, values: ["in", "out"] }),
    amount: any(),
    reason: text(opt),
  }),

  "auth.changePin": input({
    role: text({ required: true, values: ROLES }),
    current_pin: any(),
    new_pin: any(),
  }),

  "tables.createHall": [["name", text(req)]],
  "tables.updateHall": [id(), ["change", record({ name: text(), position: int() })]],
  "tables.deleteHall": idOnly,
  "tables.createReservation": input({
    table_id: text(req),
    guest_name: text(req),
    reserved_from: text(req),
    created_by_user_id: text(opt),
    guest_phone: text(opt),
    guests_count: int(opt),
    reserved_to: text(opt),
    notes: text(opt),
  }),
  "tables.cancelReservation": idOnly,
  "tables.updateReservation": input({
    id: text(req),
    guest_name: text(),
    guest_phone: text(opt),
    guests_count: int(opt),
    reserved_from: text(),
    reserved_to: text(opt),
    notes: text(opt),
  }),
  "tables.seatReservation": input({ reservation_id: text(req), opened_by_user_id: text(opt) }),
  "tables.createTable": input({ hall_id: text(req), label: text(req), seats: any() }),
  "tables.updateTable": [
    id(),
    ["patch", record({ label: text(), seats: any(), position: int(), hall_id: text() })],
  ],
  "tables.deleteTable": idOnly,
  "tables.openOrder": input({
    table_id: text(req),
    opened_by_user_id: text(opt),
    waiter_user_id: text(opt),
    waiter_name: text(opt),
    guests_count: int(opt),
  }),
  "tables.setWaiter": input({ order_id: text(req), waiter_user_id: text(opt), waiter_name: text(opt) }),
  "tables.setGuests": input({ order_id: text(req), guests_count: any() }),
  "tables.markPreCheck": [id("order_id")],
  "tables.payItems": input({ ...payBody, item_ids: list(text(), req) }),
  "tables.moveItems": input({
    from_order_id: text(req),
    to_order_id: text(req),
    item_ids: list(text(), req),
  }),
  "tables.transfer": input({ order_id: text(req), to_table_id: text(req) }),
  "tables.merge": input({ source_order_id: text(req), target_order_id: text(req) }),

  "orders.create": input({
    label: text(req),
    opened_by_user_id: text(opt),
    customer_id: text(opt),
    table_id: text(opt),
    waiter_user_id: text(opt),
    waiter_name: text(opt),
    guests_count: int(opt),
  }),
  "orders.addItem": input({
    order_id: text(req),
    product_id: text(req),
    quantity: any(),
    note: text(opt),
    modifiers: list(record(), opt),
  }),
  "orders.setItemQty": input({ order_id: text(req), item_id: text(req), quantity: any() }),
  "orders.removeItem": input({ order_id: text(req), item_id: text(req) }),
  "orders.cancel": input({ order_id: text(req), reason: text(opt) }),
  "orders.close": input(payBody),
  "orders.fireItems": input({ order_id: text(req), acted_by_user_id: text(opt) }),

  "inventory.updateStockItem": [
    id(),
    ["patch", record({ name: text(), type: stockType(), min_qty: any(), status: archivable() })],
  ],
  "inventory.createSupplier": input({ name: text(req), phone: text(opt), notes: text(opt) }),
  "inventory.updateSupplier": [
    id(),
    ["patch", record({ name: text(), phone: text(opt), notes: text(opt), status: text() })],
  ],
  "inventory.createSupply": input({
    created_by_user_id: text(opt),
    items: list(
      record({ stock_item_id: text(req), qty: any(), unit_id: text(opt), price_total: any() }),
      req,
    ),
    supplier_id: text(opt),
    document_number: text(opt),
    paid_at: text(opt),
    notes: text(opt),
  }),
  "inventory.addSupplyPayment": input({
    supply_id: text(req),
    amount: any(),
    created_by_user_id: text(opt),
    note: text(opt),
    paid_at: text(opt),
  }),
  "inventory.cancelSupply": input({ id: text(req), reason: text(opt) }),
  "inventory.createWriteoff": input({
    reason: text(opt),
    created_by_user_id: text(opt),
    items: list(record({ stock_item_id: text(req), qty_base: any() }), req),
    notes: text(opt),
    paid_at: text(opt),
  }),
  "inventory.createStockItem": input({
    name: text(req),
    type: stockType(),
    base_unit: baseUnit(),
    min_qty: any(),
    sale_price: any(),
    category_id: text(opt),
    deduct_qty: any(),
  }),
  "inventory.upsertRecipe": input({
    output_product_id: text(opt),
    output_stock_item_id: text(opt),
    output_qty: any(),
    loss_percent: num(opt),
    notes: text(opt),
    ingredients: list(record({ stock_item_id: text(req), qty_brutto: any(), qty_netto: any() }), req),
  }),
  "inventory.deleteRecipe": idOnly,
  "inventory.createProduction": input({
    recipe_id: text(req),
    batches: any(),
    created_by_user_id: text(opt),
    output_qty_actual: any(),
    occurred_at: text(opt),
    notes: text(opt),
  }),
  "inventory.createInventoryDraft": input({
    created_by_user_id: text(opt),
    stock_item_ids: list(text(), opt),
    occurred_at: text(opt),
    notes: text(opt),
  }),
  "inventory.updateInventoryItem": input({ inventory_id: text(req), item_id: text(req), qty_factual: any() }),
  "inventory.postInventory": idOnly,
  "inventory.createUnit": input({ name: text(req), base_unit: baseUnit(), factor: any() }),

  "transfers.createOut": input({
    to_shop_id: text(req),
    created_by_user_id: text(opt),
    items: list(record({ stock_item_id: text(req), qty: any(), unit_id: text(opt) }), req),
    notes: text(opt),
  }),
  "transfers.receive": input({
    id: text(req),
    received_by_user_id: text(opt),
    mappings: list(record({ source_stock_item_id: text(req), target_stock_item_id: text(req) }), opt),
  }),
  "transfers.cancel": idOnly,

  "safe.createMovement": input({
    type: text(req),
    amount: any(),
    category: text(opt),
    reason: text(opt),
    created_by: text(opt),
    created_by_name: text(opt),
  }),

  "node.setConfig": [["patch", record()]],

  "printer.patchConfig": [["patch", record({ profiles: list(printerProfile) })]],
  "printer.upsertProfile": [["profile", printerProfile]],
  "printer.deleteProfile": [["id", text(req)]],
  "printer.test": [["profile_id", text(opt)]],
  "printer.printSale": input({ sale_id: text(req), cashier_name: text(opt) }),
  "printer.printOrder": input({ sale_id: text(req), cashier_name: text(opt) }),
  "printer.printShiftReport": input({ shift_id: text(req), kind: text(opt), cashier_name: text(opt) }),

  "v2.activate": input({
    server_url: text(opt),
    login: text(opt),
    password: text(opt),
    device_name: text(opt),
    shop_id: text(opt),
    platform: text(opt),
    app_version: text(opt),
  }),
};

/** The declaration of a member; every mutating member has one. */
export function argumentsOf(member: string): ArgumentsDeclaration {
  // An exact, case-sensitive lookup: "orders.close" finds its entry, while "close" on its own
  // doesn't.
  const declaration = MEMBER_ARGUMENTS[member];
  // The Record<string, …> type accepts any string as a key, so a misspelled or undeclared name
  // isn't caught at compile time. The throw turns it into an error naming the member instead of
  // handing undefined to the caller.
  if (!declaration) throw new Error(`no argument declaration for ${member}`);
  // Returns the table's own array, not a copy. Callers must treat it as read-only: changing the
  // list obtained for localDb.deleteProduct would also change tables.deleteHall, since both point
  // to idOnly.
  return declaration;
}
