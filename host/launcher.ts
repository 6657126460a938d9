// `npm start`: the embedded simulated service (with its rule file server and demo world) and the host
// in one process, one address printed. Reads the build's files from `.local` of the working folder,
// where `npm run build` put them. Start errors end the process with one line, never a stack trace.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { existsSync } from "node:fs";
import { startHost, type Host } from "./host";
import { hostLog } from "./log";
import { closeOnStopSignals } from "./stop_signals";
import { openProfileFolder, ProfileFolderError } from "./files/profile_folder";
import { startService, type RunningService } from "../service/server";
import { seedDemoWorld } from "../service/demo_world";
import { outboxLine } from "../service/accounts/email_codes";
import { DEFAULT_INSTALL_CHANNEL, INSTALL_CHANNEL_SETTING, installChannelStandIn } from "./device/install_channel";
import {
  LOCAL_DIR,
  readBuildSecrets,
  secretsForServicePort,
  servicePortOf,
  servicePortSetting,
  SERVICE_PORT_SETTING,
} from "../scripts/build_config";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const localDir = path.resolve(LOCAL_DIR);

class StartError extends Error {}

function isErrno(error: unknown, code: string): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === code;
}

/** Starts `start`, turning a taken or forbidden port into a line that says what to do. */
async function listening<T>(start: () => Promise<T>, port: number, what: string, setting: string): Promise<T> {
  try {
    return await start();
  } catch (error) {
    if (isErrno(error, "EADDRINUSE")) {
      throw new StartError(
        `Port ${port} (${what}) is already in use: stop the other Velsa instance that holds it, or choose another port with ${setting}=<port> npm start.`,
      );
    }
    if (isErrno(error, "EACCES")) {
      throw new StartError(`Port ${port} (${what}) may not be used by this user: choose another port with ${setting}=<port> npm start.`);
    }
    throw error;
  }
}

function pagePortSetting(): number {
  const raw = process.env.VQ_PORT ?? "";
  if (raw === "") return 0;
  const port = /^[0-9]{1,5}$/.test(raw) ? Number(raw) : -1;
  if (port < 0 || port > 65535) throw new StartError("VQ_PORT must be a port number in 0..65535 (0 picks a free one).");
  return port;
}

function requireFile(file: string, what: string): void {
  if (!existsSync(file)) throw new StartError(`${what} is missing: run \`npm run build\` first.`);
}

/** The channel stays with the profile: the line says so, and how to get the other kind of store. */
function channelFact(channel: string): string {
  const other =
    channel === DEFAULT_INSTALL_CHANNEL
      ? `${INSTALL_CHANNEL_SETTING}=<name> npm start installs another, whose store opens the web store`
      : `a fresh profile, or ${INSTALL_CHANNEL_SETTING}=${DEFAULT_INSTALL_CHANNEL} npm start, installs "${DEFAULT_INSTALL_CHANNEL}" again`;
  return `Install channel: ${channel}, kept by this profile (${other})`;
}

async function launch(): Promise<{ service: RunningService; host: Host }> {
  process.env.VQ_LIBRARY_PATH ||= path.join(root, "dist", "native", "libvq.so");
  const configPath = path.join(localDir, "protected_config.json");
  requireFile(configPath, "The sealed build configuration");
  const metadataPath = path.join(root, "dist", "generated", "assets", "metadata_default.json");
  requireFile(metadataPath, "The signed built-in metadata");
  const pagePort = pagePortSetting();
  const secrets = secretsForServicePort(await readBuildSecrets(localDir), servicePortSetting(process.env));
  const servicePort = servicePortOf(secrets);
  // Refused before anything listens or writes into it; the host checks it again. From here on the
  // checked folder is used, not the path that named it.
  const profileDir = await openProfileFolder(process.env.VQ_PROFILE_DIR || path.join(localDir, "profile"));

  const service = await listening(
    () =>
      startService({
        port: servicePort,
        trustKey: secrets.VQ_RPC_TRUST_KEY,
        ruleFiles: true,
        emailOutbox: (mail) => process.stdout.write(`${outboxLine(mail)}\n`),
      }),
    servicePort,
    "the embedded service",
    SERVICE_PORT_SETTING,
  );
  try {
    const demoFacts = await seedDemoWorld(service);
    // The host trusts the rule file server's throwaway authority, as in the tests.
    if (service.ruleFiles) process.env.VQ_EXTRA_CA_FILE = service.ruleFiles.caFile;
    // The stand-in wallet opens the service's wallet pages.
    if (service.ruleFiles) process.env.VQ_WALLET_SCHEMES = `${service.state.commerce.walletScheme}=${service.ruleFiles.origin}`;
    demoFacts.push(`Profile folder: ${profileDir} (VQ_PROFILE_DIR=<folder> uses another)`);
    demoFacts.push(channelFact(await installChannelStandIn(profileDir, process.env.VQ_INSTALL_CHANNEL)));
    const host = await listening(
      () =>
        startHost({
          port: pagePort,
          appDir: path.join(root, "dist", "app"),
          configPath,
          metadataPath,
          profileDir,
          platform: process.env.VQ_HOST_PLATFORM === "windows" ? "windows" : "android",
          devPages: process.env.VQ_DEV_PAGES === "1",
          log: hostLog,
          announceBrowserOpen: (where) => process.stdout.write(`[browser] opened ${where}\n`),
          announceFileOpen: (what) => process.stdout.write(`[file opener] handed over ${what}\n`),
          announceWalletOpen: (where) => process.stdout.write(`[wallet] opened ${where}\n`),
          announceSystemSettings: (screen) => process.stdout.write(`[system settings] opened ${screen}\n`),
        }),
      pagePort,
      "the page",
      "VQ_PORT",
    );
    process.stdout.write(`\nVelsa is running. Open ${host.origin}/\n${demoFacts.map((line) => `  ${line}\n`).join("")}\n`);
    return { service, host };
  } catch (error) {
    await service.close();
    throw error;
  }
}

try {
  const { service, host } = await launch();
  closeOnStopSignals(() => Promise.all([host.close(), service.close()]));
} catch (error) {
  const text = error instanceof StartError || error instanceof ProfileFolderError ? error.message : `Velsa could not start: ${error instanceof Error ? error.message : String(error)}`;
  process.stderr.write(`${text}\n`);
  process.exit(1);
}
