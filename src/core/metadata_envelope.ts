// The signed envelope of the built-in metadata document and its RSA-PSS (PS256) check.
import { FormatError } from "../platform/errors";
import { isJsonMap, ownField } from "./metadata_document";

export const ENVELOPE_VERSION = 1;
export const ENVELOPE_ALG = "PS256";
/** PS256 uses a salt as long as the SHA-256 digest. */
export const PSS_SALT_LENGTH = 32;

export class MetadataSignatureException extends Error {
  override name = "MetadataSignatureException";

  override toString(): string {
    return "MetadataSignatureException: " + this.message;
  }
}

const BASE64_TEXT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const utf8Decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const utf8Encoder = new TextEncoder();

/**
 * Decodes base64url; missing "=" padding is added and the standard alphabet's "+" and "/" are
 * accepted too. Anything else is a format error.
 */
export function decodeBase64Url(text: string): Uint8Array<ArrayBuffer> {
  let normal = text.replace(/-/g, "+").replace(/_/g, "/");
  if (!normal.includes("=")) normal += "=".repeat((4 - (normal.length % 4)) % 4);
  if (!BASE64_TEXT.test(normal)) throw new FormatError("Invalid base64url text");
  const binary = atob(normal);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** base64url without padding, as the envelope is written. */
export function encodeBase64Url(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** The DER body of a PEM "PUBLIC KEY" (SubjectPublicKeyInfo) block. */
export function decodePublicKeyPem(pem: string): Uint8Array<ArrayBuffer> {
  const match = /^-----BEGIN PUBLIC KEY-----\r?\n([A-Za-z0-9+/=\r\n]+)-----END PUBLIC KEY-----\r?\n?$/.exec(pem);
  if (match === null) throw new FormatError("The metadata signing key is not a PEM public key");
  const body = match[1]!.replace(/[\r\n]/g, "");
  if (!BASE64_TEXT.test(body)) throw new FormatError("The metadata signing key is not a PEM public key");
  return decodeBase64Url(body);
}

function requiredText(map: Readonly<Record<string, unknown>>, name: string): string {
  const value = ownField(map, name);
  if (typeof value !== "string") throw new TypeError(`MetadataEnvelope "${name}" must be a text`);
  return value;
}

export class MetadataEnvelope {
  constructor(
    readonly version: number,
    readonly alg: string,
    /** Read and written, not used in verification. */
    readonly kid: string | null,
    /** base64url of the UTF-8 JSON payload. */
    readonly data: string,
    /** base64url of the RSA-PSS signature. */
    readonly signature: string,
  ) {
    Object.freeze(this);
  }

  /** Reads the envelope's fields; a missing or mistyped required field is a type error. */
  static fromJson(json: unknown): MetadataEnvelope {
    if (!isJsonMap(json)) throw new TypeError("MetadataEnvelope must be a map");
    const version = ownField(json, "version");
    if (typeof version !== "number" || !Number.isInteger(version)) {
      throw new TypeError('MetadataEnvelope "version" must be an integer');
    }
    const alg = requiredText(json, "alg");
    const kid = ownField(json, "kid");
    if (kid !== undefined && kid !== null && typeof kid !== "string") {
      throw new TypeError('MetadataEnvelope "kid" must be a text or null');
    }
    return new MetadataEnvelope(version, alg, kid ?? null, requiredText(json, "data"), requiredText(json, "signature"));
  }

  toJSON(): { version: number; alg: string; kid: string | null; data: string; signature: string } {
    return { version: this.version, alg: this.alg, kid: this.kid, data: this.data, signature: this.signature };
  }

  /** The signed input: "1." followed by the data field exactly as stored. */
  signingInput(): Uint8Array<ArrayBuffer> {
    return utf8Encoder.encode("1." + this.data);
  }

  /** Checks the signature with `publicKeyPem` and returns the decoded JSON payload. */
  async verifyAndDecode(publicKeyPem: string): Promise<unknown> {
    if (this.version !== ENVELOPE_VERSION || this.alg !== ENVELOPE_ALG) {
      throw new MetadataSignatureException("invalid envelope");
    }
    const key = await crypto.subtle.importKey(
      "spki",
      decodePublicKeyPem(publicKeyPem),
      { name: "RSA-PSS", hash: "SHA-256" },
      false,
      ["verify"],
    );
    const signature = decodeBase64Url(this.signature);
    // A signature of the wrong length verifies as false rather than throwing.
    const valid = await crypto.subtle.verify({ name: "RSA-PSS", saltLength: PSS_SALT_LENGTH }, key, signature, this.signingInput());
    if (!valid) throw new MetadataSignatureException("signature verification failed");
    let text: string;
    try {
      text = utf8Decoder.decode(decodeBase64Url(this.data));
    } catch (error) {
      if (error instanceof FormatError) throw error;
      throw new FormatError("Metadata payload is not valid UTF-8");
    }
    return JSON.parse(text) as unknown;
  }
}
