// The home zone, unless the project runs its files in another one (see vitest.config.ts).
process.env.TZ = process.env.TEST_TZ ?? "Asia/Ashgabat";
