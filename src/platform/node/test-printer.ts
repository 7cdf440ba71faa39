// A network receipt printer stand-in on 127.0.0.1 for tests: it records every connection (accept,
// close, bytes) and behaves in one of a few ways a real printer does.
import * as net from "node:net";

export type TestPrinterBehaviour =
  /**
   * Reads everything and closes once the sender has ended, optionally holding the connection (a
   * hold longer than the sender's total time-out is a printer that prints but closes late).
   */
  | { kind: "read"; holdMs?: number; holdUntil?: Promise<unknown> }
  /** Reads everything, answers each chunk with status bytes, and closes once the sender has ended. */
  | { kind: "status"; reply?: Buffer }
  /** Accepts and never reads or closes. */
  | { kind: "never-read" }
  /** Destroys the first connection after its first chunk; reads later ones whole. */
  | { kind: "close-early" };

export interface TestPrinterConnection {
  index: number;
  bytes: Buffer;
  closed: boolean;
}

export interface TestPrinter {
  port: number;
  connections: TestPrinterConnection[];
  /** "accept <n>" and "close <n>" in the order they happened, shared when a log is given. */
  log: string[];
  close(): Promise<void>;
}

/** Four status bytes: online, no error, paper present. */
const STATUS_REPLY = Buffer.from([0x14, 0x00, 0x00, 0x0f]);

export async function startTestPrinter(
  behaviour: TestPrinterBehaviour,
  options: { port?: number; log?: string[]; name?: string; onAccept?: (index: number) => void } = {},
): Promise<TestPrinter> {
  const connections: TestPrinterConnection[] = [];
  const sockets = new Set<net.Socket>();
  const log = options.log ?? [];
  const tag = options.name ? `${options.name} ` : "";
  const server = net.createServer(
    { pauseOnConnect: behaviour.kind === "never-read", allowHalfOpen: true },
    (socket) => {
      sockets.add(socket);
      const conn: TestPrinterConnection = {
        index: connections.length + 1,
        bytes: Buffer.alloc(0),
        closed: false,
      };
      connections.push(conn);
      log.push(`${tag}accept ${conn.index}`);
      options.onAccept?.(conn.index);
      socket.on("error", () => {});
      socket.on("close", () => {
        conn.closed = true;
        sockets.delete(socket);
        log.push(`${tag}close ${conn.index}`);
      });
      if (behaviour.kind === "never-read") return;
      socket.on("data", (chunk: Buffer) => {
        conn.bytes = Buffer.concat([conn.bytes, chunk]);
        if (behaviour.kind === "close-early" && conn.index === 1) socket.destroy();
        // A real printer's automatic status: paper, drawer and error flags, a few bytes at a time.
        if (behaviour.kind === "status") socket.write(behaviour.reply ?? STATUS_REPLY);
      });
      socket.on("end", () => {
        const hold = behaviour.kind === "read" ? (behaviour.holdMs ?? 0) : 0;
        const until = behaviour.kind === "read" ? behaviour.holdUntil : undefined;
        if (until) void until.finally(() => socket.end());
        else if (hold > 0) setTimeout(() => socket.end(), hold);
        else socket.end();
      });
    },
  );
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    connections,
    log,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A loopback port that refuses connections: a listener's port after the listener closed. */
export async function refusedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
