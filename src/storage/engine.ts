// Loads the sql.js engine once per process.
import initSqlJs, { type SqlJsStatic } from "sql.js";

let engine: Promise<SqlJsStatic> | null = null;
let locate: ((file: string) => string) | undefined;

/** The browser passes the asset URL of the engine's .wasm; Node lets sql.js find its own. */
export function setEngineLocator(fn: (file: string) => string): void {
  locate = fn;
}

export function loadEngine(): Promise<SqlJsStatic> {
  if (!engine) {
    engine = initSqlJs(locate ? { locateFile: locate } : undefined).catch((err) => {
      engine = null;
      throw err;
    });
  }
  return engine;
}
