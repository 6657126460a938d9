import type { BridgeClient } from "./bridge_client";
import { FormatError } from "./errors";

export type PreferenceKind = "string" | "stringList" | "bool" | "int";
export type PreferenceValue = string | readonly string[] | boolean | number;

export interface PreferenceEntry {
  key: string;
  kind: PreferenceKind;
  value: PreferenceValue;
}

export interface PreferenceSnapshot {
  /** Every stored entry, in the store's order. */
  entries: PreferenceEntry[];
  /** The stored file was damaged and set aside when the host opened it. */
  recovered: boolean;
}

/** The host's preference store as the app uses it; each write answers whether it reached the disk. */
export interface PreferenceStorePlatform {
  load(): Promise<PreferenceSnapshot>;
  set(key: string, kind: PreferenceKind, value: PreferenceValue): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

export const PREFERENCE_KINDS: readonly PreferenceKind[] = ["string", "stringList", "bool", "int"];

export function isPreferenceKind(kind: unknown): kind is PreferenceKind {
  return typeof kind === "string" && (PREFERENCE_KINDS as readonly string[]).includes(kind);
}

/** Whether value has exactly the shape of kind; integers must be safe integers. */
export function isPreferenceValue(kind: PreferenceKind, value: unknown): value is PreferenceValue {
  switch (kind) {
    case "string":
      return typeof value === "string";
    case "bool":
      return typeof value === "boolean";
    case "int":
      return Number.isSafeInteger(value);
    case "stringList":
      if (!Array.isArray(value)) return false;
      for (let i = 0; i < value.length; i++) if (typeof value[i] !== "string") return false;
      return true;
  }
}

/** Checks a snapshot from outside field by field; a bad entry or a repeated key is a format error. */
export function readPreferenceSnapshot(raw: { entries: { key: string; kind: string; value: unknown }[]; recovered: boolean }): PreferenceSnapshot {
  const seen = new Set<string>();
  const entries: PreferenceEntry[] = [];
  for (const item of raw.entries) {
    const key = item.key;
    const kind = item.kind;
    const value = item.value;
    if (!isPreferenceKind(kind)) throw new FormatError("preference entry has an unknown kind");
    if (!isPreferenceValue(kind, value)) throw new FormatError("preference entry does not match its kind");
    if (seen.has(key)) throw new FormatError("preference snapshot repeats a key");
    seen.add(key);
    entries.push({ key, kind, value: kind === "stringList" ? [...(value as string[])] : value });
  }
  return { entries, recovered: raw.recovered };
}

export class BridgePreferenceStore implements PreferenceStorePlatform {
  constructor(private readonly bridge: BridgeClient) {}

  async load(): Promise<PreferenceSnapshot> {
    return readPreferenceSnapshot(await this.bridge.call("vq.prefs", "load", {}));
  }

  set(key: string, kind: PreferenceKind, value: PreferenceValue): Promise<boolean> {
    const wire = kind === "stringList" ? [...(value as readonly string[])] : (value as string | boolean | number);
    return this.bridge.call("vq.prefs", "set", { key, kind, value: wire });
  }

  remove(key: string): Promise<boolean> {
    return this.bridge.call("vq.prefs", "remove", { key });
  }
}
