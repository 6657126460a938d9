// The phone's back key in a browser: the browser's back button and Escape both close the top dialog
// or sheet, else pop the top page, else do nothing. The app keeps one history entry of its own above
// the page's: browser back lands below it and steps forward onto it again at once, so it never
// leaves or reloads the app. Stepping forward adds no entry, so the browser never takes our entry
// for one made behind the user's back (it skips those on its back button).
import { backOnTopOverlay } from "./app_overlay_host";
import { appNavigatorKey } from "./app_navigator";

/** Marks the history entry that the back button comes back from. */
export const BACK_ENTRY_STATE = "velsa.back";

interface NavigatorBack {
  readonly navigator: { maybePop(): boolean } | null;
}

/** The back action; true when a dialog, sheet or page took it. */
export function performAppBack(navigatorKey: NavigatorBack = appNavigatorKey): boolean {
  if (backOnTopOverlay()) return true;
  return navigatorKey.navigator?.maybePop() ?? false;
}

function isOurEntry(state: unknown): boolean {
  return typeof state === "object" && state !== null && (state as Record<string, unknown>)[BACK_ENTRY_STATE] === true;
}

/** Takes the browser's back button and Escape for the back action; returns the undo. */
export function installAppBack(win: Window = window, back: () => boolean = () => performAppBack()): () => void {
  const arm = () => win.history.pushState({ ...(win.history.state as object | null), [BACK_ENTRY_STATE]: true }, "");
  // A reload keeps the entry it was on: push only when we are not on ours already.
  if (!isOurEntry(win.history.state)) arm();
  const onPopState = (event: PopStateEvent) => {
    if (isOurEntry(event.state)) return;
    win.history.forward();
    back();
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || event.defaultPrevented || event.isComposing) return;
    event.preventDefault();
    back();
  };
  win.addEventListener("popstate", onPopState);
  win.document.addEventListener("keydown", onKey);
  return () => {
    win.removeEventListener("popstate", onPopState);
    win.document.removeEventListener("keydown", onKey);
  };
}
