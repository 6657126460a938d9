import { createContext, useContext, type ReactNode } from "react";
import { useNotifierValue, VisualPreferences, type ReadableNotifier } from "./visual_switches";

const SimpleModeContext = createContext<ReadableNotifier<boolean | null> | null>(null);

const noValue: ReadableNotifier<null> = { value: null, subscribe: () => () => {} };

/** Hands a simple-mode notifier to its subtree; readers re-render when it changes. */
export function SimpleModeScope({ notifier, children }: { notifier: ReadableNotifier<boolean | null> | null; children?: ReactNode }) {
  return <SimpleModeContext value={notifier}>{children}</SimpleModeContext>;
}

/** Whether simple mode is on: the nearest scope's value, else the process-wide switch. */
export function useIsSimpleMode(): boolean {
  const scoped = useNotifierValue(useContext(SimpleModeContext) ?? noValue);
  const global = useNotifierValue(VisualPreferences.simpleMode);
  return scoped ?? global;
}
