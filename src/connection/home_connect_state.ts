// The home page's state: what it shows of the connection, the node list and the plan, and every
// user action that changes the connection. Overlapping work is told apart by counters, not locks:
// `attempt` orders taps and node changes, `busyGeneration` busy animations and account switches,
// `offlineErrorGeneration` account refreshes; each step re-checks what it captured after every await.
import { ApiCore } from "../core/api_core";
import type { EventStream, ReadableNotifier } from "../core/notifiers";
import { StateError } from "../platform/errors";
import { isTcpConnectFailure } from "../platform/native_errors";
import type { AppLifecycleSource, AppLifecycleState } from "../ui/app_lifecycle";
import { browserTimers, type MessageTimers } from "../ui/message_queue";
import { classifyConnectionFailure, isVpnPermissionDenied, shouldShowErrorDetails } from "./connection_failure_texts";
import { ConnectionCancelled, ConnectionDecisionError } from "./connection_result";
import { setNodeBillingHook, setUsageRefreshHook } from "./home_hooks";
import { HomeNodeList, type NodeListSnapshot } from "./home_node_list";
import type { NodeProbe } from "./node_probe_scheduler";
import { startWithNodeFallback, type VpnController } from "./vpn_controller";
import type { VpnMode } from "./vpn_settings";
import { publishedVpnController, publishVpnController, setVpnControllerHooks, stopVpn } from "./vpn_stop";
import type { VpnNode } from "./vpn_node";

export type ConnectionState = "disconnected" | "connecting" | "connected";

export const MODE_SWITCHING_TEXT = "正在切换路由模式，请稍候";
export const COMPONENT_FAILED_TEXT = "VPN 组件加载失败，请重新安装应用";
export const DISCONNECT_FAILED_PREFIX = "断开失败：";
export const PLAN_EXHAUSTED_TEXT = "套餐流量已用完，VPN 已断开";
export const PLAN_EXPIRED_TEXT = "套餐已过期，VPN 已断开";
const NO_NODES = "no available nodes";
const NOT_READY = "VPN runtime did not report a ready state";
const STILL_RUNNING = "VPN runtime still reports running";
const NOT_READY_AFTER_SWITCH = "VPN runtime did not stay ready after node switch";
const NOT_READY_AFTER_MODE = "VPN runtime did not stay ready after mode switch";

/**
 * Retries come on top of the first request: with six empty answers in a row, five lead to another
 * try and the sixth is accepted as "no usage".
 */
const USAGE_RETRIES = 5;
const USAGE_RETRY_MS = 2000;
const CONNECTED_REFRESH_MS = 60_000;
/**
 * Added to the plan's remaining time, so the refresh at expiry asks shortly after the end and not
 * right on it.
 */
const EXPIRY_GRACE_MS = 1000;
// Browsers fire longer timers at once; a longer wait is made of several.
const LONGEST_TIMER_MS = 2_147_483_647;

/** The signed-in account as the home page needs it. */
export interface HomeAccount {
  readonly id: string;
  readonly sid: string;
  readonly account_kind?: string;
}

export interface HomeAccounts {
  readonly currentAccount: HomeAccount | null;
  readonly currentAccountNotifier: ReadableNotifier<HomeAccount | null>;
  readonly accountChanges: EventStream<HomeAccount>;
  refreshAccount(options: { force?: boolean }): Promise<unknown>;
}

/** The usage summary fields the home page decides on; instants in microseconds. */
export interface HomeUsage {
  readonly entitlement_id: string;
  readonly status: string;
  readonly expires_at: number;
  readonly as_of: number | null;
  readonly access_available: boolean | null;
  readonly isBlocked: boolean;
}

export interface HomeUsageSource {
  fetchUsage(force?: boolean): Promise<HomeUsage | null>;
  readCachedUsage(accountId: string | null | undefined): HomeUsage | null;
  hasCachedUsage(accountId: string | null | undefined): boolean;
  writeCachedUsage(accountId: string, usage: HomeUsage | null): void;
  invalidate(): void;
  readonly updates: EventStream<{ readonly sessionId: string; readonly usage: HomeUsage | null }>;
}

/** Pages the home page opens. */
export type HomePageTarget = "store" | "orders" | "account" | "settings" | "customerService" | "topUp" | "plans" | "email";

/** What the home state asks of the page that shows it. */
export interface HomeView {
  showPlain(text: string): void;
  showDetailed(text: string, options: { error?: unknown; showDetails: boolean }): void;
  showTooFast(): void;
  /** The login page; resolves with the account it signed in, or null. */
  pushLogin(): Promise<HomeAccount | null>;
  /** True only when the sheet's button closed it. */
  showPermissionSheet(): Promise<boolean>;
  /** Resolves after the next frame has ended. */
  nextFrame(): Promise<void>;
  /** Resolves once the page is closed. */
  pushPage(page: HomePageTarget): Promise<void>;
}

export interface HomeConnectDependencies {
  accounts: HomeAccounts;
  usage: HomeUsageSource;
  /** Fails when the VPN component cannot be loaded. */
  makeController: () => Promise<VpnController>;
  probe: NodeProbe;
  fetchNodes?: () => Promise<VpnNode[]>;
  lifecycle: AppLifecycleSource;
  timers?: MessageTimers;
  /** Milliseconds since the epoch. */
  now?: () => number;
  api?: { readonly isReady: boolean; recover(): Promise<boolean> };
  /** The wallet-return check of the store. */
  checkWalletReturn?: () => Promise<void>;
  invalidatePurchaseStatus?: () => void;
}

export interface HomeSnapshot {
  readonly connectionState: ConnectionState;
  readonly busy: boolean;
  readonly account: HomeAccount | null;
  readonly mode: VpnMode;
  readonly modeSwitching: boolean;
  readonly selectedNodeId: string | null;
  readonly selectedNode: VpnNode | null;
  readonly connectingNode: VpnNode | null;
  /**
   * False until the controller has answered `isRunning` once. Until then "disconnected" is only
   * the starting value.
   */
  readonly statusKnown: boolean;
  /**
   * Holds only a failed TCP connect of the account refresh; every real change of the connection
   * state clears it.
   */
  readonly offlineError: unknown;
  readonly usage: HomeUsage | null;
  /**
   * Tells a null `usage` that was fetched or cached from one that merely stands for "not loaded"
   * or "signed out".
   */
  readonly usageKnown: boolean;
  readonly nodes: NodeListSnapshot;
  /** Raised by every rebuild, e.g. the countdown's each minute. */
  readonly tick: number;
}

const INITIAL: Omit<HomeSnapshot, "nodes"> = {
  connectionState: "disconnected",
  busy: false,
  account: null,
  mode: "route",
  modeSwitching: false,
  selectedNodeId: null,
  selectedNode: null,
  connectingNode: null,
  statusKnown: false,
  offlineError: null,
  usage: null,
  usageKnown: false,
  tick: 0,
};

/** The countdown's delay: 20 ms after the remaining time crosses its next whole minute. */
export function countdownDelayMs(remainingMs: number): number {
  const m = Math.floor(remainingMs) % 60_000;
  return m === 0 ? 60_020 : m + 20;
}

/** Active, not withheld, and ending after its as_of (after now without one). Instants in microseconds. */
export function isUsageActive(usage: HomeUsage | null, nowMicros: number): boolean {
  if (usage === null || usage.status !== "active" || usage.access_available === false) return false;
  return usage.expires_at > (usage.as_of ?? nowMicros);
}

/** The text of the home page's node line, first match wins. */
export function nodeLineText(displayed: VpnNode | null, nodes: NodeListSnapshot, state: ConnectionState): string {
  if (displayed !== null) return displayed.name;
  if (nodes.nodesLoading) return "正在获取节点";
  if (nodes.nodesErrorStatus !== null) return "暂时无法获取节点";
  if (state === "connected") return "当前连接节点";
  if (nodes.nodesLoaded) return "暂无可用节点";
  return "等待选择安全节点";
}

export interface PlanCheck {
  stillValid(): boolean;
  isRunning(): Promise<boolean>;
  fetchFresh(): Promise<HomeUsage | null>;
  disconnect(): Promise<void>;
}

/** The plan-driven disconnect, one at a time: a second forced fetch must confirm the block first. */
export class PlanCheckGuard {
  #pending: Promise<boolean> | null = null;

  /**
   * A caller that arrives during a check gets the running check's promise, even if its own summary
   * differs. Failures resolve to false, so callers see true only for a disconnect that was carried
   * out.
   */
  run(summary: HomeUsage, check: PlanCheck): Promise<boolean> {
    if (!summary.isBlocked || !check.stillValid()) return Promise.resolve(false);
    if (this.#pending !== null) return this.#pending;
    const run = this.#check(summary, check).catch(() => false);
    this.#pending = run;
    void run.finally(() => {
      // Compares before clearing, so that a finished run removes only its own entry.
      if (this.#pending === run) this.#pending = null;
    });
    return run;
  }

  /**
   * Every await may let the user or another task change the situation, so `stillValid` is asked
   * again before each decision. The last question comes directly before `disconnect`, with no
   * await between them.
   */
  async #check(summary: HomeUsage, check: PlanCheck): Promise<boolean> {
    if (!(await check.isRunning()) || !check.stillValid()) return false;
    const fresh = await check.fetchFresh();
    if (!check.stillValid() || fresh === null || !fresh.isBlocked || fresh.entitlement_id !== summary.entitlement_id) return false;
    // The confirmation must be at least as recent as the summary that started the check: `as_of`
    // 100 confirms 100, while 99 does not. Without both instants the order is unknown and the VPN
    // stays up.
    if (summary.as_of === null || fresh.as_of === null || fresh.as_of < summary.as_of) return false;
    if (!(await check.isRunning()) || !check.stillValid()) return false;
    await check.disconnect();
    // `disconnect` reports its failures to the user instead of throwing, so only a new status read
    // tells whether the VPN has stopped.
    return !(await check.isRunning());
  }
}

type Cancel = () => void;

export class HomeConnectState {
  readonly nodeList: HomeNodeList;
  readonly planCheckGuard = new PlanCheckGuard();
  readonly #deps: HomeConnectDependencies;
  readonly #timers: MessageTimers;
  readonly #now: () => number;
  readonly #listeners = new Set<() => void>();
  #view: HomeView | null = null;
  /**
   * The working state, replaced as a whole by `#update`. Readers get `#snapshot`, the frozen copy
   * that includes the node list.
   */
  #s: Omit<HomeSnapshot, "nodes"> = INITIAL;
  #snapshot: HomeSnapshot;
  #live = false;
  /**
   * Stays true after `dispose`, so an instance can be started only once.
   */
  #started = false;
  #controller: VpnController | null = null;
  #attempt = 0;
  #busyGeneration = 0;
  #offlineErrorGeneration = 0;
  /**
   * The busy generation taken by the controller's last busy signal, or null when none is open. It
   * shows whether the matching end signal still owns the state.
   */
  #hookBusyGeneration: number | null = null;
  #refreshing = false;
  #refreshAgain = false;
  #permissionSheetOpen = false;
  #resumed = true;
  #usageRetries = 0;
  /** Nodes the service refused in one chain of automatic switches after a user's tap. */
  #refusedNodes = new Set<string>();
  #expiryTimer: Cancel | null = null;
  #connectedRefreshTimer: Cancel | null = null;
  #countdownTimer: Cancel | null = null;
  #usageRetryTimer: Cancel | null = null;
  readonly #cleanups: Cancel[] = [];

  constructor(deps: HomeConnectDependencies) {
    this.#deps = deps;
    this.#timers = deps.timers ?? browserTimers;
    this.#now = deps.now ?? Date.now;
    this.nodeList = new HomeNodeList({
      accounts: deps.accounts,
      // Evaluated on each call, because the controller is loaded only after the node list has been
      // built. The connected node comes from the controller and not from the user's selection.
      controller: () => {
        const controller = this.#controller;
        if (controller === null) return null;
        return { connected: this.#s.connectionState === "connected", connectedNodeId: controller.selectedNodeId };
      },
      probe: deps.probe,
      fetch: deps.fetchNodes,
      timers: this.#timers,
      clock: this.#now,
    });
    this.#snapshot = { ...this.#s, nodes: this.nodeList.snapshot };
  }

  // ---------------------------------------------------------------- reading

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /**
   * Returns the same object until the next publish, so readers can detect a change by identity.
   */
  readonly read = (): HomeSnapshot => this.#snapshot;

  get controller(): VpnController | null {
    return this.#controller;
  }

  get mounted(): boolean {
    return this.#live;
  }

  get nodes(): readonly VpnNode[] {
    return this.nodeList.snapshot.nodes;
  }

  findNode(id: string | null): VpnNode | null {
    if (id === null) return null;
    return this.nodes.find((node) => node.id === id) ?? null;
  }

  /**
   * Prefers the selected node as the current list has it, then the remembered object if its id
   * still matches, then the first in the list. With "b" selected but gone from a list of "a" and
   * "c", a remembered "b" is used; without it the answer is "a". Null means that there is nothing
   * to connect to.
   */
  chooseNodeForConnect(): VpnNode | null {
    const { selectedNodeId, selectedNode } = this.#s;
    return this.findNode(selectedNodeId) ?? (selectedNode !== null && selectedNode.id === selectedNodeId ? selectedNode : null) ?? this.nodes[0] ?? null;
  }

  /**
   * While connected, the controller's node wins over the selection, and there is no fallback to
   * the first in the list: naming a node that is not in use would mislead. The result may then be
   * null, for which `nodeLineText` has its own wording.
   */
  displayedNode(): VpnNode | null {
    const { connectionState, connectingNode, selectedNode } = this.#s;
    if (connectionState === "connecting" && connectingNode !== null) return connectingNode;
    if (connectionState !== "connected") return this.chooseNodeForConnect();
    const id = this.#controller?.selectedNodeId ?? this.#s.selectedNodeId;
    return this.findNode(id) ?? (selectedNode !== null && selectedNode.id === id ? selectedNode : null);
  }

  isPlanActive(): boolean {
    return isUsageActive(this.#s.usage, this.#nowMicros());
  }

  /** The first-connection guide waits for the VPN's running state: a running VPN needs no hint. */
  isGuideEligible(): boolean {
    return this.#s.statusKnown && this.isPlanActive();
  }

  // ---------------------------------------------------------------- life

  /** The page is shown: listeners, the controller and its hooks, the first status read and refresh. */
  async start(view: HomeView): Promise<void> {
    if (this.#started) return;
    this.#started = true;
    this.#live = true;
    this.#view = view;
    const { accounts, usage, lifecycle } = this.#deps;
    this.#cleanups.push(this.nodeList.attach(), this.nodeList.subscribe(() => this.#publish()));
    this.#resumed = lifecycle.state === "resumed";
    this.nodeList.scheduler.setActive(this.#resumed);
    this.#cleanups.push(lifecycle.subscribe((state) => this.onLifecycleChanged(state)));

    const account = accounts.currentAccount;
    this.nodeList.takeUpAccount();
    this.#update({ account, usage: usage.readCachedUsage(account?.id), usageKnown: usage.hasCachedUsage(account?.id) });

    // Events of a session other than the current one are dropped. Account switches arrive through
    // the notifier, which passes on whatever account is current, including none.
    this.#cleanups.push(
      accounts.accountChanges.listen((event) => {
        if (event.sid === this.#sid()) this.onAccountChanged(event);
      }),
      usage.updates.listen((event) => {
        if (event.sessionId === this.#sid()) this.applyUsage(event.usage);
      }),
      accounts.currentAccountNotifier.subscribe(() => this.onAccountChanged(accounts.currentAccount)),
    );

    try {
      const controller = await this.#deps.makeController();
      // If the page was disposed during loading, nothing may be published: `dispose` has already
      // run and would not withdraw the hooks again.
      if (!this.#live) return;
      this.#controller = controller;
      this.#publishHooks(controller);
      this.#update({ mode: controller.mode, selectedNodeId: controller.selectedNodeId });
    } catch {
      // No VPN component: a tap says so.
    }
    const controller = this.#controller;
    if (controller !== null) {
      // A tap, a controller signal or an account switch during the status read raises the
      // generation, and the answer is then dropped because it describes an older situation.
      const generation = this.#busyGeneration;
      try {
        const running = await controller.isRunning();
        if (this.#live && generation === this.#busyGeneration && this.#s.connectionState === "disconnected") {
          this.#update({ statusKnown: true, connectionState: running ? "connected" : "disconnected" });
        }
      } catch {
        // the refresh reads it again
      }
    }
    // The cached usage was put in through `#update` and not `applyUsage`, so its countdown has to
    // be armed here.
    const cached = this.#s.usage;
    if (cached !== null && cached.expires_at > this.#nowMicros()) this.armCountdown(cached);
    await this.refreshAll({ force: true }).catch(() => {});
  }

  /**
   * Clearing `#live` first makes pending async steps stop at their next check. `splice(0)` empties
   * the list while handing over its entries.
   */
  dispose(): void {
    if (!this.#live) return;
    this.#live = false;
    for (const cleanup of this.#cleanups.splice(0)) cleanup();
    this.nodeList.dispose();
    for (const cancel of [this.#expiryTimer, this.#connectedRefreshTimer, this.#countdownTimer, this.#usageRetryTimer]) cancel?.();
    this.#expiryTimer = this.#connectedRefreshTimer = this.#countdownTimer = this.#usageRetryTimer = null;
    // Another instance may have published its own controller since; its hooks must then stay in
    // place.
    if (this.#controller !== null && publishedVpnController() === this.#controller) {
      publishVpnController(null);
      setVpnControllerHooks(null);
      setNodeBillingHook(null);
      setUsageRefreshHook(null);
    }
  }

  #publishHooks(controller: VpnController): void {
    publishVpnController(controller);
    setVpnControllerHooks({ busy: (flag) => void this.onControllerBusy(flag), failure: (error) => void this.onConnectionFailure(error) });
    // Answers null while the home state has not yet taken up the signed-in account, so one
    // account's node is not reported for another.
    setNodeBillingHook(() => {
      const signedIn = this.#deps.accounts.currentAccount;
      if (signedIn === null || this.#s.account?.id !== signedIn.id) return null;
      return this.displayedNode()?.billingResourceId ?? null;
    });
    setUsageRefreshHook(() => this.refreshUsage({ force: true }));
  }

  /**
   * In the background the usage poll and the expiry refresh are cancelled, while countdown and
   * usage retry keep running. The forced refresh on return fetches what was missed and arms the
   * two again where they still apply.
   */
  onLifecycleChanged(state: AppLifecycleState): void {
    if (!this.#live) return;
    this.#resumed = state === "resumed";
    this.nodeList.scheduler.setActive(this.#resumed);
    if (!this.#resumed) {
      this.#connectedRefreshTimer?.();
      this.#connectedRefreshTimer = null;
      this.#expiryTimer?.();
      this.#expiryTimer = null;
      return;
    }
    void this.refreshAll({ force: true }).catch(() => {});
  }

  // ---------------------------------------------------------------- small steps

  setConnectionState(state: ConnectionState): void {
    if (state !== this.#s.connectionState) {
      this.#offlineErrorGeneration++;
      this.#update({ connectionState: state, offlineError: null });
    }
  }

  /**
   * The generation rises even if the page is already busy: the newest caller takes over and
   * earlier work that compares the number finds itself outdated.
   */
  startBusy(): void {
    this.#busyGeneration++;
    if (!this.#s.busy) this.#update({ busy: true });
  }

  /**
   * Does not compare generations, so work that may have been overtaken checks for itself before
   * calling. It also arms the connected refresh anew, which depends on the state reached by then.
   */
  endBusy(): void {
    if (!this.#live) return;
    if (this.#s.busy) this.#update({ busy: false });
    this.armConnectedRefresh();
  }

  // ---------------------------------------------------------------- the connect tap

  /** The connect tap. `automatic` keeps the chain of refused nodes of the tap that led to it. */
  async toggleConnection({ automatic = false }: { automatic?: boolean } = {}): Promise<void> {
    const view = this.#view;
    if (!this.#live || view === null) return;
    if (this.#s.modeSwitching) {
      view.showPlain(MODE_SWITCHING_TEXT);
      return;
    }
    if (this.#s.connectionState === "connecting") return;
    if (this.#s.connectionState === "connected") {
      await this.disconnect();
      return;
    }
    // A user's tap gives every node a new chance; the automatic reconnect must keep the list, or
    // two refusing nodes could alternate without end.
    if (!automatic) this.#refusedNodes = new Set();
    const controller = this.#controller;
    // Set before the first await, so a second tap already meets "connecting" and is ignored.
    this.setConnectionState("connecting");
    this.startBusy();
    // Read after `startBusy`, which has just raised it; the number identifies this tap from here
    // on.
    const generation = this.#busyGeneration;
    let chosen: VpnNode | null = null;
    let permission = false;
    try {
      // Waiting a frame lets "connecting" appear before the work begins. It is skipped outside the
      // foreground, since browsers hold back frames for hidden pages and the tap could hang.
      if (this.#resumed) await view.nextFrame();
      if (!this.#live) return;
      if (this.#s.account === null) {
        const account = await view.pushLogin();
        if (account === null || !this.#live) return;
        this.#update({ account });
      }
      if (controller === null) {
        view.showDetailed(COMPONENT_FAILED_TEXT, { showDetails: false });
        return;
      }
      if (this.nodes.length === 0) await this.nodeList.loadNodes();
      // Login and node loading can take long. If an account switch or a newer busy phase came in
      // between, this tap no longer owns the state and must not start the VPN.
      if (!this.#live || this.#busyGeneration !== generation) return;
      const node = this.chooseNodeForConnect();
      if (node === null) throw new StateError(NO_NODES);
      chosen = node;
      // Makes the `valid` checks of earlier attempts fail, as a later node choice or account
      // switch will do to this one.
      const attempt = ++this.#attempt;
      const sid = this.#sid();
      const connecting = this.findNode(node.id) ?? this.#s.selectedNode;
      this.#update({ selectedNodeId: node.id, connectingNode: connecting, selectedNode: connecting });
      const valid = (): boolean => this.#live && this.#attempt === attempt && this.#sid() === sid;
      // The start may end on another node than the chosen one, so the id it returns becomes the
      // selection below. `#showSwitchedTo` lets the page follow the change meanwhile.
      const started = await startWithNodeFallback(
        (id) => controller.start(id, this.#s.mode),
        () => this.#firstOtherNode(node.id)?.id ?? null,
        (id) => this.#showSwitchedTo(id),
        node.id,
        valid,
      );
      // A start that returned without an error is not enough; the controller must also report that
      // it runs, or the tap is handled as a failure.
      if (!(await controller.isRunning())) throw new StateError(NOT_READY);
      if (valid()) {
        this.#update({ selectedNodeId: started });
        this.setConnectionState("connected");
      }
    } catch (error) {
      // Only remembered here. The sheet opens after `finally`, once the busy phase is over,
      // because its retry needs the state to be "disconnected" again.
      permission = await this.#connectFailed(error, controller, generation, chosen);
    } finally {
      this.#finishTap(generation);
    }
    if (permission) await this.#askPermission();
  }

  /**
   * Leaves the state alone if the tap was cancelled or overtaken. Otherwise the controller decides
   * what is shown: after an error with the VPN still up, the page says "connected" and the failure
   * text appears as well. True means that the caller should ask for the VPN permission instead of
   * a failure text being shown.
   */
  async #connectFailed(error: unknown, controller: VpnController | null, generation: number, chosen: VpnNode | null): Promise<boolean> {
    if (!this.#live || this.#busyGeneration !== generation || error instanceof ConnectionCancelled) return false;
    const running = await this.#runningOf(controller);
    if (!this.#live) return false;
    const permission = !running && isVpnPermissionDenied(error);
    if (this.#s.selectedNodeId === null && chosen !== null) this.#update({ selectedNodeId: chosen.id });
    this.setConnectionState(running ? "connected" : "disconnected");
    if (!permission) this.#showFailure(error);
    return permission;
  }

  #finishTap(generation: number): void {
    if (this.#live && this.#busyGeneration === generation) {
      this.#update({ connectingNode: null });
      // Reached by taps that ended without a result, for example after a closed login page or
      // without a VPN component.
      if (this.#s.connectionState === "connecting") this.setConnectionState("disconnected");
    }
    // If the generation has moved on, its new owner ends the busy phase, or the account switch has
    // done so already.
    if (this.#busyGeneration === generation) this.endBusy();
  }

  /**
   * The flag keeps a second sheet from opening over the first. A granted permission leads to a
   * full new tap, with a new generation and an empty list of refused nodes.
   */
  async #askPermission(): Promise<void> {
    const view = this.#view;
    if (!this.#live || view === null || this.#permissionSheetOpen) return;
    this.#permissionSheetOpen = true;
    let granted = false;
    try {
      granted = await view.showPermissionSheet();
    } finally {
      this.#permissionSheetOpen = false;
    }
    if (granted && this.#live && this.#s.connectionState === "disconnected") await this.toggleConnection();
  }

  /**
   * There is no separate state for stopping, so "connecting" covers it and blocks taps and node
   * choices meanwhile. Errors do not reach the caller: they are shown, and the state follows what
   * the controller then reports.
   */
  async disconnect(): Promise<void> {
    const controller = this.#controller;
    if (controller === null) return;
    this.setConnectionState("connecting");
    this.startBusy();
    try {
      await stopVpn();
      if (await controller.isRunning()) throw new StateError(STILL_RUNNING);
      if (this.#live) this.setConnectionState("disconnected");
    } catch (error) {
      const running = await this.#runningOf(controller);
      if (this.#live) {
        this.setConnectionState(running ? "connected" : "disconnected");
        this.#view?.showDetailed(DISCONNECT_FAILED_PREFIX + this.#failureText(error), { error, showDetails: true });
      }
    } finally {
      this.endBusy();
    }
  }

  // ---------------------------------------------------------------- the supervision's hooks

  async onConnectionFailure(error: unknown): Promise<void> {
    if (!this.#live || error instanceof ConnectionCancelled) return;
    if (error instanceof ConnectionDecisionError && error.isNodeUnavailable) {
      const refused = error.result.nodeId;
      const first = this.#refusedNodes.size === 0;
      this.#refusedNodes.add(refused);
      const other = this.nodes.find((node) => !this.#refusedNodes.has(node.id)) ?? null;
      if (first && other !== null && this.#s.selectedNodeId === refused && this.#deps.accounts.currentAccount !== null) {
        this.#update({ selectedNodeId: other.id, selectedNode: other });
        // Needed before the reconnect: `toggleConnection` would ignore "connecting" and would take
        // "connected" as a wish to disconnect.
        this.setConnectionState("disconnected");
        await this.toggleConnection({ automatic: true });
        return;
      }
    }
    this.#showFailure(error);
  }

  /**
   * The start signal takes a new busy generation and the end signal acts only if that generation
   * is still current. An end without an open start is ignored too, since null never equals a
   * number.
   */
  async onControllerBusy(busy: boolean): Promise<void> {
    if (!this.#live) return;
    if (busy) {
      this.startBusy();
      this.#hookBusyGeneration = this.#busyGeneration;
      this.setConnectionState("connecting");
      return;
    }
    // A tap that began meanwhile (the reconnect after a refused node) owns the state now.
    const generation = this.#hookBusyGeneration;
    if (generation !== this.#busyGeneration) return;
    const running = await this.#runningOf(this.#controller);
    // Asked again because a tap or account switch may have taken over during the status read.
    if (!this.#live || generation !== this.#busyGeneration) return;
    this.#hookBusyGeneration = null;
    this.setConnectionState(running ? "connected" : "disconnected");
    this.endBusy();
  }

  // ---------------------------------------------------------------- node and mode

  async selectNodeFromList(node: VpnNode): Promise<void> {
    if (!this.#live || this.#s.modeSwitching || this.#s.connectionState === "connecting") return;
    const connected = this.#s.connectionState === "connected";
    const controller = this.#controller;
    // While connected, the comparison uses the node the controller really runs on, which can
    // differ from the selection.
    const current = connected ? (controller?.selectedNodeId ?? null) : this.#s.selectedNodeId;
    if (node.id === current) return;
    if (connected && controller !== null) {
      await this.#switchNode(controller, node.id);
      return;
    }
    // Without a connection the choice is only recorded for the next tap. The raised attempt also
    // makes a running `refreshAll` discard its status answer.
    this.#attempt++;
    this.#update({ selectedNodeId: node.id, selectedNode: node });
  }

  /**
   * Follows the path of a connect tap, but `#attempt` and the session decide on ownership, not the
   * busy generation. Nodes refused earlier are forgotten, as the user has made a new choice.
   */
  async #switchNode(controller: VpnController, id: string): Promise<void> {
    if (!this.#live) return;
    const node = this.findNode(id);
    const attempt = ++this.#attempt;
    const sid = this.#sid();
    const valid = (): boolean => this.#live && this.#attempt === attempt && this.#sid() === sid;
    this.#refusedNodes = new Set();
    this.#update({ selectedNodeId: id, selectedNode: node, connectingNode: node });
    this.setConnectionState("connecting");
    this.startBusy();
    try {
      const started = await startWithNodeFallback(
        (next) => controller.selectNode(next),
        () => this.#firstOtherNode(id)?.id ?? null,
        (next) => this.#showSwitchedTo(next),
        id,
        valid,
      );
      if (!(await controller.isRunning())) throw new StateError(NOT_READY_AFTER_SWITCH);
      if (valid()) {
        this.#update({ selectedNodeId: started });
        this.setConnectionState("connected");
      }
    } catch (error) {
      if (valid() && !(error instanceof ConnectionCancelled)) {
        const running = await this.#runningOf(controller);
        // The status read is another await, so the result is shown only if no newer choice or
        // account switch came during it.
        if (valid()) {
          this.setConnectionState(running ? "connected" : "disconnected");
          this.#showFailure(error);
        }
      }
    } finally {
      // An account switch raises the attempt, clears the connecting node and ends the busy phase
      // itself, so an outdated switch has nothing to tidy up.
      if (this.#live && this.#attempt === attempt) {
        this.#update({ connectingNode: null });
        this.endBusy();
      }
    }
  }

  /**
   * The new mode is shown at once and taken back if the controller fails. `modeSwitching` blocks
   * connect taps and node choices for the duration, also while disconnected, when no busy phase is
   * started.
   */
  async switchRoutingMode(mode: VpnMode): Promise<void> {
    if (!this.#live || mode === this.#s.mode) return;
    if (this.#s.modeSwitching || this.#s.connectionState === "connecting") {
      this.#view?.showTooFast();
      return;
    }
    const previous = this.#s.mode;
    const controller = this.#controller;
    const wasConnected = this.#s.connectionState === "connected";
    this.#update({ mode, modeSwitching: true });
    if (wasConnected) {
      this.setConnectionState("connecting");
      this.startBusy();
    }
    try {
      if (controller !== null) {
        await controller.setRoutingMode(mode);
        if (wasConnected) {
          if (!(await controller.isRunning())) throw new StateError(NOT_READY_AFTER_MODE);
          if (this.#live) this.setConnectionState("connected");
        }
      }
    } catch (error) {
      const running = await this.#runningOf(controller);
      if (this.#live) {
        // The controller's own mode tells what is in force after the failure; the previous mode
        // serves only if there is no controller.
        this.#update({ mode: controller?.mode ?? previous });
        if (wasConnected) this.setConnectionState(running ? "connected" : "disconnected");
        this.#showFailure(error);
      }
    } finally {
      if (this.#live) this.#update({ modeSwitching: false });
      this.endBusy();
    }
  }

  // ---------------------------------------------------------------- refreshes

  async refreshAll({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (!this.#apiReady() || !this.#live) return;
    const published = publishedVpnController();
    // During a start or supervision the controller drives the state, and a refresh would interfere
    // with it.
    if (published !== null && (published.starting || published.supervising)) return;
    if (this.#refreshing) {
      if (force) this.#refreshAgain = true;
      return;
    }
    this.#refreshing = true;
    const controller = this.#controller;
    const sid = this.#sid();
    const attempt = this.#attempt;
    // Runs alongside the account and usage requests. The rejection is handled here at once,
    // because the promise is awaited only later and would otherwise count as unhandled.
    const nodesLoad = controller !== null ? this.nodeList.loadNodes().catch(() => null) : Promise.resolve(null);
    try {
      if (this.#deps.accounts.currentAccount === null) {
        // Without an account the usage is cleared but stays "not known", and nothing goes into the
        // cache.
        this.applyUsage(null, { store: false });
      } else {
        void this.#deps.checkWalletReturn?.().catch(() => {});
        await Promise.all([this.refreshAccountForHome(), this.refreshUsage({ force })]);
      }
      await nodesLoad;
      if (this.#live && this.#sid() === sid) {
        if (controller !== null) {
          const generation = this.#busyGeneration;
          let answer: boolean | null = null;
          try {
            answer = await controller.isRunning();
          } catch {
            // no answer
          }
          if (answer !== null) {
            this.#update({ statusKnown: true });
            // The attempt was read before the network work and the generation just before the
            // status read. Together they reveal a tap, node switch or account change at any point
            // of the run, and the user's action then wins over this answer.
            if (this.#live && this.#attempt === attempt && this.#busyGeneration === generation && this.#s.connectionState !== "connecting") {
              this.setConnectionState(answer ? "connected" : "disconnected");
            }
          }
        }
        this.#rebuild();
      }
    } finally {
      // Lowered before the follow-up starts; otherwise that call would find a run in progress and
      // only set the flag again.
      this.#refreshing = false;
      this.armConnectedRefresh();
      if (this.#refreshAgain && this.#live) {
        this.#refreshAgain = false;
        void this.refreshAll({ force: true }).catch(() => {});
      }
    }
  }

  async refreshAccountForHome({ force = false }: { force?: boolean } = {}): Promise<void> {
    const sid = this.#sid();
    if (sid === null) return;
    // The newest refresh wins: an older one that finishes later no longer matches and leaves
    // `offlineError` untouched.
    const generation = ++this.#offlineErrorGeneration;
    let kept: unknown = null;
    try {
      await this.#deps.accounts.refreshAccount({ force: force || this.#s.offlineError !== null });
    } catch (error) {
      // Other errors are not kept, so they clear an earlier offline message just as a success
      // does.
      if (isTcpConnectFailure(error)) kept = error;
    }
    if (this.#live && generation === this.#offlineErrorGeneration && this.#sid() === sid && this.#s.connectionState === "disconnected") {
      this.#update({ offlineError: kept });
    }
  }

  /**
   * A null summary and a thrown error are treated differently. Null is retried and, after the last
   * retry, replaces the usage held; an error keeps usage already held and is retried only when
   * there is none.
   */
  async refreshUsage({ force = false }: { force?: boolean } = {}): Promise<void> {
    const published = publishedVpnController();
    if (published !== null && (published.starting || published.supervising)) return;
    const account = this.#deps.accounts.currentAccount;
    if (account === null) {
      this.applyUsage(null, { store: false });
      return;
    }
    if (!this.#apiReady()) return;
    const sid = account.sid;
    // Read before the request, because `applyUsage` replaces the value it is compared with.
    const wasActive = this.#activeNow(this.#s.usage);
    try {
      const summary = await this.#deps.usage.fetchUsage(force);
      if (!this.#live || this.#sid() !== sid) return;
      if (summary === null) {
        if (this.#usageRetries < USAGE_RETRIES) {
          this.scheduleUsageRetry();
          return;
        }
        this.applyUsage(null);
        this.#cancelUsageRetry();
        return;
      }
      this.applyUsage(summary);
      // A plan that has just become active may open up nodes, so an empty list is loaded again.
      if (!wasActive && this.#activeNow(summary) && this.nodes.length === 0) void this.nodeList.loadNodes().catch(() => {});
      this.#usageRetries = 0;
      this.#cancelUsageRetry();
      const controller = this.#controller;
      // Only forced refreshes may end the connection over a blocked plan; the retry timer's
      // refresh is not forced and stops short of this.
      if (force && controller !== null) await this.#planGate(controller, summary, sid);
    } catch {
      if (this.#s.usage === null && this.#usageRetries < USAGE_RETRIES) this.scheduleUsageRetry();
    }
  }

  async #planGate(controller: VpnController, summary: HomeUsage, sid: string): Promise<void> {
    const generation = this.#busyGeneration;
    const node = controller.selectedNodeId;
    // The block must still concern the same session, busy phase, node and entitlement, and the
    // usage held must still be blocked. If an update has lifted the block in between, the VPN is
    // left running.
    const stillValid = (): boolean => {
      const held = this.#s.usage;
      return (
        this.#live &&
        this.#sid() === sid &&
        this.#busyGeneration === generation &&
        controller.selectedNodeId === node &&
        held !== null &&
        held.entitlement_id === summary.entitlement_id &&
        held.isBlocked &&
        this.#s.connectionState !== "connecting"
      );
    };
    const disconnected = await this.planCheckGuard.run(summary, {
      stillValid,
      isRunning: () => controller.isRunning(),
      fetchFresh: () => this.#deps.usage.fetchUsage(true),
      disconnect: () => this.disconnect(),
    });
    // The busy generation is not compared here, since `disconnect` itself has raised it. Only the
    // page and the session still have to be the same for the message.
    if (disconnected && this.#live && this.#sid() === sid) {
      this.#view?.showDetailed(summary.status === "exhausted" ? PLAN_EXHAUSTED_TEXT : PLAN_EXPIRED_TEXT, { showDetails: false });
    }
  }

  /**
   * Counts when the retry is scheduled, not when it fires, and a pending timer absorbs further
   * calls, so overlapping refreshes use up only one retry.
   */
  scheduleUsageRetry(): void {
    if (this.#usageRetryTimer !== null) return;
    this.#usageRetries++;
    this.#usageRetryTimer = this.#timers.start(USAGE_RETRY_MS, () => {
      this.#usageRetryTimer = null;
      void this.refreshUsage();
    });
  }

  #cancelUsageRetry(): void {
    this.#usageRetryTimer?.();
    this.#usageRetryTimer = null;
  }

  /**
   * Fetched results and pushed updates both come through here. Old timers go first, so countdown
   * and expiry belong to the usage now held, or do not run at all.
   */
  applyUsage(usage: HomeUsage | null, { store = true }: { store?: boolean } = {}): void {
    if (!this.#live) return;
    this.#update({ usage, usageKnown: store });
    const accountId = this.#deps.accounts.currentAccount?.id;
    if (store && accountId) this.#deps.usage.writeCachedUsage(accountId, usage);
    this.#countdownTimer?.();
    this.#countdownTimer = null;
    this.#expiryTimer?.();
    this.#expiryTimer = null;
    if (usage !== null && usage.status === "active" && usage.as_of !== null && usage.expires_at > usage.as_of) {
      const sid = this.#sid();
      // The wait comes from the two instants in the usage, so a wrong device clock does not shift
      // it. Instants 60,000,000 microseconds apart give 60,000 ms, plus the grace 61,000 ms.
      const delay = (usage.expires_at - usage.as_of) / 1000 + EXPIRY_GRACE_MS;
      this.#expiryTimer = this.#longTimer(delay, () => {
        this.#expiryTimer = null;
        // In the background nothing is fetched; the refresh on return takes care of it.
        if (this.#live && this.#resumed && this.#sid() === sid) void this.refreshUsage({ force: true });
      });
    }
    if (usage !== null && usage.expires_at > this.#nowMicros()) this.armCountdown(usage);
  }

  /**
   * Arms itself again after each step until no time is left; then it rebuilds one last time, so
   * the page shows the end, and stops. Unlike the expiry timer it follows the device clock.
   */
  armCountdown(usage: HomeUsage): void {
    this.#countdownTimer?.();
    this.#countdownTimer = null;
    const remaining = usage.expires_at / 1000 - this.#now();
    if (remaining > 0) {
      this.#countdownTimer = this.#timers.start(countdownDelayMs(remaining), () => {
        this.#countdownTimer = null;
        if (!this.#live) return;
        this.#rebuild();
        this.armCountdown(usage);
      });
    } else if (this.#live) {
      this.#rebuild();
    }
  }

  /**
   * Replaces a pending poll, so at most one timer waits. The next minute starts only after the
   * request has ended, which keeps slow requests from piling up.
   */
  armConnectedRefresh(): void {
    this.#connectedRefreshTimer?.();
    this.#connectedRefreshTimer = null;
    if (!this.#live || !this.#resumed || this.#s.connectionState !== "connected") return;
    this.#connectedRefreshTimer = this.#timers.start(CONNECTED_REFRESH_MS, () => {
      this.#connectedRefreshTimer = null;
      void this.refreshUsage({ force: true }).finally(() => {
        if (this.#live) this.armConnectedRefresh();
      });
    });
  }

  /**
   * The session id decides what a change is: the same `sid` merely replaces the account object and
   * leaves connection and timers alone. A new one, or a sign-out, makes all running work outdated
   * and takes up the cached usage of the next account.
   */
  onAccountChanged(next: HomeAccount | null): void {
    if (!this.#live) return;
    const changed = (this.#s.account?.sid ?? null) !== (next?.sid ?? null);
    if (changed) {
      this.#offlineErrorGeneration++;
      // Raised before the busy phase is ended, so the tap or signal that began it finds itself
      // overtaken and does not touch the new account's state.
      this.#busyGeneration++;
      this.#hookBusyGeneration = null;
      this.endBusy();
      this.setConnectionState("disconnected");
      this.nodeList.takeUpAccount();
      this.#attempt++;
      const usage = this.#deps.usage;
      this.#update({
        account: next,
        connectingNode: null,
        offlineError: null,
        selectedNode: null,
        usage: usage.readCachedUsage(next?.id),
        usageKnown: usage.hasCachedUsage(next?.id),
        selectedNodeId: this.#controller?.selectedNodeId ?? null,
      });
      // This also removes a connected refresh that `endBusy` may have armed above, while the state
      // still read "connected".
      for (const cancel of [this.#expiryTimer, this.#connectedRefreshTimer, this.#countdownTimer, this.#usageRetryTimer]) cancel?.();
      this.#expiryTimer = this.#connectedRefreshTimer = this.#countdownTimer = this.#usageRetryTimer = null;
      this.#usageRetries = 0;
      const cached = this.#s.usage;
      if (cached !== null && cached.expires_at > this.#nowMicros()) this.armCountdown(cached);
      return;
    }
    this.#update({ account: next });
  }

  async recoverFromOffline(): Promise<void> {
    if (this.#s.connectionState !== "disconnected") return;
    const api = this.#api();
    // If the API core cannot be recovered, the offline message stays. The state is checked again
    // below because the user may have connected meanwhile.
    if (!api.isReady && !(await api.recover())) return;
    if (this.#live && this.#s.connectionState === "disconnected") await this.refreshAccountForHome({ force: true });
  }

  /** Opens a page and waits until it is closed; then brings the home page up to date. */
  async openPage(page: HomePageTarget): Promise<void> {
    const view = this.#view;
    if (!this.#live || view === null) return;
    await view.pushPage(page);
    if (page === "store") {
      // The user may have bought something there, so stored usage and purchase status no longer
      // count.
      this.#deps.usage.invalidate();
      this.#deps.invalidatePurchaseStatus?.();
    }
    // Takes up an account change made on the page before the refresh works with it. That refresh
    // is not forced, so it does not trigger the plan check.
    this.onAccountChanged(this.#deps.accounts.currentAccount);
    await this.refreshAll();
  }

  /** The customer-service page: opened without bringing the home page up to date afterwards. */
  async openCustomerServicePage(): Promise<void> {
    const view = this.#view;
    if (this.#live && view !== null) await view.pushPage("customerService");
  }

  /** The store's wallet-return check; the store is still to come. */
  checkWalletReturn(): Promise<void> {
    return this.#deps.checkWalletReturn?.() ?? Promise.resolve();
  }

  // ---------------------------------------------------------------- helpers

  #firstOtherNode(id: string): VpnNode | null {
    return this.nodes.find((node) => node.id !== id) ?? null;
  }

  /**
   * Sets the connecting node as well, because `displayedNode` prefers it while the state is
   * "connecting".
   */
  #showSwitchedTo(id: string): void {
    const node = this.findNode(id);
    this.#update({ selectedNodeId: id, selectedNode: node, connectingNode: node });
  }

  #showFailure(error: unknown): void {
    this.#view?.showDetailed(this.#failureText(error), { error, showDetails: shouldShowErrorDetails(error) });
  }

  #failureText(error: unknown): string {
    return classifyConnectionFailure(error, this.isPlanActive());
  }

  /**
   * A missing controller or a failing status read counts as "not running", so failure handling
   * always gets an answer.
   */
  async #runningOf(controller: VpnController | null): Promise<boolean> {
    if (controller === null) return false;
    try {
      return await controller.isRunning();
    } catch {
      return false;
    }
  }

  /**
   * Looser than `isUsageActive`: it goes by the device clock and does not look at
   * `access_available`.
   */
  #activeNow(usage: HomeUsage | null): boolean {
    return usage !== null && usage.status === "active" && usage.expires_at > this.#nowMicros();
  }

  #nowMicros(): number {
    return this.#now() * 1000;
  }

  /**
   * Read from the accounts and not from `#s`, so a check after an await notices a switch even
   * before this state has taken it up.
   */
  #sid(): string | null {
    return this.#deps.accounts.currentAccount?.sid || null;
  }

  #api(): { readonly isReady: boolean; recover(): Promise<boolean> } {
    return this.#deps.api ?? ApiCore.instance;
  }

  /**
   * A throw while reaching the API core counts as not ready, so the refreshes simply skip.
   */
  #apiReady(): boolean {
    try {
      return this.#api().isReady;
    } catch {
      return false;
    }
  }

  /**
   * Thirty days are 2,592,000,000 ms: a first timer of 2,147,483,647 ms is followed by one of
   * 444,516,353 ms, and only then does `fire` run. `cancel` is replaced at each step, so the
   * returned function stops whichever timer is current.
   */
  #longTimer(delayMs: number, fire: () => void): Cancel {
    let cancel: Cancel = () => {};
    const arm = (left: number): void => {
      const step = Math.min(left, LONGEST_TIMER_MS);
      cancel = this.#timers.start(step, () => (left > step ? arm(left - step) : fire()));
    };
    arm(delayMs);
    return () => cancel();
  }

  #rebuild(): void {
    this.#update({ tick: this.#s.tick + 1 });
  }

  /**
   * Each call publishes, so values that belong together go into one change; listeners would
   * otherwise see a half-updated state.
   */
  #update(change: Partial<Omit<HomeSnapshot, "nodes">>): void {
    this.#s = { ...this.#s, ...change };
    this.#publish();
  }

  #publish(): void {
    this.#snapshot = Object.freeze({ ...this.#s, nodes: this.nodeList.snapshot });
    // Iterates over a copy, because a listener may subscribe or unsubscribe others while it runs.
    for (const listener of [...this.#listeners]) listener();
  }
}

