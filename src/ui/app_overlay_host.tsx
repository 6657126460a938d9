// The one layer above the pages that shows dialogs, bottom sheets and messages.
import { createContext, memo, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode, type RefObject } from "react";
import { StateError } from "../platform/errors";
import { AppMessages, MessageLayer } from "./app_messages";
import { RapidActionGuard, TAP_INTERVAL_MS } from "./rapid_action_guard";
import { setActiveMessageHost, type ViewContext } from "./view_context";
import styles from "./app_overlay_host.module.css";

// The view handle lives in its own module so that plain controls need not load the overlay layer.
export { NavigatorScope, useViewContext, type ViewContext } from "./view_context";

/** What a view inside a dialog or sheet knows of it. */
export interface OverlayEntryHandle {
  /** Closes this dialog or sheet with the given result. */
  close(result?: unknown): void;
  /** A tap outside the content: closes when the entry allows it. */
  dismissFromOutside(): void;
  /** Tells the message layer how much of the screen's bottom this entry covers. */
  reportBottomCover(height: number): void;
}

interface OverlayEntry {
  readonly id: number;
  readonly render: (close: (result?: unknown) => void) => ReactNode;
  readonly dismissible: boolean;
  /** Asked by the back action; false keeps the entry open. */
  readonly onBack: (() => boolean) | null;
  readonly openedAt: number;
  readonly close: (result?: unknown) => void;
}

interface HostState {
  readonly entries: readonly OverlayEntry[];
  readonly bottomCover: number;
}

class OverlayController {
  readonly messages = new AppMessages();
  private state: HostState = { entries: [], bottomCover: 0 };
  private readonly covers = new Map<number, number>();
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): HostState => this.state;

  open(render: OverlayEntry["render"], dismissible: boolean, onBack: (() => boolean) | null): Promise<unknown> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      let open = true;
      const close = (result?: unknown) => {
        if (!open) return;
        open = false;
        this.covers.delete(id);
        this.update(this.state.entries.filter((e) => e.id !== id));
        resolve(result);
      };
      const entry: OverlayEntry = { id, render, dismissible, onBack, openedAt: RapidActionGuard.clock(), close };
      this.update([...this.state.entries, entry]);
    });
  }

  setCover(id: number, height: number): void {
    if (this.covers.get(id) === height || !this.state.entries.some((e) => e.id === id)) return;
    this.covers.set(id, height);
    this.update(this.state.entries);
  }

  /** The back action on the top entry: closes it unless its back handler refuses; false when there is none. */
  back(): boolean {
    const top = this.state.entries[this.state.entries.length - 1];
    if (!top) return false;
    if (top.onBack === null || top.onBack()) top.close();
    return true;
  }

  closeAll(): void {
    for (const entry of [...this.state.entries].reverse()) entry.close();
    this.messages.clear();
  }

  private update(entries: readonly OverlayEntry[]): void {
    const bottomCover = Math.max(0, ...this.covers.values());
    this.state = { entries, bottomCover };
    for (const listener of [...this.listeners]) listener();
  }
}

// The last host mounted serves; while one replaces another (launch screen, main app) both may be mounted.
const mountedHosts: OverlayController[] = [];
let activeHost: OverlayController | null = null;

function activate(): void {
  activeHost = mountedHosts[mountedHosts.length - 1] ?? null;
  setActiveMessageHost(activeHost?.messages ?? null);
}

const EntryContext = createContext<OverlayEntryHandle | null>(null);

/** The dialog or sheet the calling view is shown in, or null outside one. */
export function useOverlayEntry(): OverlayEntryHandle | null {
  return useContext(EntryContext);
}

/** Keeps the message layer informed of the height this element covers at the screen's bottom. */
export function useBottomCover(element: RefObject<HTMLElement | null>): void {
  const entry = useOverlayEntry();
  useEffect(() => {
    const box = element.current;
    if (!entry || !box || typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(() => entry.reportBottomCover(box.getBoundingClientRect().height));
    observer.observe(box);
    return () => {
      observer.disconnect();
      entry.reportBottomCover(0);
    };
  }, [element, entry]);
}

/**
 * Opens a full-screen layer on the mounted host. Resolves with what the layer is closed with, or
 * undefined when it is dismissed, when the calling view is already gone, or when the host goes away.
 * `dismissible` lets a tap outside close it; the back action closes it unless `onBack` answers false.
 */
export function openOverlay<T>(
  context: ViewContext,
  render: (close: (result?: T) => void) => ReactNode,
  { dismissible, onBack = null }: { dismissible: boolean; onBack?: (() => boolean) | null },
): Promise<T | undefined> {
  if (!context.mounted) return Promise.resolve(undefined);
  const host = activeHost;
  if (!host) return Promise.reject(new StateError("界面尚未就绪，无法显示对话框。"));
  return host.open(render as OverlayEntry["render"], dismissible, onBack) as Promise<T | undefined>;
}

/** The back action on the mounted host's top dialog or sheet; false when none is open. */
export function backOnTopOverlay(): boolean {
  return activeHost?.back() ?? false;
}

const FOCUSABLE = 'a[href], button:not(:disabled), input:not(:disabled), textarea:not(:disabled), select:not(:disabled), [tabindex]:not([tabindex="-1"])';

const EntryView = memo(function EntryView({ entry, controller }: { entry: OverlayEntry; controller: OverlayController }) {
  const box = useRef<HTMLDivElement>(null);
  const handle = useMemo<OverlayEntryHandle>(
    () => ({
      close: entry.close,
      // A tap that lands outside right after opening is the tail of the opening tap.
      dismissFromOutside: () => {
        if (entry.dismissible && RapidActionGuard.clock() - entry.openedAt >= TAP_INTERVAL_MS) entry.close();
      },
      reportBottomCover: (height) => controller.setCover(entry.id, height),
    }),
    [entry, controller],
  );
  useEffect(() => {
    const previous = document.activeElement;
    const root = box.current;
    const first = root?.querySelector<HTMLElement>("[data-autofocus]") ?? root?.querySelector<HTMLElement>('[role="dialog"]');
    first?.focus({ preventScroll: true });
    return () => {
      if (previous instanceof HTMLElement && previous.isConnected) previous.focus({ preventScroll: true });
    };
  }, []);
  return (
    <div ref={box} className={styles.entry} data-overlay-entry="">
      <EntryContext value={handle}>{entry.render(entry.close)}</EntryContext>
    </div>
  );
});

/** Keyboard rule of the top entry: Tab stays inside it (Escape is the back action, see app_back.ts). */
function onHostKey(event: KeyboardEvent, top: OverlayEntry | undefined, root: HTMLElement | null): void {
  if (!top || event.defaultPrevented) return;
  if (event.key !== "Tab" || !root) return;
  const entryBoxes = root.querySelectorAll<HTMLElement>(":scope > [data-overlay-entry]");
  const topBox = entryBoxes[entryBoxes.length - 1];
  if (!topBox) return;
  const focusable = [...topBox.querySelectorAll<HTMLElement>(FOCUSABLE)];
  const first = focusable[0];
  const last = focusable[focusable.length - 1];
  const active = document.activeElement;
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  const inside = active instanceof Node && topBox.contains(active);
  if (!inside || (event.shiftKey && active === first) || (!event.shiftKey && active === last)) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  }
}

/** Mount once, inside the navigator scope of the app; dialogs, sheets and messages appear here. */
export function AppOverlayHost() {
  const [controller] = useState(() => new OverlayController());
  const root = useRef<HTMLDivElement>(null);
  const state = useSyncExternalStore(controller.subscribe, controller.snapshot, controller.snapshot);
  useEffect(() => {
    mountedHosts.push(controller);
    activate();
    return () => {
      mountedHosts.splice(mountedHosts.indexOf(controller), 1);
      activate();
      controller.closeAll();
    };
  }, [controller]);
  const top = state.entries[state.entries.length - 1];
  useEffect(() => {
    if (!top) return;
    const listener = (event: KeyboardEvent) => onHostKey(event, top, root.current);
    document.addEventListener("keydown", listener);
    return () => document.removeEventListener("keydown", listener);
  }, [top]);
  return (
    <div ref={root} className={styles.host}>
      {state.entries.map((entry) => (
        <EntryView key={entry.id} entry={entry} controller={controller} />
      ))}
      <MessageLayer messages={controller.messages} bottomCover={state.bottomCover} />
    </div>
  );
}
