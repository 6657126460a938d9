import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

export default defineConfig({
  root: ".",
  publicDir: "public",
  // `npm run -s` (the test run's build) shows warnings and errors only.
  logLevel: process.env.npm_config_loglevel === "silent" ? "warn" : "info",
  // Build outputs the app compiles in, such as the metadata signing key.
  resolve: { alias: { "@generated": fileURLToPath(new URL("./dist/generated", import.meta.url)) } },
  build: {
    outDir: "dist/app",
    emptyOutDir: true,
    target: "es2022",
    sourcemap: true,
    // The gallery page is served by the host only in development mode.
    rolldownOptions: { input: { index: "index.html", gallery: "gallery.html" } },
  },
});
