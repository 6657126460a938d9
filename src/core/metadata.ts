// The current metadata document: the cached server copy, else the verified built-in default.
import { AppInfoApi } from "./app_info_api";
import { CachedRecord } from "./cached_record";
import { FormatError, StateError } from "../platform/errors";
import { logger } from "./logger";
import {
  isJsonMap,
  MAX_METADATA_BYTES,
  MetadataDocument,
  metadataText,
  ownField,
  type MetadataMap,
  type MetadataValue,
} from "./metadata_document";
import { MetadataEnvelope } from "./metadata_envelope";
import { metadataSigningKey } from "./metadata_signing_key";
import { Preferences } from "./preferences";

export const METADATA_CACHE_KEY = "keyMetadataCacheV2";
/** An older form: removed at every start-up, never read. */
export const LEGACY_METADATA_CACHE_KEY = "keyMetadataCache";
export const BUNDLED_METADATA_PATH = "/assets/metadata_default.json";

export const metadataCache = new CachedRecord<MetadataDocument>(METADATA_CACHE_KEY, (json) => MetadataDocument.fromJson(json));

export type MetadataEvent = { readonly document: MetadataDocument } | { readonly error: unknown };

/** A broadcast that hands each new listener the latest event first, once there is one. */
export class MetadataUpdates {
  #latest: MetadataEvent | null = null;
  readonly #listeners = new Set<(event: MetadataEvent) => void>();

  add(document: MetadataDocument): void {
    this.#emit({ document });
  }

  addError(error: unknown): void {
    this.#emit({ error });
  }

  listen(listener: (event: MetadataEvent) => void): () => void {
    this.#listeners.add(listener);
    if (this.#latest !== null) this.#deliver(listener, this.#latest);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  #emit(event: MetadataEvent): void {
    this.#latest = event;
    for (const listener of [...this.#listeners]) this.#deliver(listener, event);
  }

  /** A failing listener is logged and skipped, so it cannot break the refresh or other listeners. */
  #deliver(listener: (event: MetadataEvent) => void, event: MetadataEvent): void {
    try {
      listener(event);
    } catch (error) {
      logger.error("metadata listener failed", error);
    }
  }
}

export const metadataUpdates = new MetadataUpdates();

export function currentMetadata(): MetadataDocument {
  const document = metadataCache.value();
  if (document === null) throw new StateError("Metadata has not been loaded");
  return document;
}

/** The "urls" item as a map, else the "uris" item; null when neither exists. */
export function metadataUrls(): MetadataMap | null {
  const document = currentMetadata();
  return document.find("urls", "map") ?? document.find("uris", "map");
}

/** The text form of the "homepage" link, or "". */
export function homepageUrl(): string {
  const urls = metadataUrls();
  if (urls === null) return "";
  return metadataText(ownField(urls, "homepage") as MetadataValue | undefined) ?? "";
}

/** Where the built-in document comes from and the key that must have signed it. */
export interface BundledMetadataSource {
  readAsset(): Promise<Uint8Array>;
  publicKeyPem(): string;
}

/** The asset the host serves with the app. */
export async function fetchBundledMetadataAsset(): Promise<Uint8Array> {
  const response = await fetch(BUNDLED_METADATA_PATH, { cache: "no-store", credentials: "same-origin" });
  if (!response.ok) throw new StateError(`Built-in metadata request failed with status ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

export const builtInMetadataSource: BundledMetadataSource = Object.freeze({
  readAsset: fetchBundledMetadataAsset,
  publicKeyPem: metadataSigningKey,
});

const utf8Decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

export async function loadBundledMetadata(source: BundledMetadataSource = builtInMetadataSource): Promise<MetadataDocument> {
  const bytes = await source.readAsset();
  if (bytes.length > MAX_METADATA_BYTES) throw new FormatError("Built-in metadata is larger than 1 MiB");
  let text: string;
  try {
    text = utf8Decoder.decode(bytes);
  } catch {
    throw new FormatError("Built-in metadata is not valid UTF-8");
  }
  const json: unknown = JSON.parse(text);
  if (!isJsonMap(json)) throw new TypeError("Built-in metadata must be a JSON map");
  const payload = await MetadataEnvelope.fromJson(json).verifyAndDecode(source.publicKeyPem());
  if (!Array.isArray(payload)) throw new TypeError("Built-in metadata payload must be a list");
  return MetadataDocument.fromItemMaps(payload);
}

/** The METADATA start-up stage: makes sure a document exists before anything reads it. */
export async function runMetadataStage(source: BundledMetadataSource = builtInMetadataSource): Promise<void> {
  await Preferences.instance.remove(LEGACY_METADATA_CACHE_KEY);
  let stored: MetadataDocument | null;
  try {
    stored = metadataCache.value();
  } catch (error) {
    // A stored copy that cannot be read would fail every later launch: drop it, use the built-in one.
    logger.error("stored metadata cannot be read; using the built-in document", error);
    metadataCache.clear();
    stored = null;
  }
  if (stored !== null) return;
  metadataCache.write(await loadBundledMetadata(source));
}

/** Fetches the server copy, makes it current and announces it; a failure is announced instead. */
export async function refreshMetadata(api?: AppInfoApi): Promise<void> {
  try {
    const items = await (api ?? new AppInfoApi()).fetchMetadata();
    const document = new MetadataDocument(items);
    metadataCache.write(document);
    metadataUpdates.add(document);
  } catch (error) {
    metadataUpdates.addError(error);
  }
}
