// The printing service: receipts, X and Z shift reports and a test page. On Android the bytes go
// over raw TCP to a network thermal printer, with time-outs, retries and one send at a time per
// printer address; elsewhere a printable page opens the system print dialog. The renderers and
// the ESC/POS builder are loaded on the first print.
import { translate } from "../i18n/translate";
import { bytesToBase64 } from "../platform/base64";
import {
  type PlatformName,
  PRINT_DIALOG_NO_DOCUMENT,
  type PreferencesStore,
  type PrintDialog,
  RAW_TCP_UNCONFIRMED,
  type RawTcp,
} from "../platform/types";
import { readSettings } from "../services/catalog";
import { sumRefundCash } from "../services/domain/cash-refunds";
import type { OkResult } from "../services/runtime/results";
import { listSalesToday } from "../services/sale-journal";
import { getShiftReport, listCashMovements } from "../services/shifts";
import {
  configurePrinterConfigStore,
  getPrinterConfig,
  type PrinterConfig,
  type PrinterProfile,
} from "./printer-config";
import type { QrGenerator, ReceiptRenderInput } from "./receipt";
import type { ShiftReportRenderInput } from "./shift-report";
import { escapeHtml, pageHead } from "./text";

export {
  DEFAULT_PRINTER_CONFIG,
  deletePrinterProfile,
  getPrinterConfig,
  PRINTER_CONFIG_KEY,
  type PrinterConfig,
  type PrinterProfile,
  patchPrinterConfig,
  upsertPrinterProfile,
} from "./printer-config";

/**
 * Expected problems travel as this value with text for the user; exceptions are left for a missing
 * setup or something unforeseen.
 */
type Failure = { ok: false; error: string };
type PlainResult = OkResult;

export interface PrintingPlatform {
  /**
   * Only the exact value "android" selects the TCP route; any other string leads to the print
   * dialog.
   */
  platform: PlatformName | string;
  /** Raw TCP to network printers; null where the platform has none (the browser). */
  rawTcp: RawTcp | null;
  printDialog: PrintDialog;
  preferences: PreferencesStore;
  /** The QR generator for printable pages; the `qrcode` library when not given. */
  qr?: QrGenerator;
}

/**
 * Shared by the whole module and null until configurePrinting runs. Functions read it through
 * requirePlatform.
 */
let platform: PrintingPlatform | null = null;

/**
 * Must run before the first print. It also hands the preferences to the printer config store, so a
 * later call replaces the platform and the store together.
 */
export function configurePrinting(deps: PrintingPlatform): void {
  platform = deps;
  configurePrinterConfigStore(deps.preferences);
}

/**
 * Throws when nothing is configured. printDocument and printTestPage pass that on as a rejected
 * promise, while sendToPrinter turns it into a failed result with attempts 0.
 */
function requirePlatform(): PrintingPlatform {
  if (!platform) throw new Error("Печать не настроена");
  return platform;
}

export function isAndroid(): boolean {
  return requirePlatform().platform === "android";
}

function fail(error: string): Failure {
  return { ok: false, error };
}

// ---- targets ----

export interface PrintTarget {
  host: string;
  port: number;
  copies: number;
  /** The profile the target came from, when it came from one. */
  profile?: PrinterProfile;
}

export const DEFAULT_PRINTER_PORT = 9100;

/** max(1, copies); absent, zero or no number at all count as one copy. */
function copiesOf(value: unknown): number {
  // Only real numbers count, and fractions are cut: 2.7 gives 2, while 0, NaN and the string "2"
  // all give 1.
  return typeof value === "number" && Number.isFinite(value) && value >= 1 ? Math.floor(value) : 1;
}

function portOf(value: unknown): number {
  // A port stored as text is not parsed; like a missing one, it yields 9100.
  return typeof value === "number" && Number.isFinite(value) ? value : DEFAULT_PRINTER_PORT;
}

/**
 * Enabled must be exactly true, so a profile without the field is not usable. profileTarget relies
 * on the host check made here.
 */
export function isUsableProfile(profile: PrinterProfile): boolean {
  return (
    profile.enabled === true &&
    profile.mode === "network" &&
    typeof profile.network_host === "string" &&
    profile.network_host !== ""
  );
}

/**
 * Call only for a profile that passed isUsableProfile, since the host is cast to a string without
 * another check.
 */
function profileTarget(profile: PrinterProfile): PrintTarget {
  return {
    host: profile.network_host as string,
    port: portOf(profile.network_port),
    copies: copiesOf(profile.copies),
    profile,
  };
}

/**
 * Goes from the most specific choice to the most general: the wanted profile, the first usable
 * profile in list order, the address on the config itself, then null. If the shift profile "b" is
 * disabled, the first usable profile is taken, which need not be the default one. The default
 * replaces the shift id only when that id is null or undefined.
 */
export function resolvePrintTarget(config: PrinterConfig, purpose: "receipt" | "shift"): PrintTarget | null {
  const wanted =
    purpose === "shift"
      ? (config.shift_report_profile_id ?? config.default_profile_id)
      : config.default_profile_id;
  const profiles = config.profiles ?? [];
  // The loose comparison covers null and undefined alike, so a missing id is never matched against
  // a profile that lacks one.
  const chosen = wanted == null ? undefined : profiles.find((p) => p.id === wanted);
  if (chosen && isUsableProfile(chosen)) return profileTarget(chosen);
  const first = profiles.find(isUsableProfile);
  if (first) return profileTarget(first);
  // Reached only when no profile is usable. This address has no profile behind it, so it prints
  // one copy and is later named by host and port.
  if (config.mode === "network" && typeof config.network_host === "string" && config.network_host !== "") {
    return { host: config.network_host, port: portOf(config.network_port), copies: 1 };
  }
  return null;
}

/**
 * Looks at the mode alone, not at enabled or host, and so is wider than isUsableProfile: a
 * disabled network profile still counts. Off Android such a config makes documents refuse instead
 * of opening the dialog.
 */
export function isDirectPrintConfigured(config: PrinterConfig): boolean {
  const direct = (mode: unknown) => mode === "network" || mode === "system";
  return direct(config.mode) || (config.profiles ?? []).some((p) => direct(p.mode));
}

export function ipadDirectPrintUnsupported(): Failure {
  return fail(
    translate(
      "Прямая печать на термопринтер на iPad требует нативного плагина (Star/Epson SDK). Сейчас доступна печать через AirPrint (режим «preview»).",
    ),
  );
}

/**
 * Given both when no target can be resolved and when the profile named for a test page is not
 * usable.
 */
export function androidPrinterNotConfigured(): Failure {
  return fail(
    translate(
      "Печать на Android — на сетевой термопринтер (IP:9100). Укажите адрес принтера: Настройки → Печать.",
    ),
  );
}

// ---- sending ----

export interface PrintSendSettings {
  connectTimeoutMs: number;
  /**
   * Limits one attempt, not the whole send. With the defaults, three attempts that each run to
   * 6000 ms plus waits of 300 and 1000 ms take about 19.3 seconds.
   */
  overallTimeoutMs: number;
  /**
   * Counts all attempts including the first, so 3 means at most three connections.
   */
  retries: number;
  /**
   * Entry i is the wait after failed attempt i + 1; when the list is shorter than needed, its last
   * entry is used again.
   */
  backoffMs: readonly number[];
}

/**
 * Freezing is shallow, so the backoff list is frozen separately. Its third entry comes into play
 * only with four or more attempts.
 */
export const PRINT_SEND_DEFAULTS: Readonly<PrintSendSettings> = Object.freeze({
  connectTimeoutMs: 2000,
  overallTimeoutMs: 6000,
  retries: 3,
  backoffMs: Object.freeze([300, 1000, 3000]),
});

/**
 * `unconfirmed`: every byte went out but the printer did not close its side in time. The job counts
 * as sent and is never sent again, since a printer that prints as it receives has printed it.
 */
export type PrinterSendResult =
  | { ok: true; attempts: number; unconfirmed?: true }
  | { ok: false; error: string; code?: string; attempts: number };

export function printUnconfirmedText(): string {
  return translate(
    "Принтер получил данные, но не подтвердил печать — проверьте, что вышло, прежде чем печатать снова",
  );
}

/** Tail of the chain of sends per "host:port"; an entry exists only while sends run or wait. */
export const printerSendChains = new Map<string, Promise<PrinterSendResult>>();

/**
 * The code decides first, and the transport's own message is shown only for codes not listed here.
 * An empty message counts as missing.
 */
export function printErrorText(
  code: string | undefined,
  message: string | undefined,
  host: string,
  port: number,
) {
  switch (code) {
    case "ETIMEDOUT":
      return translate("Принтер недоступен (таймаут подключения)");
    case "ECONNREFUSED":
      return translate("Принтер отказал в соединении ({addr})", { addr: `${host}:${port}` });
    case "EHOSTUNREACH":
      return translate("Нет маршрута к принтеру ({host})", { host });
    case "ENOTFOUND":
      return translate("Неверный адрес принтера ({host})", { host });
    default:
      return message ? message : translate("Ошибка сети при печати");
  }
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Accepts whatever was thrown: a string becomes the message, null and undefined give no message,
 * and a code that is not a string is dropped. Callers can therefore compare the code without
 * further checks.
 */
function errorParts(err: unknown): { code?: string; message?: string } {
  if (typeof err !== "object" || err === null) return { message: err == null ? undefined : String(err) };
  const e = err as { code?: unknown; message?: unknown };
  return {
    code: typeof e.code === "string" ? e.code : undefined,
    message: typeof e.message === "string" ? e.message : undefined,
  };
}

/**
 * Does no queueing itself. sendToPrinter wraps it so that sends to one address do not overlap; a
 * direct call would bypass that order.
 */
export async function sendWithRetries(
  bytes: Uint8Array,
  host: string,
  port: number,
  settings: PrintSendSettings,
): Promise<PrinterSendResult> {
  const rawTcp = requirePlatform().rawTcp;
  // Encoded once and reused, since every attempt sends the whole job from the beginning.
  const dataBase64 = bytesToBase64(bytes);
  // NaN and Infinity become a single attempt and 2.9 becomes 2; the next line lifts zero and
  // negative values to 1.
  const retries = Number.isFinite(settings.retries) ? Math.floor(settings.retries) : 1;
  const attempts = Math.max(1, retries);
  // A starting value only: the loop runs at least once, and each pass either returns or overwrites
  // it.
  let last: PrinterSendResult = { ok: false, error: translate("Ошибка сети при печати"), attempts: 0 };
  for (let i = 0; i < attempts; i++) {
    try {
      // Thrown inside the try, so a platform without raw TCP is reported like any other failed
      // attempt.
      if (!rawTcp) throw new Error(translate("Ошибка сети при печати"));
      await rawTcp.send({
        host,
        port,
        dataBase64,
        connectTimeoutMs: settings.connectTimeoutMs,
        totalTimeoutMs: settings.overallTimeoutMs,
      });
      return { ok: true, attempts: i + 1 };
    } catch (err) {
      const { code, message } = errorParts(err);
      // Must be checked before the failure is recorded. Falling through would repeat a job the
      // printer already has and could print it twice.
      if (code === RAW_TCP_UNCONFIRMED) return { ok: true, attempts: i + 1, unconfirmed: true };
      last = { ok: false, error: printErrorText(code, message, host, port), attempts: i + 1 };
      if (code) last.code = code;
    }
    // No wait follows the last attempt, so the failure is reported at once.
    if (i < attempts - 1) {
      // With the backoff list [10], attempts 1 and 2 both wait 10 ms. An empty list gives index -1
      // and thus undefined, which the next check turns into no wait.
      const backoff = settings.backoffMs[Math.min(i, settings.backoffMs.length - 1)];
      if (typeof backoff === "number" && backoff > 0) await wait(backoff);
    }
  }
  return last;
}

/** One send at a time per printer address, in the order the sends were started. */
export function sendToPrinter(
  bytes: Uint8Array,
  host: string | null | undefined,
  port: number,
  options: Partial<PrintSendSettings> = {},
): Promise<PrinterSendResult> {
  // Answered outside the queue, so no chain entry is made for an empty address.
  if (!host) return Promise.resolve({ ok: false, error: translate("Не задан IP принтера"), attempts: 0 });
  const settings: PrintSendSettings = { ...PRINT_SEND_DEFAULTS, ...options };
  const key = `${host}:${port}`;
  // The tail read here is replaced further down without an await in between, so two calls made in
  // the same tick still line up one behind the other.
  const previous = printerSendChains.get(key) ?? Promise.resolve(null);
  // The catch turns every error into a result, so run does not reject. That is why a plain then
  // suffices and one failed send does not block those behind it.
  const run: Promise<PrinterSendResult> = previous.then(async () => {
    try {
      return await sendWithRetries(bytes, host, port, settings);
    } catch (err) {
      const { code, message } = errorParts(err);
      return { ok: false, error: printErrorText(code, message, host, port), attempts: 0 };
    } finally {
      // Only the current tail removes the entry. If A finishes while B waits, the entry is already
      // B's; deleting it would let a third send start beside B. The callback runs later than this
      // call, so run is assigned by then.
      if (printerSendChains.get(key) === run) printerSendChains.delete(key);
    }
  });
  printerSendChains.set(key, run);
  return run;
}

/** Every copy in turn; an unconfirmed copy counts as sent, and the answer then says so. */
export async function printCopies(bytes: Uint8Array, target: PrintTarget): Promise<PlainResult> {
  // Normalised again because a target may be built by hand and not through profileTarget.
  const copies = copiesOf(target.copies);
  let unconfirmed = false;
  // A copy joins the queue only after the one before it has been answered, so another job already
  // waiting for the same printer can come out between two copies.
  for (let i = 0; i < copies; i++) {
    const result = await sendToPrinter(bytes, target.host, target.port);
    // The first failed copy ends the job, and copies already sent are not mentioned in the answer.
    if (!result.ok) return fail(result.error);
    if (result.unconfirmed) unconfirmed = true;
  }
  // Reported as a failure although the bytes went out, because the text asks the user to look at
  // the paper before printing again.
  return unconfirmed ? fail(printUnconfirmedText()) : { ok: true };
}

/** Opens the system print dialog for the page; ok means the dialog opened, not that paper came out. */
export async function printHtmlInFrame(page: string): Promise<PlainResult> {
  try {
    await requirePlatform().printDialog.printHtml(page);
    return { ok: true };
  } catch (err) {
    const { code, message } = errorParts(err);
    // The missing document gets a text for the user; other errors keep their own message if they
    // carry one.
    if (code === PRINT_DIALOG_NO_DOCUMENT) return fail(translate("Не удалось открыть окно печати"));
    return fail(message ?? translate("Не удалось открыть окно печати"));
  }
}

// ---- documents ----

function loadReceiptUnit() {
  // The imports from this module above are type-only and load nothing, so this call is what brings
  // the renderer in. Later calls get the same module from the cache.
  return import("./receipt");
}
function loadShiftReportUnit() {
  return import("./shift-report");
}
function loadEscPos() {
  return import("./escpos");
}

/**
 * Searches only the rows listSalesToday returns, so a sale outside that list is answered as not
 * found. The name stored with the sale wins over the one passed in: a blank snapshot with "Aýna"
 * given yields "Aýna", and two blanks yield the general word for a cashier.
 */
export function buildReceiptInput(
  sale_id: string,
  cashier_name?: string | null,
): ReceiptRenderInput | Failure {
  const sale = listSalesToday().find((s) => s.id === sale_id);
  if (!sale) return fail(translate("Чек не найден в локальной базе"));
  const settings = readSettings();
  if (!settings) return fail(translate("Настройки точки не загружены"));
  const snapshot = (sale.cashier_name_snapshot ?? "").trim();
  const given = (cashier_name ?? "").trim();
  return { sale, settings, cashier_name: snapshot || given || "Кассир" };
}

/**
 * Tells a failure from a render input by ok being exactly false, a field that buildReceiptInput
 * does not put on its input.
 */
function isFailure(value: unknown): value is Failure {
  return typeof value === "object" && value !== null && (value as { ok?: unknown }).ok === false;
}

/** No printer was tried. */
const NO_PRINTER_NAME = "—";
const PRINT_DIALOG_NAME = "AirPrint";

/**
 * Pairs the outcome with the name of where it was printed, which printOrder reports and printSale
 * drops.
 */
interface DocumentPrint {
  result: PlainResult;
  profileName: string;
}

function targetName(target: PrintTarget): string {
  return target.profile ? String(target.profile.name ?? "") : `${target.host}:${target.port}`;
}

/**
 * Prints one document where this platform prints: on Android its ESC/POS bytes go to the
 * purpose's printer; elsewhere its page opens the print dialog, unless a direct printer is set up,
 * which this platform cannot drive. Each form is rendered only when it is the one printed.
 */
async function printDocument(
  config: PrinterConfig,
  purpose: "receipt" | "shift",
  escPos: () => Promise<Uint8Array>,
  page: () => Promise<string>,
): Promise<DocumentPrint> {
  if (isAndroid()) {
    // Resolved before escPos is called, so without a printer nothing is rendered and no renderer
    // is loaded.
    const target = resolvePrintTarget(config, purpose);
    if (!target) return { result: androidPrinterNotConfigured(), profileName: NO_PRINTER_NAME };
    return { result: await printCopies(await escPos(), target), profileName: targetName(target) };
  }
  // Tested only off Android, where a configured direct printer means a refusal and not a silent
  // switch to the dialog.
  if (isDirectPrintConfigured(config))
    return { result: ipadDirectPrintUnsupported(), profileName: NO_PRINTER_NAME };
  return { result: await printHtmlInFrame(await page()), profileName: PRINT_DIALOG_NAME };
}

async function printSaleWithTarget(args: {
  sale_id: string;
  cashier_name?: string | null;
}): Promise<DocumentPrint> {
  const config = await getPrinterConfig();
  // Built before the route is chosen, so a missing sale or missing settings is reported before any
  // printer is contacted.
  const input = buildReceiptInput(args.sale_id, args.cashier_name);
  if (isFailure(input)) return { result: input, profileName: NO_PRINTER_NAME };
  return printDocument(
    config,
    "receipt",
    async () => (await loadReceiptUnit()).renderReceiptEscPos(input),
    async () => (await loadReceiptUnit()).renderReceiptHtml(input, { qr: requirePlatform().qr }),
  );
}

export async function printSale(args: {
  sale_id: string;
  cashier_name?: string | null;
}): Promise<PlainResult> {
  return (await printSaleWithTarget(args)).result;
}

export interface ProfilePrintResult {
  profile_name: string;
  ok: boolean;
}

export interface PrintOrderResult {
  ok: boolean;
  error?: string;
  receipt: PlainResult;
  kitchen: PlainResult[];
  results: ProfilePrintResult[];
  queued?: boolean;
  fell_back_to?: string;
  fell_back_to_name?: string;
}

export async function printOrder(args: {
  sale_id: string;
  cashier_name?: string | null;
}): Promise<PrintOrderResult> {
  const { result, profileName } = await printSaleWithTarget(args);
  // One print seen three ways: the overall ok, the receipt result and the single results entry all
  // come from the same outcome.
  const answer: PrintOrderResult = {
    ok: result.ok,
    receipt: result,
    kitchen: [],
    results: [{ profile_name: profileName, ok: result.ok }],
  };
  // The error key is added only on failure, so it is absent and not undefined after a successful
  // print.
  if (!result.ok) answer.error = result.error;
  return answer;
}

export async function printShiftReport(args: {
  shift_id: string;
  kind: string;
  cashier_name?: string | null;
}): Promise<PlainResult> {
  const config = await getPrinterConfig();
  // The report and the settings are checked before anything is rendered, each with its own failure
  // text.
  const report = getShiftReport(args.shift_id);
  if (!report) return fail(translate("Смена не найдена"));
  const settings = readSettings();
  if (!settings) return fail(translate("Настройки точки не загружены"));
  // The refund total is summed from this shift's cash movements, so the renderer can tell refunds
  // from cash taken out by hand. With 12.00 refunded and 8.00 taken out, the report shows 8.00 as
  // taken out.
  const input: ShiftReportRenderInput = {
    report,
    settings,
    kind: args.kind,
    cashier_name: args.cashier_name ?? "",
    refund_cash_total: sumRefundCash(listCashMovements(report.shift_id)),
  };
  const printed = await printDocument(
    config,
    "shift",
    async () => (await loadShiftReportUnit()).renderShiftReportEscPos(input),
    async () => (await loadShiftReportUnit()).renderShiftReportHtml(input),
  );
  return printed.result;
}

const TEST_PAGE_STYLE =
  "@page{size:80mm auto;margin:0}body{width:80mm;margin:0;padding:8px;box-sizing:border-box;text-align:center}" +
  "h1{font-size:14pt;margin:0 0 6px}.mono{font-family:'Courier New',monospace}";

/**
 * The shop name is free text, so it is escaped for the heading; a name like Tea & Co then appears
 * as typed.
 */
export function testPageHtml(title: string): string {
  return (
    `<!DOCTYPE html><html>${pageHead(title, TEST_PAGE_STYLE)}` +
    `<body><h1>${escapeHtml(title)}</h1><div class="mono">Тест печати<br>AirPrint · iPad</div>` +
    `<p class="mono">— Reze DUR —</p></body></html>`
  );
}

/**
 * Off Android the profile id plays no part and the dialog opens even when a direct printer is
 * configured, unlike for receipts and shift reports.
 */
export async function printTestPage(profile_id?: string | null): Promise<PlainResult> {
  const settings = readSettings();
  // Missing settings do not stop a test page; it is printed under a fixed title.
  const title = settings && typeof settings.shop_name === "string" ? settings.shop_name : "Reze DUR";
  if (!isAndroid()) return printHtmlInFrame(testPageHtml(title));
  const config = await getPrinterConfig();
  let target: PrintTarget | null;
  // An id that matches nothing leaves this undefined, and the page then goes wherever a receipt
  // would.
  const named = profile_id == null ? undefined : config.profiles.find((p) => p.id === profile_id);
  if (named) {
    // The chosen printer must be the one that prints, never a fallback the user did not choose.
    if (!isUsableProfile(named)) return androidPrinterNotConfigured();
    target = profileTarget(named);
  } else {
    target = resolvePrintTarget(config, "receipt");
  }
  if (!target) return androidPrinterNotConfigured();
  // Loaded only once a target is known, so a refused test page does not bring in the builder.
  const { EscPosBuilder } = await loadEscPos();
  const bytes = new EscPosBuilder()
    .init()
    .alignCenter()
    .bold(true)
    .line(title)
    .bold(false)
    .line("Тест печати · Android")
    .line(`${target.host}:${target.port}`)
    .feed(3)
    .cut()
    .build();
  // The target's copies apply here too: a profile set to 2 prints the test page twice.
  return printCopies(bytes, target);
}

/**
 * Resolves to an empty list on every platform, and the never[] type tells callers that there is no
 * element to read.
 */
export async function listSystemPrinters(): Promise<never[]> {
  return [];
}

export async function discoverPrinters(): Promise<never[]> {
  return [];
}
