import { useSyncExternalStore } from "react";
import { Preferences } from "../core/preferences";
import { StateError } from "../platform/errors";
import { ValueNotifier, type ReadableNotifier } from "../core/notifiers";

export { ValueNotifier, type ReadableNotifier };

const simpleMode = new ValueNotifier(false);
const effectsEnabled = new ValueNotifier(true);

/** The two process-wide visual switches: simple mode (default off) and effects (default on). */
export const VisualPreferences: {
  readonly simpleMode: ReadableNotifier<boolean>;
  readonly effectsEnabled: ReadableNotifier<boolean>;
} = { simpleMode, effectsEnabled };

const SIMPLE_MODE_KEY = "tamrSimpleMode";
const EFFECTS_KEY = "tamrEffectsEnabled";
/** An older name of the effects switch, read only when the current key is absent. */
const LEGACY_EFFECTS_KEY = "tamrRoutingParticles";

const SAVE_FAILED = "设置保存失败，请重试";

/** A stored value of another type counts as absent, so a damaged switch cannot stop start-up. */
function storedBool(key: string): boolean | null {
  try {
    return Preferences.instance.getBool(key);
  } catch (error) {
    if (error instanceof TypeError) return null;
    throw error;
  }
}

/** Reads both switches from the opened preference store. */
export function loadVisualPreferences(): void {
  simpleMode.set(storedBool(SIMPLE_MODE_KEY) ?? false);
  effectsEnabled.set(storedBool(EFFECTS_KEY) ?? storedBool(LEGACY_EFFECTS_KEY) ?? true);
}

/** The switch follows the value only once the store has kept it. */
async function save(key: string, notifier: ValueNotifier<boolean>, value: boolean): Promise<void> {
  let ok: boolean;
  try {
    ok = await Preferences.instance.setBool(key, value);
  } catch (error) {
    throw new StateError(SAVE_FAILED, { cause: error });
  }
  if (!ok) throw new StateError(SAVE_FAILED);
  notifier.set(value);
}

export function saveSimpleMode(value: boolean): Promise<void> {
  return save(SIMPLE_MODE_KEY, simpleMode, value);
}

export function saveEffectsEnabled(value: boolean): Promise<void> {
  return save(EFFECTS_KEY, effectsEnabled, value);
}

/** Changes the switch in memory only, without storing it: for the development gallery and tests. */
export function setSimpleMode(value: boolean): void {
  simpleMode.set(value);
}

/** Changes the switch in memory only, without storing it: for the development gallery and tests. */
export function setEffectsEnabled(value: boolean): void {
  effectsEnabled.set(value);
}

/** The notifier's current value; the calling component re-renders when it changes. */
export function useNotifierValue<T>(notifier: ReadableNotifier<T>): T {
  const read = () => notifier.value;
  return useSyncExternalStore(notifier.subscribe, read, read);
}

export function useEffectsEnabled(): boolean {
  return useNotifierValue(VisualPreferences.effectsEnabled);
}
