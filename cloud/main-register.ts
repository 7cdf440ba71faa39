// A main register's local-network service as a terminal sees it, for tests: POST /lan with the
// envelope {op, payload, secret}. State lives in memory; the test sets the master's shift, reads
// what was handed over and injects faults per operation.
import Fastify, { type FastifyInstance } from "fastify";

export interface MainRegisterOptions {
  /** The point's shop secret every envelope must carry; null accepts envelopes without one. */
  shopSecret: string | null;
  host?: string;
  /**
   * For a page calling the service from another origin (browser tests): the preflight is
   * answered and `Access-Control-Allow-Origin` names this origin only. Off when absent.
   */
  corsOrigin?: string;
}

/** One fault for the next request of an operation (or of any operation, with op "*"). */
export type MainRegisterFault =
  | { kind: "drop" }
  | { kind: "html500" }
  | { kind: "refuse"; code?: unknown; error?: string; status?: number }
  | { kind: "no-ok" }
  | { kind: "ok500" }
  | { kind: "drop-after-store" }
  | { kind: "hold" };

export interface LanRequestLogEntry {
  op: unknown;
  body: Record<string, unknown>;
}

export interface MainRegisterService {
  url: string;
  app: FastifyInstance;
  /** The master's current shift as "shift.current" answers it (null: no open shift). */
  currentShift: unknown;
  /** Sales received through "sale.ingest", by id. */
  sales: Map<string, unknown>;
  /** Every other hand-over operation received: op and payload. */
  ops: { op: string; payload: unknown }[];
  /** Every request, in order (the secret included, as received). */
  requests: LanRequestLogEntry[];
  inject(op: string, ...faults: MainRegisterFault[]): void;
  /** Refuses every request of the op with {ok: false, code: 422, error} until cleared. */
  refuseAlways(op: string, error?: string): void;
  clearFaults(): void;
  /** Resolves when an answer is held. */
  waitForHeld(): Promise<void>;
  releaseHeld(): void;
  close(): Promise<void>;
}

const HAND_OVER_OPS = new Set([
  "sale.cancel",
  "sale.refund",
  "sale_item.cancel",
  "customer.upsert",
  "expense.ingest",
]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export async function startMainRegisterService(options: MainRegisterOptions): Promise<MainRegisterService> {
  const app = Fastify({ logger: false, forceCloseConnections: true });
  const faults = new Map<string, MainRegisterFault[]>();
  const permanent = new Map<string, string>();
  const held: (() => void)[] = [];
  const heldWaiters: (() => void)[] = [];

  const service: MainRegisterService = {
    url: "",
    app,
    currentShift: null,
    sales: new Map(),
    ops: [],
    requests: [],
    inject(op, ...list) {
      faults.set(op, [...(faults.get(op) ?? []), ...list]);
    },
    refuseAlways(op, error = "операция отклонена мастером") {
      permanent.set(op, error);
    },
    clearFaults() {
      faults.clear();
      permanent.clear();
    },
    waitForHeld() {
      if (held.length > 0) return Promise.resolve();
      return new Promise((resolve) => heldWaiters.push(resolve));
    },
    releaseHeld() {
      for (const release of held.splice(0)) release();
    },
    async close() {
      service.releaseHeld();
      await app.close();
    },
  };

  function takeFault(op: string): MainRegisterFault | null {
    for (const key of [op, "*"]) {
      const queue = faults.get(key);
      if (queue && queue.length > 0) return queue.shift() ?? null;
    }
    return null;
  }

  /** Performs the operation; answers its data. */
  function perform(op: string, payload: unknown): unknown {
    if (op === "shift.current") return service.currentShift;
    if (op === "sale.ingest") {
      const id = isRecord(payload) && typeof payload.id === "string" ? payload.id : null;
      if (id === null) throw new Refusal(400, "sale.ingest без id");
      if (service.sales.has(id)) return { duplicate: true };
      service.sales.set(id, payload);
      return { duplicate: false };
    }
    if (HAND_OVER_OPS.has(op)) {
      service.ops.push({ op, payload });
      return { ok: true };
    }
    return null;
  }

  const corsOrigin = options.corsOrigin;
  if (corsOrigin) {
    app.addHook("onRequest", async (request, reply) => {
      if (request.headers.origin !== corsOrigin) return;
      reply.header("Access-Control-Allow-Origin", corsOrigin);
      reply.header("Vary", "Origin");
    });
    app.options("/lan", async (request, reply) => {
      if (request.headers.origin !== corsOrigin) return reply.code(403).send();
      return reply
        .code(204)
        .header("Access-Control-Allow-Methods", "POST")
        .header("Access-Control-Allow-Headers", "content-type")
        .header("Access-Control-Max-Age", "600")
        .send();
    });
  }

  app.post("/lan", async (request, reply) => {
    const body = isRecord(request.body) ? request.body : {};
    service.requests.push({ op: body.op, body: { ...body } });
    const op = typeof body.op === "string" ? body.op : "";
    if (options.shopSecret !== null && body.secret !== options.shopSecret) {
      return reply.code(403).send({ ok: false, code: 403, error: "неверный секрет точки" });
    }
    if (op === "") return reply.code(400).send({ ok: false, code: 400, error: "нет op" });
    const refusedFor = permanent.get(op);
    if (refusedFor !== undefined) return reply.code(422).send({ ok: false, code: 422, error: refusedFor });

    const fault = takeFault(op);
    if (fault?.kind === "hold") {
      await new Promise<void>((resolve) => {
        held.push(resolve);
        for (const waiter of heldWaiters.splice(0)) waiter();
      });
    }
    if (fault?.kind === "drop") {
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
    }
    if (fault?.kind === "html500")
      return reply.code(500).type("text/html").send("<html>Internal error</html>");
    if (fault?.kind === "refuse") {
      const answer: Record<string, unknown> = { ok: false };
      if (fault.code !== undefined) answer.code = fault.code;
      if (fault.error !== undefined) answer.error = fault.error;
      return reply.code(fault.status ?? 200).send(answer);
    }
    let data: unknown;
    try {
      data = perform(op, body.payload);
    } catch (err) {
      if (err instanceof Refusal)
        return reply.code(err.status).send({ ok: false, code: err.status, error: err.message });
      throw err;
    }
    if (fault?.kind === "drop-after-store") {
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
    }
    if (fault?.kind === "no-ok") return reply.code(200).send({ data });
    if (fault?.kind === "ok500") return reply.code(500).send({ ok: true, data });
    return reply.code(200).send({ ok: true, data });
  });

  const host = options.host ?? "127.0.0.1";
  await app.listen({ host, port: 0 });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  service.url = `http://${host}:${port}`;
  return service;
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}
