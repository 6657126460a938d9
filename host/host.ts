import { startHostServer, type HostServer } from "./server";
import { CoreWorkerPool } from "./worker_pool";
import { coreChannel } from "./channels/core_channel";
import { utilsChannel } from "./channels/utils_channel";
import { carrierChannel } from "./channels/carrier_channel";
import { platformChannel } from "./channels/platform_channel";
import { prefsChannel } from "./channels/prefs_channel";
import { vpnChannel } from "./channels/vpn_channel";
import { rulesChannel } from "./channels/rules_channel";
import { httpChannel } from "./channels/http_channel";
import { netChannel } from "./net/node_probes";
import { imagesChannel } from "./channels/images_channel";
import { extraCaFromEnvironment } from "./channels/http_channel";
import { ImageCache } from "./images/image_cache";
import { removeLeftTemporaries, rulesDirectoryOf } from "./rules/rule_directory";
import { RunningDownloads } from "./http/file_download";
import type { HandlerTable, HostContext, HostPlatform } from "./channel_handlers";
import { openProfileFolder } from "./files/profile_folder";
import { HostTestControl } from "./test_control";
import { VpnService, type ServiceCall } from "./vpn/vpn_service";
import { VpnState } from "./vpn/vpn_state";
import { addVpnTestRoutes } from "./vpn/vpn_test_routes";
import { unwrap } from "./channels/core_channel";
import path from "node:path";
import { addBrowserTestRoutes, OutsideBrowser } from "./browser/outside_browser";
import { browserChannel } from "./channels/browser_channel";
import { filesChannel, holdSupportMedia } from "./channels/files_channel";
import { addFileTestRoutes, FileOpener } from "./files/file_opener";
import { addNetworkTestRoutes, NetworkAvailability } from "./net/network_availability";
import { addWalletTestRoutes, StandInWallet, walletSchemesFromSetting } from "./wallet/stand_in_wallet";
import { walletChannel } from "./channels/wallet_channel";
import type { PackageSwitches } from "./device/package_info";
import { addKeepAliveTestRoutes, StandInKeepAlive } from "./background/stand_in_keep_alive";
import { backgroundChannel } from "./channels/background_channel";

export interface HostOptions {
  port?: number;
  appDir: string;
  /** The sealed build configuration, served to the app as an asset. */
  configPath: string;
  /** The signed built-in metadata document, served to the app as an asset. */
  metadataPath?: string;
  /** Folder of this install's files (preferences, device identifiers, caches); owner-only. */
  profileDir: string;
  /** The phone the host plays: Android by default, Windows for the desktop paths. */
  platform?: HostPlatform;
  /** Serve development pages such as the view gallery. */
  devPages?: boolean;
  log?: (level: "debug" | "error", text: string) => void;
  /** Told the origin and path of every link handed to the outside browser (never its query). */
  announceBrowserOpen?: (where: string) => void;
  /** Tells of each file handed to another application (the path and its type). */
  announceFileOpen?: (what: string) => void;
  /** Told every wallet page the stand-in wallet opens. */
  announceWalletOpen?: (where: string) => void;
  /** Told every system settings screen the keep-alive stand-in opens. */
  announceSystemSettings?: (screen: string) => void;
}

export interface Host extends HostServer {
  workers: CoreWorkerPool;
}

export const CONFIG_ASSET_PATH = "/assets/protected_config.json";
export const METADATA_ASSET_PATH = "/assets/metadata_default.json";

/** With the test control on, the host keeps its log lines so that tests can read them. */
function recordedLog(control: HostTestControl | null, log: HostContext["log"]): HostContext["log"] {
  if (control === null) return log;
  const lines: string[] = [];
  control.add("log", () => lines);
  return (level, text) => {
    lines.push(`${level} ${text}`);
    if (lines.length > 1000) lines.shift();
    log(level, text);
  };
}

export async function startHost(options: HostOptions): Promise<Host> {
  const testControl = HostTestControl.fromEnv();
  const context: HostContext = {
    // The checked folder, not the path that named it.
    profileDir: await openProfileFolder(options.profileDir),
    platform: options.platform ?? "android",
    log: recordedLog(testControl, options.log ?? (() => {})),
  };
  const leftOver = await removeLeftTemporaries(rulesDirectoryOf(context.profileDir));
  if (leftOver > 0) context.log("debug", `rules: removed ${leftOver} temporary file(s) an interrupted refresh left`);
  const downloads = new RunningDownloads();
  const workers = new CoreWorkerPool(new URL("./core_worker.js", import.meta.url));
  workers.warm();
  const serviceCall: ServiceCall = async (service, envelope, body) =>
    unwrap(await workers.run({ op: "serviceRequest", service, envelope, body }, [body.buffer as ArrayBuffer])) as { status: number; body: Uint8Array };
  const vpn = new VpnService(VpnState.atStart(), rulesDirectoryOf(context.profileDir), serviceCall);
  if (testControl !== null) addVpnTestRoutes(testControl, vpn);
  const browser = new OutsideBrowser(options.announceBrowserOpen ?? null, testControl !== null);
  if (testControl !== null) addBrowserTestRoutes(testControl, browser);
  const opener = new FileOpener(testControl !== null, options.announceFileOpen ?? null);
  if (testControl !== null) addFileTestRoutes(testControl, opener, (names) => holdSupportMedia(context, names));
  const network = new NetworkAvailability();
  if (testControl !== null) addNetworkTestRoutes(testControl, network);
  const wallet = new StandInWallet(walletSchemesFromSetting(process.env.VQ_WALLET_SCHEMES), options.announceWalletOpen ?? null, testControl !== null);
  if (testControl !== null) addWalletTestRoutes(testControl, wallet);
  // The longest pause a download may take, shortened by tests (test control only).
  const httpCaps: { idleTimeoutMs: number | null } = { idleTimeoutMs: null };
  testControl?.add("http/switches", (body) => {
    const cap = (body as { idleTimeoutMs?: unknown } | undefined)?.idleTimeoutMs;
    httpCaps.idleTimeoutMs = typeof cap === "number" && Number.isSafeInteger(cap) && cap > 0 ? cap : null;
    return httpCaps;
  });
  const keepAlive = new StandInKeepAlive(options.announceSystemSettings ?? null);
  if (testControl !== null) addKeepAliveTestRoutes(testControl, keepAlive);
  // Writes of these keys answer false (test control only).
  const refusedPrefKeys = new Set<string>();
  testControl?.add("prefs/refuse", (body) => {
    refusedPrefKeys.clear();
    for (const key of (body as { keys?: unknown } | undefined)?.keys as string[] | undefined ?? []) refusedPrefKeys.add(String(key));
    return [...refusedPrefKeys];
  });
  // The package's build number (test control only): a text, or null for the real one.
  const packageSwitches: PackageSwitches = { buildNumber: null };
  testControl?.add("package/switches", (body) => {
    const next = (body as { buildNumber?: unknown } | undefined)?.buildNumber;
    packageSwitches.buildNumber = typeof next === "string" ? next : null;
    return packageSwitches;
  });
  const images = new ImageCache({ file: path.join(context.profileDir, "image_cache.sqlite"), extraCa: extraCaFromEnvironment(context), log: context.log });
  const handlers: HandlerTable = {
    "vq.host": { ping: () => null },
    "vq.core": coreChannel(workers, { rulesDirectory: rulesDirectoryOf(context.profileDir) }),
    "com.velsaapp.tamr.channel/utils": utilsChannel(context),
    carrier_info_wp: carrierChannel(context),
    "vq.platform": platformChannel(context, packageSwitches),
    "vq.prefs": prefsChannel(context, {}, refusedPrefKeys),
    "vq.vpn": vpnChannel(context, vpn, network),
    "vq.rules": rulesChannel(context, options.appDir),
    "vq.http": httpChannel(context, { caps: httpCaps, downloads }),
    "vq.net": netChannel(context),
    "vq.images": imagesChannel(images),
    "vq.browser": browserChannel(browser),
    "vq.files": filesChannel(context, opener),
    "tamr.wallet": walletChannel(wallet),
    "tamr.background": backgroundChannel(keepAlive),
    // Each channel registers here: one line per channel.
  };
  let server: HostServer;
  try {
    server = await startHostServer({
      port: options.port,
      appDir: options.appDir,
      assets: {
        [CONFIG_ASSET_PATH]: options.configPath,
        ...(options.metadataPath === undefined ? {} : { [METADATA_ASSET_PATH]: options.metadataPath }),
      },
      handlers,
      images,
      devPages: options.devPages,
      log: context.log,
      testControl,
    });
  } catch (error) {
    // Spare workers still loading the core must not be torn down by the process exit that follows.
    await workers.close();
    images.close();
    throw error;
  }
  return {
    ...server,
    workers,
    close: async () => {
      // Downloads end first, each removing the file it made, so that a stop leaves none behind.
      await downloads.stopAll();
      await server.close();
      await workers.close();
      images.close();
    },
  };
}
