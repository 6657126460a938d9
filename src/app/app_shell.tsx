// The main application after start-up: the navigator inside the application-wide layers, the
// session watch, the lifecycle handling and the work one second after the first frame.
import { useEffect, useLayoutEffect, useState, type ReactNode } from "react";
import { AccountStore, type AccountShell } from "../account/account_store";
import { stopVpn } from "../connection/vpn_stop";
import { setNoticeLinkOpener } from "../connection/notice_links";
import { NoticeStore, setNoticeAccounts } from "../connection/notice_store";
import { isOpenableLink, openInAppLink } from "../support/in_app_links";
import { registerContentPage } from "../support/support_openers";
import { NativeContentPage } from "../support/native_content_page";
import { UsageService } from "../commerce/usage_service";
import { ApiCore } from "../core/api_core";
import { logger, type Logger } from "../core/logger";
import { PlatformInfo, Platforms } from "../core/platform_info";
import { appLifecycle, type AppLifecycleSource, type AppLifecycleState } from "../ui/app_lifecycle";
import { afterNextFrame } from "../ui/after_next_frame";
import { AppOverlayHost } from "../ui/app_overlay_host";
import { useViewContext } from "../ui/view_context";
import { AppNavigator, appNavigatorKey, PageStack, type RouteName } from "../ui/app_navigator";
import { buildHomePage, buildRoute } from "./app_routes";
import { DesktopFrame } from "./desktop_frame";
import { LaunchProtector } from "./launch_protector";
import { applyLoadingStyle, LoadingOverlayHost } from "../ui/loading_overlay_host";
import { ScreenCentreAnchor } from "../ui/screen_centre_anchor";
import { ScreenMarkHost } from "./screen_watermark_layer";
import { SimpleModeScope } from "../ui/simple_mode_scope";
import { VisualPreferences } from "../ui/visual_switches";
import { showUpdateDialogIfNeeded } from "./upgrade_dialog";
import { checkForUpdate } from "./version_control";
import { EventReporter, setTelemetryAccount } from "../core/telemetry";

export const AFTER_START_DELAY_MS = 1000;

/** What the shell reads of the account store. */
export interface ShellAccountSource {
  readonly currentAccount: { readonly sid: string } | null;
  readonly accountGeneration: { subscribe(listener: () => void): () => void };
  readonly accountSwitching: boolean;
  refreshAccountInBackground(shell: AccountShell): Promise<void>;
}

export interface ShellScheduler {
  /** Runs task once, ms later. */
  after(ms: number, task: () => void): void;
  /** Runs task once at the end of the next frame, asking for one. */
  afterNextFrame(task: () => void): void;
}

export const browserScheduler: ShellScheduler = {
  after(ms, task) {
    setTimeout(task, ms);
  },
  afterNextFrame(task) {
    afterNextFrame(task);
  },
};

/** Calls into features that are wired in as they land. */
export interface AppShellHooks {
  /** Lets the notice store follow account changes. */
  ensureNoticeListener(): void;
  /** A forced notices refresh. */
  refreshNotices(): Promise<unknown>;
  checkForUpdate(): Promise<unknown>;
  /** The upgrade dialog when one is due, not forced. */
  showUpdateDialogIfNeeded(): Promise<unknown>;
  /** The launch telemetry. */
  reportAppStart(): Promise<unknown>;
}

export const appShellHooks: AppShellHooks = {
  ensureNoticeListener: () => NoticeStore.instance.ensureAccountListener(),
  refreshNotices: () => NoticeStore.instance.load(true),
  checkForUpdate: () => checkForUpdate(),
  showUpdateDialogIfNeeded: () => showUpdateDialogIfNeeded(),
  reportAppStart: () => EventReporter.instance.reportAppStart(),
};

// Notices open their links through the in-app dispatcher and read the account store, which their
// folder cannot import.
setNoticeLinkOpener({ isOpenable: isOpenableLink, open: (context, uri) => openInAppLink(context, uri) });
// Content pages reload usage after a granted reward; their folder cannot import the usage service.
registerContentPage((pageId) => <NativeContentPage pageId={pageId} options={{ refreshUsage: () => UsageService.instance.fetchUsage(true) }} />);
setTelemetryAccount(() => AccountStore.instance.currentAccount?.code ?? null);
setNoticeAccounts({
  get currentAccount() {
    return AccountStore.instance.currentAccount;
  },
  accountGeneration: { subscribe: (listener) => AccountStore.instance.accountGeneration.subscribe(listener) },
});

/** Where the login redirect finds the navigator. */
export interface ShellNavigatorKey {
  readonly navigator: { removeAllAndPushNamed(name: RouteName): Promise<unknown> } | null;
}

export interface AppShellStateOptions {
  store?: ShellAccountSource;
  stopVpn?: () => Promise<void>;
  lifecycle?: AppLifecycleSource;
  isCoreReady?: () => boolean;
  navigatorKey?: ShellNavigatorKey;
  scheduler?: ShellScheduler;
  launchProtector?: Pick<LaunchProtector, "markStart" | "markFinished">;
  hooks?: AppShellHooks;
  log?: Logger;
}

function coreIsReady(): boolean {
  try {
    return ApiCore.instance.isReady;
  } catch {
    return false;
  }
}

/** The shell's session watch and lifecycle handling, apart from its view. */
export class AppShellState implements AccountShell {
  readonly #store: ShellAccountSource;
  readonly #stopVpn: () => Promise<void>;
  readonly #lifecycle: AppLifecycleSource;
  readonly #isCoreReady: () => boolean;
  readonly #navigatorKey: ShellNavigatorKey;
  readonly #scheduler: ShellScheduler;
  readonly #launchProtector: Pick<LaunchProtector, "markStart" | "markFinished">;
  readonly #hooks: AppShellHooks;
  readonly #log: Logger;

  #lastSessionId: string | null = null;
  #loginRedirectPending = false;
  #started = false;
  #mounted = false;
  #unsubscribe: (() => void)[] = [];

  constructor(options: AppShellStateOptions = {}) {
    this.#store = options.store ?? AccountStore.instance;
    this.#stopVpn = options.stopVpn ?? stopVpn;
    this.#lifecycle = options.lifecycle ?? appLifecycle();
    this.#isCoreReady = options.isCoreReady ?? coreIsReady;
    this.#navigatorKey = options.navigatorKey ?? appNavigatorKey;
    this.#scheduler = options.scheduler ?? browserScheduler;
    this.#launchProtector = options.launchProtector ?? LaunchProtector.instance;
    this.#hooks = options.hooks ?? appShellHooks;
    this.#log = options.log ?? logger;
  }

  get lastSessionId(): string | null {
    return this.#lastSessionId;
  }

  get loginRedirectPending(): boolean {
    return this.#loginRedirectPending;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  /**
   * The shell is shown. The first call sets up the watch and schedules the after-start step; a
   * later one (a remount) only listens again.
   */
  start(): void {
    const first = !this.#started;
    this.#started = true;
    this.#mounted = true;
    if (first) {
      this.#lastSessionId = this.#currentSessionId();
      // A VPN left running by an earlier session stops when the shell opens signed out.
      if (this.#lastSessionId === null) this.#startVpnStop();
      try {
        this.#hooks.ensureNoticeListener();
      } catch (error) {
        this.#log.error("notice listener not added", error);
      }
    }
    this.#unsubscribe.push(
      this.#store.accountGeneration.subscribe(() => this.onUserChanged()),
      this.#lifecycle.subscribe((state) => this.onLifecycleChanged(state)),
    );
    if (first) {
      this.#launchProtector.markStart();
      this.#scheduler.after(AFTER_START_DELAY_MS, () => void this.afterStart());
    }
  }

  /** The shell is gone; the scheduled after-start step still runs. */
  dispose(): void {
    this.#mounted = false;
    for (const unsubscribe of this.#unsubscribe.splice(0)) unsubscribe();
  }

  readonly onUserChanged = (): void => {
    this.checkSession();
  };

  onLifecycleChanged(state: AppLifecycleState): void {
    this.#launchProtector.markFinished();
    if (state !== "resumed") return;
    this.checkSession();
    if (!this.#isCoreReady()) return;
    this.#store.refreshAccountInBackground(this).catch((error: unknown) => this.#log.error("account refresh failed", error));
    this.#hooks.refreshNotices().catch(() => {
      // the notices keep what they hold
    });
  }

  checkSession(): void {
    if (this.#store.accountSwitching) return;
    const current = this.#currentSessionId();
    const changed = current !== this.#lastSessionId;
    const signedOut = this.#lastSessionId !== null && current === null;
    this.#lastSessionId = current;
    if (changed) this.#startVpnStop();
    if (!signedOut || this.#loginRedirectPending) return;
    this.#loginRedirectPending = true;
    // After the frame, so that the redirect never navigates during a build.
    this.#scheduler.afterNextFrame(() => this.#redirectToLogin());
  }

  /** Notices, version check and upgrade dialog, then the launch telemetry; only when the core is ready. */
  async afterStart(): Promise<void> {
    if (!this.#isCoreReady()) return;
    try {
      await this.#hooks.refreshNotices();
    } catch {
      // the notices keep what they hold
    }
    try {
      await this.#hooks.checkForUpdate();
      await this.#hooks.showUpdateDialogIfNeeded();
      if (this.#mounted) await this.#hooks.reportAppStart();
    } catch (error) {
      this.#log.error("after-start step ended", error);
    }
  }

  #redirectToLogin(): void {
    this.#loginRedirectPending = false;
    const navigator = this.#navigatorKey.navigator;
    if (!this.#mounted || this.#store.currentAccount !== null || navigator === null) return;
    navigator.removeAllAndPushNamed("/login").catch((error: unknown) => this.#log.error("login page not opened", error));
  }

  #currentSessionId(): string | null {
    return this.#store.currentAccount?.sid ?? null;
  }

  #startVpnStop(): void {
    let stopping: Promise<void>;
    try {
      stopping = this.#stopVpn();
    } catch (error) {
      this.#log.error("VPN stop failed", error);
      return;
    }
    stopping.catch((error: unknown) => this.#log.error("VPN stop failed", error));
  }
}

// ---------------------------------------------------------------- the view

const DESKTOP_PLATFORMS: readonly Platforms[] = [Platforms.windows, Platforms.windowsMsStore, Platforms.macos, Platforms.macosAppStore];

function onDesktop(): boolean {
  try {
    return DESKTOP_PLATFORMS.includes(PlatformInfo.current.platform);
  } catch {
    return false;
  }
}

/** The page inside the simple-mode scope, the desktop frame and the screen-centre anchor. */
export function wrapAppPage(page: ReactNode): ReactNode {
  return (
    <SimpleModeScope notifier={VisualPreferences.simpleMode}>
      <DesktopFrame desktop={onDesktop()}>
        <ScreenCentreAnchor>{page}</ScreenCentreAnchor>
      </DesktopFrame>
    </SimpleModeScope>
  );
}

function AppFrame({ children }: { children?: ReactNode }) {
  applyLoadingStyle();
  return <ScreenMarkHost enabled>{wrapAppPage(<LoadingOverlayHost>{children}</LoadingOverlayHost>)}</ScreenMarkHost>;
}

/** The application-wide layers around the navigator, outermost first: screen mark, simple mode, desktop frame, anchor, loading overlay. */
export function buildAppFrame(page: ReactNode): ReactNode {
  return <AppFrame>{page}</AppFrame>;
}

/** Publishes a view context of the navigator on `appNavigatorKey`. */
function NavigatorContextPublisher() {
  const context = useViewContext();
  useLayoutEffect(() => appNavigatorKey.attachContext(context), [context]);
  return null;
}

export function AppShell() {
  const [navigator] = useState(() => new AppNavigator({ buildRoute: (name) => buildRoute(name), buildHome: () => buildHomePage() }));
  const [state] = useState(() => new AppShellState());
  useLayoutEffect(() => appNavigatorKey.attach(navigator), [navigator]);
  useEffect(() => {
    document.title = "Velsa";
    state.start();
    return () => state.dispose();
  }, [state]);
  return buildAppFrame(
    <PageStack navigator={navigator}>
      <NavigatorContextPublisher />
      <AppOverlayHost />
    </PageStack>,
  );
}

/** What the root shows once start-up has succeeded. */
export const MainApplication = AppShell;
