// Test support: a stand-in for the bridge object with every namespace and member of its contract,
// for component tests. By default an operation rejects, naming itself, so a test states every
// answer its screen needs; the auth store, the sync status, the catalogue, the printer health and
// the lifecycle calls behave like the real ones. Every call is logged with copies of its arguments.
//
//   const fake = installFakeBridge({ auth: signedInAs("cashier") });
//   fake.answer("localDb.getOpenShift", () => null);
//   fake.override({ app: { platform: "win32" }, releases: { list: () => [] } });
//   fake.emit("sync.onStatus", { ...DEFAULT_SYNC_STATUS, online: true });
//   expect(fake.callsOf("v2.logout")).toHaveLength(1);
//   afterEach(resetFakeBridge);

import { UnsavedChangeError } from "../../bridge/errors";
import { DEFAULT_SYNC_STATUS } from "../../bridge/idle-sync-status";
import { DEVICE_ACTIVATION_FIELDS, POS_SESSION_FIELDS } from "../../bridge/shared";
import type {
  AnswerOf,
  AuthStoreRecord,
  CatalogSnapshot,
  PrinterHealth,
  RuvoBridge,
  SyncStatus,
} from "../bridge";
import { resetAppStores } from "../shell/stores";

// biome-ignore lint/suspicious/noExplicitAny: members of any signature
type AnyFn = (...args: any[]) => any;
// Each member's names are checked by `satisfies RuvoBridge` below; the answers a test gives are
// typed by the contract through `answer` and `override`.
// biome-ignore lint/suspicious/noExplicitAny: any arguments
type Ask = (...args: any[]) => Promise<never>;
// biome-ignore lint/suspicious/noExplicitAny: a handler of any payload
type Listen = (handler: any) => () => void;

/**
 * Walks the contract type: a function gives its dotted path, a namespace is entered with its name
 * added to the prefix, and a plain value such as app.platform gives never and so drops out. For
 * "v2.employees.list" the prefix grows from "" to "v2." to "v2.employees.". The index at the end
 * turns the mapped object into a union of all the paths.
 */
type MemberPaths<T, P extends string = ""> = {
  [K in keyof T & string]: T[K] extends AnyFn
    ? `${P}${K}`
    : T[K] extends object
      ? MemberPaths<T[K], `${P}${K}.`>
      : never;
}[keyof T & string];

/** A member of the bridge by its dotted name, e.g. "v2.employees.list". */
export type BridgeMember = MemberPaths<RuvoBridge>;

/**
 * The way back from a path to the member's type. It splits at the first dot and descends:
 * "v2.employees.list" gives "v2" and "employees.list", then "employees" and "list", then the type
 * of list. A name that is not there gives never.
 */
type MemberAt<T, P extends string> = P extends `${infer H}.${infer R}`
  ? H extends keyof T
    ? MemberAt<T[H], R>
    : never
  : P extends keyof T
    ? T[P]
    : never;

/** A test's answer for a member: its arguments, and its answer or a promise of it. */
export type FakeAnswer<F> = F extends (...args: infer A) => infer R ? (...args: A) => AnswerOf<F> | R : never;

/** Answers for any members, by namespace; plain values (such as `app.platform`) replace the value. */
export type FakeOverrides<T = RuvoBridge> = {
  /**
   * The function test has to come before the object test, because a function type also extends
   * object and would otherwise be treated as a namespace. Keys are optional at each level, so a
   * test names only what it changes.
   */
  [K in keyof T]?: T[K] extends AnyFn ? FakeAnswer<T[K]> : T[K] extends object ? FakeOverrides<T[K]> : T[K];
};

/**
 * Chosen by name alone: a path containing ".on" counts. A member added to the contract whose name
 * starts with "on" is therefore taken for a subscription even if it is not one.
 */
type SubscriptionMember = Extract<BridgeMember, `${string}.on${string}`>;
/**
 * Reads the payload from the handler that the member accepts, so a member taking a handler of one
 * status gives a tuple of that status and emit can check it. If the shape does not match, the
 * payload is unchecked.
 */
type PayloadOf<P extends SubscriptionMember> =
  MemberAt<RuvoBridge, P> extends (handler: infer H) => unknown
    ? H extends (...payload: infer A) => unknown
      ? A
      : unknown[]
    : unknown[];

export interface FakeCall {
  member: BridgeMember;
  /**
   * Taken at the moment of the call; functions among them are the caller's own, so a handler can
   * be compared by identity.
   */
  args: unknown[];
}

/**
 * The four state parts are deep-copied, so one constant can seed many tests. The overrides are
 * applied last and win over the default answers, even those that read the state given here.
 */
export interface FakeBridgeSeed {
  auth?: AuthStoreRecord;
  syncStatus?: SyncStatus;
  catalog?: CatalogSnapshot;
  /**
   * Null and left out come to the same: printer.health then answers null.
   */
  printerHealth?: PrinterHealth | null;
  overrides?: FakeOverrides;
}

/**
 * The fake copies this before use, so a test that changes the catalogue it was answered does not
 * change the constant for the next one.
 */
export const EMPTY_CATALOG: CatalogSnapshot = { categories: [], products: [], settings: null };

/** The auth store of an activated device nobody is signed in on. */
export const ACTIVATED_DEVICE: AuthStoreRecord = {
  server_url: "https://cloud.example",
  v2_device_token: "dev-token",
  v2_device_id: "d1",
  v2_shop_id: "s1",
  v2_organization_id: "o1",
};

/** The auth store of an activated device with a staff member signed in through the server. */
export function signedInAs(
  role: "org_admin" | "manager" | "cashier",
  user: { id: string; full_name: string } = { id: "u1", full_name: "Айна" },
): AuthStoreRecord {
  // The same id goes into both v2_pos_user_id and user_id: signedInAs("cashier") puts "u1" in
  // each. A test for another person should pass `user` and not patch one of the two keys.
  return {
    ...ACTIVATED_DEVICE,
    v2_pos_session_token: "pos-token",
    v2_pos_user_id: user.id,
    v2_pos_user_full_name: user.full_name,
    v2_pos_user_role: role,
    user_id: user.id,
  };
}

/** A deep copy that keeps functions (handlers) as they are. */
function copy<T>(value: T): T {
  // Arrays come first because they are objects too; the branch for objects would turn one into a
  // plain object with index keys.
  if (Array.isArray(value)) return value.map(copy) as T;
  // A Date has no entries of its own, so without this branch it would be copied as an empty
  // object.
  if (value instanceof Date) return new Date(value.getTime()) as T;
  if (value && typeof value === "object") {
    // Only own enumerable keys are carried over and the prototype is lost: a Map, for instance,
    // would come out as {}. An object that contains itself would recurse until the stack runs out,
    // so arguments and state must be plain trees of data.
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = copy(v);
    return out as T;
  }
  return value;
}

function without(record: AuthStoreRecord, fields: readonly string[]): AuthStoreRecord {
  // Works on a new object, so the record passed in keeps its fields. A field that is not in the
  // record is simply passed over.
  const next: Record<string, unknown> = { ...record };
  for (const field of fields) delete next[field];
  return next as AuthStoreRecord;
}

function patched(record: AuthStoreRecord, patch: Record<string, string | undefined>): AuthStoreRecord {
  const next: Record<string, unknown> = { ...record };
  for (const [key, value] of Object.entries(patch)) {
    // Undefined removes the key instead of storing it; other values, an empty string included, are
    // stored. The patch { token: undefined, user_id: "u2" } drops token, sets user_id and leaves
    // the remaining keys alone.
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  return next as AuthStoreRecord;
}

/** The failure of a saving member whose change is recorded but not yet on disk. */
export function unsavedChange(member: BridgeMember, result: unknown): UnsavedChangeError {
  return new UnsavedChangeError(member, result, new Error("disk full"));
}

/**
 * State, answers, listeners and log live in this call's closure, so two fakes share nothing. The
 * members of the bridge stay the same functions for the fake's whole life and look up their answer
 * when called, so a test can give or change an answer after a component has taken hold of a
 * member.
 */
export function createFakeBridge(seed: FakeBridgeSeed = {}) {
  // What the default answers read and write. Copies are made on the way in and on the way out, so
  // neither a test nor a screen holds a reference into it.
  const state = {
    auth: copy(seed.auth ?? {}) as AuthStoreRecord,
    syncStatus: copy(seed.syncStatus ?? { ...DEFAULT_SYNC_STATUS }) as SyncStatus,
    catalog: copy(seed.catalog ?? EMPTY_CATALOG),
    printerHealth: copy(seed.printerHealth ?? null) as PrinterHealth | null,
  };
  // Keyed by dotted path and used by operations and subscriptions alike. A later answer for the
  // same path replaces the earlier one and stays until replaced again.
  const answers = new Map<string, AnyFn>();
  const listeners = new Map<string, Set<AnyFn>>();
  const calls: FakeCall[] = [];

  // Builds one operation. The type checks that the string is some real member, not that it matches
  // the property it is assigned to: a wrong one would log under the other member's name and take
  // its answer, so the two must be kept in step by hand.
  function ask(member: BridgeMember, fallback?: AnyFn): Ask {
    return (...args) => {
      // Logged before an answer is looked for, so a call that rejects for want of one is in the
      // log too.
      calls.push({ member, args: copy(args) });
      // A test's answer replaces the default entirely, side effects included: with an answer for
      // "v2.logout" the auth store keeps its session unless the test changes it.
      const answer = answers.get(member) ?? fallback;
      if (!answer) return Promise.reject(new Error(`fake bridge: ${member} has no answer in this test`));
      // The answer runs inside the promise's executor, so a throw becomes a rejection and a
      // returned promise is followed. It runs at once, not on a later tick: a default that changes
      // the state has done so before the caller awaits. It gets the caller's own arguments, not
      // the logged copies.
      return new Promise<never>((resolve) => resolve(answer(...args)));
    };
  }

  // Subscriptions return their unsubscribe directly, not in a promise, so a component can hand it
  // back from an effect as its cleanup.
  function listen(member: SubscriptionMember): Listen {
    return (handler) => {
      calls.push({ member, args: [handler] });
      const own = answers.get(member);
      // With an answer from the test the handler is not registered: emit does not reach it,
      // listenerCount leaves it out, and the answer must supply the unsubscribe itself.
      if (own) return own(handler);
      const set = listeners.get(member) ?? new Set<AnyFn>();
      listeners.set(member, set);
      // A new wrapper for each subscription keeps them apart. A Set holds a function once, so
      // registering the same handler twice would count as one and the first unsubscribe would end
      // both; with wrappers the count goes 2, 1, 0.
      const entry = (...payload: unknown[]) => (handler as AnyFn)(...payload);
      set.add(entry);
      return () => {
        // Calling it again does nothing, as the entry is already gone.
        set.delete(entry);
      };
    };
  }

  // A promise of never fits a promise of anything, which lets `ask` stand for operations of any
  // signature. The price is that the default answers written here are not checked against the
  // contract: when a contract answer changes shape, they have to be changed by hand.
  const bridge = {
    authStore: {
      get: ask("authStore.get", () => copy(state.auth)),
      set: ask("authStore.set", (patch: Record<string, string | undefined>) => {
        // A merge, not a replacement: keys the patch does not name stay as they were.
        state.auth = patched(state.auth, patch);
        return copy(state.auth);
      }),
      clearToken: ask("authStore.clearToken", () => {
        // Only the two tokens go. After signedInAs("cashier") the session token is removed, while
        // v2_pos_user_id and the role "cashier" stay in the record.
        state.auth = without(state.auth, ["token", "v2_pos_session_token"]);
        return copy(state.auth);
      }),
    },
    app: {
      version: ask("app.version"),
      platform: "darwin" as string,
    },
    localDb: {
      listCustomers: ask("localDb.listCustomers"),
      getCustomer: ask("localDb.getCustomer"),
      getCustomerDetail: ask("localDb.getCustomerDetail"),
      createCustomer: ask("localDb.createCustomer"),
      updateCustomer: ask("localDb.updateCustomer"),
      deleteCustomer: ask("localDb.deleteCustomer"),
      listSalesToday: ask("localDb.listSalesToday"),
      listSales: ask("localDb.listSales"),
      getSale: ask("localDb.getSale"),
      createSale: ask("localDb.createSale"),
      cancelSale: ask("localDb.cancelSale"),
      cancelSaleItem: ask("localDb.cancelSaleItem"),
      refundSale: ask("localDb.refundSale"),
      refundSaleItem: ask("localDb.refundSaleItem"),
      amendSale: ask("localDb.amendSale"),
      saveParkedCarts: ask("localDb.saveParkedCarts"),
      loadParkedCarts: ask("localDb.loadParkedCarts"),
      listExpenses: ask("localDb.listExpenses"),
      createExpense: ask("localDb.createExpense"),
      deleteExpense: ask("localDb.deleteExpense"),
      listExpenseNoteSuggestions: ask("localDb.listExpenseNoteSuggestions"),
      deleteExpenseNoteSuggestion: ask("localDb.deleteExpenseNoteSuggestion"),
      listReasonSuggestions: ask("localDb.listReasonSuggestions"),
      recordReasonSuggestion: ask("localDb.recordReasonSuggestion"),
      deleteReasonSuggestion: ask("localDb.deleteReasonSuggestion"),
      getCatalog: ask("localDb.getCatalog", () => copy(state.catalog)),
      categoryUsage: ask("localDb.categoryUsage"),
      productUsage: ask("localDb.productUsage"),
      createCategory: ask("localDb.createCategory"),
      updateCategory: ask("localDb.updateCategory"),
      deleteCategory: ask("localDb.deleteCategory"),
      createProduct: ask("localDb.createProduct"),
      updateProduct: ask("localDb.updateProduct"),
      setProductOutOfStock: ask("localDb.setProductOutOfStock"),
      deleteProduct: ask("localDb.deleteProduct"),
      setSettings: ask("localDb.setSettings"),
      getOpenShift: ask("localDb.getOpenShift"),
      getCarryOverCash: ask("localDb.getCarryOverCash"),
      getShiftReport: ask("localDb.getShiftReport"),
      listCashMovements: ask("localDb.listCashMovements"),
      getProfitReport: ask("localDb.getProfitReport"),
      openShift: ask("localDb.openShift"),
      closeShift: ask("localDb.closeShift"),
      createCashMovement: ask("localDb.createCashMovement"),
      listSyncLog: ask("localDb.listSyncLog"),
      wipeData: ask("localDb.wipeData"),
      uploadPhoto: ask("localDb.uploadPhoto"),
      listModifierGroups: ask("localDb.listModifierGroups"),
      getProductModifiers: ask("localDb.getProductModifiers"),
      modifierGroupUsage: ask("localDb.modifierGroupUsage"),
      getModifierOptionIngredients: ask("localDb.getModifierOptionIngredients"),
      listProductModifierLinks: ask("localDb.listProductModifierLinks"),
      createModifierGroup: ask("localDb.createModifierGroup"),
      updateModifierGroup: ask("localDb.updateModifierGroup"),
      deleteModifierGroup: ask("localDb.deleteModifierGroup"),
      createModifierOption: ask("localDb.createModifierOption"),
      updateModifierOption: ask("localDb.updateModifierOption"),
      deleteModifierOption: ask("localDb.deleteModifierOption"),
      setModifierOptionIngredients: ask("localDb.setModifierOptionIngredients"),
      linkProductModifierGroup: ask("localDb.linkProductModifierGroup"),
      unlinkProductModifierGroup: ask("localDb.unlinkProductModifierGroup"),
    },
    auth: {
      isSetup: ask("auth.isSetup"),
      localLogin: ask("auth.localLogin"),
      verifyAdminPin: ask("auth.verifyAdminPin"),
      verifyVoidPin: ask("auth.verifyVoidPin"),
      setVoidPin: ask("auth.setVoidPin"),
      voidPinStatus: ask("auth.voidPinStatus"),
      verifyPinForUser: ask("auth.verifyPinForUser"),
      changePin: ask("auth.changePin"),
      setupUsers: ask("auth.setupUsers"),
    },
    reports: {
      dashboard: ask("reports.dashboard"),
      salesByDay: ask("reports.salesByDay"),
      hourly: ask("reports.hourly"),
      topProducts: ask("reports.topProducts"),
      byCategory: ask("reports.byCategory"),
      topCustomers: ask("reports.topCustomers"),
      customerHistory: ask("reports.customerHistory"),
      menuEngineering: ask("reports.menuEngineering"),
    },
    logs: {
      list: ask("logs.list"),
    },
    sync: {
      status: ask("sync.status", () => copy(state.syncStatus)),
      forcePush: ask("sync.forcePush"),
      forceFullPull: ask("sync.forceFullPull"),
      onStatus: listen("sync.onStatus"),
      onCatalogUpdated: listen("sync.onCatalogUpdated"),
      onSalesUpdated: listen("sync.onSalesUpdated"),
      onExpensesUpdated: listen("sync.onExpensesUpdated"),
      onCustomersUpdated: listen("sync.onCustomersUpdated"),
      onInventoryUpdated: listen("sync.onInventoryUpdated"),
      onOrdersUpdated: listen("sync.onOrdersUpdated"),
      listAllShifts: ask("sync.listAllShifts"),
    },
    tables: {
      listHalls: ask("tables.listHalls"),
      createHall: ask("tables.createHall"),
      updateHall: ask("tables.updateHall"),
      deleteHall: ask("tables.deleteHall"),
      floor: ask("tables.floor"),
      listTables: ask("tables.listTables"),
      createTable: ask("tables.createTable"),
      updateTable: ask("tables.updateTable"),
      deleteTable: ask("tables.deleteTable"),
      openOrder: ask("tables.openOrder"),
      setWaiter: ask("tables.setWaiter"),
      setGuests: ask("tables.setGuests"),
      markPreCheck: ask("tables.markPreCheck"),
      openTargets: ask("tables.openTargets"),
      payItems: ask("tables.payItems"),
      moveItems: ask("tables.moveItems"),
      transfer: ask("tables.transfer"),
      merge: ask("tables.merge"),
      listReservations: ask("tables.listReservations"),
      createReservation: ask("tables.createReservation"),
      cancelReservation: ask("tables.cancelReservation"),
      updateReservation: ask("tables.updateReservation"),
      seatReservation: ask("tables.seatReservation"),
    },
    orders: {
      listOpen: ask("orders.listOpen"),
      get: ask("orders.get"),
      create: ask("orders.create"),
      addItem: ask("orders.addItem"),
      setItemQty: ask("orders.setItemQty"),
      removeItem: ask("orders.removeItem"),
      cancel: ask("orders.cancel"),
      close: ask("orders.close"),
      fireItems: ask("orders.fireItems"),
      printKitchenCancel: ask("orders.printKitchenCancel"),
    },
    inventory: {
      listStockItems: ask("inventory.listStockItems"),
      getStockItem: ask("inventory.getStockItem"),
      updateStockItem: ask("inventory.updateStockItem"),
      listUnits: ask("inventory.listUnits"),
      createUnit: ask("inventory.createUnit"),
      listMovements: ask("inventory.listMovements"),
      summary: ask("inventory.summary"),
      listSuppliers: ask("inventory.listSuppliers"),
      createSupplier: ask("inventory.createSupplier"),
      updateSupplier: ask("inventory.updateSupplier"),
      listSupplies: ask("inventory.listSupplies"),
      createSupply: ask("inventory.createSupply"),
      checkSupplyCancel: ask("inventory.checkSupplyCancel"),
      cancelSupply: ask("inventory.cancelSupply"),
      addSupplyPayment: ask("inventory.addSupplyPayment"),
      listSupplierDebts: ask("inventory.listSupplierDebts"),
      createWriteoff: ask("inventory.createWriteoff"),
      listWriteoffs: ask("inventory.listWriteoffs"),
      createStockItem: ask("inventory.createStockItem"),
      listRecipes: ask("inventory.listRecipes"),
      upsertRecipe: ask("inventory.upsertRecipe"),
      deleteRecipe: ask("inventory.deleteRecipe"),
      listProductions: ask("inventory.listProductions"),
      createProduction: ask("inventory.createProduction"),
      listInventories: ask("inventory.listInventories"),
      getInventory: ask("inventory.getInventory"),
      createInventoryDraft: ask("inventory.createInventoryDraft"),
      updateInventoryItem: ask("inventory.updateInventoryItem"),
      postInventory: ask("inventory.postInventory"),
    },
    transfers: {
      orgShops: ask("transfers.orgShops"),
      list: ask("transfers.list"),
      get: ask("transfers.get"),
      incomingCount: ask("transfers.incomingCount"),
      createOut: ask("transfers.createOut"),
      receive: ask("transfers.receive"),
      cancel: ask("transfers.cancel"),
    },
    payroll: {
      listBalances: ask("payroll.listBalances"),
      listLedger: ask("payroll.listLedger"),
      getBalance: ask("payroll.getBalance"),
      ensureMonthlyAccrual: ask("payroll.ensureMonthlyAccrual"),
      pinMonthlyOklad: ask("payroll.pinMonthlyOklad"),
      createEntry: ask("payroll.createEntry"),
      payFromSafe: ask("payroll.payFromSafe"),
      payFromRegister: ask("payroll.payFromRegister"),
    },
    safe: {
      getSummary: ask("safe.getSummary"),
      listMovements: ask("safe.listMovements"),
      isInUse: ask("safe.isInUse"),
      createMovement: ask("safe.createMovement"),
    },
    printer: {
      getConfig: ask("printer.getConfig"),
      patchConfig: ask("printer.patchConfig"),
      listSystem: ask("printer.listSystem"),
      discover: ask("printer.discover"),
      test: ask("printer.test"),
      upsertProfile: ask("printer.upsertProfile"),
      deleteProfile: ask("printer.deleteProfile"),
      printSale: ask("printer.printSale"),
      printOrder: ask("printer.printOrder"),
      printShiftReport: ask("printer.printShiftReport"),
      health: ask("printer.health", () => copy(state.printerHealth)),
      onHealth: listen("printer.onHealth"),
    },
    updater: {
      status: ask("updater.status"),
      check: ask("updater.check"),
      install: ask("updater.install"),
      onStatus: listen("updater.onStatus"),
    },
    releases: {
      checkLatest: ask("releases.checkLatest"),
      list: ask("releases.list"),
      downloadAndInstall: ask("releases.downloadAndInstall"),
      onDownloadProgress: listen("releases.onDownloadProgress"),
    },
    appLifecycle: {
      restart: ask("appLifecycle.restart", () => undefined),
      reportRendererError: ask("appLifecycle.reportRendererError", () => undefined),
    },
    training: {
      status: ask("training.status"),
      set: ask("training.set"),
    },
    node: {
      getConfig: ask("node.getConfig"),
      setConfig: ask("node.setConfig"),
      lanCall: ask("node.lanCall"),
      lanAddress: ask("node.lanAddress"),
      discoverMasters: ask("node.discoverMasters"),
    },
    backups: {
      list: ask("backups.list"),
      restore: ask("backups.restore"),
      exportToFile: ask("backups.exportToFile"),
      lastExport: ask("backups.lastExport"),
      pendingSyncCount: ask("backups.pendingSyncCount"),
      skipPendingSync: ask("backups.skipPendingSync"),
    },
    uploads: {
      photo: ask("uploads.photo"),
    },
    v2: {
      activate: ask("v2.activate"),
      pinLogin: ask("v2.pinLogin"),
      setInitialPin: ask("v2.setInitialPin"),
      logout: ask("v2.logout", () => {
        // The list of fields comes from the bridge's shared module, so a session field added there
        // is cleared here without a change to the fake.
        state.auth = without(state.auth, POS_SESSION_FIELDS);
        return { ok: true as const };
      }),
      resetDevice: ask("v2.resetDevice", () => {
        // Takes both lists, so a reset also ends the session. Keys named in neither list survive.
        state.auth = without(state.auth, [...DEVICE_ACTIVATION_FIELDS, ...POS_SESSION_FIELDS]);
        return { ok: true as const };
      }),
      employees: {
        list: ask("v2.employees.list"),
        create: ask("v2.employees.create"),
        update: ask("v2.employees.update"),
        setPin: ask("v2.employees.setPin"),
        usage: ask("v2.employees.usage"),
        remove: ask("v2.employees.remove"),
      },
      customerAccount: {
        preview: ask("v2.customerAccount.preview"),
        charge: ask("v2.customerAccount.charge"),
      },
      gymIntegration: {
        get: ask("v2.gymIntegration.get"),
        set: ask("v2.gymIntegration.set"),
      },
    },
    receiptTemplate: {
      get: ask("receiptTemplate.get"),
      set: ask("receiptTemplate.set"),
      reset: ask("receiptTemplate.reset"),
      import: ask("receiptTemplate.import"),
      export: ask("receiptTemplate.export"),
      preview: ask("receiptTemplate.preview"),
      test: ask("receiptTemplate.test"),
    },
    staff: {
      list: ask("staff.list"),
      create: ask("staff.create"),
      rename: ask("staff.rename"),
      changePin: ask("staff.changePin"),
      deactivate: ask("staff.deactivate"),
    },
  } satisfies RuvoBridge;

  // Walks the overrides and the bridge side by side, building the dotted path as it goes. For {
  // releases: { list: fn } } the key releases is an object on both sides, so it is entered with
  // the prefix "releases.", and fn is stored under "releases.list". Anything else, such as "win32"
  // for app.platform, is written straight onto the bridge.
  function apply(target: Record<string, unknown>, overrides: Record<string, unknown>, prefix: string): void {
    for (const [key, value] of Object.entries(overrides)) {
      const path = `${prefix}${key}`;
      const current = target[key];
      // Thrown when the walk reaches the name, so entries before it in the same overrides have
      // already taken effect.
      if (current === undefined) throw new Error(`fake bridge: no member ${path}`);
      // The function becomes the member's answer and does not replace the member, so calls are
      // still logged and an operation still returns a promise even when the function gives a plain
      // value.
      if (typeof value === "function") answers.set(path, value as AnyFn);
      else if (value && typeof value === "object" && typeof current === "object")
        apply(current as Record<string, unknown>, value as Record<string, unknown>, `${path}.`);
      else target[key] = value;
    }
  }

  // The test's side of the fake. Its `bridge` is the same object that override writes to, so a
  // replaced plain value is seen at the next read, though a component that has already rendered is
  // not told.
  const fake = {
    /** The bridge object itself, typed by the contract. */
    bridge: bridge as RuvoBridge,
    /** Every call so far, oldest first, with copies of its arguments. */
    calls,
    /** The arguments of each call of one member. */
    callsOf(member: BridgeMember): unknown[][] {
      // One inner array per call: a single call with one argument gives [[argument]], and a member
      // that was not called gives [].
      return calls.filter((c) => c.member === member).map((c) => c.args);
    },
    /** Gives one member an answer (a value, a promise, or a throw that becomes a rejection). */
    answer<P extends BridgeMember>(member: P, answer: FakeAnswer<MemberAt<RuvoBridge, P>>): void {
      // Only the type guards the name here. A misspelt path forced past it would be stored without
      // complaint and not be used by the intended member.
      answers.set(member, answer as AnyFn);
    },
    /** Gives several members their answers, by namespace. */
    override(overrides: FakeOverrides): void {
      apply(bridge as unknown as Record<string, unknown>, overrides as Record<string, unknown>, "");
    },
    /** Makes a saving member reject as when its change is recorded but not written to disk. */
    rejectUnsaved(member: BridgeMember, result: unknown): void {
      // The rejection is made at each call, not now. One made in advance would be reported as
      // unhandled if the member were not called in time, and calls would share one error object.
      answers.set(member, () => Promise.reject(unsavedChange(member, result)));
    },
    /** Calls every handler registered through the subscription member. */
    emit<P extends SubscriptionMember>(member: P, ...payload: PayloadOf<P>): void {
      // Goes over a snapshot of the handlers, so one that subscribes or unsubscribes while being
      // called does not change this round. Handlers run synchronously and a throw from one reaches
      // the test and stops the rest. The stored state is left alone: after emitting
      // "sync.onStatus", sync.status still answers the old status unless setSyncStatus is called
      // too.
      for (const handler of [...(listeners.get(member) ?? [])]) handler(...payload);
    },
    /** How many handlers the subscription member holds now. */
    listenerCount(member: SubscriptionMember): number {
      // Zero both before the first subscription and after the last unsubscribe, so a test can
      // check that an unmounted component has let go of its handlers.
      return listeners.get(member)?.size ?? 0;
    },
    /** The auth store record as it is now. */
    get auth(): AuthStoreRecord {
      // Read anew at each access; a value kept from before an action does not change with it, so
      // before and after can be compared.
      return copy(state.auth);
    },
    // Replaces the whole record, where authStore.set merges into it, and leaves no entry in the
    // call log.
    setAuth(record: AuthStoreRecord): void {
      state.auth = copy(record);
    },
    // Changes what sync.status answers from now on. Subscribed handlers hear nothing until the
    // test emits "sync.onStatus".
    setSyncStatus(status: SyncStatus): void {
      state.syncStatus = copy(status);
    },
    // Seen at the next getCatalog. A screen that has already loaded the catalogue needs
    // "sync.onCatalogUpdated" emitted if that is what makes it read again.
    setCatalog(snapshot: CatalogSnapshot): void {
      state.catalog = copy(snapshot);
    },
    // Like the sync status, this reaches only later calls of printer.health; "printer.onHealth"
    // has to be emitted separately.
    setPrinterHealth(health: PrinterHealth | null): void {
      state.printerHealth = copy(health);
    },
  };
  // Comes after `fake` is built because override is its method. A name the bridge lacks makes the
  // whole creation throw.
  if (seed.overrides) fake.override(seed.overrides);
  return fake;
}

/**
 * Taken from the factory's return type, so a helper added there shows up here without a second
 * declaration.
 */
export type FakeBridge = ReturnType<typeof createFakeBridge>;

/**
 * A new fake as the page's bridge (`window.ruvo`), with every app-wide store back at its start.
 * Pair it with `resetFakeBridge` after each test.
 */
export function installFakeBridge(seed: FakeBridgeSeed = {}): FakeBridge {
  // Stores are cleared before the new bridge is in place, so what an earlier test left in them
  // does not meet this one's answers. If the seed is refused, the throw comes before the
  // assignment and window.ruvo keeps its former value.
  resetAppStores();
  const fake = createFakeBridge(seed);
  window.ruvo = fake.bridge;
  return fake;
}

/** Removes the fake, the native flag and every store's state. */
export function resetFakeBridge(): void {
  // The property is deleted, so code reading `window.ruvo?.` finds no bridge. The fake object
  // itself is untouched: its log can still be examined, and a component holding on to it can still
  // call it.
  delete window.ruvo;
  // installFakeBridge does not set this flag; clearing it here keeps a test that set it from
  // affecting the next.
  delete window.__ruvoNative;
  resetAppStores();
}
