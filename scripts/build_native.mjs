// Builds the native core: native/*.c -> dist/native/libvq.so. Skips the build when the library is
// newer than every source and header (and this script). Usage: node scripts/build_native.mjs [--force]
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const sourceDir = path.join(root, "native");
const outDir = path.join(root, "dist", "native");
const output = path.join(outDir, "libvq.so");
const INSTALL_HINT = "apt-get install -y gcc libcurl4-openssl-dev";

const files = readdirSync(sourceDir)
  .filter((name) => name.endsWith(".c") || name.endsWith(".h"))
  .sort()
  .map((name) => path.join(sourceDir, name));
const sources = files.filter((file) => file.endsWith(".c"));
if (sources.length === 0) {
  console.error(`build_native: no C sources in ${path.relative(root, sourceDir)}/`);
  process.exit(1);
}

function mtime(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return -1;
  }
}

const force = process.argv.includes("--force");
// `npm run -s` (the test run's build) keeps the progress lines to itself.
const info = process.env.npm_config_loglevel === "silent" ? () => {} : (line) => console.log(line);
const built = mtime(output);
const newest = Math.max(...files.map(mtime), mtime(fileURLToPath(import.meta.url)));
if (!force && built > newest) {
  info(`build_native: ${path.relative(root, output)} is up to date`);
  process.exit(0);
}

const cc = process.env.CC || "cc";
if (spawnSync(cc, ["--version"], { stdio: "ignore" }).error) {
  console.error(`build_native: the C compiler "${cc}" was not found. Install it with: ${INSTALL_HINT}`);
  process.exit(1);
}
// Ask the compiler itself whether <curl/curl.h> is reachable (Debian keeps it in a multiarch folder).
const probe = spawnSync(cc, ["-E", "-x", "c", "-"], { input: "#include <curl/curl.h>\n", stdio: ["pipe", "ignore", "pipe"] });
if (probe.status !== 0) {
  console.error(`build_native: curl/curl.h was not found (libcurl development headers). Install them with: ${INSTALL_HINT}`);
  process.exit(1);
}

mkdirSync(outDir, { recursive: true });
// Build into a temporary name and rename, so that a running process never sees half a library
// and a failed build leaves no output that looks up to date.
const temporary = path.join(outDir, `.libvq.so.${process.pid}.tmp`);
const args = [
  "-std=c11",
  "-O2",
  "-g",
  "-fPIC",
  "-shared",
  "-pthread",
  "-fvisibility=hidden",
  "-Wall",
  "-Wextra",
  "-Werror",
  "-Wl,--no-undefined",
  "-Wl,-z,defs",
  // Never unmapped by dlclose: detached request threads may still run inside it.
  "-Wl,-z,nodelete",
  "-o",
  temporary,
  ...sources,
  "-lcurl",
];
try {
  execFileSync(cc, args, { cwd: root, stdio: "inherit" });
  renameSync(temporary, output);
} catch {
  rmSync(temporary, { force: true });
  console.error("build_native: compiling the native core failed");
  process.exit(1);
}
info(`build_native: built ${path.relative(root, output)}`);
