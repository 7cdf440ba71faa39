import { defineConfig } from "vite";

export default defineConfig({
  server: { host: "127.0.0.1" },
  // sql.js ships as CommonJS; bundling it up front keeps the first page load from reloading itself.
  optimizeDeps: { include: ["sql.js"] },
});
