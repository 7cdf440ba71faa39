// The engine of this process: sql.js, initialised once by the default loader of the platform.
import type { SqlJsStatic } from "sql.js";
import { defaultEngineLoader } from "../platform/engine";
import type { EngineLoader } from "../platform/types";

export function engineLoader(): EngineLoader {
  return defaultEngineLoader;
}

export function loadEngine(): Promise<SqlJsStatic> {
  return defaultEngineLoader.load();
}
