// Starts the host alone: `node dist/host/main.js --config <file> [--port N] [--app <dir>] [--metadata <file>]`.
// Prints one JSON line {"origin": ...} once it listens.
import { parseArgs } from "node:util";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startHost } from "./host";
import { hostLog } from "./log";
import { closeOnStopSignals } from "./stop_signals";
import { ProfileFolderError } from "./files/profile_folder";

/**
 * The defaults for `--app` and `--metadata` hang off this module's own folder, not the working
 * directory: run from `dist/host`, the app folder is `dist/app`.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const { values } = parseArgs({
  options: {
    port: { type: "string", default: "0" },
    app: { type: "string", default: path.join(here, "..", "app") },
    config: { type: "string" },
    metadata: { type: "string", default: path.join(here, "..", "generated", "assets", "metadata_default.json") },
    profile: { type: "string", default: process.env.VQ_PROFILE_DIR ?? "" },
  },
});

// An empty string counts as absent, so a profile given neither by flag nor by VQ_PROFILE_DIR ends
// here with exit code 2.
if (!values.config || !values.profile) {
  process.stderr.write("usage: main.js --config <sealed configuration file> --profile <dir> [--port N] [--app <dir>] [--metadata <signed metadata file>]\n");
  process.exit(2);
}
/**
 * Number() turns "abc" into NaN and "80.5" into a fraction, both refused below; "0x50" passes as
 * 80.
 */
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write(`invalid --port ${values.port}\n`);
  process.exit(2);
}

// With these two handlers set, Node no longer exits on a stray error; only the error's name is
// logged, since a message could carry a payload.
process.on("uncaughtException", (error) => hostLog("error", `uncaught: ${error.name}`));
process.on("unhandledRejection", () => hostLog("error", "unhandled rejection"));

const host = await startHost({
  port,
  appDir: values.app,
  configPath: path.resolve(values.config),
  metadataPath: path.resolve(values.metadata),
  profileDir: path.resolve(values.profile),
  platform: process.env.VQ_HOST_PLATFORM === "windows" ? "windows" : "android",
  devPages: process.env.VQ_DEV_PAGES === "1",
  log: hostLog,
}).catch((error: unknown) => {
  // Only a profile folder error becomes a plain message with exit code 1; process.exit never
  // returns, so `host` is always set below.
  if (!(error instanceof ProfileFolderError)) throw error;
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
});
process.stdout.write(JSON.stringify({ origin: host.origin }) + "\n");
closeOnStopSignals(() => host.close());
