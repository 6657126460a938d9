// The home page's status slot: the network banner and, in its place when it has nothing to say, the
// start-up banner while the API runtime is not ready.
import { useEffect, useLayoutEffect, useReducer, useState, useSyncExternalStore, type ReactNode } from "react";
import { ApiCore } from "../core/api_core";
import { StateError } from "../platform/errors";
import { appLifecycle, type AppLifecycleSource, type AppLifecycleState } from "../ui/app_lifecycle";
import { showDetailedSnackBar } from "../ui/app_messages";
import { browserTimers, type MessageTimers } from "../ui/message_queue";
import { useViewContext } from "../ui/view_context";
import { CompactStatusBanner } from "./compact_status_banner";
import { NetworkAvailabilityBannerState } from "./network_banner_state";

export const CHECK_NETWORK_TEXT = "请检查你的网络设置";
export const NO_PHYSICAL_NETWORK_TEXT = "物理网络不可用";
export const INIT_INCOMPLETE_TEXT = "初始化未完成，部分功能暂不可用";
export const RETRY_FAILED_TEXT = "网络重试失败，请稍后再试";

/** A view state that runs while its view is shown and follows the lifecycle. */
export interface LifecycleAttached {
  attach(state: AppLifecycleState): void;
  lifecycleChanged(state: AppLifecycleState): void;
  dispose(): void;
}

/**
 * Hands over the current lifecycle state first and then follows changes. Cleanup unsubscribes
 * before disposing, so no lifecycle change reaches a disposed state. Both arguments must keep
 * their identity across renders, because a new one disposes the old state and attaches again.
 */
export function useLifecycleAttached(state: LifecycleAttached, source: AppLifecycleSource): void {
  useEffect(() => {
    state.attach(source.state);
    const stop = source.subscribe((next) => state.lifecycleChanged(next));
    return () => {
      stop();
      state.dispose();
    };
  }, [source, state]);
}

export interface NetworkAvailabilityBannerProps {
  suppressed: boolean;
  error: unknown;
  onRetry: () => Promise<unknown>;
  children?: ReactNode;
  checkNetwork: () => Promise<boolean | null>;
  lifecycle?: AppLifecycleSource;
  timers?: MessageTimers;
}

export function NetworkAvailabilityBanner({ suppressed, error, onRetry, children, checkNetwork, lifecycle, timers }: NetworkAvailabilityBannerProps) {
  // The banner state is a mutable object outside React, so its onChange bumps this counter to
  // force a render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [source] = useState(() => lifecycle ?? appLifecycle());
  // Built once, from the first render's props. Later handlers arrive through setHandlers and later
  // suppressed and error values through update; later lifecycle or timers props have no effect.
  const [state] = useState(
    () =>
      new NetworkAvailabilityBannerState(suppressed, error, {
        checkNetwork,
        onRetry,
        timers: timers ?? browserTimers,
        lifecycle: source.state,
        onChange: rebuild,
      }),
  );

  // Has no dependency list, so it runs after every commit. Layout effects run before passive ones,
  // so the attach and update effects below already find the newest handlers in place.
  useLayoutEffect(() => {
    state.setHandlers({ onRetry, checkNetwork });
  });

  useLifecycleAttached(state, source);

  useEffect(() => {
    state.update(suppressed, error);
  }, [state, suppressed, error]);

  // Hides the children too, and must stay below the hooks so that their order is the same in each
  // render.
  if (suppressed) return null;
  const available = state.available;
  // A failed retry is swallowed here, so it causes no unhandled rejection.
  const retry = () => state.retry().catch(() => {});
  if (available === false) {
    return <CompactStatusBanner message={CHECK_NETWORK_TEXT} error={new StateError(NO_PHYSICAL_NETWORK_TEXT)} onRetry={retry} busy={state.retrying} />;
  }
  // An error shows only once the network is known to be there. With available true and error null,
  // or with available still null and an error set, the children render instead.
  if (available === true && error !== null && error !== undefined) {
    return <CompactStatusBanner message={CHECK_NETWORK_TEXT} error={error} onRetry={retry} busy={state.retrying} />;
  }
  return <>{children}</>;
}

export interface InitIncompleteBannerProps {
  onReloaded: () => Promise<unknown>;
  /** The runtime's recovery; true when it runs again. */
  recover?: () => Promise<boolean>;
  lastError?: () => unknown;
}

/**
 * Reading the runtime may itself throw; the thrown error then serves as the one to show.
 */
function coreFailure(): unknown {
  try {
    return ApiCore.instance.lastFailure;
  } catch (error) {
    return error;
  }
}

export function InitIncompleteBanner({ onReloaded, recover, lastError }: InitIncompleteBannerProps) {
  const view = useViewContext();
  const [busy, setBusy] = useState(false);
  // Read on each render, so the render that ends busy also picks up the latest failure.
  const error = (lastError ?? coreFailure)();
  const retry = async () => {
    setBusy(true);
    try {
      // The default is wrapped in a function so that a throw from ApiCore.instance lands in the
      // catch below. A result of false skips the reload and shows no message.
      const ok = await (recover ?? (() => ApiCore.instance.recover()))();
      if (ok) await onReloaded();
    } catch (failure) {
      showDetailedSnackBar(view, RETRY_FAILED_TEXT, { error: failure });
    } finally {
      // The view may have gone while the recovery or reload was awaited.
      if (view.mounted) setBusy(false);
    }
  };
  return <CompactStatusBanner message={INIT_INCOMPLETE_TEXT} error={error} onRetry={() => void retry()} busy={busy} />;
}

function readCoreReady(): boolean {
  try {
    return ApiCore.instance.isReady;
  } catch {
    return false;
  }
}

function subscribeCore(listener: () => void): () => void {
  try {
    return ApiCore.instance.state.subscribe(listener);
  } catch {
    return () => {};
  }
}

/** Whether the API runtime is ready; the caller re-renders when that changes. */
export function useApiCoreReady(): boolean {
  // Both functions live at module level, so their identity is stable and React keeps one
  // subscription across renders.
  return useSyncExternalStore(subscribeCore, readCoreReady, readCoreReady);
}
