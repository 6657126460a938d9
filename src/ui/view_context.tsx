// A view's handle for the tap guard and the message host: alive while the view is mounted.
import { createContext, useContext, useLayoutEffect, useState, type ReactNode } from "react";
import type { AppMessages } from "./app_messages";
import type { GuardContext } from "./rapid_action_guard";

/** A view's handle for taps, messages and overlays. */
export interface ViewContext extends GuardContext {
  readonly messageHost: AppMessages | null;
}

let activeMessages: AppMessages | null = null;

/** Set by the overlay host while it is mounted. */
export function setActiveMessageHost(messages: AppMessages | null): void {
  activeMessages = messages;
}

export function activeMessageHost(): AppMessages | null {
  return activeMessages;
}

const NavigatorContext = createContext<object | null>(null);

/** Marks a navigator: exclusive actions of all views below it share their keys. */
export function NavigatorScope({ children }: { children?: ReactNode }) {
  const [owner] = useState(() => ({}));
  return <NavigatorContext value={owner}>{children}</NavigatorContext>;
}

class LiveViewContext implements ViewContext {
  private attached = 0;
  navigator: object | null = null;

  get mounted(): boolean {
    return this.attached > 0;
  }

  get messageHost(): AppMessages | null {
    return this.mounted ? activeMessages : null;
  }

  attach(navigator: object | null): () => void {
    this.navigator = navigator;
    this.attached++;
    return () => {
      this.attached--;
    };
  }
}

/** The calling view's context; it stays the same object for the view's whole life. */
export function useViewContext(): ViewContext {
  const navigator = useContext(NavigatorContext);
  const [context] = useState(() => new LiveViewContext());
  // Before paint, so no tap can reach a handler whose view still counts as gone.
  useLayoutEffect(() => context.attach(navigator), [context, navigator]);
  return context;
}
