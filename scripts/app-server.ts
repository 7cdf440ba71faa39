// The register app and the local cloud server on one origin: the cloud server's API under /api,
// the built app (dist/) for everything else. IndexedDB belongs to the origin, port included, so
// the register's data stays with this address.
import { readFile, stat } from "node:fs/promises";
import { extname, resolve, sep } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type CloudServer, startCloudServer } from "../cloud/server";

export interface AppServerOptions {
  /** The built app (the folder `vite build` wrote). */
  distDir: string;
  /** The cloud server's data folder. */
  dataDir: string;
  port: number;
  host?: string;
  demoOwnerPassword?: string | null;
  requestLog?: boolean;
  /** Records per page of the delta feeds (the cloud server's default when not given). */
  pageSize?: number;
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".woff2": "font/woff2",
};

/**
 * The screens' routes, answered with the app's page: any path whose last part names no file
 * (no extension). The screens send a path they do not know to their own start page.
 */
const CLIENT_ROUTE = /^\/([^/.]+\/)*[^/.]*$/;

/** A file inside the build for a URL path, or null (outside the build, hidden, or not a file). */
async function fileInBuild(distDir: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  const file = resolve(distDir, `.${decoded}`);
  if (!file.startsWith(distDir + sep)) return null;
  try {
    return (await stat(file)).isFile() ? file : null;
  } catch {
    return null;
  }
}

async function sendFile(reply: FastifyReply, file: string, immutable: boolean): Promise<FastifyReply> {
  const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
  reply.header("cache-control", immutable ? "public, max-age=31536000, immutable" : "no-cache");
  return reply.type(type).send(await readFile(file));
}

/** Serves the build under every path the API does not own; /api/… never falls back to the page. */
export function serveBuiltApp(app: FastifyInstance, distDir: string): void {
  const root = resolve(distDir);
  const indexFile = resolve(root, "index.html");
  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split("?")[0];
    if (path === "/api" || path.startsWith("/api/")) {
      return reply.code(404).send({ message: `Не найдено: ${request.method} ${path}` });
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      return reply.code(404).send({ message: "Не найдено" });
    }
    if (CLIENT_ROUTE.test(path)) return sendFile(reply, indexFile, false);
    const file = await fileInBuild(root, path);
    if (file) return sendFile(reply, file, path.startsWith("/assets/"));
    return reply.code(404).type("text/plain; charset=utf-8").send("Не найдено");
  });
}

/** Starts the cloud server with its demo organisation, serving the built app from the same origin. */
export async function startAppServer(options: AppServerOptions): Promise<CloudServer> {
  const distDir = resolve(options.distDir);
  try {
    await stat(resolve(distDir, "index.html"));
  } catch {
    throw new Error(`Сборка приложения не найдена в ${distDir}: сначала выполните vite build`);
  }
  return startCloudServer({
    dataDir: options.dataDir,
    host: options.host ?? "127.0.0.1",
    port: options.port,
    requestLog: options.requestLog ?? false,
    demoOwnerPassword: options.demoOwnerPassword ?? null,
    ...(options.pageSize !== undefined ? { pageSize: options.pageSize } : {}),
    configure: (app) => serveBuiltApp(app, distDir),
  });
}

/** The lines `npm start` prints once the server listens. */
export function startBanner(server: CloudServer, dataDir: string): string[] {
  const lines = [
    `Касса: ${server.url}/`,
    `Адрес сервера для активации: ${server.url}`,
    `Данные сервера: ${dataDir}`,
    "Данные кассы хранятся в профиле браузера для этого адреса (порт входит в адрес).",
  ];
  const demo = server.demo;
  if (demo) {
    lines.push(`Вход владельца демо-организации: логин ${demo.login}`);
    if (demo.password) lines.push(`Пароль (показан один раз, сохраните его): ${demo.password}`);
    else if (demo.password_source === "setting") lines.push("Пароль: из настройки CLOUD_DEMO_PASSWORD");
    else
      lines.push(
        "Пароль был показан при первом запуске на этой папке данных; задать новый: CLOUD_DEMO_PASSWORD=… npm start",
      );
  }
  lines.push("Остановить: Ctrl-C");
  return lines;
}

/** The port of `npm run cloud`, which `npm start` uses too unless PORT says otherwise. */
export const DEFAULT_APP_PORT = 8787;
export const DEFAULT_DATA_DIR = "data/cloud";

/** The port from the PORT setting; an invalid one stops the start. */
export function portFromSetting(text: string | undefined): number {
  if (text === undefined || text.trim() === "") return DEFAULT_APP_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`PORT: некорректный порт «${text}» (ожидается число от 1 до 65535)`);
  }
  return port;
}

/** A start failure as the developer should read it; a busy port never moves to another one. */
export function describeStartError(err: unknown, port: number): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === "EADDRINUSE") {
    return (
      `Порт ${port} на 127.0.0.1 уже занят. Другой порт не выбирается сам: данные кассы в браузере ` +
      `привязаны к адресу вместе с портом. Остановите программу, занявшую порт, или задайте другой: PORT=8788 npm start`
    );
  }
  return err instanceof Error ? err.message : String(err);
}
