// `npm run cloud`: the local cloud server on 127.0.0.1 with the demo organisation.
// Settings: CLOUD_PORT (default 8787), CLOUD_DATA_DIR (default data/cloud), CLOUD_DEMO_PASSWORD
// (the demo owner's password; generated and printed once at the first start when not set).
import { resolve } from "node:path";
import { startCloudServer } from "./server";

export const DEFAULT_CLOUD_PORT = 8787;
export const DEFAULT_CLOUD_DATA_DIR = "data/cloud";

function portFromEnv(text: string | undefined): number {
  if (text === undefined || text === "") return DEFAULT_CLOUD_PORT;
  // Number() turns "abc" into NaN and "80.5" into a fraction, and isInteger rejects both; "1e3"
  // passes as 1000, and 0 is within the accepted range.
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`CLOUD_PORT: некорректный порт ${text}`);
  return port;
}

async function main(): Promise<void> {
  // `||` makes an empty variable count as unset; a relative folder is resolved against the
  // directory the process was started from.
  const dataDir = resolve(process.env.CLOUD_DATA_DIR || DEFAULT_CLOUD_DATA_DIR);
  // An empty value becomes null too, so ensureDemoOrganisation generates a password at creation
  // and leaves the stored hash alone later.
  const password = process.env.CLOUD_DEMO_PASSWORD || null;
  const server = await startCloudServer({
    dataDir,
    host: "127.0.0.1",
    port: portFromEnv(process.env.CLOUD_PORT),
    requestLog: false,
    demoOwnerPassword: password,
    log: (line) => console.log(`[cloud] ${line}`),
  });
  console.log(`[cloud] сервер: ${server.url}`);
  console.log(`[cloud] данные: ${dataDir}`);
  const demo = server.demo;
  if (demo) {
    console.log(`[cloud] вход владельца демо-организации: логин ${demo.login}`);
    if (demo.password) console.log(`[cloud] пароль (показан один раз, сохраните его): ${demo.password}`);
    else if (demo.password_source === "setting")
      console.log("[cloud] пароль: из настройки CLOUD_DEMO_PASSWORD");
    else console.log("[cloud] пароль: был показан при первом запуске на этой папке данных");
  }
  // A second signal during shutdown is ignored, so close() runs once; the exit code is 0 when it
  // succeeds and 1 when it rejects.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

// A bad CLOUD_PORT also ends here, because portFromEnv throws inside the async main and so rejects
// its promise.
main().catch((err) => {
  console.error(`[cloud] не удалось запустить сервер: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
