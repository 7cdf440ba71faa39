// The home zone, unless the project runs its files in another one (see vitest.config.ts).
process.env.TZ = process.env.TEST_TZ ?? "Asia/Ashgabat";

// Component tests: the whole suite runs its files side by side, and a first render on a busy
// machine can take seconds, which says nothing about the screen. Testing Library's waits
// (findBy…, waitFor) allow for that in every component test.
if (typeof document !== "undefined") {
  const { configure } = await import("@testing-library/react");
  configure({ asyncUtilTimeout: 5000 });
}

export {};
