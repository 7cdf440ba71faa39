import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { installationSettings } from "./scripts/installation-settings.ts";

export default defineConfig({
  plugins: [react(), tailwindcss(), installationSettings()],
  server: {
    host: "127.0.0.1",
    // `npm run dev` keeps the app and the local cloud server (`npm run cloud`) on one origin.
    proxy: { "/api": `http://127.0.0.1:${process.env.CLOUD_PORT || 8787}` },
  },
  // sql.js ships as CommonJS; bundling it up front keeps the first page load from reloading itself.
  optimizeDeps: { include: ["sql.js"] },
  // The sql.js engine makes the main chunk large; the printing units stay separate chunks.
  build: { chunkSizeWarningLimit: 1500 },
});
