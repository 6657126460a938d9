// The page stack of the main application, the route names it pushes, and the process-wide key
// through which code without a page reaches the navigator.
import { createContext, useContext, useSyncExternalStore, type ReactNode } from "react";
import { ArgumentError } from "../platform/errors";
import { NavigatorScope, type ViewContext } from "./view_context";
import styles from "./app_navigator.module.css";

export const ROUTE_NAMES = ["/home", "/login", "/account", "/store", "/orders", "/settings"] as const;
export type RouteName = (typeof ROUTE_NAMES)[number];

/** The name of the page the shell opened with. */
export const FIRST_PAGE_NAME = "/";

export function isRouteName(name: unknown): name is RouteName {
  return typeof name === "string" && (ROUTE_NAMES as readonly string[]).includes(name);
}


/** What a page knows of its place on the stack. */
export interface PageHandle {
  /** The route name; "/" for the first page, null for a page pushed as a view. */
  readonly name: string | null;
  /** Still on the stack. */
  readonly active: boolean;
  /** The top page. */
  readonly current: boolean;
  /** Takes this page off the stack; whoever pushed it receives result. */
  close(result?: unknown): void;
  /** Consulted by the back action while this page is on top; false keeps the page. */
  setBackGuard(guard: (() => boolean) | null): void;
}

export interface PageEntry {
  readonly id: number;
  readonly name: string | null;
  readonly view: ReactNode;
  readonly handle: PageHandle;
}

interface LiveEntry extends PageEntry {
  backGuard: (() => boolean) | null;
  finish(result: unknown): void;
}

export interface AppNavigatorOptions {
  buildRoute(name: RouteName): ReactNode;
  buildHome(): ReactNode;
}

/** The shell's stack of pages; a push answers what the page is closed with (undefined when removed). */
export class AppNavigator {
  readonly #buildRoute: (name: RouteName) => ReactNode;
  #pages: readonly LiveEntry[];
  #nextId = 1;
  readonly #listeners = new Set<() => void>();

  constructor(options: AppNavigatorOptions) {
    this.#buildRoute = options.buildRoute;
    this.#pages = [this.#entry(FIRST_PAGE_NAME, options.buildHome(), () => {})];
  }

  get pages(): readonly PageEntry[] {
    return this.#pages;
  }

  get canPop(): boolean {
    return this.#pages.length > 1;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** Builds the named route now and pushes it. */
  pushNamed<T = unknown>(name: RouteName): Promise<T | undefined> {
    if (!isRouteName(name)) return Promise.reject(new ArgumentError(`no route named ${JSON.stringify(name)}`));
    return this.push<T>(this.#buildRoute(name), name);
  }

  /** Pushes a page view; name is only for the record. */
  push<T = unknown>(view: ReactNode, name: string | null = null): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.#set([...this.#pages, this.#entry(name, view, (result) => resolve(result as T | undefined))]);
    });
  }

  /** Pushes the named route and removes every page below it, so that it is the only page. */
  removeAllAndPushNamed<T = unknown>(name: RouteName): Promise<T | undefined> {
    if (!isRouteName(name)) return Promise.reject(new ArgumentError(`no route named ${JSON.stringify(name)}`));
    const view = this.#buildRoute(name);
    return new Promise<T | undefined>((resolve) => {
      const removed = this.#pages;
      this.#set([this.#entry(name, view, (result) => resolve(result as T | undefined))]);
      this.#finishAll(removed);
    });
  }

  /** Closes the top page; the first page stays. */
  pop(result?: unknown): boolean {
    const top = this.#pages[this.#pages.length - 1];
    if (!top || !this.canPop) return false;
    this.#remove(top, result);
    return true;
  }

  /** The back action: closes the top page unless its back guard refuses. */
  maybePop(result?: unknown): boolean {
    const top = this.#pages[this.#pages.length - 1];
    if (!top || !this.canPop) return false;
    if (top.backGuard && !top.backGuard()) return false;
    return this.pop(result);
  }

  /** Closes every page above the first. */
  popToFirst(): void {
    const first = this.#pages[0];
    if (!first || !this.canPop) return;
    const removed = this.#pages.slice(1);
    this.#set([first]);
    this.#finishAll(removed);
  }

  #entry(name: string | null, view: ReactNode, finish: (result: unknown) => void): LiveEntry {
    const id = this.#nextId++;
    const contains = (): boolean => this.#pages.some((p) => p.id === id);
    const onTop = (): boolean => this.#pages[this.#pages.length - 1]?.id === id;
    const entry: LiveEntry = {
      id,
      name,
      view,
      backGuard: null,
      finish,
      handle: {
        name,
        get active() {
          return contains();
        },
        get current() {
          return onTop();
        },
        close: (result?: unknown) => {
          if (contains()) this.#remove(entry, result);
        },
        setBackGuard: (guard) => {
          entry.backGuard = guard;
        },
      },
    };
    return entry;
  }

  #remove(entry: LiveEntry, result: unknown): void {
    this.#set(this.#pages.filter((p) => p !== entry));
    entry.finish(result);
  }

  /** Top page first, as they leave. */
  #finishAll(removed: readonly LiveEntry[]): void {
    for (const entry of [...removed].reverse()) entry.finish(undefined);
  }

  #set(pages: readonly LiveEntry[]): void {
    this.#pages = pages;
    for (const listener of [...this.#listeners]) listener();
  }
}

/** One process-wide handle on the shell's navigator and a view context inside it, while the shell is shown. */
export class NavigatorKey {
  #navigator: AppNavigator | null = null;
  #context: ViewContext | null = null;

  get navigator(): AppNavigator | null {
    return this.#navigator;
  }

  /** A view context of the navigator, for dialogs and messages opened from code without a page. */
  get context(): ViewContext | null {
    return this.#context;
  }

  attach(navigator: AppNavigator): () => void {
    this.#navigator = navigator;
    return () => {
      if (this.#navigator === navigator) this.#navigator = null;
    };
  }

  attachContext(context: ViewContext): () => void {
    this.#context = context;
    return () => {
      if (this.#context === context) this.#context = null;
    };
  }
}

export const appNavigatorKey = new NavigatorKey();

const NavigatorContext = createContext<AppNavigator | null>(null);
const PageContext = createContext<PageHandle | null>(null);

/** The navigator of the calling page, or null outside the shell. */
export function useAppNavigator(): AppNavigator | null {
  return useContext(NavigatorContext);
}

/** The calling page's place on the stack, or null outside a page. */
export function usePageRoute(): PageHandle | null {
  return useContext(PageContext);
}

/**
 * The navigator's pages and, after them, its other layers (children). Every page of the stack
 * stays mounted; only the top one is shown and takes input.
 */
export function PageStack({ navigator, children }: { navigator: AppNavigator; children?: ReactNode }) {
  const read = () => navigator.pages;
  const pages = useSyncExternalStore(navigator.subscribe, read, read);
  return (
    <NavigatorContext value={navigator}>
      <NavigatorScope>
        <div className={styles.stack}>
          {pages.map((page, index) => {
            const current = index === pages.length - 1;
            return (
              <div
                key={page.id}
                className={current ? styles.page : `${styles.page} ${styles.offstage}`}
                inert={!current}
                data-page-route={page.name ?? ""}
                data-page-current={current ? "true" : "false"}
              >
                <PageContext value={page.handle}>{page.view}</PageContext>
              </div>
            );
          })}
        </div>
        {children}
      </NavigatorScope>
    </NavigatorContext>
  );
}
