// @vitest-environment jsdom
import { afterEach, expect, it } from "vitest";
import { isNativeTablet } from "./native-tablet";

// The flag lives on the shared window, so it is removed after the test.
afterEach(() => {
  delete window.__ruvoNative;
});

it("holds exactly while the start-up's native flag is set", () => {
  expect(isNativeTablet()).toBe(false);
  window.__ruvoNative = "ios";
  expect(isNativeTablet()).toBe(true);
  // An empty string counts as not set.
  window.__ruvoNative = "";
  expect(isNativeTablet()).toBe(false);
});
