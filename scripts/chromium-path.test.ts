/*
 * Checks the browser lookup at two levels: the check script as a child process, by its exit code
 * and message, and findChromium directly with hand-made environments. The direct cases share one
 * stub executable, written while the module loads because the case table needs its path before any
 * hook runs.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findChromium } from "./chromium-path.mjs";

const dir = mkdtempSync(join(tmpdir(), "ruvo-chromium-"));
const fake = join(dir, "chromium");
writeFileSync(fake, "#!/bin/sh\nexit 0\n");
// Without the execute bit the X_OK check would reject the stub.
chmodSync(fake, 0o755);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("finding Chromium", () => {
  it("stops the test run with instructions when no browser can be found", () => {
    // Node is started by its full path because the child's PATH is empty.
    const run = spawnSync(process.execPath, [join(import.meta.dirname, "check-chromium.mjs")], {
      env: { PATH: "" },
      encoding: "utf8",
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain("Chromium was not found");
    expect(run.stderr).toContain("apt-get install chromium");
    expect(run.stderr).toContain("CHROMIUM_PATH");
  });

  // A setting that names no executable gives null even though PATH holds the stub: there is no
  // fallback.
  it.each([
    ["the setting", { CHROMIUM_PATH: fake, PATH: "" }, fake],
    ["the setting before PATH", { CHROMIUM_PATH: fake, PATH: "/usr/bin" }, fake],
    ["PATH", { PATH: `/nonexistent:${dir}` }, fake],
    ["a setting that names no executable", { CHROMIUM_PATH: join(dir, "missing"), PATH: dir }, null],
    ["an empty PATH", { PATH: "" }, null],
  ])("through %s", (_name, env, expected) => {
    expect(findChromium(env)).toBe(expected);
  });
});
