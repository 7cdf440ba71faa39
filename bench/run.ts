// Runs the benchmarks in this folder: every `<name>.bench.ts`, or those whose name contains the
// given filter (`npm run bench -- storage`). Each module's default export runs it and prints its
// own "bench …" lines.
import { readdirSync } from "node:fs";
import { pathToFileURL } from "node:url";

// Arguments that begin with "--" are options of the benchmarks themselves.
const filters = process.argv.slice(2).filter((a) => !a.startsWith("--"));
const here = new URL(".", import.meta.url);
const names = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .map((f) => f.slice(0, -".bench.ts".length))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();

if (names.length === 0) {
  console.error(`no benchmark matches ${filters.join(" ")}`);
  process.exit(1);
}

for (const name of names) {
  const mod = (await import(pathToFileURL(new URL(`${name}.bench.ts`, here).pathname).href)) as {
    default: () => Promise<void>;
  };
  await mod.default();
}
