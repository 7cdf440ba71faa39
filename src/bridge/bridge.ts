// The bridge object `ruvo`: the one record through which every screen reaches the backend. Each
// member maps onto a business service, the sync engine, printing or a runtime service, with one of
// a few kinds of behaviour (query, save-then-answer, save with no answer, save-then-push, call,
// subscription, constant, not available).
import { translate } from "../i18n/translate";
import type { ReceiptTemplate } from "../services/domain/receipt-template";
import type { AuthStore } from "../services/runtime/auth-store";
import type { SyncStatus } from "../sync/status";
import { checkArguments, isRecord } from "./arguments";
import { type BridgeBackend, realBackend } from "./backend";
import { restartRefused, SnapshotFailedError, UnsavedChangeError } from "./errors";
import { idleSyncStatus } from "./idle-sync-status";
import { argumentsOf } from "./member-arguments";
import { DEFAULT_OPERATIONS_PIN, NOOP_UNSUBSCRIBE, notImplemented, type OkResult } from "./runtime";
import { uploadPhoto } from "./upload-photo";

// biome-ignore lint/suspicious/noExplicitAny: members forward whatever their backing operation takes
type AnyFn = (...args: any[]) => any;

/**
 * Both settings may be left out. buildBridge replaces a missing PIN with DEFAULT_OPERATIONS_PIN,
 * while a missing time-out is handed to uploadPhoto as undefined, so the default belongs to that
 * function and not to this file.
 */
export interface BridgeOptions {
  /** The operations PIN accepted while none is set (the installation setting by default). */
  defaultOperationsPin?: string;
  /** Time-out of the photo upload (60 s by default). */
  uploadTimeoutMs?: number;
}

/**
 * Both ends are anchored and the class names 0 to 9, so exactly six such characters pass: "012345"
 * does, while "12345", "1234567", "12 456" and digits of other scripts do not. Only setVoidPin
 * uses it, and only for the new PIN.
 */
const SIX_ASCII_DIGITS = /^[0-9]{6}$/;

/** Runs `fn` now; a synchronous throw becomes a rejection with the same error. */
function run<T>(fn: () => T | Promise<T>): Promise<T> {
  // The Promise executor runs at once, so `fn` has started before run returns. A throw inside the
  // executor rejects the promise, and resolving with a promise adopts its outcome, so synchronous
  // and asynchronous services look the same to the caller.
  return new Promise<T>((resolve) => resolve(fn()));
}

/**
 * A refusal that a screen is expected to show, such as a wrong PIN, is answered as a normal value
 * through this. Broken arguments and failed operations reject the promise instead, so callers have
 * to handle both ways.
 */
function fail(error: string): { ok: false; error: string } {
  return { ok: false, error };
}

/**
 * Members wrapped as `query(b.x.y)` or `save(..., b.x.y)` take the function from `b` once, here,
 * and call it later without its owner. Backend functions must therefore work without `this`, and
 * replacing one on `b` afterwards does not reach those members. Members written as arrow functions
 * look `b` up on every call.
 */
export function buildBridge(b: BridgeBackend = realBackend, options: BridgeOptions = {}) {
  const defaultOperationsPin = options.defaultOperationsPin ?? DEFAULT_OPERATIONS_PIN;

  // Forwards the arguments as they come, with no check against a declaration and no save of the
  // database file afterwards. Whatever the operation throws becomes the rejection.
  const query =
    <F extends AnyFn>(fn: F) =>
    (...args: Parameters<F>): Promise<Awaited<ReturnType<F>>> =>
      run(() => fn(...args));

  /** A member that saves nothing itself, with its arguments checked before the operation runs. */
  const checked = <F extends AnyFn>(member: string, fn: F) => {
    // Looked up once while the bridge is being built, then reused by every call of the member.
    const declaration = argumentsOf(member);
    return (...args: Parameters<F>): Promise<Awaited<ReturnType<F>>> =>
      run(() => {
        // The check stands inside run, so an argument it refuses gives a rejected promise like any
        // other failure, and the operation is not started.
        checkArguments(member, declaration, args);
        return fn(...args);
      });
  };

  // Takes a function and not a value, so each call makes its own answer: one screen changing a
  // returned array or object does not change what the next screen gets, and the app version is
  // read when asked for.
  const constant =
    <T>(value: () => T) =>
    // biome-ignore lint/suspicious/noExplicitAny: constants ignore what the screens pass
    (..._args: any[]): Promise<T> =>
      Promise.resolve(value());

  // Nothing happens until the member is called, so a bridge with such members still builds. The
  // result type is Promise<never>, which fits wherever a promise of some other type is expected;
  // RuvoBridge below gives many of these members the answer a host may return.
  const unavailable =
    (member: string) =>
    // biome-ignore lint/suspicious/noExplicitAny: a host decides what these take
    (..._args: any[]): Promise<never> =>
      notImplemented(member);

  // Starts a push without making the caller wait for it. By now the operation has taken effect, so
  // a push that fails is only logged and must not turn the member's answer into an error.
  function startPush(): void {
    try {
      // The catch on the promise handles a push that fails later; the surrounding try handles a
      // throw before there is a promise. Without the first, a failed push would end as an
      // unhandled rejection.
      b.sync.forcePushIfRunning().catch((err: unknown) => console.warn("[bridge] push failed", err));
    } catch (err) {
      console.warn("[bridge] push failed", err);
    }
  }

  /** Waits for the file; a failed save leaves the change for the debounced save to carry. */
  async function saveOrReport(member: string, answer: unknown, push: boolean): Promise<void> {
    try {
      // The change exists only in memory until this resolves, so an answer given earlier could
      // promise something that a restart would lose.
      await b.db.persistNow();
    } catch (err) {
      b.db.schedulePersist();
      // The push goes ahead even though the file was not written, because the operation itself
      // succeeded and its change is still in memory.
      if (push) startPush();
      // The operation is not undone when this is thrown. The error is given the answer along with
      // the cause, so the caller can still learn what was created, such as an id, and need not
      // repeat the operation and make a second record.
      throw new UnsavedChangeError(member, answer, err);
    }
    // On the normal path the push begins only after the file is written, so the local copy is on
    // disk before the sync engine is asked to send.
    if (push) startPush();
  }

  /** What a saving member answers and whether it pushes: a rule on its answer decides per call. */
  type SaveKind = "answer" | "none" | "push" | ((answer: ReturnType<AnyFn>) => boolean);

  /** A checked mutating member: check, run the operation, save, then answer (and push). */
  function save<F extends AnyFn, R = ReturnType<F>>(
    member: string,
    fn: F,
    kind: SaveKind = "answer",
    shape?: (result: ReturnType<F>, args: Parameters<F>) => R,
  ): (...args: Parameters<F>) => Promise<R> {
    // Like checked, this reads the declaration once per member at build time, so `member` has to
    // be the name under which the arguments are declared. The same name goes into the error of a
    // failed save.
    const declaration = argumentsOf(member);
    return (...args) =>
      run(() => {
        // If the check or the operation throws, the then-step below is skipped: nothing is saved
        // and no push starts. Only an operation that succeeded reaches saveOrReport.
        checkArguments(member, declaration, args);
        const result = fn(...args);
        // A shape has the first say, then "none" drops the result, and otherwise the result passes
        // through unchanged. If an unshaped operation returns a promise, run waits for it, so the
        // save follows its completion. A shape receives the raw result without waiting and so
        // needs a synchronous operation.
        return (shape ? shape(result, args) : kind === "none" ? undefined : result) as R;
      }).then(async (answer) => {
        // A rule function is given the answer after shaping, not the raw result of the operation.
        // With a fixed kind, only "push" starts a push; "answer" and "none" differ only in what
        // the caller gets back.
        const push = typeof kind === "function" ? kind(answer) : kind === "push";
        await saveOrReport(member, answer, push);
        return answer;
      });
  }

  // Whatever the operation returns is thrown away, so the promise carries undefined and screens
  // cannot come to rely on an internal result. Check and save work as in any other saving member.
  const saveNone = <F extends AnyFn>(member: string, fn: F) =>
    save<F, void>(member, fn, "none", () => undefined);

  // Returns a function that registers a handler and hands back what subscribeEvent returns, which
  // the contract below types as the unsubscribe function. With `withPayload` false the handler is
  // called with no arguments, even when the event carried data. The payload is cast and not
  // checked, so `T` must match what the sender of the event emits.
  function subscribe<T = undefined>(event: string, withPayload: boolean) {
    return (handler: (payload: T) => void) =>
      b.events.subscribeEvent(
        event,
        withPayload ? (payload) => handler(payload as T) : () => (handler as () => void)(),
      );
  }

  function syncStatusNow() {
    // The engine gives null or undefined when it has no status to report. The idle status fills
    // in, so screens get a full status object and need no separate case for a stopped engine.
    return b.sync.syncStatusIfRunning() ?? idleSyncStatus();
  }

  const versionInfo = () => ({ state: "idle", current_version: b.app.version() });

  // Shared by verifyVoidPin and setVoidPin, so both follow one rule. A stored hash decides alone:
  // once there is one, the default PIN is no longer accepted. While there is none, the PIN is
  // compared with the default directly, and the first setVoidPin has to give that default as the
  // current PIN.
  function voidPinIsRight(pin: unknown, store: AuthStore): boolean {
    // The bridge can be handed anything at run time, whatever the types say. A number such as
    // 123456 is refused here and is not converted to text.
    if (typeof pin !== "string") return false;
    if (store.void_pin_hash) return b.pins.checkPinHash(pin, store.void_pin_hash);
    return pin === defaultOperationsPin;
  }

  return {
    authStore: {
      // The auth store is changed through its own service, so its members do not go through save
      // and do not wait for persistNow on the database.
      get: (): Promise<AuthStore> => run(() => b.authStore.loadAuthStore()),
      set: checked("authStore.set", b.authStore.patchAuthStore),
      clearToken: (): Promise<AuthStore> => run(() => b.authStore.clearAuthTokens()),
    },

    app: {
      version: (): Promise<string> => run(() => b.app.version()),
      platform: "darwin" as const,
    },

    localDb: {
      listCustomers: query(b.customers.listCustomers),
      getCustomer: query(b.customers.getCustomer),
      getCustomerDetail: query(b.customers.getCustomerDetail),
      createCustomer: save("localDb.createCustomer", b.customers.createCustomer),
      updateCustomer: save("localDb.updateCustomer", b.customers.updateCustomer),
      deleteCustomer: save("localDb.deleteCustomer", b.customers.deleteCustomer),
      listSalesToday: query(b.saleJournal.listSalesToday),
      // The filter may be left out or null; the service then gets an empty object and can read
      // fields from it directly. The wrapper exists for this alone, otherwise plain query would
      // do.
      listSales: (filter?: Parameters<typeof b.saleJournal.listSales>[0]) =>
        run(() => b.saleJournal.listSales(filter ?? {})),
      getSale: query(b.saleJournal.getSale),
      createSale: save("localDb.createSale", b.sales.createSale),
      cancelSale: save("localDb.cancelSale", b.saleCorrections.cancelSale),
      cancelSaleItem: save("localDb.cancelSaleItem", b.saleCorrections.cancelSaleItem),
      refundSale: save("localDb.refundSale", b.saleCorrections.refundSale),
      refundSaleItem: save("localDb.refundSaleItem", b.saleCorrections.refundSaleItem),
      amendSale: save("localDb.amendSale", b.saleCorrections.amendSale),
      saveParkedCarts: save("localDb.saveParkedCarts", b.sales.saveParkedCarts, "answer", () => ({
        ok: true as const,
      })),
      loadParkedCarts: query(b.sales.loadParkedCarts),
      listExpenses: query(b.expenses.listExpenses),
      createExpense: save("localDb.createExpense", b.expenses.createExpense),
      deleteExpense: save("localDb.deleteExpense", b.expenses.deleteExpense),
      listExpenseNoteSuggestions: (filter?: Parameters<typeof b.suggestions.listExpenseNoteSuggestions>[0]) =>
        run(() => b.suggestions.listExpenseNoteSuggestions(filter ?? {})),
      deleteExpenseNoteSuggestion: saveNone(
        "localDb.deleteExpenseNoteSuggestion",
        b.suggestions.deleteExpenseNoteSuggestion,
      ),
      listReasonSuggestions: query(b.suggestions.listReasonSuggestions),
      recordReasonSuggestion: saveNone(
        "localDb.recordReasonSuggestion",
        (input: { context: string; text: string }) =>
          b.suggestions.recordReasonSuggestion(input.context, input.text),
      ),
      deleteReasonSuggestion: saveNone(
        "localDb.deleteReasonSuggestion",
        (input: { context: string; text: string }) =>
          b.suggestions.deleteReasonSuggestion(input.context, input.text),
      ),
      // The three reads run one after another with no await between them, so no other bridge call
      // can change the catalog halfway and the screen gets categories and products that belong
      // together. Missing settings become null instead of undefined. `photo_url_local` is set to
      // null on a copy of each product, so the service's own objects stay unchanged.
      getCatalog: () =>
        run(() => ({
          categories: b.catalog.listCategories(),
          products: b.catalog.listProducts().map((p) => ({ ...p, photo_url_local: null as string | null })),
          settings: b.catalog.readSettings() ?? null,
        })),
      categoryUsage: query(b.catalog.categoryUsage),
      productUsage: query(b.catalog.productUsage),
      createCategory: save("localDb.createCategory", b.catalog.createCategory),
      updateCategory: save("localDb.updateCategory", b.catalog.updateCategory),
      deleteCategory: save("localDb.deleteCategory", b.catalog.deleteCategory),
      createProduct: save("localDb.createProduct", b.catalog.createProduct),
      updateProduct: save("localDb.updateProduct", b.catalog.updateProduct),
      setProductOutOfStock: save("localDb.setProductOutOfStock", b.catalog.setProductOutOfStock),
      deleteProduct: save("localDb.deleteProduct", b.catalog.deleteProduct),
      setSettings: save("localDb.setSettings", b.catalog.writeSettings),
      getOpenShift: query(b.shifts.getOpenShift),
      getCarryOverCash: query(b.shifts.getCarryOverCash),
      getShiftReport: query(b.shifts.getShiftReport),
      listCashMovements: query(b.shifts.listCashMovements),
      getProfitReport: query(b.reports.getProfitReport),
      // Written out instead of using save, because the signed-in user has to be loaded before the
      // operation can run. The order is otherwise the same: check, operate, save, answer.
      openShift: async (input: {
        opening_cash?: number | null;
        fund_from_safe?: boolean | null;
        fund_from_safe_amount?: number | null;
      }): Promise<{ id: string }> => {
        // The function is async, so a throw here already becomes a rejection and needs no run
        // around it. The input is put in an array because checkArguments takes the whole argument
        // list.
        checkArguments("localDb.openShift", argumentsOf("localDb.openShift"), [input]);
        const store = await b.authStore.loadAuthStore();
        // `opened_by` stands after the spread, so the user from the auth store replaces one that
        // arrived in the input.
        const answer = await run(() => b.shifts.openShift({ ...input, opened_by: store.user_id ?? "" }));
        await saveOrReport("localDb.openShift", answer, false);
        return answer;
      },
      // Closes the shift, then takes a snapshot and saves the main file, each whatever happened to
      // the other. After the first step the shift is closed in memory, so a rejection from one of
      // the two later steps does not mean that it is still open, and closing it again is not the
      // remedy.
      closeShift: async (input: {
        closing_cash: number;
        to_safe_amount?: number | null;
        withdraw_amount?: number | null;
        discrepancy_reason?: string | null;
      }): Promise<{ id: string }> => {
        checkArguments("localDb.closeShift", argumentsOf("localDb.closeShift"), [input]);
        const store = await b.authStore.loadAuthStore();
        const answer = await run(() => b.shifts.closeShift({ ...input, closed_by: store.user_id ?? "" }));
        // Holds a snapshot failure until the main file has been dealt with; null means the
        // snapshot succeeded.
        let snapshotError: unknown = null;
        try {
          // Taken after closeShift has run, so the snapshot is made from data in which the shift
          // is already closed. Moved earlier, it would miss the closing figures.
          await b.db.takeSnapshot({ force: true });
        } catch (err) {
          // A promise can be rejected with null or undefined. Kept as it is, such a value would
          // look like success in the test below, so an Error takes its place.
          snapshotError = err ?? new Error(String(err));
        }
        // The main file is written whatever the snapshot did.
        await saveOrReport("localDb.closeShift", answer, false);
        // Reached only when the main save succeeded. If both steps fail, saveOrReport has already
        // thrown UnsavedChangeError and the snapshot error is not reported, so the caller hears of
        // the more serious loss.
        if (snapshotError !== null) throw new SnapshotFailedError(snapshotError);
        return answer;
      },
      // Records cash put into or taken out of the drawer during the open shift. Unlike openShift
      // and closeShift it refuses to work without a signed-in user, and it leaves the choice of
      // shift to the database and not to the caller.
      createCashMovement: async (input: {
        type: "in" | "out";
        amount: number;
        reason?: string | null;
      }): Promise<{ id: string }> => {
        checkArguments("localDb.createCashMovement", argumentsOf("localDb.createCashMovement"), [input]);
        const store = await b.authStore.loadAuthStore();
        // The user is loaded before this block. From here to the write there is no await, so the
        // shift found open is still the open one when the movement is recorded.
        const answer = await run(() => {
          const userId = store.user_id;
          if (!userId) throw new Error("Не авторизован");
          // A register with the terminal role is refused before a shift is looked up, so on a
          // terminal this message comes first even when no shift is open.
          if (b.nodeConfig.readNodeConfig().role === "terminal") {
            throw new Error("Внести/изъять наличные может только мастер (главная касса)");
          }
          const shift = b.shifts.getOpenShift();
          if (!shift) throw new Error("Нет открытой смены");
          // The shift and the author come after the spread and so win over fields of the same name
          // in the input. The cast on `reason` affects the type checker only: a null or missing
          // reason reaches the service unchanged.
          return b.shifts.createCashMovement({
            ...input,
            reason: input.reason as string,
            shift_id: shift.id,
            created_by: userId,
          });
        });
        await saveOrReport("localDb.createCashMovement", answer, false);
        return answer;
      },
      listSyncLog: constant((): unknown[] => []),
      wipeData: unavailable("localDb.wipeData"),
      uploadPhoto: unavailable("localDb.uploadPhoto"),
      listModifierGroups: query(b.modifiers.listModifierGroups),
      getProductModifiers: query(b.modifiers.getProductModifiers),
      modifierGroupUsage: query(b.modifiers.modifierGroupUsage),
      getModifierOptionIngredients: query(b.modifiers.getModifierOptionIngredients),
      listProductModifierLinks: query(b.modifiers.listProductModifierLinks),
      createModifierGroup: save("localDb.createModifierGroup", b.modifiers.createModifierGroup),
      updateModifierGroup: save("localDb.updateModifierGroup", b.modifiers.updateModifierGroup),
      deleteModifierGroup: save("localDb.deleteModifierGroup", b.modifiers.deleteModifierGroup),
      createModifierOption: save("localDb.createModifierOption", b.modifiers.createModifierOption),
      updateModifierOption: save("localDb.updateModifierOption", b.modifiers.updateModifierOption),
      deleteModifierOption: save("localDb.deleteModifierOption", b.modifiers.deleteModifierOption),
      setModifierOptionIngredients: save(
        "localDb.setModifierOptionIngredients",
        b.modifiers.setModifierOptionIngredients,
      ),
      linkProductModifierGroup: save(
        "localDb.linkProductModifierGroup",
        b.modifiers.linkProductModifierGroup,
      ),
      unlinkProductModifierGroup: save(
        "localDb.unlinkProductModifierGroup",
        b.modifiers.unlinkProductModifierGroup,
      ),
    },

    auth: {
      isSetup: query(b.staff.hasActiveAdmin),
      // Signs a user in by PIN alone, with no user name. Wrong PINs come back as `ok: false`; a
      // failure while reading users or writing the auth store rejects instead.
      localLogin: (input: { pin: string }) =>
        run(async (): Promise<OkResult<{ user_id: string; role: string; display_name: string }>> => {
          const pin = isRecord(input) ? input.pin : undefined;
          // A PIN of the wrong format is turned away before a hash is tried. It gets the same
          // message as an unknown PIN but leaves no entry in the audit log, where only well-formed
          // attempts are recorded.
          if (!b.pins.isPinFormatValid(pin)) return fail(translate("Неверный PIN"));
          // The PIN is compared with each active user's hash in list order and the first match is
          // signed in, so telling users apart depends on their PINs being different.
          const user = b.staff.listActiveUsers().find((u) => b.pins.checkPinHash(pin as string, u.pin_hash));
          if (!user) {
            b.auditLog.writeAuditLog({ user_id: null, action_type: "auth.login_failed" });
            return fail(translate("Неверный PIN"));
          }
          // The signed-in user is stored before the success is logged. If storing fails, the call
          // rejects and the log does not claim a login that did not take effect. Shift and cash
          // members later read `user_id` from this store.
          await b.authStore.patchAuthStore({
            role: user.role,
            user_id: user.id,
            display_name: user.display_name,
          });
          b.auditLog.writeAuditLog({ user_id: user.id, action_type: "auth.login_success" });
          return { ok: true, user_id: user.id, role: user.role, display_name: user.display_name };
        }),
      verifyAdminPin: (pin: string) =>
        run(async (): Promise<OkResult> => {
          // Every admin of the point has a PIN of their own: the owner's is as good as a manager's,
          // whichever of them this register happened to learn of first.
          const hashes = b.staff.pinHashesForRole("admin").filter((hash) => hash !== "");
          // Empty hashes were filtered out above, so admins without a PIN do not count. With none
          // left the answer says that no PIN is set up, which tells the screen more than "wrong
          // PIN" would.
          if (hashes.length === 0) return fail(translate("PIN админа не настроен"));
          const store = await b.authStore.loadAuthStore();
          const ok = typeof pin === "string" && hashes.some((hash) => b.pins.checkPinHash(pin, hash));
          // Both outcomes are logged under the user signed in at this register, who may be someone
          // other than the admin whose PIN was typed. Null is written when nobody is signed in.
          b.auditLog.writeAuditLog({
            user_id: store.user_id ?? null,
            action_type: ok ? "auth.admin_pin_verified" : "auth.admin_pin_failed",
          });
          return ok ? { ok: true } : fail(translate("Неверный PIN"));
        }),
      verifyVoidPin: (pin: string) =>
        run(async (): Promise<OkResult> => {
          // The store is read on each call, so a PIN changed through setVoidPin counts from the
          // next check.
          const store = await b.authStore.loadAuthStore();
          return voidPinIsRight(pin, store) ? { ok: true } : fail(translate("Неверный PIN операций"));
        }),
      setVoidPin: (input: { current_pin: string; new_pin: string }) =>
        run(async (): Promise<OkResult> => {
          // Anything that is not a record is treated as an empty one, so missing fields lead to an
          // ordinary refusal below and not to a TypeError.
          const given: Record<string, unknown> = isRecord(input) ? input : {};
          const newPin = given.new_pin;
          // The new PIN is judged before the current one. With "12345" as the new PIN the answer
          // is about its length, whether or not the current PIN was right.
          if (typeof newPin !== "string" || !SIX_ASCII_DIGITS.test(newPin)) {
            return fail(translate("PIN операций — ровно 6 цифр"));
          }
          const store = await b.authStore.loadAuthStore();
          if (!voidPinIsRight(given.current_pin, store))
            return fail(translate("Неверный текущий PIN операций"));
          // Only the hash is stored. From this write on voidPinIsRight takes its hash branch,
          // which also ends the use of the default PIN.
          await b.authStore.patchAuthStore({ void_pin_hash: b.pins.hashPin(newPin) });
          return { ok: true };
        }),
      voidPinStatus: () =>
        run(async () => {
          const store = await b.authStore.loadAuthStore();
          // Tells only whether a PIN of the installation's own is stored, not what it is. False
          // means that voidPinIsRight still compares with the default.
          return { configured: Boolean(store.void_pin_hash) };
        }),
      verifyPinForUser: (input: { user_id: string; pin: string }) =>
        run((): OkResult => {
          const given: Record<string, unknown> = isRecord(input) ? input : {};
          // An id that is not text is not looked up at all and ends in the same "user not found"
          // answer as an unknown one.
          const user = typeof given.user_id === "string" ? b.staff.getUser(given.user_id) : null;
          if (!user) return fail(translate("Пользователь не найден"));
          // The named user's own hash: another user's PIN of the same role never passes.
          const own = b.staff.listActiveUsers().find((u) => u.id === user.id);
          // A user who exists but is not in the active list leaves `own` undefined and gets the
          // wrong-PIN answer, not the not-found one. The tests run in this order so that a hash is
          // compared only when there is both a user and a text PIN.
          const ok =
            own !== undefined &&
            typeof given.pin === "string" &&
            b.pins.checkPinHash(given.pin, own.pin_hash);
          return ok ? { ok: true } : fail(translate("Неверный PIN"));
        }),
      // Sets a new PIN for the given role. `current_pin` is the administrator's PIN, which
      // authorises the change, and not the old PIN of the role being changed.
      changePin: (input: { role: string; current_pin: string; new_pin: string }) =>
        run(async (): Promise<OkResult> => {
          // Unlike the other PIN members, which answer malformed input with `ok: false`, this one
          // rejects when the declared argument check fails.
          checkArguments("auth.changePin", argumentsOf("auth.changePin"), [input]);
          if (!b.pins.isPinFormatValid(input.new_pin)) return fail(translate("Новый PIN — 4-8 цифр"));
          const adminHash = b.staff.pinHashForRole("admin");
          // With no admin hash on record the change is refused with the same message as a wrong
          // PIN, so nobody can set a role's PIN before an administrator has one.
          if (
            !adminHash ||
            typeof input.current_pin !== "string" ||
            !b.pins.checkPinHash(input.current_pin, adminHash)
          ) {
            return fail(translate("Неверный PIN администратора"));
          }
          b.staff.setRolePinHash(input.role, b.pins.hashPin(input.new_pin));
          // The answer waits for the file, so `ok: true` means that the new hash has been written.
          // This calls persistNow directly, so a failure rejects with that error itself and not
          // with UnsavedChangeError.
          await b.db.persistNow();
          return { ok: true };
        }),
      setupUsers: unavailable("auth.setupUsers"),
    },

    reports: {
      // Collects five separate reports into one answer, so the dashboard needs a single call. If
      // one of them throws, the whole call rejects and no partial dashboard is returned. Both top
      // lists are limited to ten entries.
      dashboard: () =>
        run(() => ({
          kpi: b.reports.dashboardKpis(),
          sales_by_day: b.reports.salesByDay(),
          hourly_today: b.reports.hourlyToday(),
          top_products: b.reports.topProducts({ limit: 10 }),
          top_customers: b.reports.topCustomers({ limit: 10 }),
        })),
      // The report's list is wrapped in an object under `items`, as in the report members that
      // follow. The filter is passed on even when undefined, so the service decides what no filter
      // means.
      salesByDay: (filter?: Parameters<typeof b.reports.salesByDay>[0]) =>
        run(() => ({ items: b.reports.salesByDay(filter) })),
      hourly: (filter?: Parameters<typeof b.reports.salesByHour>[0]) =>
        run(() => ({ items: b.reports.salesByHour(filter) })),
      topProducts: (filter?: Parameters<typeof b.reports.topProducts>[0]) =>
        run(() => ({ items: b.reports.topProducts(filter) })),
      byCategory: (filter?: Parameters<typeof b.reports.salesByCategory>[0]) =>
        run(() => ({ items: b.reports.salesByCategory(filter) })),
      topCustomers: (filter?: Parameters<typeof b.reports.topCustomers>[0]) =>
        run(() => ({ items: b.reports.topCustomers(filter) })),
      customerHistory: (customerId: string) =>
        run(() => ({ sales: b.reports.customerSalesHistory(customerId) })),
      menuEngineering: query(b.reports.menuEngineeringReport),
    },

    logs: {
      list: (filter?: {
        limit?: number | null;
        page?: number | null;
        action_types?: readonly string[] | null;
        user_id?: string | null;
        from?: string | null;
        to?: string | null;
        search?: string | null;
      }) =>
        run(() => {
          const f = isRecord(filter) ? filter : {};
          // The limit is cut to a whole number and held between 1 and 500: 1000 becomes 500, 0
          // becomes 1, 25.9 becomes 25, and a missing or non-numeric limit becomes 100.
          const limit = Math.min(500, Math.max(1, wholeOr(f.limit, 100)));
          // Pages count from 1; zero and negative numbers are read as the first page, so the
          // offset below cannot become negative.
          const page = Math.max(1, wholeOr(f.page, 1));
          // The service takes an offset and not a page, worked out from the limit after it was
          // held in range. Page 3 with limit 50 skips 100 entries; page 2 with a requested limit
          // of 1000 skips 500, so pages follow each other without gaps.
          return b.auditLog.listAuditLogs({
            action_types: f.action_types as readonly string[] | null | undefined,
            user_id: f.user_id as string | null | undefined,
            from: f.from as string | null | undefined,
            to: f.to as string | null | undefined,
            search: f.search as string | null | undefined,
            limit,
            offset: (page - 1) * limit,
          });
        }),
    },

    sync: {
      status: () => run(syncStatusNow),
      forcePush: async () => {
        // Here the push is awaited and its failure rejects the call, in contrast to startPush,
        // which only logs. The status is read afterwards and so reflects the state after the push.
        await b.sync.forcePushIfRunning();
        return syncStatusNow();
      },
      forceFullPull: async () => {
        await b.sync.forcePushIfRunning();
        return syncStatusNow();
      },
      onStatus: subscribe<SyncStatus>("sync:status", true),
      onCatalogUpdated: subscribe("catalog:updated", false),
      onSalesUpdated: subscribe<{ count: number }>("sales:updated", true),
      onExpensesUpdated: subscribe<{ count: number }>("expenses:updated", true),
      onCustomersUpdated: subscribe<{ count: number }>("customers:updated", true),
      onInventoryUpdated: subscribe<{ count: number }>("inventory:updated", true),
      onOrdersUpdated: subscribe("orders:updated", false),
      listAllShifts: () => run(() => b.shifts.listAllShifts()),
    },

    tables: {
      listHalls: query(b.floor.listHalls),
      createHall: save("tables.createHall", b.floor.createHall),
      updateHall: save("tables.updateHall", b.floor.updateHall),
      deleteHall: save("tables.deleteHall", b.floor.deleteHall),
      floor: query(b.floor.getFloor),
      listTables: query(b.floor.listDiningTables),
      createTable: save("tables.createTable", b.floor.createDiningTable),
      updateTable: save("tables.updateTable", b.floor.updateDiningTable),
      deleteTable: save("tables.deleteTable", b.floor.deleteDiningTable),
      openOrder: save("tables.openOrder", b.orders.openTableOrder),
      setWaiter: save("tables.setWaiter", b.orders.setOrderWaiter),
      setGuests: save("tables.setGuests", b.orders.setOrderGuests),
      markPreCheck: save("tables.markPreCheck", b.orders.markPreCheckPrinted),
      openTargets: query(b.orders.listOpenTargets),
      payItems: save("tables.payItems", b.orders.payOrderItems, "push"),
      moveItems: save("tables.moveItems", b.orders.moveOrderItems),
      transfer: save("tables.transfer", b.orders.transferOrderToTable),
      merge: save("tables.merge", b.orders.mergeOrders),
      listReservations: query(b.floor.listReservations),
      createReservation: save("tables.createReservation", b.floor.createReservation),
      cancelReservation: save("tables.cancelReservation", b.floor.cancelReservation),
      updateReservation: save("tables.updateReservation", b.floor.updateReservation),
      seatReservation: save("tables.seatReservation", b.floor.seatReservation),
    },

    orders: {
      listOpen: query(b.orders.listOpenOrders),
      get: query(b.orders.getOrder),
      create: save("orders.create", b.orders.createOrder),
      addItem: save("orders.addItem", b.orders.addOrderItem),
      setItemQty: saveNone("orders.setItemQty", b.orders.setOrderItemQty),
      removeItem: saveNone("orders.removeItem", b.orders.removeOrderItem),
      cancel: saveNone("orders.cancel", b.orders.cancelOrder),
      close: save("orders.close", b.orders.closeOrder),
      fireItems: save(
        "orders.fireItems",
        (input: { order_id: string; acted_by_user_id: string }) =>
          b.orders.fireOrderItems({ order_id: input.order_id, acted_by_user_id: input.acted_by_user_id }),
        "answer",
        (fired) => ({ fired_count: fired.length, results: [] as unknown[] }),
      ),
      printKitchenCancel: constant(() => ({ results: [] as unknown[] })),
    },

    inventory: {
      listStockItems: query(b.stockItems.listStockItems),
      getStockItem: query(b.stockItems.getStockItem),
      updateStockItem: save("inventory.updateStockItem", b.stockItems.updateStockItem),
      listUnits: query(b.stockItems.listInventoryUnits),
      createUnit: save("inventory.createUnit", b.stockItems.createInventoryUnit),
      listMovements: query(b.stockItems.listStockMovements),
      summary: query(b.stockItems.stockSummary),
      listSuppliers: query(b.suppliers.listSuppliers),
      createSupplier: save("inventory.createSupplier", b.suppliers.createSupplier),
      updateSupplier: save("inventory.updateSupplier", b.suppliers.updateSupplier),
      listSupplies: query(b.supplies.listSupplies),
      createSupply: save("inventory.createSupply", b.supplies.createSupply),
      checkSupplyCancel: query(b.supplies.checkSupplyCancel),
      cancelSupply: save("inventory.cancelSupply", b.supplies.cancelSupply),
      addSupplyPayment: save("inventory.addSupplyPayment", b.supplies.addSupplyPayment),
      listSupplierDebts: query(b.supplies.listSupplierDebts),
      createWriteoff: save("inventory.createWriteoff", b.supplies.createWriteoff),
      listWriteoffs: query(b.supplies.listWriteoffs),
      createStockItem: save("inventory.createStockItem", b.recipes.createStockItem),
      listRecipes: query(b.recipes.listRecipes),
      upsertRecipe: save("inventory.upsertRecipe", b.recipes.upsertRecipe),
      deleteRecipe: save("inventory.deleteRecipe", b.recipes.deleteRecipe),
      listProductions: query(b.production.listProductions),
      createProduction: save("inventory.createProduction", b.production.createProduction),
      listInventories: query(b.stocktaking.listInventories),
      getInventory: query(b.stocktaking.getInventory),
      createInventoryDraft: save("inventory.createInventoryDraft", b.stocktaking.createInventoryDraft),
      updateInventoryItem: save("inventory.updateInventoryItem", b.stocktaking.updateInventoryItem),
      postInventory: save("inventory.postInventory", b.stocktaking.postInventory),
    },

    transfers: {
      orgShops: query(b.transfers.listOrgShops),
      list: query(b.transfers.listTransfers),
      get: query(b.transfers.getTransfer),
      incomingCount: query(b.transfers.countIncomingTransfers),
      createOut: save("transfers.createOut", b.transfers.createTransferOut, "push"),
      receive: save("transfers.receive", b.transfers.receiveTransfer, "push"),
      // A transfer the server never saw is cancelled here alone; any other asks the server.
      cancel: save(
        "transfers.cancel",
        (id: string) => {
          // The answer also decides the push. For a transfer whose creation is still unsynced it
          // is `{ local: true }`, the rule gives false, and the change is only saved. Otherwise it
          // is `{ local: false }`, the rule gives true, and the cancel request is pushed once the
          // save has been tried.
          if (b.transfers.hasUnsyncedTransferCreate(id)) {
            b.transfers.cancelTransferLocal(id);
            return { local: true };
          }
          b.transfers.requestTransferCancel(id);
          return { local: false };
        },
        (answer) => !answer.local,
      ),
    },

    payroll: {
      listBalances: query(b.payroll.listEmployeeBalances),
      listLedger: query(b.payroll.listLedger),
      getBalance: query(b.payroll.getEmployeeBalance),
      ensureMonthlyAccrual: constant(() => ({ ok: false as const })),
      pinMonthlyOklad: constant(() => ({ added: 0, deducted: 0 })),
      createEntry: unavailable("payroll.createEntry"),
      payFromSafe: unavailable("payroll.payFromSafe"),
      payFromRegister: unavailable("payroll.payFromRegister"),
    },

    safe: {
      getSummary: query(b.safe.safeSummary),
      listMovements: query(b.safe.listSafeMovements),
      isInUse: query(b.safe.isSafeInUse),
      createMovement: save("safe.createMovement", b.safe.createSafeMovement),
    },

    printer: {
      getConfig: query(b.printing.getPrinterConfig),
      patchConfig: checked("printer.patchConfig", b.printing.patchPrinterConfig),
      listSystem: query(b.printing.listSystemPrinters),
      discover: query(b.printing.discoverPrinters),
      test: checked("printer.test", b.printing.printTestPage),
      upsertProfile: checked("printer.upsertProfile", b.printing.upsertPrinterProfile),
      deleteProfile: checked("printer.deleteProfile", b.printing.deletePrinterProfile),
      printSale: checked("printer.printSale", b.printing.printSale),
      printOrder: checked("printer.printOrder", b.printing.printOrder),
      printShiftReport: checked("printer.printShiftReport", b.printing.printShiftReport),
      health: constant((): null => null),
      // This backend reports no printer health, so the handler is not kept or called. A function
      // is still returned, so a screen can unsubscribe on closing exactly as it does with real
      // subscriptions.
      onHealth: (_handler?: unknown) => NOOP_UNSUBSCRIBE,
    },

    updater: {
      status: constant(versionInfo),
      check: constant(versionInfo),
      install: constant((): void => undefined),
      onStatus: (_handler?: unknown) => NOOP_UNSUBSCRIBE,
    },

    releases: {
      checkLatest: constant(() => ({
        available: false as const,
        current: b.app.version(),
        reason: "Обновления iPad приходят через App Store",
      })),
      list: constant((): ReleaseInfo[] => []),
      downloadAndInstall: unavailable("releases.downloadAndInstall"),
      onDownloadProgress: (_handler?: unknown) => NOOP_UNSUBSCRIBE,
    },

    appLifecycle: {
      restart: async (): Promise<void> => {
        // A reload loses what is only in memory: save first, and stay when the save fails.
        try {
          // There is no operation here whose answer could be lost, so the file is awaited directly
          // instead of through saveOrReport, and no push is started.
          await b.db.persistNow();
        } catch (err) {
          throw restartRefused(err);
        }
        // Reached only after the file was written; a failed save has already left through the
        // throw above.
        b.app.reload();
      },
      reportRendererError: constant((): void => undefined),
    },

    training: {
      status: constant(() => ({ enabled: false as const })),
      set: unavailable("training.set"),
    },

    node: {
      getConfig: query(b.nodeConfig.readNodeConfig),
      // Written to the file before the answer: the screen says "saved", and a reload right after
      // must find the register's role, address and secrets as they were saved.
      setConfig: save("node.setConfig", b.nodeConfig.writeNodeConfig),
      lanCall: unavailable("node.lanCall"),
      lanAddress: unavailable("node.lanAddress"),
      discoverMasters: unavailable("node.discoverMasters"),
    },

    backups: {
      list: constant((): BackupEntry[] => []),
      restore: unavailable("backups.restore"),
      exportToFile: unavailable("backups.exportToFile"),
      lastExport: unavailable("backups.lastExport"),
      pendingSyncCount: unavailable("backups.pendingSyncCount"),
      skipPendingSync: unavailable("backups.skipPendingSync"),
    },

    uploads: {
      // The upload is handed just the three things it needs rather than the whole backend. This is
      // the member that uploads on this backend; the one of similar name under localDb is not
      // available.
      photo: (input: { dataBase64: string; mime: string }) =>
        uploadPhoto(input, {
          loadAuthStore: b.authStore.loadAuthStore,
          fetchWithTimeout: b.http.fetchWithTimeout,
          timeoutMs: options.uploadTimeoutMs,
        }),
    },

    v2: {
      // The terminal number the server gives and the activation's bookkeeping of the outbox and
      // the pull cursors are in the file before the set-up screen moves on.
      activate: save("v2.activate", b.accounts.activateDevice),
      pinLogin: query(b.accounts.pinLogin),
      setInitialPin: query(b.accounts.setInitialPin),
      logout: query(b.accounts.logoutPosUser),
      resetDevice: query(b.accounts.resetDeviceActivation),
      employees: {
        list: query(b.accounts.employeesApi.list),
        create: query(b.accounts.employeesApi.create),
        update: query(b.accounts.employeesApi.update),
        setPin: query(b.accounts.employeesApi.setPin),
        usage: query(b.accounts.employeesApi.usage),
        remove: query(b.accounts.employeesApi.remove),
      },
      customerAccount: {
        preview: query(b.accounts.customerAccountApi.preview),
        charge: query(b.accounts.customerAccountApi.charge),
      },
      gymIntegration: {
        get: unavailable("v2.gymIntegration.get"),
        set: unavailable("v2.gymIntegration.set"),
      },
    },

    receiptTemplate: {
      get: unavailable("receiptTemplate.get"),
      set: unavailable("receiptTemplate.set"),
      reset: unavailable("receiptTemplate.reset"),
      import: unavailable("receiptTemplate.import"),
      export: unavailable("receiptTemplate.export"),
      preview: unavailable("receiptTemplate.preview"),
      test: unavailable("receiptTemplate.test"),
    },

    staff: {
      // The fields are picked one by one because listActiveUsers also carries `pin_hash`, which
      // localLogin compares against and which must not reach the screens. Spreading the user here
      // would send it along, so a new field has to be added by name.
      list: () =>
        run(() =>
          b.staff.listActiveUsers().map((u) => ({
            id: u.id,
            role: u.role,
            display_name: u.display_name,
            is_active: u.is_active,
            created_at: u.created_at,
          })),
        ),
      create: unavailable("staff.create"),
      rename: unavailable("staff.rename"),
      changePin: unavailable("staff.changePin"),
      deactivate: unavailable("staff.deactivate"),
    },
  };
}

/**
 * Accepts only finite numbers: the text "25", NaN, Infinity and null all give the fallback. The
 * fraction is dropped towards zero, so 2.9 becomes 2 and -1.5 becomes -1. Limits are the caller's
 * task, as in logs.list.
 */
function wholeOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/** One release of the register as a desktop host's update feed lists it. */
export interface ReleaseInfo {
  version: string;
  published_at?: string | null;
  file_size?: number | null;
  is_current?: boolean;
  force?: boolean;
  has_migration?: boolean;
  changelog?: string | null;
  installable?: boolean;
  min_compat_version?: string | null;
}

/**
 * `latest` and `reason` are optional, so readers must allow for either to be missing. This backend
 * answers `available: false` with the current version and a reason, and without `latest`.
 */
export interface ReleaseCheckResult {
  available: boolean;
  latest?: ReleaseInfo | null;
  current: string;
  reason?: string | null;
}

/**
 * What a host passes to the onDownloadProgress handler. On this backend that handler is not
 * called, so a screen must not wait for a first report before it becomes usable.
 */
export interface DownloadProgress {
  downloaded: number;
  total: number;
}

/** The health of the printers and the print queue, where a host reports one. */
export interface PrinterHealth {
  printers: { name: string; mode: string; online: boolean }[];
  any_offline: boolean;
  stuck: number;
  pending: number;
}

/** One printer's outcome for a receipt or kitchen ticket. */
export interface ProfilePrintResult {
  profile_name: string;
  ok: boolean;
  /** Accepted for later printing. */
  queued?: boolean;
  /** Set when the job went to a fallback printer. */
  fell_back_to?: string;
  fell_back_to_name?: string;
}

/** A template rendered by a desktop host: the 42-column text and the printable page. */
export interface TemplatePreview {
  /**
   * Only `ok` is certain to be there. Text, page and error are all optional, so a reader should
   * look at `ok` and still allow for the part it wants being absent.
   */
  ok: boolean;
  text?: string;
  html?: string;
  error?: string;
}

/** What a desktop host keeps of the gym integration; the key itself is never answered. */
export interface GymIntegrationState {
  enabled: boolean;
  base_url: string;
  /**
   * Tells only whether a key is stored. The setter takes the key as an optional field, but the
   * answer has no place for it.
   */
  secret_set: boolean;
}

/** One automatic copy of the database a desktop host keeps. */
export interface BackupEntry {
  path: string;
  created_at: string;
  size: number;
}

/** The register's own addresses on the local network and the port its local server listens on. */
export interface LanAddressInfo {
  /**
   * Several addresses share the one port, as a register can be on more than one network at a time.
   */
  addresses: string[];
  port: number;
}

/** A main register announcing itself on the local network. */
export interface DiscoveredMaster {
  url: string;
  name: string;
}

/** A printer of the operating system. */
export interface SystemPrinter {
  name: string;
  display_name: string;
  is_default: boolean;
}

/** A network printer answering on the local network. */
export interface DiscoveredPrinter {
  host: string;
  port: number;
  vendor_hint?: string;
  mac?: string;
}

/** A bonus or penalty a desktop host enters into the payroll ledger. */
export interface PayrollEntryInput {
  employee_id: string;
  type: "bonus" | "penalty";
  /** Tiyin, above 0. */
  amount: number;
  reason?: string;
}

/** A salary payout a desktop host records and takes from the safe or the shift's drawer. */
export interface PayrollPayoutInput {
  employee_id: string;
  /** Tiyin, above 0. */
  amount: number;
  /** `salary` when it covers the whole debt, else `advance`. */
  kind: "salary" | "advance";
  reason?: string;
}

type Unsubscribe = () => void;
/**
 * Registering returns the function that ends the subscription. A screen has to keep it and call it
 * when it closes, or its handler goes on being called.
 */
type Subscription<T> = (handler: (payload: T) => void) => Unsubscribe;
/**
 * For events that say only that something changed; the handler gets no data and has to read the
 * new state itself. It matches subscribe with `withPayload` false.
 */
type Signal = (handler: () => void) => Unsubscribe;
type CountEvent = Subscription<{ count: number }>;

/** `T` with the members named in `W` typed as `W` says; no member is added or removed. */
type Widened<T, W extends { [K in keyof W]: K extends keyof T ? unknown : never }> = {
  /**
   * The keys come from `T`, so `W` can only retype members. The constraint on `W` demands `never`
   * for a name that `T` lacks, so a misspelt or since removed member fails to compile. Only names
   * are checked: nothing verifies that the new type is really wider than the old one.
   */
  [K in keyof T]: K extends keyof W ? W[K] : T[K];
};

/**
 * Taken from the code of buildBridge, so a member added there enters the contract by itself, and
 * one removed there breaks the entries below that still name it.
 */
type Built = ReturnType<typeof buildBridge>;
type CatalogAnswer = Awaited<ReturnType<Built["localDb"]["getCatalog"]>>;
type PrintOrderAnswer = Awaited<ReturnType<Built["printer"]["printOrder"]>>;

/**
 * The contract of the bridge object: this backend, a desktop host and the screens' fake serve it.
 * The members a desktop host answers more widely than this backend are typed by what a host may
 * answer, so the screens read every answer a host can give.
 */
export type RuvoBridge = Widened<
  Built,
  {
    /**
     * The value built here has the literal type "darwin"; without this entry a comparison with
     * another platform name would be a type error in the screens.
     */
    app: Widened<Built["app"], { platform: string }>;
    releases: Widened<
      Built["releases"],
      {
        /**
         * This backend's answer is typed with `available: false`, so without the wider type the
         * compiler would treat a screen's branch for an available update as impossible.
         */
        checkLatest: () => Promise<ReleaseCheckResult>;
        list: () => Promise<ReleaseInfo[]>;
        downloadAndInstall: (release: ReleaseInfo) => Promise<void>;
        onDownloadProgress: Subscription<DownloadProgress>;
      }
    >;
    printer: Widened<
      Built["printer"],
      {
        /**
         * The member built here can only answer null. Screens must keep handling null, since that
         * is what they get from this backend.
         */
        health: () => Promise<PrinterHealth | null>;
        listSystem: () => Promise<SystemPrinter[]>;
        discover: () => Promise<DiscoveredPrinter[]>;
        onHealth: Subscription<PrinterHealth>;
        /**
         * The input stays as the service declares it, and only `results` in the answer is
         * replaced, so other fields added to the print answer later come through without a change
         * here.
         */
        printOrder: (
          input: Parameters<Built["printer"]["printOrder"]>[0],
        ) => Promise<Omit<PrintOrderAnswer, "results"> & { results: ProfilePrintResult[] }>;
      }
    >;
    node: Widened<
      Built["node"],
      {
        /**
         * What comes back depends on the operation named, so it is `unknown` and the caller has to
         * check its form before using it.
         */
        lanCall: (operation: string) => Promise<unknown>;
        lanAddress: () => Promise<LanAddressInfo>;
        discoverMasters: () => Promise<DiscoveredMaster[]>;
      }
    >;
    training: Widened<
      Built["training"],
      {
        status: () => Promise<{ enabled: boolean }>;
        set: (enabled: boolean) => Promise<OkResult>;
      }
    >;
    backups: Widened<
      Built["backups"],
      {
        list: () => Promise<BackupEntry[]>;
        restore: (path: string) => Promise<OkResult>;
        /**
         * A save dialog closed by the user can be told apart from a failure: `canceled` and
         * `error` are separate optional fields, and `path` need not be there.
         */
        exportToFile: () => Promise<{ ok: boolean; path?: string; canceled?: boolean; error?: string }>;
        lastExport: () => Promise<{ last_export_at: string | null }>;
        pendingSyncCount: () => Promise<{ pending: number }>;
        skipPendingSync: () => Promise<void>;
      }
    >;
    /**
     * Members not named here keep the type they have in Built. That holds for `export`, which
     * stays a call without a usable answer type.
     */
    receiptTemplate: Widened<
      Built["receiptTemplate"],
      {
        get: () => Promise<ReceiptTemplate>;
        set: (template: ReceiptTemplate) => Promise<OkResult>;
        reset: () => Promise<ReceiptTemplate>;
        import: (json: string) => Promise<{ ok: boolean; template?: ReceiptTemplate; error?: string }>;
        preview: (template: ReceiptTemplate) => Promise<TemplatePreview>;
        test: (input: { template: ReceiptTemplate }) => Promise<OkResult>;
      }
    >;
    v2: Widened<
      Built["v2"],
      {
        /**
         * Replaces the inner object as a whole instead of widening it member by member, so the
         * names inside are not checked against Built. A member added to gymIntegration in
         * buildBridge has to be added here as well, or the screens will not see it.
         */
        gymIntegration: {
          get: () => Promise<GymIntegrationState>;
          set: (input: {
            enabled: boolean;
            base_url: string;
            secret?: string;
          }) => Promise<GymIntegrationState>;
        };
      }
    >;
    payroll: Widened<
      Built["payroll"],
      {
        /**
         * The constant answer built here is typed `ok: false`; the wider type lets a screen handle
         * a host that does carry out the accrual.
         */
        ensureMonthlyAccrual: (month: string) => Promise<{ ok: boolean }>;
        createEntry: (entry: PayrollEntryInput) => Promise<unknown>;
        payFromSafe: (payout: PayrollPayoutInput) => Promise<unknown>;
        payFromRegister: (payout: PayrollPayoutInput) => Promise<unknown>;
      }
    >;
    localDb: Widened<
      Built["localDb"],
      {
        /**
         * A field is retyped by removing it first and adding it again. Intersecting alone would
         * combine the old and new types instead of replacing the old one. The same step is done
         * twice, for `products` in the answer and for `photo_url_local` in each product.
         */
        getCatalog: () => Promise<
          Omit<CatalogAnswer, "products"> & {
            products: (Omit<CatalogAnswer["products"][number], "photo_url_local"> & {
              photo_url_local: string | null;
            })[];
          }
        >;
      }
    >;
    sync: Widened<
      Built["sync"],
      {
        onStatus: Subscription<SyncStatus>;
        /**
         * In Built the handler of an event without payload takes a parameter of type undefined.
         * Signal lets screens write a handler with no parameter, which is also how subscribe calls
         * it.
         */
        onCatalogUpdated: Signal;
        onSalesUpdated: CountEvent;
        onExpensesUpdated: CountEvent;
        onCustomersUpdated: CountEvent;
        onInventoryUpdated: CountEvent;
        onOrdersUpdated: Signal;
      }
    >;
  }
>;

/**
 * Because this module has imports and exports, an interface written at the top level would stay
 * local to it; the global block is what adds the fields to the browser's own Window type.
 */
declare global {
  interface Window {
    /**
     * Optional because the page may run before a bridge has been put in place, or without one. The
     * type makes each reader deal with undefined.
     */
    ruvo?: RuvoBridge;
    /** "ios" when the page's own backend serves the bridge. */
    __ruvoNative?: string;
  }
}
