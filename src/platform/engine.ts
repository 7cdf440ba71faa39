// The SQLite engine (sql.js, WebAssembly), initialised once per loader.
import initSqlJs, { type SqlJsStatic } from "sql.js";
import type { EngineLoader } from "./types";

/**
 * A loader that initialises sql.js on its first call and answers the same engine afterwards. A
 * failed initialisation may be tried again. `locateFile` names the .wasm file's URL where the host
 * cannot find it by itself (the browser).
 */
export function createEngineLoader(locateFile?: (file: string) => string): EngineLoader {
  let engine: Promise<SqlJsStatic> | null = null;
  return {
    load() {
      if (!engine) {
        engine = initSqlJs(locateFile ? { locateFile } : undefined).catch((err: unknown) => {
          engine = null;
          throw err;
        });
      }
      return engine;
    },
  };
}

/** Node lets sql.js find its own .wasm beside the package's script. */
export const defaultEngineLoader: EngineLoader = createEngineLoader();
