// Builds the register app once per test run, for every browser test file of the run: each file
// serves this one build with its own local cloud server (see served-app.ts).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { buildApp } from "../scripts/build-app";

declare module "vitest" {
  export interface ProvidedContext {
    /** The folder the app was built into for this run. */
    appDistDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const distDir = await mkdtemp(join(tmpdir(), "ruvo-e2e-dist-"));
  await buildApp(distDir);
  project.provide("appDistDir", distDir);
  return async () => {
    await rm(distDir, { recursive: true, force: true });
  };
}
