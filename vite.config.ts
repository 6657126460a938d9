import { defineConfig } from "vite";

export default defineConfig({
  root: ".",
  publicDir: "public",
  build: {
    outDir: "dist/app",
    emptyOutDir: true,
    target: "es2022",
    sourcemap: true,
    // The gallery page is served by the host only in development mode.
    rolldownOptions: { input: { index: "index.html", gallery: "gallery.html" } },
  },
});
