// Bundles the Node programs (host, service, scripts, browser scenarios, benchmarks) into dist/.
import { build } from "esbuild";
import { existsSync } from "node:fs";

const entries = [
  "host/main.ts",
  "host/launcher.ts",
  "host/core_worker.ts",
  "service/main.ts",
  "scripts/build_config_main.ts",
  "scripts/sign_metadata_main.ts",
  "tests/e2e/run.ts",
  "bench/run.ts",
].filter((file) => existsSync(file));

await build({
  entryPoints: entries.map((file) => ({ in: file, out: file.replace(/\.ts$/, "") })),
  outdir: "dist",
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: "linked",
  logLevel: "warning",
});
