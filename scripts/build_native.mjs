// Builds the native core: native/*.c -> dist/native/libvq.so, and beside it the host's peer-socket
// lookup: native/peer/*.c -> dist/native/libvq_peer.so. Skips the build when the output is
// newer than every source and header (and this script).
// Usage: node scripts/build_native.mjs [--force] [--sanitize address|thread]
// --sanitize builds an instrumented copy of the core into dist/native/sanitized/ (never the file
// that npm start loads) together with the C harness programs of tests/native/ linked against it.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const sourceDir = path.join(root, "native");
const harnessDir = path.join(root, "tests", "native");
const INSTALL_HINT = "apt-get install -y gcc libcurl4-openssl-dev";

const SANITIZER_HINTS = { address: "apt-get install -y libasan8 libubsan1", thread: "apt-get install -y libtsan2" };
const SANITIZED_DIR = path.join(root, "dist", "native", "sanitized");
const HARNESS_SUPPORT = ["harness_support.c"];
const VARIANTS = {
  plain: { dir: path.join(root, "dist", "native"), library: "libvq.so", flags: ["-O2"], programs: [] },
  // UndefinedBehaviorSanitizer rides along with AddressSanitizer; no finding is recovered from.
  address: {
    dir: SANITIZED_DIR,
    library: "libvq_asan.so",
    flags: ["-O1", "-fsanitize=address,undefined", "-fno-omit-frame-pointer", "-fno-sanitize-recover=all"],
    programs: [{ name: "hostile_input_harness", sources: ["hostile_input_harness.c", ...HARNESS_SUPPORT] }],
  },
  thread: {
    dir: SANITIZED_DIR,
    library: "libvq_tsan.so",
    flags: ["-O1", "-fsanitize=thread", "-fno-omit-frame-pointer"],
    programs: [{ name: "thread_harness", sources: ["thread_harness.c", ...HARNESS_SUPPORT] }],
  },
};

function option(name) {
  const index = process.argv.indexOf(name);
  return index < 0 ? undefined : process.argv[index + 1];
}

const sanitize = option("--sanitize");
const variant = sanitize === undefined ? VARIANTS.plain : sanitize === "address" || sanitize === "thread" ? VARIANTS[sanitize] : null;
if (!variant) {
  console.error(`build_native: --sanitize takes "address" or "thread", not "${sanitize}"`);
  process.exit(1);
}
const output = path.join(variant.dir, variant.library);
// The host's own library, kept apart from the core's exports; the sanitized builds leave it alone.
const peerDir = path.join(sourceDir, "peer");
const peerOutput = sanitize === undefined ? path.join(variant.dir, "libvq_peer.so") : null;

/** The C sources and headers of a folder (not its subfolders), in a stable order. */
function cFilesIn(dir) {
  return readdirSync(dir)
    .filter((name) => name.endsWith(".c") || name.endsWith(".h"))
    .sort()
    .map((name) => path.join(dir, name));
}

const files = cFilesIn(sourceDir);
const sources = files.filter((file) => file.endsWith(".c"));
if (sources.length === 0) {
  console.error(`build_native: no C sources in ${path.relative(root, sourceDir)}/`);
  process.exit(1);
}
const harnessFiles = variant.programs.length === 0 ? [] : cFilesIn(harnessDir);
const peerFiles = peerOutput === null ? [] : cFilesIn(peerDir);
const outputs = [output, ...(peerOutput === null ? [] : [peerOutput]), ...variant.programs.map((program) => path.join(variant.dir, program.name))];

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
const built = Math.min(...outputs.map(mtime));
const newest = Math.max(...files.map(mtime), ...peerFiles.map(mtime), ...harnessFiles.map(mtime), mtime(fileURLToPath(import.meta.url)));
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

const common = ["-std=c11", ...variant.flags, "-g", "-pthread", "-Wall", "-Wextra", "-Werror"];
if (sanitize) {
  // The sanitizer runtimes come with Debian's gcc; a compiler without them fails here, by name.
  const link = spawnSync(cc, [...variant.flags, "-x", "c", "-", "-o", "/dev/null"], {
    input: "int main(void) { return 0; }\n",
    stdio: ["pipe", "ignore", "pipe"],
  });
  if (link.status !== 0) {
    console.error(`build_native: "${cc}" cannot link with ${variant.flags.join(" ")}: ${link.stderr.toString().trim()}`);
    console.error(`build_native: the ${sanitize} sanitizer runtime is missing. Install it with: ${SANITIZER_HINTS[sanitize]}`);
    process.exit(1);
  }
}

/** Compiles into a temporary name and renames, so that a running process never sees half a file
 * and a failed build leaves no output that looks up to date. */
function compile(target, args) {
  const temporary = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.tmp`);
  try {
    execFileSync(cc, [...common, "-o", temporary, ...args], { cwd: root, stdio: "inherit" });
    renameSync(temporary, target);
    return true;
  } catch {
    rmSync(temporary, { force: true });
    return false;
  }
}

mkdirSync(variant.dir, { recursive: true });
const libraryArgs = [
  "-fPIC",
  "-shared",
  "-fvisibility=hidden",
  "-Wl,--no-undefined",
  "-Wl,-z,defs",
  // Never unmapped by dlclose: detached request threads may still run inside it.
  "-Wl,-z,nodelete",
  ...sources,
  "-lcurl",
];
if (!compile(output, libraryArgs)) {
  console.error("build_native: compiling the native core failed");
  process.exit(1);
}
if (peerOutput !== null) {
  const peerArgs = ["-fPIC", "-shared", "-fvisibility=hidden", "-Wl,--no-undefined", "-Wl,-z,defs", ...peerFiles.filter((file) => file.endsWith(".c"))];
  if (!compile(peerOutput, peerArgs)) {
    console.error("build_native: compiling the peer-socket lookup failed");
    process.exit(1);
  }
}
const linkName = variant.library.replace(/^lib/, "").replace(/\.so$/, "");
for (const program of variant.programs) {
  const programArgs = [
    `-I${sourceDir}`,
    ...program.sources.map((name) => path.join(harnessDir, name)),
    `-L${variant.dir}`,
    `-l${linkName}`,
    "-Wl,-rpath,$ORIGIN",
  ];
  if (!compile(path.join(variant.dir, program.name), programArgs)) {
    console.error(`build_native: compiling ${program.name} failed`);
    process.exit(1);
  }
}
info(`build_native: built ${outputs.map((file) => path.relative(root, file)).join(", ")}`);
