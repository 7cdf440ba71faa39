import { defineConfig } from "vitest/config";

// Every test runs with the register's home time zone (UTC+5 all year), so local and UTC dates
// differ each evening and date code that mixes them up fails here.
process.env.TZ = "Asia/Ashgabat";

export default defineConfig({
  test: {
    environment: "node",
    include: [
      "src/**/*.test.ts",
      "src/**/*.test.tsx",
      "cloud/**/*.test.ts",
      "e2e/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    setupFiles: ["./vitest.setup.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
  },
});
