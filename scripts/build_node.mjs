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

// The app's build outputs (dist/generated/, written after this step) are read when a program
// runs, from the repository root it finds as tests/support/stack.ts does.
const generatedAtRunTime = {
  name: "generated-at-run-time",
  setup(b) {
    b.onResolve({ filter: /^@generated\// }, (args) => ({ path: args.path.slice("@generated/".length), namespace: "generated" }));
    b.onLoad({ filter: /.*/, namespace: "generated" }, (args) => ({
      loader: "js",
      contents: `import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
let dir = path.dirname(fileURLToPath(import.meta.url));
while (!existsSync(path.join(dir, "package.json")) && path.dirname(dir) !== dir) dir = path.dirname(dir);
export default JSON.parse(readFileSync(path.join(dir, "dist", "generated", ${JSON.stringify(args.path)}), "utf8"));
`,
    }));
  },
};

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
  plugins: [generatedAtRunTime],
});
