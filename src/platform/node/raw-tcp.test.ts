/*
 * Sends print jobs over loopback TCP to a test printer whose behaviour each case picks, then
 * compares the bytes it received or the code of the rejection. Started printers go into one shared
 * array that the hook after each test empties and closes. Most failing sends pass through a helper
 * that turns the rejection into a value, so its code can be checked.
 */
import { afterEach, describe, expect, it } from "vitest";
import { RAW_TCP_UNCONFIRMED } from "../types";
import { decodeBase64Strict, sendRawTcp } from "./raw-tcp";
import { refusedPort, startTestPrinter, type TestPrinter } from "./test-printer";

const printers: TestPrinter[] = [];
afterEach(async () => {
  // `splice(0)` empties the array as it hands the printers over, so the next test's cleanup does
  // not close them a second time.
  for (const p of printers.splice(0)) await p.close();
});

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
/** More than the socket buffers of both ends hold: it cannot all be written to a printer that never reads. */
const LARGE_JOB_B64 = b64(new Uint8Array(32 * 1024 * 1024));
const send = (port: number, dataBase64: string, connectTimeoutMs = 2000, totalTimeoutMs = 6000) =>
  sendRawTcp({ host: "127.0.0.1", port, dataBase64, connectTimeoutMs, totalTimeoutMs });
/**
 * A send that unexpectedly succeeds gives null here, so `err?.code` is undefined and the
 * expectation fails instead of passing unnoticed.
 */
const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: Error & { code?: string }) => e,
  );

describe("Node raw TCP", () => {
  it("delivers every byte, ends, and completes when the printer closes", async () => {
    const printer = await startTestPrinter({ kind: "read", holdMs: 50 });
    printers.push(printer);
    const job = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 7) & 0xff);
    await send(printer.port, b64(job));
    expect(printer.connections).toHaveLength(1);
    expect(Buffer.compare(printer.connections[0].bytes, Buffer.from(job))).toBe(0);
  });

  it("reports a refused connection with its code", async () => {
    const err = await failureOf(send(await refusedPort(), "QQ=="));
    expect(err?.code).toBe("ECONNREFUSED");
  });

  it("times out on a printer that never reads a job larger than the connection buffers", async () => {
    const printer = await startTestPrinter({ kind: "never-read" });
    printers.push(printer);
    // Connecting clears the 200 ms timer; the 300 ms one then fires while the write callback is
    // still outstanding, which gives ETIMEDOUT and not the unconfirmed code.
    const err = await failureOf(send(printer.port, LARGE_JOB_B64, 200, 300));
    expect(err?.code).toBe("ETIMEDOUT");
  });

  it("reports a job written whole to a printer that closes only after the time-out as unconfirmed", async () => {
    const printer = await startTestPrinter({ kind: "read", holdMs: 1500 });
    printers.push(printer);
    const job = Uint8Array.from({ length: 5000 }, (_, i) => i & 0xff);
    // The 5000 bytes are written at once, so `written` is already true when the 400 ms timer
    // fires, well before the printer's 1500 ms hold ends.
    const err = await failureOf(send(printer.port, b64(job), 200, 400));
    expect(err?.code).toBe(RAW_TCP_UNCONFIRMED);
    expect(Buffer.compare(printer.connections[0].bytes, Buffer.from(job))).toBe(0);
  });

  it("completes with a printer that answers status bytes while it reads", async () => {
    const printer = await startTestPrinter({ kind: "status" });
    printers.push(printer);
    const job = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 3) & 0xff);
    await send(printer.port, b64(job), 500, 1500);
    expect(Buffer.compare(printer.connections[0].bytes, Buffer.from(job))).toBe(0);
  });

  it("fails with the error's own message when the printer drops the connection mid-job", async () => {
    const printer = await startTestPrinter({ kind: "close-early" });
    printers.push(printer);
    // Only an Error with some message is expected, because the drop can surface either as a socket
    // error or as an early end, with different texts.
    const err = await failureOf(send(printer.port, b64(new Uint8Array(300_000))));
    expect(err).toBeInstanceOf(Error);
    expect(err?.message).toBeTruthy();
  });

  // The first row gives "AQ==Ag==": its 8 characters pass the length check, and the padding in the
  // middle is what gets it refused.
  it.each([
    ["two padded chunks joined", `${b64(Uint8Array.of(1))}${b64(Uint8Array.of(2))}`],
    ["a length that is no multiple of 4", "QUJD1"],
    ["characters outside the alphabet", "QU J="],
  ])("refuses %s without sending anything, and never throws synchronously", async (_name, text) => {
    const printer = await startTestPrinter({ kind: "read" });
    printers.push(printer);
    let pending: Promise<void> | undefined;
    expect(() => {
      pending = send(printer.port, text);
    }).not.toThrow();
    const err = await failureOf(pending!);
    expect(err?.code).toBe("EINVAL");
    // Decoding comes before the socket is created, so a refused job never opens a connection.
    expect(printer.connections).toHaveLength(0);
  });

  it("turns a bad port into a rejection", async () => {
    let pending: Promise<void> | undefined;
    expect(() => {
      // 70000 is above the highest port, 65535, so `createConnection` throws at once; the catch
      // inside the promise keeps its code and clears both timers already running.
      pending = send(70000, "QQ==");
    }).not.toThrow();
    const err = await failureOf(pending!);
    expect(err?.code).toBe("ERR_SOCKET_BAD_PORT");
  });

  it("decodes strict Base64 back to the same bytes", () => {
    const bytes = Uint8Array.from({ length: 100 }, (_, i) => i);
    expect(Array.from(decodeBase64Strict(b64(bytes)))).toEqual(Array.from(bytes));
    expect(decodeBase64Strict("").length).toBe(0);
    expect(decodeBase64Strict(b64(new Uint8Array(4 * 1024 * 1024 + 1))).length).toBe(4 * 1024 * 1024 + 1);
  });
});
