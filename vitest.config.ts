import { defineConfig, type ViteUserConfig } from "vitest/config";

// Every test runs with the register's home time zone (UTC+5 all year), so local and UTC dates
// differ each evening and date code that mixes them up fails here.
process.env.TZ = "Asia/Ashgabat";

const SERVED_APP_TESTS = ["scripts/app-server.test.ts"];

const shared = {
  environment: "node",
  setupFiles: ["./vitest.setup.ts"],
  testTimeout: 30_000,
  hookTimeout: 60_000,
  pool: "forks",
} satisfies ViteUserConfig["test"];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          ...shared,
          name: "home-zone",
          include: [
            "src/**/*.test.ts",
            "src/**/*.test.tsx",
            "cloud/**/*.test.ts",
            "scripts/**/*.test.ts",
            // component tests over the real backend, kept out of src/ui by the import rule
            "e2e/**/*.test.tsx",
          ],
          exclude: [...SERVED_APP_TESTS, "**/node_modules/**"],
        },
      },
      // The browser tests and the served-app tests share one build of the app per run, made by
      // the global set-up only when one of them runs.
      {
        test: {
          ...shared,
          name: "browser",
          include: ["e2e/**/*.test.ts", ...SERVED_APP_TESTS],
          globalSetup: ["./e2e/global-setup.ts"],
          // A poll waits for the page to show something, as a locator's wait does (15-20 s in
          // these files); a second, the default, is less than one busy render takes under load.
          expect: { poll: { timeout: 15_000 } },
        },
      },
      // Local-calendar code again under a zone with summer time (vitest.setup.ts reads TEST_TZ).
      {
        test: {
          ...shared,
          name: "summer-time-zone",
          include: ["src/services/payroll-month.test.ts"],
          env: { TEST_TZ: "Europe/Berlin" },
        },
      },
    ],
  },
});
