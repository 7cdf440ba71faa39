// The browser's implementations of what the register's backend needs from its host.
import { cryptoRandom } from "../platform/random";
import { createWebDatabaseLock } from "../platform/web/database-lock";
import { webEngineLoader } from "../platform/web/engine";
import { IndexedDbFileStore } from "../platform/web/file-store";
import { createWebPreferences } from "../platform/web/preferences";
import { createFramePrintDialog } from "../platform/web/print-dialog";
import { createWebSecureStore } from "../platform/web/secure-store";
import type { StartupPlatform } from "./bootstrap";

export function webStartupPlatform(): StartupPlatform {
  return {
    name: "web",
    files: new IndexedDbFileStore(),
    databaseLock: createWebDatabaseLock(),
    engine: webEngineLoader,
    random: cryptoRandom,
    secure: createWebSecureStore(),
    preferences: createWebPreferences(),
    printDialog: createFramePrintDialog(),
    // A browser has no raw TCP: printing takes the print-dialog path.
    rawTcp: null,
  };
}
