// Whether the page's own backend serves the bridge (the tablet app), as opposed to a desktop host
// that supplies the bridge itself. The start-up sets the flag before it installs the bridge.

/** True exactly when the native-tablet flag is set. */
export function isNativeTablet(): boolean {
  return typeof window !== "undefined" && Boolean(window.__ruvoNative);
}
