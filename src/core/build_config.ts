// Opens the sealed build configuration shipped with the app (AES-256-GCM via WebCrypto).
import { FormatError, StateError } from "../platform/errors";
import { isJsonMap, ownField, type JsonMap } from "../platform/json_map";

export const BUILD_CONFIG_KEYS = [
  "VQ_ORIGIN",
  "VQ_RPC_TRUST_KEY",
  "VQ_TERVINS_B64",
  "VQ_MUST_CONNECT_B64",
  "VQ_MUST_CONNECT_SECRET",
] as const;

export type BuildConfigKey = (typeof BUILD_CONFIG_KEYS)[number];
export type BuildConfigValues = Readonly<Record<BuildConfigKey, string>>;

export const PROTECTED_CONFIG_PATH = "/assets/protected_config.json";
export const CONTAINER_VERSION = 1;
export const NONCE_LENGTH = 12;
export const TAG_LENGTH = 16;
export const CONFIG_KEY_LENGTH = 32;
export const CONFIG_LABEL_LENGTH = 24;
export const MAX_PLAINTEXT_LENGTH = 65536;
export const MIN_CONTAINER_LENGTH = 1 + NONCE_LENGTH + TAG_LENGTH;
export const MAX_CONTAINER_LENGTH = MIN_CONTAINER_LENGTH + MAX_PLAINTEXT_LENGTH;
export const MAX_RECOVERY_SOURCES = 8;

const AUTH_FAILED = "Protected build configuration authentication failed";
const INCOMPLETE =
  "VQ_ORIGIN, VQ_RPC_TRUST_KEY, VQ_TERVINS_B64, VQ_MUST_CONNECT_B64 and VQ_MUST_CONNECT_SECRET are required";
const HTTPS_REQUIRED = "Recovery source requires HTTPS url";
const DOH_REQUIRED = "DoH recovery source requires name, HTTPS doh_url and bootstrap_ips";

const LABEL_PATTERN = /^[\x20-\x7e]{24}$/;
const CONFIG_KEY_TEXT_LENGTH = 44;
// Longest canonical base64 of a maximal container; longer text is refused before decoding.
const MAX_CONTAINER_TEXT_LENGTH = 4 * Math.ceil(MAX_CONTAINER_LENGTH / 3);
// Generous bound for the whole asset text, so a huge response is never parsed.
const MAX_ASSET_TEXT_LENGTH = MAX_CONTAINER_TEXT_LENGTH + 4096;

// ---------------------------------------------------------------- byte helpers

const BASE64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const BASE64_PATTERN = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Canonical padded base64 only (no whitespace, no missing padding, no stray low bits); null otherwise. */
export function decodeBase64Strict(text: string): Uint8Array<ArrayBuffer> | null {
  if (typeof text !== "string" || !BASE64_PATTERN.test(text)) return null;
  // atob ignores the unused low bits of the last symbol; a canonical encoding has them zero.
  if (text.endsWith("==")) {
    if ((BASE64_ALPHABET.indexOf(text.charAt(text.length - 3)) & 0x0f) !== 0) return null;
  } else if (text.endsWith("=")) {
    if ((BASE64_ALPHABET.indexOf(text.charAt(text.length - 2)) & 0x03) !== 0) return null;
  }
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function decodeUtf8Strict(bytes: Uint8Array<ArrayBuffer>): string | null {
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return null;
  }
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    // The parser's message quotes the input, so it is dropped.
    return { ok: false };
  }
}

/** base64 -> strict UTF-8 -> JSON, each fault a FormatError naming `what`. */
function decodeBase64Json(text: string, what: string, verb: string): unknown {
  if (typeof text !== "string") throw new TypeError(`${what} must be a text`);
  const bytes = decodeBase64Strict(text);
  if (bytes === null) throw new FormatError(`${what} ${verb} not valid base64`);
  const decoded = decodeUtf8Strict(bytes);
  if (decoded === null) throw new FormatError(`${what} ${verb} not valid UTF-8`);
  const parsed = parseJson(decoded);
  if (!parsed.ok) throw new FormatError(`${what} ${verb} not valid JSON`);
  return parsed.value;
}


// ---------------------------------------------------------------- lists

/** "" is the empty list; otherwise base64 of a UTF-8 JSON list of texts. */
export function decodeStringList(text: string): string[] {
  if (text === "") return [];
  const value = decodeBase64Json(text, "String list", "is");
  if (!Array.isArray(value)) throw new FormatError("String list must be a JSON list of texts");
  const items: string[] = [];
  for (const item of value as unknown[]) {
    if (typeof item !== "string") throw new FormatError("String list must be a JSON list of texts");
    items.push(item);
  }
  return items;
}

export class BootstrapRecoveryType {
  static readonly html = new BootstrapRecoveryType("html", "html", 0);
  static readonly dohTxt = new BootstrapRecoveryType("dohTxt", "doh_txt", 1);
  static readonly png = new BootstrapRecoveryType("png", "png", 2);
  static readonly qrImage = new BootstrapRecoveryType("qrImage", "qr_image", 3);
  static readonly values: readonly BootstrapRecoveryType[] = Object.freeze([
    BootstrapRecoveryType.html,
    BootstrapRecoveryType.dohTxt,
    BootstrapRecoveryType.png,
    BootstrapRecoveryType.qrImage,
  ]);

  private constructor(
    readonly name: string,
    readonly jsonType: string,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `BootstrapRecoveryType.${this.name}`;
  }
}
Object.freeze(BootstrapRecoveryType);

export interface RecoverySource {
  readonly type: BootstrapRecoveryType;
  /** html, png, qr_image. */
  readonly url: string | null;
  /** doh_txt. */
  readonly name: string | null;
  readonly dohUrl: string | null;
  readonly bootstrapIps: readonly string[];
  readonly serverName: string | null;
}

export type RecoverySourceJson = Readonly<Record<string, string | readonly string[]>>;

function urlSource(type: BootstrapRecoveryType, url: unknown): RecoverySource {
  if (typeof url !== "string" || !url.startsWith("https://")) throw new FormatError(HTTPS_REQUIRED);
  return Object.freeze({
    type,
    url,
    name: null,
    dohUrl: null,
    bootstrapIps: Object.freeze([]),
    serverName: null,
  });
}

function dohSource(map: JsonMap): RecoverySource {
  const name = ownField(map, "name");
  const dohUrl = ownField(map, "doh_url");
  const ips = ownField(map, "bootstrap_ips");
  if (
    typeof name !== "string" ||
    name === "" ||
    typeof dohUrl !== "string" ||
    !dohUrl.startsWith("https://") ||
    !Array.isArray(ips) ||
    ips.length === 0
  ) {
    throw new FormatError(DOH_REQUIRED);
  }
  const bootstrapIps: string[] = [];
  for (const ip of ips as unknown[]) {
    if (typeof ip !== "string") throw new TypeError("DoH recovery source bootstrap_ips must be texts");
    bootstrapIps.push(ip);
  }
  let serverName: string | null = null;
  if (Object.hasOwn(map, "server_name")) {
    const value = ownField(map, "server_name");
    if (typeof value !== "string") throw new TypeError("DoH recovery source server_name must be a text");
    serverName = value;
  }
  return Object.freeze({
    type: BootstrapRecoveryType.dohTxt,
    url: null,
    name,
    dohUrl,
    bootstrapIps: Object.freeze(bootstrapIps),
    serverName,
  });
}

function parseRecoverySource(item: unknown): RecoverySource {
  // A bare text is shorthand for an html source.
  if (typeof item === "string") return urlSource(BootstrapRecoveryType.html, item);
  if (!isJsonMap(item)) throw new TypeError("Recovery source must be a text or a map");
  const type = ownField(item, "type");
  if (type === "html") return urlSource(BootstrapRecoveryType.html, ownField(item, "url"));
  if (type === "png") return urlSource(BootstrapRecoveryType.png, ownField(item, "url"));
  if (type === "qr_image") return urlSource(BootstrapRecoveryType.qrImage, ownField(item, "url"));
  if (type === "doh_txt") return dohSource(item);
  throw new FormatError("Unsupported recovery source type");
}

/** "" is the empty list; otherwise base64 of a UTF-8 JSON list of at most 8 sources. */
export function decodeRecoverySources(text: string): RecoverySource[] {
  if (text === "") return [];
  const value = decodeBase64Json(text, "Recovery sources", "are");
  if (!Array.isArray(value)) throw new FormatError("Recovery sources must be a JSON list");
  if (value.length > MAX_RECOVERY_SOURCES) throw new FormatError("At most 8 recovery sources are allowed");
  return (value as unknown[]).map(parseRecoverySource);
}

/** The map form handed to the core; key order is fixed. */
export function recoverySourceToJson(source: RecoverySource): RecoverySourceJson {
  switch (source.type) {
    case BootstrapRecoveryType.html:
    case BootstrapRecoveryType.png:
    case BootstrapRecoveryType.qrImage:
      return { type: source.type.jsonType, url: source.url ?? "" };
    case BootstrapRecoveryType.dohTxt: {
      const json: Record<string, string | readonly string[]> = {
        type: source.type.jsonType,
        name: source.name ?? "",
        doh_url: source.dohUrl ?? "",
        bootstrap_ips: [...source.bootstrapIps],
      };
      if (source.serverName !== null && source.serverName !== "") json.server_name = source.serverName;
      return json;
    }
    default:
      throw new TypeError("Unknown recovery source type");
  }
}

// ---------------------------------------------------------------- the configuration

export interface BuildConfig {
  /** The value for `key`, "" when absent. */
  value(key: BuildConfigKey): string;
  readonly origin: string;
  readonly rpcTrustKey: string;
  readonly mustConnectSecret: string;
  /** Decoded on each read; a malformed list throws FormatError. */
  readonly tervins: readonly string[];
  /** Decoded on each read; a malformed list throws FormatError or TypeError. */
  readonly recoverySources: readonly RecoverySource[];
  isComplete(): boolean;
  requireComplete(): void;
}

type FrozenValues = Readonly<Record<string, string>>;

class OpenedBuildConfig implements BuildConfig {
  readonly #values: FrozenValues;

  constructor(values: FrozenValues) {
    this.#values = values;
    Object.freeze(this);
  }

  value(key: BuildConfigKey): string {
    return Object.hasOwn(this.#values, key) ? (this.#values[key] ?? "") : "";
  }

  get origin(): string {
    return this.value("VQ_ORIGIN");
  }

  get rpcTrustKey(): string {
    return this.value("VQ_RPC_TRUST_KEY");
  }

  get mustConnectSecret(): string {
    return this.value("VQ_MUST_CONNECT_SECRET");
  }

  get tervins(): readonly string[] {
    return Object.freeze(decodeStringList(this.value("VQ_TERVINS_B64")));
  }

  get recoverySources(): readonly RecoverySource[] {
    return Object.freeze(decodeRecoverySources(this.value("VQ_MUST_CONNECT_B64")));
  }

  isComplete(): boolean {
    // Order matters: a later list is not decoded once an earlier test fails.
    return (
      this.rpcTrustKey !== "" &&
      this.origin !== "" &&
      this.tervins.length > 0 &&
      this.recoverySources.length > 0 &&
      this.mustConnectSecret !== ""
    );
  }

  requireComplete(): void {
    if (!this.isComplete()) throw new StateError(INCOMPLETE);
  }
}

interface ConfigAsset {
  readonly container: string;
  readonly key: string;
  readonly label: string;
}

/** Exactly {container, key, label}, all texts within bounds; null otherwise. */
function parseAsset(asset: unknown): ConfigAsset | null {
  let value = asset;
  if (typeof asset === "string") {
    if (asset.length > MAX_ASSET_TEXT_LENGTH) return null;
    const parsed = parseJson(asset);
    if (!parsed.ok) return null;
    value = parsed.value;
  }
  if (!isJsonMap(value) || Reflect.ownKeys(value).length !== 3) return null;
  const container = ownField(value, "container");
  const key = ownField(value, "key");
  const label = ownField(value, "label");
  if (typeof container !== "string" || container.length > MAX_CONTAINER_TEXT_LENGTH) return null;
  if (typeof key !== "string" || key.length !== CONFIG_KEY_TEXT_LENGTH) return null;
  if (typeof label !== "string" || !LABEL_PATTERN.test(label)) return null;
  return { container, key, label };
}

const KNOWN_KEYS: ReadonlySet<string> = new Set(BUILD_CONFIG_KEYS);

/** Exactly the five keys, each a text, copied into a frozen null-prototype object. */
function parseValues(value: unknown): FrozenValues | null {
  if (!isJsonMap(value)) return null;
  const names = Reflect.ownKeys(value);
  if (names.length !== BUILD_CONFIG_KEYS.length) return null;
  const copy: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const name of names) {
    if (typeof name !== "string" || !KNOWN_KEYS.has(name)) return null;
    const text = ownField(value, name);
    if (typeof text !== "string") return null;
    copy[name] = text;
  }
  return Object.freeze(copy);
}

async function openValues(asset: unknown): Promise<FrozenValues | null> {
  const parsed = parseAsset(asset);
  if (parsed === null) return null;
  const keyBytes = decodeBase64Strict(parsed.key);
  const container = decodeBase64Strict(parsed.container);
  if (keyBytes === null || keyBytes.length !== CONFIG_KEY_LENGTH) return null;
  if (container === null || container.length < MIN_CONTAINER_LENGTH || container.length > MAX_CONTAINER_LENGTH) {
    return null;
  }
  if (container[0] !== CONTAINER_VERSION) return null;
  const cryptoKey = await crypto.subtle.importKey("raw", keyBytes, { name: "AES-GCM" }, false, ["decrypt"]);
  const plaintext = await crypto.subtle.decrypt(
    {
      name: "AES-GCM",
      iv: container.subarray(1, 1 + NONCE_LENGTH),
      additionalData: new TextEncoder().encode(parsed.label),
      tagLength: TAG_LENGTH * 8,
    },
    cryptoKey,
    container.subarray(1 + NONCE_LENGTH),
  );
  const text = decodeUtf8Strict(new Uint8Array(plaintext));
  if (text === null) return null;
  const json = parseJson(text);
  return json.ok ? parseValues(json.value) : null;
}

function authFailure(): FormatError {
  return new FormatError(AUTH_FAILED);
}

/**
 * Opens a sealed asset, given as its JSON text or as the parsed value.
 * Every fault, whatever its kind, is the one FormatError (no cause: it could quote plaintext).
 */
export async function openBuildConfig(asset: unknown): Promise<BuildConfig> {
  let values: FrozenValues | null;
  try {
    values = await openValues(asset);
  } catch {
    values = null;
  }
  if (values === null) throw authFailure();
  return new OpenedBuildConfig(values);
}

export type FetchConfigText = () => Promise<string>;

/** A loader that fetches and opens once; success and failure alike are kept for every later call. */
export function createBuildConfigLoader(fetchText: FetchConfigText): () => Promise<BuildConfig> {
  let opened: Promise<BuildConfig> | null = null;
  return () => (opened ??= fetchAndOpen(fetchText));
}

async function fetchAndOpen(fetchText: FetchConfigText): Promise<BuildConfig> {
  let text: unknown;
  try {
    text = await fetchText();
  } catch {
    // The app cannot start without its configuration; one failure kind keeps that path simple.
    throw authFailure();
  }
  if (typeof text !== "string") throw authFailure();
  return openBuildConfig(text);
}

/** Fetches the asset the host serves. */
export async function fetchProtectedConfigText(): Promise<string> {
  const response = await fetch(PROTECTED_CONFIG_PATH, { cache: "no-store", credentials: "same-origin" });
  if (!response.ok) throw new Error(`Protected build configuration request failed with status ${response.status}`);
  return response.text();
}

let sharedLoader: (() => Promise<BuildConfig>) | null = null;

/** The app-wide configuration: opened on first use; `fetchText` is used by the first call only. */
export function loadBuildConfig(fetchText: FetchConfigText = fetchProtectedConfigText): Promise<BuildConfig> {
  sharedLoader ??= createBuildConfigLoader(fetchText);
  return sharedLoader();
}
