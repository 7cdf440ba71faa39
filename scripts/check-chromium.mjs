// Fails fast when no Chromium can be found for the browser tests.
import { findChromium } from "./chromium-path.mjs";

if (!findChromium()) {
  console.error(
    "Chromium was not found. Install Debian's package (apt-get install chromium) or set CHROMIUM_PATH to the browser's executable.",
  );
  process.exit(1);
}
