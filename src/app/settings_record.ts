import { CachedRecord } from "../core/cached_record";
import { FormatError, StateError } from "../platform/errors";

const SETTINGS_KEY = "keySettings";
const MADE_TWICE = "应用设置只能创建一次";

/** The stored settings: only a language, which nothing applies; the interface stays in Simplified Chinese. */
export class SettingsRecord {
  constructor(readonly language: string | null) {}

  /** Reads the stored JSON object; an absent or null "language" means none. */
  static fromJson(json: unknown): SettingsRecord {
    if (typeof json !== "object" || json === null || Array.isArray(json)) throw new FormatError("settings record is not a JSON object");
    const language = (json as Record<string, unknown>).language ?? null;
    if (language !== null && typeof language !== "string") throw new FormatError('settings record "language" is not a text');
    return new SettingsRecord(language);
  }

  /** The same object as the stored form; `JSON.stringify` uses it. */
  toJSON(): { language: string | null } {
    return { language: this.language };
  }
}

/** Stateless and process-wide; the SETTINGS stage makes it once. */
export class AppSettings {
  static readonly settingsRecord = new CachedRecord<SettingsRecord>(SETTINGS_KEY, (json) => SettingsRecord.fromJson(json));
  static #made = false;

  constructor() {
    if (AppSettings.#made) throw new StateError(MADE_TWICE);
    AppSettings.#made = true;
  }
}

/** The SETTINGS stage body: a damaged stored record fails here, before anything is made. */
export function runSettingsStage(): void {
  AppSettings.settingsRecord.value();
  new AppSettings();
}
