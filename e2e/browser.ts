// Shared by the browser tests: Debian's Chromium through playwright-core, and a Vite dev server
// on 127.0.0.1 with a port of the system's choosing.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { findChromium } from "../scripts/chromium-path.mjs";

/** The machine reaches no network beyond the package registries. */
export const CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];

/**
 * Debian's Chromium, headless. Headless pages hide their scrollbars unless `scrollbars` asks for
 * them, as a layout check of what a scrollbar takes away does.
 */
export async function launchChromium(options: { scrollbars?: boolean } = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error("Chromium was not found: install Debian's chromium or set CHROMIUM_PATH.");
  }
  return chromium.launch({
    executablePath,
    headless: true,
    args: CHROMIUM_ARGS,
    ignoreDefaultArgs: options.scrollbars ? ["--hide-scrollbars"] : undefined,
  });
}

export async function startDevServer(): Promise<{ server: ViteDevServer; origin: string }> {
  // Its own cache folder: test files run in parallel and each starts a server.
  const cacheDir = await mkdtemp(join(tmpdir(), "ruvo-vite-"));
  const server = await createServer({
    configFile: new URL("../vite.config.ts", import.meta.url).pathname,
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
    cacheDir,
    logLevel: "warn",
    clearScreen: false,
  });
  const close = server.close.bind(server);
  server.close = async () => {
    await close();
    await rm(cacheDir, { recursive: true, force: true });
  };
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("dev server has no port");
  return { server, origin: `http://127.0.0.1:${address.port}` };
}

/** Fails the test on errors the page reports, instead of letting them pass unseen. */
export function watchPage(context: BrowserContext, errors: string[]): void {
  context.on("weberror", (e) => errors.push(String(e.error())));
  context.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
}

export interface BrowserSession {
  readonly origin: string;
  readonly page: Page;
  /** Errors the page reported during the current test. */
  readonly errors: string[];
}

/**
 * Registers the hooks of a browser test file: one dev server and one browser for the file, a
 * fresh context and page for every test. Read the members inside the tests.
 */
export function browserSessionPerTest(): BrowserSession {
  let server: ViteDevServer | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  const state = { origin: "", page: undefined as Page | undefined, errors: [] as string[] };
  beforeAll(async () => {
    const started = await startDevServer();
    server = started.server;
    state.origin = started.origin;
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  beforeEach(async () => {
    context = await (browser as Browser).newContext();
    state.errors = [];
    watchPage(context, state.errors);
    state.page = await context.newPage();
  });
  afterEach(async () => {
    await context?.close();
  });
  return {
    get origin() {
      return state.origin;
    },
    get page() {
      return state.page as Page;
    },
    get errors() {
      return state.errors;
    },
  };
}
