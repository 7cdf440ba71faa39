/*
 * Runs Vite on a throwaway folder holding one .env file and a bare page, with the settings check
 * as the one plugin given. A build over a bad value must reject with the setting's name, and good
 * values must reach the resolved config. Both settings are taken out of process.env before a test,
 * so that the .env file decides, and put back after it.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { build, type InlineConfig, resolveConfig } from "vite";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempFolder, removeFolder } from "../src/platform/node/temp-folder";
import { installationSettings } from "./installation-settings";

const SETTINGS = ["VITE_DEFAULT_OPERATIONS_PIN", "VITE_PUBLIC_MENU_URL"];
let dir: string;
let saved: (string | undefined)[];
// The build reads the settings from its .env file and from the environment, which wins: the test
// process carries the project's own values there.
beforeEach(async () => {
  dir = await makeTempFolder("installation-settings-");
  saved = SETTINGS.map((name) => process.env[name]);
  for (const name of SETTINGS) delete process.env[name];
});
afterEach(async () => {
  SETTINGS.forEach((name, i) => {
    // Assigning undefined to process.env would store the text "undefined", so a setting that was
    // absent before simply stays deleted.
    if (saved[i] !== undefined) process.env[name] = saved[i];
  });
  await removeFolder(dir);
});

async function folderWith(env: string): Promise<InlineConfig> {
  await writeFile(join(dir, ".env"), env);
  await writeFile(join(dir, "index.html"), "<!doctype html><title>x</title>");
  return { configFile: false, root: dir, envDir: dir, logLevel: "silent", plugins: [installationSettings()] };
}

describe("installation settings in the build", () => {
  it.each([
    ["VITE_DEFAULT_OPERATIONS_PIN=12345\n", /VITE_DEFAULT_OPERATIONS_PIN/],
    [`VITE_PUBLIC_MENU_URL=${"a".repeat(513)}\n`, /VITE_PUBLIC_MENU_URL/],
  ])("refuse to build with %j, naming the setting", async (env, message) => {
    const config = await folderWith(env);
    await expect(build({ ...config, build: { outDir: join(dir, "dist"), write: false } })).rejects.toThrow(
      message,
    );
  });

  it("lets good settings through", async () => {
    const config = await folderWith(
      "VITE_DEFAULT_OPERATIONS_PIN=123456\nVITE_PUBLIC_MENU_URL=https://m.example/\n",
    );
    // Resolving already runs the plugin's configResolved hook, so a refusal would reject here
    // without a build.
    const resolved = await resolveConfig(config, "build");
    expect(resolved.env.VITE_DEFAULT_OPERATIONS_PIN).toBe("123456");
  });
});
