// `npm start`: builds the app, then starts the local cloud server with its demo organisation on
// 127.0.0.1, serving the built app from the same address. Settings: PORT (default 8787),
// CLOUD_DATA_DIR (default data/cloud), CLOUD_DEMO_PASSWORD (the demo owner's password).
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { tsImport } from "tsx/esm/api";

const root = fileURLToPath(new URL("..", import.meta.url));
const server = await tsImport("./app-server.ts", import.meta.url);
const { buildApp } = await tsImport("./build-app.ts", import.meta.url);

let port;
try {
  port = server.portFromSetting(process.env.PORT);
} catch (err) {
  console.error(err.message);
  process.exit(1);
}

console.log("Сборка приложения…");
await buildApp(resolve(root, "dist"));

const dataDir = resolve(root, process.env.CLOUD_DATA_DIR || server.DEFAULT_DATA_DIR);
let running;
try {
  running = await server.startAppServer({
    distDir: resolve(root, "dist"),
    dataDir,
    port,
    host: "127.0.0.1",
    demoOwnerPassword: process.env.CLOUD_DEMO_PASSWORD || null,
  });
} catch (err) {
  console.error(server.describeStartError(err, port));
  process.exit(1);
}

for (const line of server.startBanner(running, dataDir)) console.log(line);

let stopping = false;
function stop() {
  if (stopping) return;
  stopping = true;
  running.close().then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
