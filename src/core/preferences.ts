import { ArgumentError, StateError } from "../platform/errors";
import {
  isPreferenceValue,
  type PreferenceKind,
  type PreferenceStorePlatform,
  type PreferenceValue,
} from "../platform/preferences_client";

const NOT_OPEN = "本地设置尚未加载";

interface Entry {
  kind: PreferenceKind;
  value: PreferenceValue;
}

const KIND_NAMES: Record<PreferenceKind, string> = {
  string: "a text",
  stringList: "a list of texts",
  bool: "a truth value",
  int: "an integer",
};

/** The opened store: its in-memory copy, and what the host last confirmed as stored. */
class StoreHandle {
  readonly entries = new Map<string, Entry>();
  readonly stored = new Map<string, Entry>();
  /** Sequence number of each key's latest write, and of its latest confirmed one. */
  readonly latest = new Map<string, number>();
  readonly confirmed = new Map<string, number>();
}

/** The typed preference facade: synchronous reads from memory, writes that answer whether they were stored. */
export class Preferences {
  private static shared: Preferences | null = null;

  /** Sets up the process-wide instance; the PREFERENCES stage then opens it with `reload`. */
  static init(platform: PreferenceStorePlatform): Preferences {
    Preferences.shared = new Preferences(platform);
    return Preferences.shared;
  }

  static get instance(): Preferences {
    if (!Preferences.shared) throw new StateError(NOT_OPEN);
    return Preferences.shared;
  }

  private handle: StoreHandle | null = null;
  private opening: Promise<StoreHandle> | null = null;
  private seq = 0;

  constructor(private readonly platform: PreferenceStorePlatform) {}

  /** The first call opens the store; later calls keep the same store and read nothing again. */
  async reload(): Promise<void> {
    if (this.handle) return;
    this.opening ??= this.platform.load().then(
      (snapshot) => {
        const handle = new StoreHandle();
        for (const e of snapshot.entries) {
          const entry: Entry = { kind: e.kind, value: e.kind === "stringList" ? Object.freeze([...(e.value as string[])]) : e.value };
          handle.entries.set(e.key, entry);
          handle.stored.set(e.key, entry);
        }
        this.handle = handle;
        return handle;
      },
      (error: unknown) => {
        this.opening = null;
        throw error;
      },
    );
    await this.opening;
  }

  getString(key: string): string | null {
    return this.read(key, "string") as string | null;
  }

  getStringList(key: string): string[] | null {
    const list = this.read(key, "stringList") as readonly string[] | null;
    return list ? [...list] : null;
  }

  getBool(key: string): boolean | null {
    return this.read(key, "bool") as boolean | null;
  }

  getInt(key: string): number | null {
    return this.read(key, "int") as number | null;
  }

  containsKey(key: string): boolean {
    return this.open().entries.has(key);
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, "string", value);
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.write(key, "stringList", value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, "bool", value);
  }

  setInt(key: string, value: number): Promise<boolean> {
    return this.write(key, "int", value);
  }

  async remove(key: string): Promise<boolean> {
    const handle = this.open();
    return this.commit(handle, key, null, () => this.platform.remove(key));
  }

  private open(): StoreHandle {
    if (!this.handle) throw new StateError(NOT_OPEN);
    return this.handle;
  }

  private read(key: string, kind: PreferenceKind): PreferenceValue | null {
    const entry = this.open().entries.get(key);
    if (!entry) return null;
    if (entry.kind !== kind) throw new TypeError(`preference ${JSON.stringify(key)} holds ${KIND_NAMES[entry.kind]}, not ${KIND_NAMES[kind]}`);
    return entry.value;
  }

  private async write(key: string, kind: PreferenceKind, value: PreferenceValue): Promise<boolean> {
    const handle = this.open();
    if (!isPreferenceValue(kind, value)) throw new ArgumentError(`preference ${JSON.stringify(key)} needs ${KIND_NAMES[kind]}`);
    const stored = kind === "stringList" ? Object.freeze([...(value as readonly string[])]) : value;
    return this.commit(handle, key, { kind, value: stored }, () => this.platform.set(key, kind, stored));
  }

  /** Applies the change at once, then keeps it only if the host stores it. */
  private async commit(handle: StoreHandle, key: string, entry: Entry | null, send: () => Promise<boolean>): Promise<boolean> {
    const seq = ++this.seq;
    handle.latest.set(key, seq);
    if (entry) handle.entries.set(key, entry);
    else handle.entries.delete(key);
    let ok: boolean;
    try {
      ok = await send();
    } catch (error) {
      this.rollBack(handle, key, seq);
      throw error;
    }
    if (!ok) {
      this.rollBack(handle, key, seq);
      return false;
    }
    if (seq > (handle.confirmed.get(key) ?? 0)) {
      handle.confirmed.set(key, seq);
      if (entry) handle.stored.set(key, entry);
      else handle.stored.delete(key);
    }
    await this.reload();
    return true;
  }

  /** A refused write shows the stored value again, unless a newer write of the key has started. */
  private rollBack(handle: StoreHandle, key: string, seq: number): void {
    if (handle.latest.get(key) !== seq) return;
    const stored = handle.stored.get(key);
    if (stored) handle.entries.set(key, stored);
    else handle.entries.delete(key);
  }
}
