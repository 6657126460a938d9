import { Preferences } from "./preferences";

/** A value of one type kept under one preference key as JSON text, memoised after the first read. */
export class CachedRecord<T extends NonNullable<unknown>> {
  private memo: T | null = null;

  constructor(
    readonly key: string,
    private readonly decode: (json: unknown) => T,
  ) {}

  /** The memo, or what the store holds; an absent key is read again next time. */
  value(): T | null {
    if (this.memo !== null) return this.memo;
    const loaded = this.load();
    this.memo = loaded ?? null;
    return this.memo;
  }

  /** Current in memory at once; the store write is not awaited and its failure not reported. */
  write(value: T): void {
    this.memo = value;
    ignore(() => Preferences.instance.setString(this.key, this.encode(value)));
  }

  clear(): void {
    this.memo = null;
    ignore(() => Preferences.instance.remove(this.key));
  }

  encode(value: unknown): string {
    try {
      const json = JSON.stringify(value);
      if (typeof json === "string") return json;
    } catch {
      // cycles and big integers fall through to the plain text form
    }
    return String(value);
  }

  load(): T | null {
    const prefs = Preferences.instance;
    if (!prefs.containsKey(this.key)) return null;
    try {
      const list = prefs.getStringList(this.key);
      if (list === null) throw new TypeError("not a list");
      return this.decode(list.map((item) => this.decodeItem(item))) ?? null;
    } catch {
      // the text form: a type error or a failing decode here reaches the caller
      const text = prefs.getString(this.key);
      if (text === null) throw new TypeError(`preference ${JSON.stringify(this.key)} is missing`);
      return this.decode(this.decodeItem(text)) ?? null;
    }
  }

  decodeItem(text: string): unknown {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }
}

function ignore(start: () => Promise<unknown>): void {
  try {
    start().catch(() => {});
  } catch {
    // the store is not open: nothing to report, by contract
  }
}
