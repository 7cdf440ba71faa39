// Shared by the browser tests: Debian's Chromium through playwright-core, and a Vite dev server
// on 127.0.0.1 with a port of the system's choosing.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { createServer, searchForWorkspaceRoot, type ViteDevServer } from "vite";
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

function chromiumPath(): string {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error("Chromium was not found: install Debian's chromium or set CHROMIUM_PATH.");
  }
  return executablePath;
}

/**
 * Debian's Chromium, headless. Headless pages hide their scrollbars unless `scrollbars` asks for
 * them, as a layout check of what a scrollbar takes away does.
 */
export async function launchChromium(options: { scrollbars?: boolean } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
    ignoreDefaultArgs: options.scrollbars ? ["--hide-scrollbars"] : undefined,
  });
}

/** A browser whose profile, IndexedDB included, lives on disk in `profileDir` across launches. */
export async function launchPersistentChromium(
  profileDir: string,
  extraArgs: string[] = [],
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
}

/** `allowFolders`: folders outside the project whose files the pages may fetch under /@fs/. */
export async function startDevServer(
  options: { allowFolders?: string[] } = {},
): Promise<{ server: ViteDevServer; origin: string }> {
  // Its own cache folder: test files run in parallel and each starts a server.
  const cacheDir = await mkdtemp(join(tmpdir(), "ruvo-vite-"));
  const fs = options.allowFolders
    ? { allow: [searchForWorkspaceRoot(process.cwd()), ...options.allowFolders] }
    : undefined;
  const server = await createServer({
    configFile: new URL("../vite.config.ts", import.meta.url).pathname,
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false, fs },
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
