// The application lifecycle as the browser reports it, behind a source that tests replace.

/**
 * resumed: the page is shown and running in front of the user. inactive: it still runs but is
 * hidden (another tab or application is in front). paused: the browser has frozen the page or put
 * it away (bfcache, unloading), so its code stops running.
 */
export type AppLifecycleState = "resumed" | "inactive" | "paused";

/** The current state and its changes; listeners hear only real changes. */
export interface AppLifecycleSource {
  readonly state: AppLifecycleState;
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

/** What the browser source listens to; a fake pair of event targets serves in tests. */
export interface LifecycleTargets {
  /** Fires "visibilitychange", "freeze" and "resume". */
  readonly document: EventTarget & { readonly visibilityState: DocumentVisibilityState };
  /** Fires "pagehide" and "pageshow". */
  readonly window: EventTarget;
}

const DOCUMENT_EVENTS = ["visibilitychange", "freeze", "resume"] as const;
const WINDOW_EVENTS = ["pagehide", "pageshow"] as const;

/** The lifecycle from `visibilitychange`, `pagehide`/`pageshow` and `freeze`/`resume`. */
export function browserLifecycle(targets?: LifecycleTargets): AppLifecycleSource {
  const source = targets ?? { document, window };
  const listeners = new Set<(state: AppLifecycleState) => void>();
  let frozen = false;
  let putAway = false;

  const derive = (): AppLifecycleState => {
    if (frozen || putAway) return "paused";
    return source.document.visibilityState === "visible" ? "resumed" : "inactive";
  };
  let state = derive();

  const onEvent = (event: Event): void => {
    switch (event.type) {
      case "freeze":
        frozen = true;
        break;
      case "resume":
        frozen = false;
        break;
      case "pagehide":
        putAway = true;
        break;
      case "pageshow":
        // A page restored from the back-forward cache was frozen too and runs again.
        putAway = false;
        frozen = false;
        break;
    }
    const next = derive();
    if (next === state) return;
    state = next;
    for (const listener of [...listeners]) listener(next);
  };

  const attach = (): void => {
    state = derive();
    for (const type of DOCUMENT_EVENTS) source.document.addEventListener(type, onEvent);
    for (const type of WINDOW_EVENTS) source.window.addEventListener(type, onEvent);
  };
  const detach = (): void => {
    for (const type of DOCUMENT_EVENTS) source.document.removeEventListener(type, onEvent);
    for (const type of WINDOW_EVENTS) source.window.removeEventListener(type, onEvent);
    // Unheard events cannot be tracked; from now on only the visibility counts.
    frozen = false;
    putAway = false;
  };

  return {
    get state() {
      return listeners.size > 0 ? state : derive();
    },
    subscribe(listener) {
      if (listeners.size === 0) attach();
      listeners.add(listener);
      return () => {
        if (!listeners.delete(listener)) return;
        if (listeners.size === 0) detach();
      };
    },
  };
}

let shared: AppLifecycleSource | null = null;

/** The page's lifecycle source, made at first use. */
export function appLifecycle(): AppLifecycleSource {
  shared ??= browserLifecycle();
  return shared;
}
