// The app as `npm start` serves it: the build and the local cloud server on one loopback origin.

import { mkdtemp, readdir, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CloudServer } from "../cloud/server";
import { appDistDir } from "../e2e/served-app";
import { describeStartError, startAppServer, startBanner } from "./app-server";

let dist: string;
const folders: string[] = [];
const servers: CloudServer[] = [];

async function tempFolder(prefix: string): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

/**
 * Port 0 lets the system pick a free port, so tests do not compete for one. A start that rejects
 * never enters the cleanup list, as there is no server to close.
 */
async function serve(dataDir: string, port = 0): Promise<CloudServer> {
  const server = await startAppServer({ distDir: dist, dataDir, port });
  servers.push(server);
  return server;
}

beforeAll(() => {
  dist = appDistDir();
});

afterAll(async () => {
  // Servers close before their data folders are deleted. The sign-in test has already closed its
  // first server, so close runs twice on that one.
  for (const server of servers) await server.close();
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

describe("served app", () => {
  it("answers the page for the app's routes, assets with their types, and JSON 404 under /api", async () => {
    const server = await serve(await tempFolder("ruvo-served-"));
    // No path here has a dot, so CLIENT_ROUTE matches them all; /app/unknown/ passes because the
    // last part may be empty.
    for (const path of ["/", "/app/sales", "/login", "/setup", "/foo", "/app/unknown/", "/app/tables/a-1"]) {
      const answer = await fetch(`${server.url}${path}`);
      expect([path, answer.status, answer.headers.get("content-type")]).toEqual([
        path,
        200,
        "text/html; charset=utf-8",
      ]);
      expect(await answer.text()).toContain('<div id="root"></div>');
    }
    // CLIENT_ROUTE would match this path too. It gets JSON only because the handler tests for /api
    // before it tries the page.
    const missing = await fetch(`${server.url}/api/nothing`);
    expect(missing.status).toBe(404);
    expect(missing.headers.get("content-type")).toMatch(/^application\/json/);
    expect(await missing.json()).toEqual({ message: expect.any(String) });

    // If the build held no .wasm file, the request would go to /assets/undefined, which has no dot
    // and gets the page, so the type check would fail.
    const wasm = (await readdir(join(dist, "assets"))).find((n) => n.endsWith(".wasm"));
    const asset = await fetch(`${server.url}/assets/${wasm}`);
    expect([asset.status, asset.headers.get("content-type")]).toEqual([200, "application/wasm"]);

    for (const path of ["/%2e%2e/package.json", "/assets/%2e%2e/%2e%2e/package.json", "/nothing.js"]) {
      expect([path, (await fetch(`${server.url}${path}`)).status]).toEqual([path, 404]);
    }
    expect((await fetch(`${server.url}/api/health`)).status).toBe(200);

    // serve passes no host, so this pins the loopback default of startAppServer, both in the
    // printed address and in the bound socket.
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect((server.app.server.address() as { address: string }).address).toBe("127.0.0.1");
  });

  it("prints the sign-in with the password only at the first start of a data folder", async () => {
    const dataDir = await tempFolder("ruvo-served-data-");
    const first = await serve(dataDir);
    const firstLines = startBanner(first, dataDir);
    expect(firstLines[0]).toBe(`Касса: ${first.url}/`);
    expect(firstLines).toContain("Вход владельца демо-организации: логин owner");
    expect(
      firstLines.some(
        (l) => l.startsWith("Пароль (показан один раз") && l.endsWith(first.demo?.password ?? "?"),
      ),
    ).toBe(true);
    const orgId = first.demo?.org_id;
    await first.close();

    const second = await serve(dataDir);
    const secondLines = startBanner(second, dataDir);
    // An unchanged id shows that the second start found the organisation in the folder instead of
    // creating another.
    expect(second.demo?.org_id).toBe(orgId);
    expect(second.demo?.password).toBeNull();
    expect(secondLines.join("\n")).toMatch(/CLOUD_DEMO_PASSWORD/);
    expect(secondLines.join("\n")).not.toContain(String(first.demo?.password));
  });

  it("stops with a clear message on a busy port instead of taking another one", async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", () => resolve()));
    const port = (blocker.address() as { port: number }).port;
    try {
      // The rejection becomes a value to inspect. If the start succeeded, err would be the server,
      // whose code is not EADDRINUSE, and the test would fail.
      const err = await serve(await tempFolder("ruvo-busy-"), port).catch((e: unknown) => e);
      expect((err as { code?: string }).code).toBe("EADDRINUSE");
      expect(describeStartError(err, port)).toMatch(new RegExp(`^Порт ${port} на 127\\.0\\.0\\.1 уже занят`));
    } finally {
      // Frees the port even when an expectation above throws.
      await new Promise((resolve) => blocker.close(resolve));
    }
  });
});
