import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

/** The hello fields the service keeps from a discover. */
export interface ClientHello {
  readonly helloVersion: number;
  readonly helloId: string;
  readonly appId: string;
  readonly appVersion: string;
  readonly buildNumber: number;
  readonly platform: string;
  readonly channel: string;
  readonly capabilities: readonly string[];
}

export const MAX_TOKENS = 10_000;
export const MAX_HELLO_BYTES = 64 * 1024;
const MAX_CAPABILITIES = 256;

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function ownField(obj: Record<string, unknown>, name: string): unknown {
  return Object.hasOwn(obj, name) ? obj[name] : undefined;
}

function text(obj: Record<string, unknown>, name: string, max: number): string {
  const value = ownField(obj, name);
  if (typeof value !== "string" || value.length === 0 || value.length > max) {
    throw new TypeError(`hello field "${name}" must be a string of 1..${max} characters`);
  }
  return value;
}

function whole(obj: Record<string, unknown>, name: string, min: number, max: number, digits = false): number {
  let value = ownField(obj, name);
  if (digits && typeof value === "string" && /^[0-9]{1,15}$/.test(value)) value = Number(value);
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < min || value > max) {
    throw new TypeError(`hello field "${name}" must be an integer in ${min}..${max}`);
  }
  return value;
}

/** Reads a client hello field by field; throws TypeError naming the bad field. */
export function parseHello(value: unknown): ClientHello {
  if (!isRecord(value)) throw new TypeError("hello must be a JSON object");
  const caps = ownField(value, "capabilities");
  if (
    !Array.isArray(caps) ||
    caps.length > MAX_CAPABILITIES ||
    !caps.every((c): c is string => typeof c === "string" && c.length > 0 && c.length <= 128)
  ) {
    throw new TypeError(`hello field "capabilities" must be an array of at most ${MAX_CAPABILITIES} strings`);
  }
  return Object.freeze({
    helloVersion: whole(value, "hello_version", 1, 1_000_000),
    helloId: text(value, "hello_id", 128),
    appId: text(value, "app_id", 128),
    appVersion: text(value, "app_version", 64),
    // A build number may arrive as a digit string.
    buildNumber: whole(value, "build_number", 0, Number.MAX_SAFE_INTEGER, true),
    platform: text(value, "platform", 64),
    channel: text(value, "channel", 64),
    capabilities: Object.freeze([...caps]),
  });
}

/** Trust-key check and the tokens issued by discover (oldest dropped past the cap). */
export class BootstrapStore {
  private readonly keyDigest: Buffer;
  private readonly tokens = new Map<string, ClientHello>();
  private readonly cap: number;

  constructor(trustKey: string, cap = MAX_TOKENS) {
    if (typeof trustKey !== "string" || trustKey.length === 0) throw new TypeError("a trust key is required");
    if (!Number.isInteger(cap) || cap < 1) throw new RangeError("token cap must be a positive integer");
    this.keyDigest = digest(trustKey);
    this.cap = cap;
  }

  /** Constant-time comparison of digests, so neither content nor length leaks. */
  trusts(presented: string | undefined): boolean {
    if (presented === undefined || presented.length === 0) return false;
    return timingSafeEqual(digest(presented), this.keyDigest);
  }

  issue(hello: ClientHello): string {
    const token = randomBytes(32).toString("base64url");
    this.tokens.set(token, hello);
    while (this.tokens.size > this.cap) {
      const oldest = this.tokens.keys().next().value;
      if (oldest === undefined) break;
      this.tokens.delete(oldest);
    }
    return token;
  }

  lookup(token: string | undefined): ClientHello | null {
    if (token === undefined) return null;
    return this.tokens.get(token) ?? null;
  }

  get size(): number {
    return this.tokens.size;
  }
}
