// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "../platform/memory-stores";
import { RecordingPrintDialog } from "../platform/node/print-dialog";
import { createNodeRawTcp } from "../platform/node/raw-tcp";
import { refusedPort, startTestPrinter, type TestPrinter } from "../platform/node/test-printer";
import type { RawTcp, RawTcpOptions } from "../platform/types";
import { writeSettings } from "../services/catalog";
import { refundSale } from "../services/sale-corrections";
import { insertProduct, insertUser } from "../services/sale-test-fixtures";
import { createSale } from "../services/sales";
import { closeShift, createCashMovement, getOpenShift, openShift } from "../services/shifts";
import type { DbHandle } from "../storage/db";
import { openTestDatabase } from "../storage/testing";
import { EscPosBuilder } from "./escpos";
import { type PrinterProfile, patchPrinterConfig } from "./printer-config";
import { type ReceiptRenderInput, renderReceiptEscPos } from "./receipt";
import {
  buildReceiptInput,
  configurePrinting,
  PRINT_SEND_DEFAULTS,
  printCopies,
  printErrorText,
  printerSendChains,
  printSale,
  printShiftReport,
  printTestPage,
  resolvePrintTarget,
  sendToPrinter,
} from "./service";
import { readEscPos } from "./test-support/escpos-reader";
import { testProfile } from "./test-support/profiles";

/**
 * These four are replaced before each test, so no test sees another's sale, dialog or stored
 * printer config.
 */
let db: DbHandle;
let saleId: string;
let dialog: RecordingPrintDialog;
let prefs: MemoryKeyValueStore;
/**
 * Filled by printer() and emptied in afterEach, so a test need not close what it started.
 */
const printers: TestPrinter[] = [];

/**
 * The spread comes last, so a field in extra wins even over the port given as an argument.
 */
function profile(id: string, port: number, extra: Partial<PrinterProfile> = {}): PrinterProfile {
  return testProfile(id, { network_port: port, ...extra });
}

/**
 * The default transport applies only when the argument is left out; an explicit null stays null
 * and means no raw TCP. It reads dialog and prefs at call time, so both must be set first. A
 * second call within a test hands over the same prefs object, so profiles patched earlier still
 * apply.
 */
function usePlatform(platform: string, rawTcp: RawTcp | null = createNodeRawTcp()) {
  configurePrinting({ platform, rawTcp, printDialog: dialog, preferences: prefs });
}

/**
 * Tests start printers through this helper rather than startTestPrinter, because only those pushed
 * to the list are closed afterwards.
 */
async function printer(
  behaviour: Parameters<typeof startTestPrinter>[0],
  options?: Parameters<typeof startTestPrinter>[1],
) {
  const p = await startTestPrinter(behaviour, options);
  printers.push(p);
  return p;
}

/**
 * Amounts are in hundredths: two at 600 make 1200, which the cash payment covers exactly. The Z
 * report test builds on that 12.00.
 */
function sell(cashier = "Kassa Ýeri-01"): string {
  return createSale({
    created_by_user_id: "u1",
    cashier_name_snapshot: cashier,
    items: [{ product_id: "tea", quantity: 2, price_snapshot: 600, name_snapshot: "Çaý" }],
    payments: [{ method: "cash", amount: 1200 }],
  }).id;
}

/**
 * Uses the same builder and renderer as the service, so comparing with it proves that the bytes
 * travelled unchanged, not that the layout is right. The default is evaluated at each call and so
 * picks up the current saleId. The cast holds only for a sale that buildReceiptInput finds.
 */
function expectedReceipt(id = saleId): Uint8Array {
  return renderReceiptEscPos(buildReceiptInput(id) as ReceiptRenderInput);
}

// The order matters: the user and the product exist before the shift and the sale that refer to
// them, and dialog and prefs are created before usePlatform passes them on.
beforeEach(async () => {
  db = await openTestDatabase();
  insertUser(db, "u1", "Kassa Ýeri-01");
  insertProduct(db, "tea", 600, "Çaý");
  writeSettings({
    shop_name: "Кафе Ýyldyz",
    shop_address: "Aşgabat, Magtymguly şaýoly 12",
    shop_phone: "+993 12 34-56-78",
    receipt_footer: "Sag boluň!",
  });
  openShift({ opened_by: "u1", opening_cash: 10000 });
  saleId = sell();
  dialog = new RecordingPrintDialog();
  prefs = new MemoryKeyValueStore();
  // Android is the starting point because only there does a document go out over TCP.
  usePlatform("android");
});

afterEach(async () => {
  // Real timers return before the printers close, so nothing in the teardown can wait on a faked
  // clock that no one advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none.
  for (const p of printers.splice(0)) await p.close();
  // Holds for every test: once its sends have settled, each has removed its own chain entry. The
  // map belongs to the module, so a leftover would carry over into the next test.
  expect(printerSendChains.size).toBe(0);
});

describe("printing to a loopback printer", () => {
  it("sends the rendered receipt, which the reader takes apart", async () => {
    const p = await printer({ kind: "read" });
    await patchPrinterConfig({ profiles: [profile("main", p.port)], default_profile_id: "main" });
    expect(await printSale({ sale_id: saleId })).toEqual({ ok: true });
    expect(p.connections).toHaveLength(1);
    const got = new Uint8Array(p.connections[0].bytes);
    expect(Buffer.compare(Buffer.from(got), Buffer.from(expectedReceipt()))).toBe(0);
    const { lines } = readEscPos(got);
    // The Ý of the cashier's name comes back as a question mark, while the rest of the line and
    // its column padding survive.
    expect(lines.map((l) => l.text)).toContain("   Satyjy       Kassa ?eri-01");
  });

  // Each copy is a connection of its own. The second row shows the lower bound: copies 0 is raised
  // to 1, so a receipt still comes out.
  it.each([
    [2, 2],
    [0, 1],
  ])("with copies %d opens %d connections of equal bytes", async (copies, connections) => {
    const p = await printer({ kind: "read" });
    await patchPrinterConfig({ profiles: [profile("main", p.port, { copies })], default_profile_id: "main" });
    expect(await printSale({ sale_id: saleId })).toEqual({ ok: true });
    expect(p.connections).toHaveLength(connections);
    for (const c of p.connections) expect(Buffer.compare(c.bytes, Buffer.from(expectedReceipt()))).toBe(0);
  });

  it("sends two receipts for one printer one after the other", async () => {
    // The 200 ms hold keeps the first connection open long enough for an unqueued second send to
    // be accepted before "close 1".
    const p = await printer({ kind: "read", holdMs: 200 });
    await patchPrinterConfig({ profiles: [profile("main", p.port)], default_profile_id: "main" });
    const second = sell();
    const results = await Promise.all([printSale({ sale_id: saleId }), printSale({ sale_id: second })]);
    expect(results).toEqual([{ ok: true }, { ok: true }]);
    // Only the first three entries are compared, since they settle the question: the second
    // connection is accepted after the first has closed. The end of the second connection is left
    // out.
    expect(p.log.slice(0, 3)).toEqual(["accept 1", "close 1", "accept 2"]);
    // The second connection carries the second sale, so the queue also kept the order in which the
    // prints were started.
    expect(Buffer.compare(p.connections[1].bytes, Buffer.from(expectedReceipt(second)))).toBe(0);
  });

  it("does not hold a shift report for printer B behind a receipt on printer A", async () => {
    const log: string[] = [];
    // A keeps its connection open until B has accepted one, however long the shift report takes
    // to render. Were B held behind A, A's send would run into its time-out and the print fail.
    let bAccepted!: () => void;
    // The executor runs synchronously, so bAccepted is assigned before printer B can call it.
    const untilB = new Promise<void>((resolve) => {
      bAccepted = resolve;
    });
    // Both printers write to one shared log, which is what makes their events comparable by
    // position.
    const a = await printer({ kind: "read", holdUntil: untilB }, { log, name: "A" });
    const b = await printer({ kind: "read" }, { log, name: "B", onAccept: () => bAccepted() });
    await patchPrinterConfig({
      profiles: [profile("a", a.port), profile("b", b.port)],
      default_profile_id: "a",
      shift_report_profile_id: "b",
    });
    const shift = getOpenShift()!;
    const results = await Promise.all([
      printSale({ sale_id: saleId }),
      printShiftReport({ shift_id: shift.id, kind: "x", cashier_name: "Aýna" }),
    ]);
    expect(results).toEqual([{ ok: true }, { ok: true }]);
    // B was accepted while A's connection was still open, which is possible only if chains are
    // kept per host and port.
    expect(log.indexOf("B accept 1")).toBeLessThan(log.indexOf("A close 1"));
    expect(readEscPos(new Uint8Array(b.connections[0].bytes)).lines[1].text).toBe("X-HASABAT");
  });

  it("retries a refused printer until it starts listening", async () => {
    const port = await refusedPort();
    // The printer comes up while the sender waits after its second refusal, whatever the load.
    const node = createNodeRawTcp();
    // Counts attempts across the wrapper, so the printer can be started at a known point instead
    // of after a guessed delay.
    let calls = 0;
    usePlatform("android", {
      send: async (o: RawTcpOptions) => {
        calls++;
        try {
          await node.send(o);
        } catch (err) {
          // Awaited before the error is rethrown, so the port is listening before the sender
          // begins its second wait. The third attempt therefore succeeds, giving attempts 3.
          if (calls === 2) await printer({ kind: "read" }, { port });
          throw err;
        }
      },
    });
    const bytes = new EscPosBuilder().init().line("ok").cut().build();
    expect(await sendToPrinter(bytes, "127.0.0.1", port)).toEqual({ ok: true, attempts: 3 });
    expect(printers[0].connections).toHaveLength(1);
    expect(Buffer.compare(printers[0].connections[0].bytes, Buffer.from(bytes))).toBe(0);
  });

  it("answers a printer refused throughout with its address", async () => {
    const port = await refusedPort();
    await patchPrinterConfig({ profiles: [profile("main", port)], default_profile_id: "main" });
    // Uses the default settings on the real clock, so the answer comes after waits of 300 and 1000
    // ms.
    const result = await printSale({ sale_id: saleId });
    expect(result).toEqual({ ok: false, error: `Принтер отказал в соединении (127.0.0.1:${port})` });
  });

  it("gives up on a printer that never reads after three connections", async () => {
    const p = await printer({ kind: "never-read" });
    // Larger than the socket buffers, so the job is never written whole.
    const bytes = new Uint8Array(24 * 1024 * 1024);
    // Each attempt ends at its 300 ms total with part of the job unwritten, so it is a plain
    // time-out and may be repeated. The single backoff entry of 10 ms serves both waits.
    const result = await sendToPrinter(bytes, "127.0.0.1", p.port, {
      connectTimeoutMs: 200,
      overallTimeoutMs: 300,
      backoffMs: [10],
    });
    expect(result).toEqual({
      ok: false,
      error: "Принтер недоступен (таймаут подключения)",
      code: "ETIMEDOUT",
      attempts: 3,
    });
    expect(p.connections).toHaveLength(3);
  });

  it("sends a receipt once to a printer that takes it whole but closes late, and says it was not confirmed", async () => {
    // The printer holds for 1500 ms against a 300 ms limit: all the bytes arrive, but the close
    // comes too late to count as confirmation.
    const p = await printer({ kind: "read", holdMs: 1500 });
    await patchPrinterConfig({
      profiles: [profile("main", p.port, { copies: 2 })],
      default_profile_id: "main",
    });
    // Retries stay at the default of 3, so attempts 1 in the answer shows that the unconfirmed
    // result itself stopped the loop.
    const late = { connectTimeoutMs: 200, overallTimeoutMs: 300, backoffMs: [10] };
    expect(await sendToPrinter(expectedReceipt(), "127.0.0.1", p.port, late)).toEqual({
      ok: true,
      attempts: 1,
      unconfirmed: true,
    });
    expect(p.connections).toHaveLength(1);
    // Through the whole print, its total time-out shortened as the first send's: each copy once, and
    // the truth told.
    const node = createNodeRawTcp();
    // printSale takes no send settings, so the 6000 ms default is shortened inside the transport
    // instead.
    usePlatform("android", { send: (o: RawTcpOptions) => node.send({ ...o, totalTimeoutMs: 300 }) });
    const before = p.connections.length;
    const result = await printSale({ sale_id: saleId });
    // Both copies were sent, yet the print answers ok false, so that someone looks at the paper
    // before printing again.
    expect(result).toEqual({
      ok: false,
      error:
        "Принтер получил данные, но не подтвердил печать — проверьте, что вышло, прежде чем печатать снова",
    });
    // Two copies add two connections; a retry of either would add more.
    expect(p.connections).toHaveLength(before + 2);
    for (const c of p.connections.slice(before)) {
      expect(Buffer.compare(c.bytes, Buffer.from(expectedReceipt()))).toBe(0);
    }
  });

  it("sends a job over 64 KB again whole after the printer dropped the first connection", async () => {
    const p = await printer({ kind: "close-early" });
    const failures: string[] = [];
    const node = createNodeRawTcp();
    // Notes the failure and throws it on, since swallowing it would make the sender take the
    // dropped job as printed.
    usePlatform("android", {
      send: (o: RawTcpOptions) =>
        node.send(o).catch((e: Error) => {
          failures.push(e.message);
          throw e;
        }),
    });
    // A row of 576 dots takes 576 / 8 = 72 bytes, so 1000 rows make 72000 bytes, above the 65536
    // checked below. The varying pattern makes a lost or shifted piece show up in the comparison.
    const data = Uint8Array.from({ length: 72 * 1000 }, (_, i) => (i * 31) & 0xff);
    const input = buildReceiptInput(saleId) as ReceiptRenderInput;
    input.template = {
      schema_version: 1,
      id: "logo",
      name: "logo",
      header_blocks: [{ kind: "logo", id: "l", image_ref: "logo" }],
      footer_blocks: [],
    };
    // The image is looked up under "img:" followed by the block's image_ref, so the key must match
    // the template above.
    const job = renderReceiptEscPos(input, new Map([["img:logo", { width: 576, height: 1000, data }]]));
    expect(job.length).toBeGreaterThan(64 * 1024);
    expect(await sendToPrinter(job, "127.0.0.1", p.port)).toEqual({ ok: true, attempts: 2 });
    expect(failures).toHaveLength(1);
    expect(failures[0]).not.toMatch(/^Принтер (недоступен|отказал)/);
    // The second connection holds the job from its first byte: a retry starts over and does not
    // resume where the first connection broke.
    expect(Buffer.compare(p.connections[1].bytes, Buffer.from(job))).toBe(0);
    const raster = readEscPos(new Uint8Array(p.connections[1].bytes)).events.find((e) => e.type === "raster");
    expect(raster).toMatchObject({ width: 576, height: 1000 });
  });

  it("prints the test page of a chosen usable profile there, and refuses a disabled one", async () => {
    const main = await printer({ kind: "read" });
    const other = await printer({ kind: "read" });
    await patchPrinterConfig({
      profiles: [
        profile("main", main.port),
        profile("other", other.port),
        profile("off", other.port, { enabled: false }),
      ],
      default_profile_id: "main",
    });
    expect(await printTestPage("other")).toEqual({ ok: true });
    // Built step by step as printTestPage does, with the shop name from the settings as the title
    // and the address of the chosen printer, not of the default one.
    const expected = new EscPosBuilder()
      .init()
      .alignCenter()
      .bold(true)
      .line("Кафе Ýyldyz")
      .bold(false)
      .line("Тест печати · Android")
      .line(`127.0.0.1:${other.port}`)
      .feed(3)
      .cut()
      .build();
    expect(Buffer.compare(other.connections[0].bytes, Buffer.from(expected))).toBe(0);
    expect(readEscPos(new Uint8Array(other.connections[0].bytes)).lines[1].text).toBe(
      "Тест печати · Android",
    );
    // The default printer stayed idle, so naming a profile really redirected the page.
    expect(main.connections).toHaveLength(0);
    // This profile has a reachable port and fails only on enabled. The refusal shows that a named
    // profile gets no fallback, although "main" would be usable.
    const refused = await printTestPage("off");
    expect(refused.ok).toBe(false);
    expect(refused).toMatchObject({ error: expect.stringMatching(/^Печать на Android/) });
    // An id that matches no profile is treated as if none had been given, so the page goes to the
    // default printer.
    expect(await printTestPage("unknown")).toEqual({ ok: true });
    expect(main.connections).toHaveLength(1);
  });

  it("takes the cash taken out by hand apart from refund cash on a Z report", async () => {
    const p = await printer({ kind: "read" });
    await patchPrinterConfig({ profiles: [profile("main", p.port)], default_profile_id: "main" });
    const shift = getOpenShift()!;
    // The sale's 12.00 in cash goes back through its refund.
    refundSale({ sale_id: saleId, reason: "брак", refunded_by_user_id: "u1" });
    // Taken out by hand, one of them under words a refund would use.
    createCashMovement({
      shift_id: shift.id,
      type: "out",
      amount: 500,
      reason: "Возврат чека: брак",
      created_by: "u1",
    });
    // The two manual movements add up to 500 + 300 = 800, which is the figure the report must show
    // as taken out.
    createCashMovement({
      shift_id: shift.id,
      type: "out",
      amount: 300,
      reason: "Инкассация",
      created_by: "u1",
    });
    // The drawer should hold 10000 + 1200 - 1200 - 500 - 300 = 9200. Closing with exactly that
    // amount leaves no difference to report.
    closeShift({ closed_by: "u1", closing_cash: 9200 });
    expect(await printShiftReport({ shift_id: shift.id, kind: "z", cashier_name: "Aýna" })).toEqual({
      ok: true,
    });
    const texts = readEscPos(new Uint8Array(p.connections[0].bytes)).lines.map((l) => l.text);
    // The line is 42 columns wide: a label of 10, an amount of 8 and 24 spaces between. The amount
    // is 8.00, so the refund's 12.00 is left out, while the movement worded like a refund is still
    // counted.
    expect(texts).toContain(`Cykaryldy:${" ".repeat(42 - 10 - 8)}8.00 TMT`);
    // The refund does lower the expected cash: 100.00 + 12.00 - 12.00 - 8.00 = 92.00.
    expect(texts).toContain(`Garasylyan nagt:${" ".repeat(42 - 16 - 9)}92.00 TMT`);
    expect(texts.at(-1)).toBe("KASSA DOGRY");
  });
});

describe("sending, scripted", () => {
  type Outcome = "ok" | { code?: string; message?: string };
  // Each send takes the next outcome off the front of the array, and once the list is empty sends
  // succeed. Calls are recorded before the outcome is applied, so failed attempts are counted too.
  function scripted(outcomes: Outcome[]) {
    const calls: RawTcpOptions[] = [];
    const tcp: RawTcp = {
      send: async (o) => {
        calls.push(o);
        const next = outcomes.shift() ?? "ok";
        if (next === "ok") return;
        throw Object.assign(new Error(next.message ?? ""), next.code ? { code: next.code } : {});
      },
    };
    return { tcp, calls };
  }
  // The raw message differs from the text shown to the user, so the tests can tell which of the
  // two came through.
  const refused = { code: "ECONNREFUSED", message: "connect ECONNREFUSED" };
  const bytes = Uint8Array.of(1, 2, 3);

  it("tries three times, waiting exactly 300 and 1000 ms, with the default time-outs", async () => {
    vi.useFakeTimers();
    const { tcp, calls } = scripted([refused, refused, refused]);
    usePlatform("android", tcp);
    let result: unknown;
    // Not awaited: under fake timers the promise settles only as the clock is advanced below, so
    // awaiting it here would hang.
    void sendToPrinter(bytes, "10.0.0.5", 9100).then((r) => (result = r));
    // Advancing by zero lets pending promise callbacks run, which is enough for the first attempt
    // to reach the transport.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(1);
    // Stopping 1 ms short and then stepping over the edge pins the wait at exactly 300 ms; the
    // same pair below pins 1000 ms.
    await vi.advanceTimersByTimeAsync(299);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(999);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(3);
    expect(result).toEqual({
      ok: false,
      error: "Принтер отказал в соединении (10.0.0.5:9100)",
      code: "ECONNREFUSED",
      attempts: 3,
    });
    // No wait is scheduled after the last attempt, so the 3000 ms entry is not reached with three
    // tries.
    expect(vi.getTimerCount()).toBe(0);
    for (const c of calls) {
      expect(c).toMatchObject({ host: "10.0.0.5", port: 9100, connectTimeoutMs: 2000, totalTimeoutMs: 6000 });
      expect(c.dataBase64).toBe("AQID");
    }
  });

  // For the known codes the message "x" must be ignored. An unlisted code passes its message
  // through, and a missing or empty message falls back to the general text.
  it.each([
    ["ETIMEDOUT", "Принтер недоступен (таймаут подключения)", "x"],
    ["ECONNREFUSED", "Принтер отказал в соединении (printer.local:9101)", "x"],
    ["EHOSTUNREACH", "Нет маршрута к принтеру (printer.local)", "x"],
    ["ENOTFOUND", "Неверный адрес принтера (printer.local)", "x"],
    ["EPIPE", "write EPIPE", "write EPIPE"],
    [undefined, "Ошибка сети при печати", undefined],
    [undefined, "Ошибка сети при печати", ""],
  ])("code %s reads as %j", (code, text, message) => {
    expect(printErrorText(code, message, "printer.local", 9101)).toBe(text);
  });

  it("answers no host at once without trying", async () => {
    const { tcp, calls } = scripted([]);
    usePlatform("android", tcp);
    // Attempts 0 tells a send that was never tried from one that failed on the network.
    expect(await sendToPrinter(bytes, "", 9100)).toEqual({
      ok: false,
      error: "Не задан IP принтера",
      attempts: 0,
    });
    expect(calls).toHaveLength(0);
  });

  it("stops copies at the first failure, and the next send to that printer starts fresh", async () => {
    vi.useFakeTimers();
    const { tcp, calls } = scripted([refused, refused, refused, "ok"]);
    usePlatform("android", tcp);
    // The three refusals use up the first copy's attempts. The second copy is never started, so
    // the scripted "ok" is left for the separate send below.
    const first = printCopies(bytes, { host: "10.0.0.5", port: 9100, copies: 2 });
    await vi.runAllTimersAsync();
    expect(await first).toEqual({ ok: false, error: "Принтер отказал в соединении (10.0.0.5:9100)" });
    expect(calls).toHaveLength(3);
    expect(printerSendChains.size).toBe(0);
    expect(await sendToPrinter(bytes, "10.0.0.5", 9100)).toEqual({ ok: true, attempts: 1 });
    expect(printerSendChains.size).toBe(0);
  });

  it("keeps the chain going past a send whose transport throws something odd", async () => {
    const tcp: RawTcp = {
      // Throws synchronously and throws a bare string, so it covers both a transport that returns
      // no promise and an error without code or message fields.
      send: () => {
        throw "not an error";
      },
    };
    usePlatform("android", tcp);
    const a = sendToPrinter(bytes, "h", 1, { retries: 1 });
    // Queued behind the first send to the same address. It gets an answer only if that failure
    // does not break the chain.
    const b = sendToPrinter(bytes, "h", 1, { retries: 1 });
    expect(await a).toMatchObject({ ok: false, attempts: 1, error: "not an error" });
    expect(await b).toMatchObject({ ok: false, attempts: 1 });
  });

  it("counts copies that are no number as one", () => {
    // Works on a plain config object, so neither the platform nor the preferences take part here.
    const t = resolvePrintTarget(
      {
        profiles: [profile("p", 9100, { copies: Number.NaN })],
        default_profile_id: "p",
        shift_report_profile_id: null,
        auto_print: false,
        mode: "preview",
      },
      "receipt",
    );
    expect(t?.copies).toBe(1);
    expect(PRINT_SEND_DEFAULTS.backoffMs).toEqual([300, 1000, 3000]);
  });
});
