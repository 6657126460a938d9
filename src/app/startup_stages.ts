// The start-up stages in their fixed order, the one guard that turns any failure into a report for
// its stage, the bodies this frame owns, and the root's start-up state.
import { AccountApi } from "../account/account_api";
import { AccountStore, KEY_REAUTHENTICATION_REQUIRED } from "../account/account_store";
import { KEY_FIRST_CONNECTION_LAUNCH_MS } from "../connection/first_connection_guide_state";
import { RuleAssets, refreshRuleFiles } from "../connection/rule_assets";
import { setVpnControllerFactory, BridgeVpnHost } from "../connection/vpn_stop";
import { makeVpnController } from "./vpn_controller_factory";
import { ApiCore, BootstrapTransport, type BootstrapSource } from "../core/api_core";
import { AppVersion, readAppVersion } from "../core/app_version";
import { loadBuildConfig, type BuildConfig, type FetchConfigText } from "../core/build_config";
import { CachedRecord } from "../core/cached_record";
import { DeviceIdentity, runDeviceStage } from "../core/device_identity";
import { InstallChannel, runChannelStage } from "../core/install_channel";
import { logger } from "../core/logger";
import { builtInMetadataSource, refreshMetadata, runMetadataStage, type BundledMetadataSource } from "../core/metadata";
import { PlatformInfo, runPlatformStage } from "../core/platform_info";
import { Preferences } from "../core/preferences";
import type { BridgeClient } from "../platform/bridge_client";
import { BridgeCore, type CorePlatform } from "../platform/core_client";
import { BridgeDevicePlatform, type DevicePlatform } from "../platform/device_client";
import { hostConnection } from "../platform/host_connection";
import { markLaunch, stageMark } from "../platform/launch_marks";
import { BridgeHttpClient } from "../platform/http_client";
import { BridgePreferenceStore } from "../platform/preferences_client";
import { BridgeRulesPlatform } from "../platform/rules_client";
import { BridgeExternalBrowser, setExternalBrowser } from "../platform/external_browser";
import { BridgeHostFiles, setHostFiles } from "../platform/host_files";
import { BridgeWalletLauncher, setWalletLauncher } from "../platform/wallet_launcher";
import { loadVisualPreferences } from "../ui/visual_switches";
import { settleAll } from "../core/settle_all";
import { runSettingsStage } from "./settings_record";
import { stackTraceOf, StartupFailureReport } from "./startup_failure_report";

/** The fourteen stages in their order, and `unknown` for a failure outside all of them. */
export class StartupStage {
  static readonly desktopRecovery = new StartupStage("desktopRecovery", "DESKTOP-RECOVERY", "恢复 Windows 系统代理", 0);
  static readonly preferences = new StartupStage("preferences", "PREFERENCES", "读取本地设置与账号缓存", 1);
  static readonly packageInfo = new StartupStage("packageInfo", "PACKAGE", "读取应用版本", 2);
  static readonly device = new StartupStage("device", "DEVICE", "读取设备标识", 3);
  static readonly capabilities = new StartupStage("capabilities", "CAPABILITIES", "检查系统能力", 4);
  static readonly platform = new StartupStage("platform", "PLATFORM", "识别运行平台", 5);
  static readonly channel = new StartupStage("channel", "CHANNEL", "读取安装渠道", 6);
  static readonly metadata = new StartupStage("metadata", "METADATA", "读取并验证本地元数据", 7);
  static readonly rules = new StartupStage("rules", "RULES", "加载并校验 VPN 规则文件", 8);
  static readonly defaults = new StartupStage("defaults", "DEFAULTS", "初始化应用设置", 9);
  static readonly settings = new StartupStage("settings", "SETTINGS", "读取偏好设置", 10);
  static readonly buildConfig = new StartupStage("buildConfig", "BUILD-CONFIG", "校验构建时的网络配置", 11);
  static readonly apiCore = new StartupStage("apiCore", "NETWORK", "初始化网络连接", 12);
  static readonly launch = new StartupStage("launch", "LAUNCH", "初始化账号与首页", 13);
  static readonly unknown = new StartupStage("unknown", "UNKNOWN", "应用初始化", 14);

  static readonly values: readonly StartupStage[] = Object.freeze([
    StartupStage.desktopRecovery,
    StartupStage.preferences,
    StartupStage.packageInfo,
    StartupStage.device,
    StartupStage.capabilities,
    StartupStage.platform,
    StartupStage.channel,
    StartupStage.metadata,
    StartupStage.rules,
    StartupStage.defaults,
    StartupStage.settings,
    StartupStage.buildConfig,
    StartupStage.apiCore,
    StartupStage.launch,
    StartupStage.unknown,
  ]);

  private constructor(
    readonly name: string,
    readonly code: string,
    readonly label: string,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `StartupStage.${this.name}`;
  }
}
Object.freeze(StartupStage);

/** What the stages learn for the failure reports: the version text once PACKAGE has read it. */
export class StartupProgress {
  appVersion: string | null = null;
}

/** Runs one stage body; any failure leaves as the report of this stage (a report passes unchanged). */
export async function runStartupStage<T>(body: () => T | Promise<T>, stage: StartupStage, progress: StartupProgress): Promise<T> {
  markLaunch(stageMark(stage.code, "start"));
  try {
    return await body();
  } catch (error) {
    if (error instanceof StartupFailureReport) throw error;
    throw StartupFailureReport.fromError(stage, error, stackTraceOf(error), progress.appVersion);
  } finally {
    markLaunch(stageMark(stage.code, "end"));
  }
}

/** The body of every stage; `apiCore` gets what `buildConfig` yielded. */
export interface StartupBodies {
  desktopRecovery(): unknown;
  preferences(): unknown;
  packageInfo(): unknown;
  device(): unknown;
  capabilities(): unknown;
  platform(): unknown;
  channel(): unknown;
  metadata(): unknown;
  rules(): unknown;
  defaults(): unknown;
  settings(): unknown;
  buildConfig(): Promise<BootstrapTransport | null>;
  apiCore(transport: BootstrapTransport | null): Promise<boolean>;
  launch(): unknown;
}

/** Waits for every run; then fails with the failure that came first in time, if any. */
async function together(runs: readonly Promise<unknown>[]): Promise<void> {
  await settleAll(runs);
}

/** The fixed order: groups run side by side, each step only after the one before has succeeded. */
export async function runStartupSequence(
  progress: StartupProgress,
  onEarlyStages: () => void,
  bodies: StartupBodies = appStartupBodies(progress),
): Promise<void> {
  const run = <T>(stage: StartupStage, body: () => T | Promise<T>) => runStartupStage(body, stage, progress);
  await run(StartupStage.desktopRecovery, () => bodies.desktopRecovery());
  await together([
    run(StartupStage.preferences, () => bodies.preferences()),
    run(StartupStage.packageInfo, () => bodies.packageInfo()),
    run(StartupStage.device, () => bodies.device()),
    run(StartupStage.capabilities, () => bodies.capabilities()),
  ]);
  await together([run(StartupStage.platform, () => bodies.platform()), run(StartupStage.channel, () => bodies.channel())]);
  // Outside every guard: a failure here is reported with stage unknown.
  onEarlyStages();
  await run(StartupStage.metadata, () => bodies.metadata());
  await together([run(StartupStage.rules, () => bodies.rules()), run(StartupStage.defaults, () => bodies.defaults())]);
  await run(StartupStage.settings, () => bodies.settings());
  const transport = await run(StartupStage.buildConfig, () => bodies.buildConfig());
  await run(StartupStage.apiCore, () => bodies.apiCore(transport));
  await run(StartupStage.launch, () => bodies.launch());
}

// ---------------------------------------------------------------- the bodies this frame owns

export const KEY_FIRST_LAUNCH = "keyFirstLaunch";
export const KEY_IS_FIRST_LAUNCH = "is_first_launch";

/** DESKTOP-RECOVERY and CAPABILITIES: the host keeps no system proxy to restore and has no capability to check. */
export function runNoopStage(): void {}

export async function runPreferencesStage(preferences: Preferences = Preferences.instance): Promise<void> {
  await preferences.reload();
  loadVisualPreferences();
}

/** Starts a write whose outcome nobody waits for. */
function startWrite(write: () => Promise<boolean>): void {
  try {
    write().catch(() => {});
  } catch {
    // not even started: ignored as well
  }
}

/** Stores the first launch's time once, and `is_first_launch` unless it is stored as false; nothing is awaited. */
export function markFirstLaunchDefaults(preferences: Preferences = Preferences.instance, now: () => number = Date.now): void {
  if (!preferences.containsKey(KEY_FIRST_CONNECTION_LAUNCH_MS)) {
    const launchedAt = Math.floor(now());
    startWrite(() => preferences.setInt(KEY_FIRST_CONNECTION_LAUNCH_MS, launchedAt));
  }
  let stored: boolean | null;
  try {
    stored = preferences.getBool(KEY_IS_FIRST_LAUNCH);
  } catch {
    // a value of another type is not "stored as false"
    stored = null;
  }
  if (stored !== false) startWrite(() => preferences.setBool(KEY_IS_FIRST_LAUNCH, true));
}

/** The page has no system bars to show, so only the defaults remain. */
export function runDefaultsStage(preferences: Preferences = Preferences.instance, now: () => number = Date.now): void {
  markFirstLaunchDefaults(preferences, now);
}

export function isFirstLaunch(preferences: Preferences = Preferences.instance): boolean {
  return !preferences.containsKey(KEY_FIRST_LAUNCH);
}

export async function markLaunched(preferences: Preferences = Preferences.instance): Promise<void> {
  await preferences.setBool(KEY_FIRST_LAUNCH, false);
}

/** The facts the bootstrap reads, each at the time of use. */
export function bootstrapSource(config: BuildConfig): BootstrapSource {
  return {
    appVersion: () => {
      const version = AppVersion.current;
      return { version: version.version, buildNumber: version.buildNumber, packageName: version.packageName };
    },
    platformName: () => PlatformInfo.current.platformName,
    installChannel: () => InstallChannel.current.channel,
    deviceUdid: () => DeviceIdentity.current.udid,
    buildConfig: () => config,
    rulesDirectory: () => RuleAssets.paths.ruleDirectory,
  };
}

export async function runBuildConfigStage(core: CorePlatform, fetchText?: FetchConfigText): Promise<BootstrapTransport | null> {
  const config = await loadBuildConfig(fetchText);
  config.requireComplete();
  return config.isComplete() ? new BootstrapTransport(core, bootstrapSource(config)) : null;
}

/** Only the core's own calls fail here; a failed bootstrap leaves `ApiCore` failed and start-up goes on. */
export async function runNetworkStage(transport: BootstrapTransport | null): Promise<boolean> {
  return ApiCore.instance.start(transport, currentSessionId(AccountStore.instance));
}

function reauthenticationRequired(): boolean {
  try {
    return new CachedRecord<boolean>(KEY_REAUTHENTICATION_REQUIRED, (json) => json === true).load() === true;
  } catch {
    // a damaged mark is no explicit sign-out
    return false;
  }
}

function hasInstallChannel(): boolean {
  try {
    void InstallChannel.current;
    return true;
  } catch {
    return false;
  }
}

/** After start-up, beside the main application; its failures go nowhere. */
export async function refreshAfterLaunch(): Promise<void> {
  await refreshMetadata();
  await refreshRuleFiles();
}

function currentSessionId(store: AccountStore): string | null {
  return store.currentAccount?.sid ?? null;
}

export async function runLaunchStage(api: AccountApi = new AccountApi()): Promise<void> {
  const first = isFirstLaunch();
  await markLaunched();
  if (!ApiCore.instance.isReady) return;
  const store = AccountStore.instance;
  if (first && store.currentAccount === null && !reauthenticationRequired() && hasInstallChannel()) {
    try {
      await api.createGuestAccount({ channel: InstallChannel.current.channel });
      // Read again: the sign-up may have ended without an account.
      await ApiCore.instance.useSession(currentSessionId(store));
    } catch (error) {
      // Start-up goes on: the main application shows the login page.
      logger.debug("guest account not created", error);
    }
  }
  void refreshAfterLaunch().catch((error: unknown) => logger.debug("refresh after launch failed", error));
}

// ---------------------------------------------------------------- wiring to the host

interface HostParts {
  readonly bridge: BridgeClient;
  readonly device: DevicePlatform;
  readonly core: CorePlatform;
}

export interface StartupWiring {
  /** The page's connection to the host. */
  connect?: () => Promise<BridgeClient>;
  /** The sealed build configuration's text. */
  fetchConfigText?: FetchConfigText;
  metadataSource?: BundledMetadataSource;
}

/** The application's bodies over the host connection, which the first stage that needs it opens. */
export function appStartupBodies(progress: StartupProgress, wiring: StartupWiring = {}): StartupBodies {
  const connect = wiring.connect ?? hostConnection;
  let parts: Promise<HostParts> | null = null;
  const host = (): Promise<HostParts> =>
    (parts ??= connect().then((bridge) => {
      const core = new BridgeCore(bridge);
      // Made at once (stopped until NETWORK), so that views shown during start-up can watch its state.
      ApiCore.configure(core);
      // Until the home page publishes its controller, a sign-in or sign-out can still stop the VPN.
      setVpnControllerFactory(() => makeVpnController(new BridgeVpnHost(bridge, core)));
      setExternalBrowser(new BridgeExternalBrowser(bridge));
      setHostFiles(new BridgeHostFiles(bridge));
      setWalletLauncher(new BridgeWalletLauncher(bridge));
      return { bridge, device: new BridgeDevicePlatform(bridge), core };
    }));
  return {
    desktopRecovery: runNoopStage,
    preferences: async () => {
      const { bridge } = await host();
      await runPreferencesStage(Preferences.init(new BridgePreferenceStore(bridge)));
    },
    packageInfo: async () => {
      const version = await readAppVersion((await host()).device);
      progress.appVersion = version.progressText;
    },
    device: async () => runDeviceStage((await host()).device),
    capabilities: runNoopStage,
    platform: async () => runPlatformStage((await host()).device),
    channel: async () => runChannelStage((await host()).device),
    metadata: () => runMetadataStage(wiring.metadataSource ?? builtInMetadataSource),
    rules: async () => {
      const { bridge } = await host();
      RuleAssets.setUp({ platform: new BridgeRulesPlatform(bridge, new BridgeHttpClient(bridge)), preferences: Preferences.instance });
      await RuleAssets.init();
    },
    defaults: () => runDefaultsStage(),
    settings: runSettingsStage,
    buildConfig: async () => runBuildConfigStage((await host()).core, wiring.fetchConfigText),
    apiCore: async (transport) => {
      await host();
      return runNetworkStage(transport);
    },
    launch: () => runLaunchStage(),
  };
}

// ---------------------------------------------------------------- the root's state

export interface AppRootSnapshot {
  /** The whole sequence succeeded. */
  readonly done: boolean;
  /** The early stages are over: the screen-mark layer is on. */
  readonly screenMarkEnabled: boolean;
  readonly failure: StartupFailureReport | null;
}

export type StartupSequence = (progress: StartupProgress, onEarlyStages: () => void) => Promise<void>;

/** The root's fields; they change only while a view is attached, and start-up runs once. */
export class AppRootState {
  readonly progress = new StartupProgress();
  #snapshot: AppRootSnapshot = Object.freeze({ done: false, screenMarkEnabled: false, failure: null });
  #attached = 0;
  #run: Promise<void> | null = null;
  readonly #listeners = new Set<() => void>();

  constructor(
    private readonly sequence: StartupSequence = (progress, onEarlyStages) => runStartupSequence(progress, onEarlyStages),
    /** Told once the layer goes on, besides the state's own flag. */
    private readonly onScreenMarkLayer: () => void = () => {},
  ) {}

  get snapshot(): AppRootSnapshot {
    return this.#snapshot;
  }

  get mounted(): boolean {
    return this.#attached > 0;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly read = (): AppRootSnapshot => this.#snapshot;

  /** The view is shown; the first call starts the sequence. Returns the detach. */
  attach(): () => void {
    this.#attached++;
    this.#run ??= this.runStartup();
    let attached = true;
    return () => {
      if (attached) this.#attached--;
      attached = false;
    };
  }

  /** The run started by the first `attach`, or null. */
  get running(): Promise<void> | null {
    return this.#run;
  }

  readonly showScreenMarkLayer = (): void => {
    if (!this.mounted) return;
    this.onScreenMarkLayer();
    this.#update({ screenMarkEnabled: true });
  };

  async runStartup(): Promise<void> {
    try {
      await this.sequence(this.progress, this.showScreenMarkLayer);
    } catch (error) {
      if (!this.mounted) return;
      const report =
        error instanceof StartupFailureReport
          ? error
          : StartupFailureReport.fromError(StartupStage.unknown, error, stackTraceOf(error), this.progress.appVersion);
      this.#update({ failure: report });
      return;
    }
    if (this.mounted) this.#update({ done: true });
  }

  #update(change: Partial<AppRootSnapshot>): void {
    this.#snapshot = Object.freeze({ ...this.#snapshot, ...change });
    for (const listener of [...this.#listeners]) listener();
  }
}
