// The build's check of the installation settings: a value that is not valid stops `vite build`
// (and the dev server) with the message naming the setting, instead of a page that stays blank.
import type { Plugin } from "vite";
import { readInstallationConfig } from "../src/services/runtime/installation.ts";

export function installationSettings(): Plugin {
  return {
    name: "ruvo-installation-settings",
    configResolved(config) {
      readInstallationConfig(config.env);
    },
  };
}
