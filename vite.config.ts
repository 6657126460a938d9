import { fileURLToPath } from "node:url";
import { defineConfig, type BuildEnvironmentOptions, type Plugin } from "vite";
import { GALLERY_ASSETS_DIR } from "./host/dev_pages.js";

/**
 * The app's page loads its bundle as a classic deferred script: the browser keeps compiled code of
 * classic scripts between launches but compiles module scripts anew on every load.
 */
function classicEntryScript(): Plugin {
  return {
    name: "classic-entry-script",
    transformIndexHtml: {
      order: "post",
      handler: (html) => html.replace(/<script type="module" crossorigin src=/g, "<script defer src="),
    },
  };
}

const appBundle: BuildEnvironmentOptions["rolldownOptions"] = {
  input: { index: "index.html" },
  output: { format: "iife" },
  // A classic script has no import.meta; the code that asks for its own address asks the document first.
  transform: { define: { "import.meta.url": "undefined" } },
};
const galleryBundle: BuildEnvironmentOptions["rolldownOptions"] = { input: { gallery: "gallery.html" } };

// `vite build` makes the app's page as one classic bundle; `vite build --mode gallery` adds the
// development gallery beside it (served by the host only in development mode), as modules.
export default defineConfig(({ mode }) => {
  const gallery = mode === "gallery";
  return {
    root: ".",
    publicDir: "public",
    // `npm run -s` (the test run's build) shows warnings and errors only.
    logLevel: process.env.npm_config_loglevel === "silent" ? "warn" : "info",
    // Build outputs the app compiles in, such as the metadata signing key.
    resolve: { alias: { "@generated": fileURLToPath(new URL("./dist/generated", import.meta.url)) } },
    plugins: gallery ? [] : [classicEntryScript()],
    build: {
      outDir: "dist/app",
      emptyOutDir: !gallery,
      // The gallery's files in a folder of their own, which the host serves only with development pages.
      assetsDir: gallery ? GALLERY_ASSETS_DIR : "assets",
      target: "es2022",
      sourcemap: true,
      modulePreload: gallery ? undefined : false,
      cssCodeSplit: gallery,
      // Each page is one bundle on purpose (see above).
      chunkSizeWarningLimit: 1024,
      rolldownOptions: gallery ? galleryBundle : appBundle,
    },
  };
});
