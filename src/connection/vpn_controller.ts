// The one object through which the app drives the host's VPN: the start with its connection result
// and snapshot, the supervision of a running session, the restarts it asks for, the node, mode and
// Fake DNS switches, and the stop. Attempts are told apart by a counter, not a lock: every start and
// stop raises it, and every step after an await checks that its attempt is still the current one.
import { AppVersion } from "../core/app_version";
import { decodeStringList, loadBuildConfig, recoverySourceToJson, type BuildConfig } from "../core/build_config";
import { DeviceIdentity } from "../core/device_identity";
import { InstallChannel } from "../core/install_channel";
import { PlatformInfo } from "../core/platform_info";
import { Preferences } from "../core/preferences";
import type { MessageTimers } from "../ui/message_queue";
import { ArgumentError, StateError } from "../platform/errors";
import type { JsonObject } from "../platform/channels";
import { isNodeGone, isVpnPermissionDenied } from "./connection_failure_texts";
import { ConnectionCancelled, ConnectionDecisionError, ConnectionResult, isPlainMap } from "./connection_result";
import type { RulePaths } from "./rule_files";
import {
  DesktopCaptureModes,
  DesktopProxyPort,
  FakeDnsSetting,
  KEY_VPN_MODE,
  KEY_VPN_NODE_ID,
  readLegacyProxyPort,
  readProxyNotifications,
  readVpnMode,
  type VpnMode,
} from "./vpn_settings";
import {
  isVpnRunning,
  pendingVpnStop,
  publishedVpnController,
  stopHostVpn,
  vpnControllerHooks,
  vpnStopGeneration,
  type StoppableVpnController,
  type VpnServiceHost,
  type VpnStartMap,
} from "./vpn_stop";

const NOT_READY = "VPN runtime did not report a ready state";
const NOT_STOPPED = "VPN did not stop before restart";
const NO_NODE_FOR_MODE = "Cannot restart VPN without the selected node";
const DNS_NO_NODE = "无法重启 VPN：缺少当前节点";
const NO_NODE = "缺少当前节点";
const NO_ACCOUNT = "VPN requires an initialized account";

const READY_ROUNDS = 600;
const READY_POLL_MS = 50;
const SUPERVISION_POLLS = 100;
const SUPERVISION_POLL_MS = 200;
const METERED_WATCH_MS = 10_000;
const STOP_ROUNDS = 60;
const STOP_POLL_MS = 50;

const ACTION_UNDECIDED = 0;
const ACTION_RESTART = 1;
const ACTION_ENDED = 2;
/** Decisions that end a session. */
const ENDING_DECISIONS: readonly string[] = ["metering_stopped", "denied", "node_unavailable"];

/** The signed-in account as the controller sees it, and what it may do to the account. */
export interface VpnAccountSide {
  currentAccount(): { readonly id: string; readonly sid: string } | null;
  logoutLocally(): Promise<void>;
  applyPushedAccount(sid: string, account: unknown): Promise<void>;
  applyPushedUsage(sid: string, usage: unknown): void;
}

export interface VpnControllerDependencies {
  host: VpnServiceHost;
  account: VpnAccountSide;
  /** The app's timers; tests move a clock by hand. */
  timers?: MessageTimers;
  /** Microseconds since the epoch, for operation ids. */
  clockMicros?: () => number;
  buildConfig?: () => Promise<BuildConfig>;
  /** The active rule files; throws until they were installed. */
  rulePaths: () => RulePaths;
  preferences?: () => Preferences;
}

const realTimers: MessageTimers = {
  start: (delayMs, fire) => {
    const handle = setTimeout(fire, delayMs);
    return () => clearTimeout(handle);
  },
};

/**
 * A check that captures the session and the stop generation: calling it throws `ConnectionCancelled`
 * once either has changed (a sign-out, an account switch, any `stopVpn`).
 */
export function vpnAttemptGuard(currentSid: () => string | null): () => void {
  const sid = currentSid();
  const generation = vpnStopGeneration();
  return () => {
    if (currentSid() !== sid || vpnStopGeneration() !== generation) throw new ConnectionCancelled();
  };
}

/** A result's action, with a malformed one read as "not decided yet". */
function actionOf(result: ConnectionResult): number {
  try {
    return result.action;
  } catch {
    return ACTION_UNDECIDED;
  }
}

/** Connects `id`; when the service no longer has that node, connects the first other one instead. */
export async function startWithNodeFallback(
  connect: (id: string) => Promise<void>,
  pickOther: () => string | null,
  onSwitch: (id: string) => void,
  id: string,
  mayFallBack: () => boolean,
): Promise<string> {
  try {
    await connect(id);
    return id;
  } catch (error) {
    if (!isNodeGone(error) || !mayFallBack()) throw error;
    const other = pickOther();
    if (other === null || other === id) throw error;
    onSwitch(other);
    await connect(other);
    return other;
  }
}

export class VpnController implements StoppableVpnController {
  #selectedNodeId: string | null = null;
  mode: VpnMode;
  readonly desktopProxyPort: number;
  readonly desktopProxyPortSetting: DesktopProxyPort;
  /** Loaded and held; the start always sends false. */
  readonly proxyNotifications: boolean;
  readonly fakeDns: FakeDnsSetting;
  readonly desktopCapture: { readonly value: DesktopCaptureModes };
  attempt = 0;
  starting = false;
  supervising = false;
  lastSnapshotKey: string | null = null;

  readonly #host: VpnServiceHost;
  readonly #account: VpnAccountSide;
  readonly #timers: MessageTimers;
  readonly #clockMicros: () => number;
  readonly #buildConfig: () => Promise<BuildConfig>;
  readonly #rulePaths: () => RulePaths;
  readonly #prefs: () => Preferences;

  private constructor(deps: VpnControllerDependencies) {
    this.#host = deps.host;
    this.#account = deps.account;
    this.#timers = deps.timers ?? realTimers;
    this.#clockMicros = deps.clockMicros ?? (() => Date.now() * 1000);
    this.#buildConfig = deps.buildConfig ?? (() => loadBuildConfig());
    this.#rulePaths = deps.rulePaths;
    this.#prefs = deps.preferences ?? (() => Preferences.instance);
    const prefs = this.#prefs();
    this.mode = readVpnMode(prefs);
    this.desktopProxyPort = readLegacyProxyPort(prefs);
    this.desktopProxyPortSetting = DesktopProxyPort.load(prefs);
    this.proxyNotifications = readProxyNotifications(prefs);
    this.fakeDns = FakeDnsSetting.load(prefs);
    this.desktopCapture = { value: DesktopCaptureModes.load(prefs) };
  }

  /** Reads the settings afresh, then has the host look the VPN exports up; fails when one is missing. */
  static async create(deps: VpnControllerDependencies): Promise<VpnController> {
    const controller = new VpnController(deps);
    await deps.host.bindVpnExports();
    return controller;
  }

  // ---------------------------------------------------------------- bookkeeping

  get selectedNodeId(): string | null {
    if (this.#selectedNodeId !== null) return this.#selectedNodeId;
    try {
      return this.#prefs().getString(KEY_VPN_NODE_ID);
    } catch {
      return null;
    }
  }

  get captureModes(): DesktopCaptureModes {
    return this.desktopCapture.value;
  }

  #sid(): string | null {
    return this.#account.currentAccount()?.sid ?? null;
  }

  isAttemptCurrent(attempt: number, sid: string | null): boolean {
    return this.attempt === attempt && this.#sid() === sid;
  }

  isSupervisionCurrent(attempt: number, sid: string | null, nodeId: string): boolean {
    return this.isAttemptCurrent(attempt, sid) && this.selectedNodeId === nodeId;
  }

  attemptGuard(): () => void {
    return vpnAttemptGuard(() => this.#sid());
  }

  /** Hands a result's account and usage on, once per operation, revision and action. */
  applySnapshotOnce(result: ConnectionResult, sid: string): void {
    const current = this.#account.currentAccount();
    if (current === null || current.sid !== sid) return;
    const snapshot = result.snapshot;
    if (snapshot === null) return;
    const account = snapshot.account;
    if (!isPlainMap(account) || !Object.hasOwn(account, "id") || account.id !== current.id) return;
    let key: string;
    try {
      key = `${result.operation}:${result.revision}:${result.action}`;
    } catch {
      return;
    }
    if (key === this.lastSnapshotKey) return;
    this.lastSnapshotKey = key;
    const apply = async (): Promise<void> => {
      await this.#account.applyPushedAccount(sid, account);
      if (this.#sid() === sid && Object.hasOwn(snapshot, "usage")) this.#account.applyPushedUsage(sid, snapshot.usage);
    };
    apply().catch(() => {});
  }

  #sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.#timers.start(ms, resolve));
  }

  #busy(flag: boolean): void {
    if (publishedVpnController() === this) vpnControllerHooks()?.busy(flag);
  }

  #failure(error: unknown): void {
    if (publishedVpnController() === this) vpnControllerHooks()?.failure(error);
  }

  // ---------------------------------------------------------------- host calls

  /** The host's result of the latest start; null for anything that is no map, or a failed call. */
  async fetchConnectionResult(): Promise<ConnectionResult | null> {
    try {
      let value: unknown = await this.#host.connectionResult();
      if (typeof value === "string") value = JSON.parse(value) as unknown;
      return ConnectionResult.fromMap(value);
    } catch {
      return null;
    }
  }

  /** Waits for "status" true; with an attempt, ends cancelled once that attempt is no longer current. */
  async waitVpnReady(attempt?: { attempt: number; sid: string }): Promise<void> {
    const check = (): void => {
      if (attempt !== undefined && !this.isAttemptCurrent(attempt.attempt, attempt.sid)) throw new ConnectionCancelled();
    };
    for (let round = 0; round < READY_ROUNDS; round++) {
      if (await isVpnRunning(this.#host)) return;
      check();
      await this.#sleep(READY_POLL_MS);
      check();
    }
    throw new StateError(NOT_READY);
  }

  isRunning(): Promise<boolean> {
    return isVpnRunning(this.#host);
  }

  /** Completes only when the host no longer reports the VPN running. */
  async stop(): Promise<void> {
    this.attempt++;
    this.starting = false;
    this.supervising = false;
    await stopHostVpn(this.#host);
  }

  async stopBeforeRestart(): Promise<void> {
    await this.stop();
    for (let round = 0; round < STOP_ROUNDS; round++) {
      if (!(await this.isRunning())) return;
      await this.#sleep(STOP_POLL_MS);
    }
    if (await this.isRunning()) throw new StateError(NOT_STOPPED);
  }

  // ---------------------------------------------------------------- the start

  connect(nodeId: string, mode?: VpnMode): Promise<void> {
    return this.start(nodeId, mode ?? this.mode);
  }

  /** Brings a session up on the node; a first start (cachedRevision 0) hands it to the supervisor. */
  async start(nodeId: string, mode?: VpnMode | null, options: { cachedRevision?: number } = {}): Promise<void> {
    const cachedRevision = options.cachedRevision ?? 0;
    const guard = this.attemptGuard();
    const sid = this.#sid();
    // Nobody signed in is a caller's mistake, not an overtaken attempt: it must not pass silently.
    if (sid === null) throw new StateError(NO_ACCOUNT);
    const pending = pendingVpnStop();
    if (pending !== null) await pending.catch(() => {});
    const config = await this.#buildConfig();
    guard();
    if (this.#sid() !== sid) throw new ConnectionCancelled();
    const attempt = ++this.attempt;
    config.requireComplete();
    this.starting = true;
    this.supervising = cachedRevision === 0;
    const operation = `${Math.floor(this.#clockMicros())}-${attempt}`;
    const previous = { nodeId: this.#selectedNodeId, mode: this.mode };
    const useMode = mode ?? this.mode;
    this.mode = useMode;
    this.#selectedNodeId = nodeId;
    const check = (): void => {
      if (!this.isAttemptCurrent(attempt, sid)) throw new ConnectionCancelled();
    };
    let supervised = false;
    try {
      try {
        await this.#host.start(this.#startMap(config, operation, cachedRevision, nodeId, sid, useMode));
        check();
        await this.waitVpnReady({ attempt, sid });
        check();
        const result = await this.fetchConnectionResult();
        check();
        const answers = result !== null && result.matchesAttempt(operation, nodeId);
        if (answers) this.applySnapshotOnce(result, sid);
        // A restart is not supervised: a refusal of it must take the failure path here.
        if (answers && cachedRevision !== 0 && ENDING_DECISIONS.includes(result.decision)) throw new ConnectionDecisionError(result);
        await this.#store(KEY_VPN_MODE, useMode);
        check();
        await this.#store(KEY_VPN_NODE_ID, nodeId);
        if (this.isAttemptCurrent(attempt, sid) && cachedRevision === 0) {
          supervised = true;
          void this.superviseConnection(attempt, nodeId, sid, operation);
        }
      } catch (error) {
        throw await this.#startFailed(error, { attempt, sid, operation, nodeId, previous });
      }
    } finally {
      if (this.attempt === attempt) {
        this.starting = false;
        if (!supervised) this.supervising = false;
      }
    }
  }

  /** A reconnect with the same node and mode skips the two (synced) preference writes. */
  async #store(key: string, value: string): Promise<void> {
    const prefs = this.#prefs();
    let stored: string | null = null;
    try {
      stored = prefs.getString(key);
    } catch {
      // another kind under the key: overwrite it
    }
    if (stored !== value) await prefs.setString(key, value);
  }

  #startMap(config: BuildConfig, operation: string, cachedRevision: number, nodeId: string, sid: string, mode: VpnMode): VpnStartMap {
    const paths = this.#rulePaths();
    const version = AppVersion.current;
    return {
      operation,
      cachedRevision,
      nodeId,
      sid,
      origin: config.value("VQ_ORIGIN"),
      rpcTrustKey: config.value("VQ_RPC_TRUST_KEY"),
      cacheDevice: DeviceIdentity.current.udid,
      sensitiveErrors: false,
      tervins: decodeStringList(config.value("VQ_TERVINS_B64")),
      mustConnect: config.recoverySources.map((source) => recoverySourceToJson(source) as JsonObject),
      mustConnectSecret: config.value("VQ_MUST_CONNECT_SECRET"),
      mode,
      proxyNotifications: false,
      fakeDnsEnabled: this.fakeDns.enabled,
      appId: version.packageName,
      appVersion: version.versionLabel,
      buildNumber: String(version.buildNumber),
      platform: PlatformInfo.current.platformName,
      channel: InstallChannel.current.channel,
      ruleDirectory: paths.ruleDirectory,
      geoFile: paths.geoFile,
      siteFile: paths.siteFile,
      pushGeoFile: paths.pushGeoFile,
      pushSiteFile: paths.pushSiteFile,
      rejectGeoFile: paths.rejectGeoFile,
      rejectSiteFile: paths.rejectSiteFile,
    };
  }

  /** The error a failed start ends with, after the half-started session is torn down. */
  async #startFailed(
    error: unknown,
    at: { attempt: number; sid: string; operation: string; nodeId: string; previous: { nodeId: string | null; mode: VpnMode } },
  ): Promise<unknown> {
    if (!this.isAttemptCurrent(at.attempt, at.sid)) return new ConnectionCancelled();
    const result = await this.fetchConnectionResult();
    if (!this.isAttemptCurrent(at.attempt, at.sid)) return new ConnectionCancelled();
    const answers = result !== null && result.matchesAttempt(at.operation, at.nodeId);
    if (answers) this.applySnapshotOnce(result, at.sid);
    this.#selectedNodeId = at.previous.nodeId;
    this.mode = at.previous.mode;
    // A refused permission started nothing that needs stopping.
    if (!isVpnPermissionDenied(error)) await this.#host.stop().catch(() => {});
    if (answers && result.decision !== "allowed") {
      if (result.reason === "session_invalid" && this.#sid() === at.sid) await this.#account.logoutLocally().catch(() => {});
      return new ConnectionDecisionError(result);
    }
    this.supervising = false;
    return error;
  }

  // ---------------------------------------------------------------- supervision

  /** Polls the host's decision on a first start until it is final, and acts on it. */
  async superviseConnection(attempt: number, nodeId: string, sid: string, operation: string): Promise<void> {
    const current = (): boolean => this.isSupervisionCurrent(attempt, sid, nodeId);
    let expected = attempt;
    let busyGiven = false;
    const beBusy = (): void => {
      busyGiven = true;
      this.#busy(true);
    };
    try {
      let metered = false;
      for (let watch = true; watch; ) {
        watch = false;
        for (let poll = 0; poll < SUPERVISION_POLLS; poll++) {
          if (!current()) return;
          let result = await this.fetchConnectionResult();
          if (metered && current() && (result === null || result.decision === "allowed") && !(await this.isRunning())) {
            result = ConnectionResult.fromMap({
              operation,
              node_id: nodeId,
              decision: "metering_stopped",
              reason: "external_connection_ended",
              action: ACTION_ENDED,
            });
          }
          if (!current()) return;
          if (result === null || !result.matchesAttempt(operation, nodeId) || actionOf(result) === ACTION_UNDECIDED) {
            await this.#sleep(SUPERVISION_POLL_MS);
            continue;
          }
          if (!metered) this.applySnapshotOnce(result, sid);
          const decision = result.decision;
          if (decision === "allowed" && actionOf(result) === ACTION_RESTART) {
            beBusy();
            if (!current()) return;
            await this.stopBeforeRestart();
            expected = attempt + 1;
            if (this.attempt === attempt + 1 && this.#sid() === sid && this.selectedNodeId === nodeId) {
              expected = attempt + 2;
              await this.start(nodeId, this.mode, { cachedRevision: result.revision });
            }
            return;
          }
          if (decision === "allowed" && result.clientMetered) {
            this.supervising = false;
            await this.#sleep(METERED_WATCH_MS);
            if (!current()) return;
            metered = true;
            watch = true;
            break;
          }
          if (ENDING_DECISIONS.includes(decision)) {
            beBusy();
            if (!current()) return;
            await this.stop();
            expected = attempt + 1;
            if (this.attempt === attempt + 1 && this.#sid() === sid) {
              if (result.reason === "session_invalid") await this.#account.logoutLocally().catch(() => {});
              this.#failure(new ConnectionDecisionError(result));
            }
            return;
          }
          if (decision === "unknown") this.#failure(new ConnectionDecisionError(result));
          return;
        }
      }
    } catch (error) {
      if (!(error instanceof ConnectionCancelled) && this.attempt === expected && this.#sid() === sid) this.#failure(error);
    } finally {
      if (this.attempt === attempt) this.supervising = false;
      if (busyGiven && this.attempt === expected && this.#sid() === sid && !this.starting) this.#busy(false);
    }
  }

  // ---------------------------------------------------------------- switches

  /** Moves to another node; a running VPN is restarted on it, and brought back on the old one if that fails. */
  async selectNode(nodeId: string): Promise<void> {
    if (nodeId === "") throw new ArgumentError("Invalid argument (nodeId): must not be empty");
    if (nodeId === this.selectedNodeId) return;
    const guard = this.attemptGuard();
    const running = await this.isRunning();
    guard();
    if (!running) {
      this.#selectedNodeId = nodeId;
      await this.#prefs().setString(KEY_VPN_NODE_ID, nodeId);
      return;
    }
    const old = this.selectedNodeId;
    try {
      await this.stopBeforeRestart();
      guard();
      await this.connect(nodeId);
    } catch (error) {
      guard();
      if (old !== null && old !== "" && !(await this.isRunning())) {
        guard();
        await this.connect(old).catch(() => {});
      }
      throw error;
    }
  }

  async setRoutingMode(mode: VpnMode): Promise<void> {
    if (mode === this.mode) return;
    const guard = this.attemptGuard();
    const running = await this.isRunning();
    guard();
    const node = this.selectedNodeId;
    if (!running) {
      this.mode = mode;
      await this.#prefs().setString(KEY_VPN_MODE, mode);
      return;
    }
    if (node === null || node === "") throw new StateError(NO_NODE_FOR_MODE);
    const old = this.mode;
    try {
      await this.stopBeforeRestart();
      guard();
      await this.start(node, mode);
    } catch (error) {
      guard();
      if (!(await this.isRunning())) {
        guard();
        await this.start(node, old).catch(() => {});
      }
      throw error;
    }
  }

  setFakeDns(enabled: boolean): Promise<void> {
    const guard = this.attemptGuard();
    const isRunning = async (): Promise<boolean> => {
      if (!(await this.isRunning())) return false;
      const node = this.selectedNodeId;
      if (node === null || node === "") throw new StateError(DNS_NO_NODE);
      return true;
    };
    const restart = async (): Promise<void> => {
      guard();
      const node = this.selectedNodeId;
      if (node === null || node === "") throw new StateError(NO_NODE);
      await this.stopBeforeRestart();
      guard();
      await this.connect(node);
    };
    return this.fakeDns.apply(enabled, isRunning, restart);
  }
}
