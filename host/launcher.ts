// `npm start`: the embedded simulated service and the host in one process, one address printed.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { existsSync } from "node:fs";
import { startHost } from "./host";
import { hostLog } from "./log";
import { startService } from "../service/server";
import { seedDemoWorld } from "../service/demo_world";
import { readBuildSecrets, DEV_SERVICE_PORT } from "../scripts/build_config";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
process.env.VQ_LIBRARY_PATH ||= path.join(root, "dist", "native", "libvq.so");

const secrets = await readBuildSecrets(path.join(root, ".local"));
const configPath = path.join(root, ".local", "protected_config.json");
if (!existsSync(configPath)) {
  process.stderr.write("The sealed build configuration is missing: run `npm run build` first.\n");
  process.exit(1);
}
const metadataPath = path.join(root, "dist", "generated", "assets", "metadata_default.json");
if (!existsSync(metadataPath)) {
  process.stderr.write("The signed built-in metadata is missing: run `npm run build` first.\n");
  process.exit(1);
}
const servicePort = Number(new URL(secrets.VQ_ORIGIN).port || DEV_SERVICE_PORT);
const service = await startService({ port: servicePort, trustKey: secrets.VQ_RPC_TRUST_KEY });
const demoFacts = await seedDemoWorld(service.state);
const port = Number(process.env.VQ_PORT ?? "0");
const host = await startHost({
  port,
  appDir: path.join(root, "dist", "app"),
  configPath,
  metadataPath,
  profileDir: process.env.VQ_PROFILE_DIR || path.join(root, ".local", "profile"),
  platform: process.env.VQ_HOST_PLATFORM === "windows" ? "windows" : "android",
  devPages: process.env.VQ_DEV_PAGES === "1",
  log: hostLog,
});

process.stdout.write(`\nVelsa is running. Open ${host.origin}/\n${demoFacts.map((line) => `  ${line}\n`).join("")}\n`);

const stop = () => {
  void Promise.all([host.close(), service.close()]).then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
