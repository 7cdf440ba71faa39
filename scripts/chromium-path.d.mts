/**
 * The Chromium executable for the browser tests: CHROMIUM_PATH when it names an executable file,
 * else `chromium` on PATH; null when there is none.
 */
export function findChromium(env?: Record<string, string | undefined>): string | null;
