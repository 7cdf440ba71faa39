// Raw TCP printing under Node: connect, write the whole job, end our side, and wait for the
// printer to close its side (a raw-port printer closes at the end of a job), all within the
// connect and total time-outs.
import * as net from "node:net";
import { RAW_TCP_UNCONFIRMED, type RawTcp, type RawTcpOptions } from "../types";

export type RawTcpError = Error & { code?: string };

function failure(code: string | undefined, message: string): RawTcpError {
  const err = new Error(message) as RawTcpError;
  if (code) err.code = code;
  return err;
}

// One character class and the padding: a pattern of repeated groups would exhaust the stack on a
// job of a few megabytes.
const BASE64_CHARACTERS = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Strict standard Base64: "=" only at the very end and a length that is a multiple of 4.
 * (Buffer.from(text, "base64") stops silently at the first "=" and would print half a job.)
 */
export function decodeBase64Strict(text: string): Buffer {
  if (typeof text !== "string" || text.length % 4 !== 0 || !BASE64_CHARACTERS.test(text)) {
    throw failure("EINVAL", "Данные для печати повреждены (неверный base64)");
  }
  return Buffer.from(text, "base64");
}

export function sendRawTcp(options: RawTcpOptions): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let socket: net.Socket | null = null;
    let connectTimer: ReturnType<typeof setTimeout> | null = null;
    let totalTimer: ReturnType<typeof setTimeout> | null = null;
    let settled = false;
    let written = false;
    let peerEnded = false;

    const clearTimers = () => {
      if (connectTimer) clearTimeout(connectTimer);
      if (totalTimer) clearTimeout(totalTimer);
      connectTimer = null;
      totalTimer = null;
    };
    const fail = (err: RawTcpError) => {
      if (settled) return;
      settled = true;
      clearTimers();
      socket?.destroy();
      reject(err);
    };
    const succeed = () => {
      if (settled) return;
      settled = true;
      clearTimers();
      socket?.destroy();
      resolve();
    };

    try {
      const data = decodeBase64Strict(options.dataBase64);
      connectTimer = setTimeout(
        () => fail(failure("ETIMEDOUT", `connect ETIMEDOUT ${options.host}:${options.port}`)),
        options.connectTimeoutMs,
      );
      totalTimer = setTimeout(() => {
        // Once the whole job went out, a printer that is merely slow to close has it already.
        if (written) {
          fail(failure(RAW_TCP_UNCONFIRMED, `${options.host}:${options.port} did not close after the job`));
        } else {
          fail(failure("ETIMEDOUT", `ETIMEDOUT ${options.host}:${options.port}`));
        }
      }, options.totalTimeoutMs);
      const s = net.createConnection({ host: options.host, port: options.port, allowHalfOpen: true });
      socket = s;
      s.on("error", (err: NodeJS.ErrnoException) => fail(failure(err.code, err.message)));
      s.on("connect", () => {
        if (connectTimer) clearTimeout(connectTimer);
        connectTimer = null;
        // Whatever the printer sends back (status bytes) is read and dropped; without reading,
        // its closing of the connection would never be seen.
        s.resume();
        s.end(data, () => {
          written = true;
        });
      });
      s.on("end", () => {
        peerEnded = true;
        if (!written) fail(failure("ECONNRESET", "Принтер закрыл соединение до конца передачи"));
      });
      // Success is decided on close: every byte written and the printer's end seen, no error before.
      s.on("close", () => {
        if (written && peerEnded) succeed();
        else fail(failure("ECONNRESET", "Принтер закрыл соединение до конца передачи"));
      });
    } catch (err) {
      const e = err as NodeJS.ErrnoException;
      fail(failure(e.code, e.message));
    }
  });
}

export function createNodeRawTcp(): RawTcp {
  return { send: sendRawTcp };
}
