// The engine of this process: sql.js, initialised once by the default loader of the platform.
import type { SqlJsStatic } from "sql.js";
import { createEngineLoader, defaultEngineLoader } from "../platform/engine";
import type { EngineLoader } from "../platform/types";

let loader: EngineLoader = defaultEngineLoader;

/** Names the .wasm URL for hosts where sql.js cannot find it (call before the first load). */
export function setEngineLocator(fn: (file: string) => string): void {
  loader = createEngineLoader(fn);
}

export function engineLoader(): EngineLoader {
  return loader;
}

export function loadEngine(): Promise<SqlJsStatic> {
  return loader.load();
}
