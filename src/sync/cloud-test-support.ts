// Test support: the local cloud server over its own temporary data folder, and this register's
// sync aimed at it with a fresh database before each test.
import { type CloudServer, type CloudServerOptions, startCloudServer } from "../../cloud/server";
import { makeTempFolder, removeFolder } from "../platform/node/temp-folder";
import type { DbHandle } from "../storage/db";
import { openTestDatabase } from "../storage/testing";
import { APP_VERSION, resetSyncStateForTests, setSyncDeps, syncState } from "./state";

/** A cloud server without demo data on a free loopback port, in a new folder named from `prefix`. */
export async function startTestCloud(
  prefix: string,
  options: Omit<CloudServerOptions, "dataDir"> = {},
): Promise<CloudServer> {
  const dataDir = await makeTempFolder(prefix);
  try {
    return await startCloudServer({ port: 0, demo: false, ...options, dataDir });
  } catch (err) {
    await removeFolder(dataDir);
    throw err;
  }
}

/** Closes the server and removes its data folder. */
export async function stopTestCloud(server: CloudServer): Promise<void> {
  await server.close();
  await removeFolder(server.dataDir);
}

/**
 * A fresh test database and sync state, the deps aimed at the server with this device token,
 * online, and the server without faults or logged requests.
 */
export async function connectToTestCloud(
  server: CloudServer,
  token: string,
  serverUrl: string = server.url,
): Promise<DbHandle> {
  const db = await openTestDatabase();
  resetSyncStateForTests();
  setSyncDeps({
    getServerUrl: () => serverUrl,
    getDeviceToken: () => token,
    getAppVersion: () => APP_VERSION,
  });
  syncState.online = true;
  server.faults.clear();
  server.requests.length = 0;
  return db;
}
