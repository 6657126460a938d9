// Seals the build configuration into the asset the app opens (AES-256-GCM, version 1 container).
import { createCipheriv, randomBytes } from "node:crypto";
import {
  BUILD_CONFIG_KEYS,
  CONFIG_KEY_LENGTH,
  CONTAINER_VERSION,
  MAX_PLAINTEXT_LENGTH,
  NONCE_LENGTH,
  TAG_LENGTH,
  decodeRecoverySources,
  decodeStringList,
  type BuildConfigKey,
  type BuildConfigValues,
} from "../src/core/build_config";
import { ArgumentError } from "../src/platform/errors";

/**
 * Carries configuration values to a sealed asset in one pass: sealBuildConfig checks values, key
 * and label and serializes the values to JSON bytes, sealPlaintext encrypts them, and
 * encodeConfigAsset renders the result as file text. The checks throw ArgumentError before
 * encryption starts. Container and key are base64, while the label stays readable because it is
 * authenticated rather than encrypted.
 */
export interface SealedConfigAsset {
  readonly container: string;
  readonly key: string;
  readonly label: string;
}

/**
 * Without the m flag the end anchor matches only the very end, so 24 characters plus a line break
 * fail. Each accepted character is one UTF-8 byte, so the label is also 24 bytes as additional
 * data.
 */
const LABEL_PATTERN = /^[\x20-\x7e]{24}$/;

export function isConfigLabel(label: unknown): label is string {
  return typeof label === "string" && LABEL_PATTERN.test(label);
}

function checkKey(key: unknown): asserts key is Uint8Array {
  if (!(key instanceof Uint8Array) || key.length !== CONFIG_KEY_LENGTH) {
    throw new ArgumentError("Configuration key must be 32 bytes");
  }
}

function checkLabel(label: unknown): asserts label is string {
  if (!isConfigLabel(label)) throw new ArgumentError("Configuration label must be 24 printable ASCII characters");
}

/** Exactly the five keys, each a text; the lists must decode as the app will decode them. */
export function checkBuildConfigValues(values: unknown): Record<BuildConfigKey, string> {
  if (typeof values !== "object" || values === null || Array.isArray(values)) {
    throw new ArgumentError("Build configuration values must be a map");
  }
  const known: ReadonlySet<string> = new Set(BUILD_CONFIG_KEYS);
  // Reflect.ownKeys also lists symbols and non-enumerable names, so an extra field cannot slip
  // past as it could with Object.keys.
  for (const name of Reflect.ownKeys(values)) {
    if (typeof name !== "string" || !known.has(name)) throw new ArgumentError("Unknown build configuration value");
  }
  const checked = Object.create(null) as Record<BuildConfigKey, string>;
  // Copying in BUILD_CONFIG_KEYS order makes the later JSON independent of the caller's property
  // order.
  for (const name of BUILD_CONFIG_KEYS) {
    // Reading the descriptor runs no getter and ignores inherited properties; an accessor or a
    // missing field ends up undefined and is refused below.
    const descriptor = Object.getOwnPropertyDescriptor(values, name);
    const value: unknown = descriptor !== undefined && "value" in descriptor ? descriptor.value : undefined;
    if (typeof value !== "string") throw new ArgumentError(`${name} must be a text`);
    checked[name] = value;
  }
  // Fail the build rather than ship lists the app would refuse.
  for (const [name, decode] of [
    ["VQ_TERVINS_B64", decodeStringList],
    ["VQ_MUST_CONNECT_B64", decodeRecoverySources],
  ] as const) {
    try {
      // Only the throw matters here: the decoded list is dropped and the original base64 text is
      // what gets sealed.
      decode(checked[name]);
    } catch (error) {
      throw new ArgumentError(`${name}: ${error instanceof Error ? error.message : "invalid"}`);
    }
  }
  return checked;
}

/** Seals raw plaintext bytes; a fresh random nonce each call. */
export function sealPlaintext(plaintext: Uint8Array, key: Uint8Array, label: string): SealedConfigAsset {
  if (!(plaintext instanceof Uint8Array) || plaintext.length > MAX_PLAINTEXT_LENGTH) {
    throw new ArgumentError(`Configuration plaintext must be at most ${MAX_PLAINTEXT_LENGTH} bytes`);
  }
  checkKey(key);
  checkLabel(label);
  const nonce = randomBytes(NONCE_LENGTH);
  const cipher = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: TAG_LENGTH });
  // The additional data must be set before update(). Opening with another label then fails the tag
  // check.
  cipher.setAAD(Buffer.from(label, "utf8"));
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  // getAuthTag() works only after final(), which ran above. GCM keeps the length, so 100 plaintext
  // bytes give 1 + NONCE_LENGTH + 100 + TAG_LENGTH container bytes.
  const container = Buffer.concat([Buffer.of(CONTAINER_VERSION), nonce, ciphertext, cipher.getAuthTag()]);
  return { container: container.toString("base64"), key: Buffer.from(key).toString("base64"), label };
}

/** Seals the five configuration values with `key` (32 bytes), bound to `label` (24 printable ASCII). */
export function sealBuildConfig(values: BuildConfigValues, key: Uint8Array, label: string): SealedConfigAsset {
  const checked = checkBuildConfigValues(values);
  checkKey(key);
  checkLabel(label);
  // The size limit in sealPlaintext applies to these UTF-8 bytes, JSON punctuation and escapes
  // included, not to the character count.
  const plaintext = new TextEncoder().encode(JSON.stringify(checked));
  return sealPlaintext(plaintext, key, label);
}

/** The asset file's text, fields in a fixed order. */
export function encodeConfigAsset(asset: SealedConfigAsset): string {
  return `${JSON.stringify({ container: asset.container, key: asset.key, label: asset.label })}\n`;
}
