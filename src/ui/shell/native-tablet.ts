// Whether the page's own backend answers the bridge (the tablet app) rather than a desktop host:
// the start-up sets the native flag there. Screens hide or reduce what only a host performs.

export function isNativeTablet(): boolean {
  return typeof window !== "undefined" && Boolean(window.__ruvoNative);
}
