// The engine in the browser: the package's browser build asks for "sql-wasm-browser.wasm", which
// the bundler serves under its own asset URL.
import wasmUrl from "sql.js/dist/sql-wasm-browser.wasm?url";
import { createEngineLoader } from "../engine";

export const webEngineLoader = createEngineLoader(() => wasmUrl);
