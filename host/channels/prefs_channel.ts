import type { ChannelHandlers, HostContext } from "../channel_handlers";
import { PreferenceStore, type PreferenceStoreOptions } from "../prefs/preference_store";

/** Keys whose writes the test control makes the store refuse, as a full disk would. */
export type RefusedPrefKeys = ReadonlySet<string>;

/** The preference store of this install, opened at the first call. */
export function prefsChannel(context: HostContext, options: PreferenceStoreOptions = {}, refused: RefusedPrefKeys = new Set()): ChannelHandlers<"vq.prefs"> {
  let opening: Promise<PreferenceStore> | null = null;
  const store = (): Promise<PreferenceStore> => {
    opening ??= PreferenceStore.open(context.profileDir, { log: context.log, ...options }).catch((error: unknown) => {
      opening = null; // a later call tries again
      throw error;
    });
    return opening;
  };
  // Every method awaits the store once, so calls reach it in the order they arrived.
  return {
    load: async () => {
      const snapshot = (await store()).snapshot();
      return {
        entries: snapshot.entries.map((e) => ({
          key: e.key,
          kind: e.kind,
          value: typeof e.value === "object" ? [...e.value] : e.value,
        })),
        recovered: snapshot.recovered,
      };
    },
    set: async ({ key, kind, value }) => {
      const opened = await store();
      return refused.has(key) ? false : opened.set(key, kind, value);
    },
    remove: async ({ key }) => (await store()).remove(key),
  };
}
