// A chat attachment as a record: its bytes, its type read from the bytes themselves (never from
// the file name), the fixed caps, and the data URI it is sent as.
import { FormatError } from "../platform/errors";

export const UNSUPPORTED_ATTACHMENT = "仅支持 JPEG、PNG、WebP 图片及 MP4、MOV 视频";
export const ATTACHMENT_TOO_LARGE = "附件超过大小限制";
/** The largest values a configuration may set. */
export const MAX_IMAGE_BYTES = 3145728;
export const MAX_VIDEO_BYTES = 5242880;

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const MP4_BRANDS: ReadonlySet<string> = new Set(["isom", "iso2", "mp41", "mp42", "avc1", "M4V "]);
const BASE64_ALPHABET = new TextEncoder().encode("ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/");
const PAD = 61; // "="
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
/** Two output characters for each 12 bits, as one 16-bit store in the machine's byte order. */
const PAIRS = Uint16Array.from({ length: 4096 }, (_, n) => {
  const first = BASE64_ALPHABET[n >>> 6]!;
  const second = BASE64_ALPHABET[n & 63]!;
  return LITTLE_ENDIAN ? first | (second << 8) : (first << 8) | second;
});
const asciiDecoder = new TextDecoder("latin1");

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

export function sniffAttachmentMime(bytes: Uint8Array): string | null {
  if (bytes.length >= 8 && PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return "image/png";
  if (bytes.length >= 3 && bytes[0] === 255 && bytes[1] === 216 && bytes[2] === 255) return "image/jpeg";
  if (bytes.length < 12) return null;
  if (ascii(bytes, 0, 4) === "RIFF" && ascii(bytes, 8, 12) === "WEBP") return "image/webp";
  if (ascii(bytes, 4, 8) !== "ftyp") return null;
  const brand = ascii(bytes, 8, 12);
  if (brand === "qt  ") return "video/quicktime";
  return MP4_BRANDS.has(brand) ? "video/mp4" : null;
}

export function isVideoMime(mimeType: string): boolean {
  return mimeType.startsWith("video/");
}

/**
 * Standard Base64 with padding. Written as ASCII bytes into one buffer and decoded once: no
 * character code lists over MiB arrays, and no string built piece by piece.
 */
export function base64Of(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const pairs = new Uint16Array(out.buffer);
  const whole = bytes.length - (bytes.length % 3);
  let p = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    pairs[p] = PAIRS[n >>> 12]!;
    pairs[p + 1] = PAIRS[n & 4095]!;
    p += 2;
  }
  const o = p * 2;
  const a = BASE64_ALPHABET;
  const rest = bytes.length - whole;
  if (rest > 0) {
    const n = (bytes[whole]! << 16) | (rest === 2 ? bytes[whole + 1]! << 8 : 0);
    out[o] = a[n >>> 18]!;
    out[o + 1] = a[(n >>> 12) & 63]!;
    out[o + 2] = rest === 2 ? a[(n >>> 6) & 63]! : PAD;
    out[o + 3] = PAD;
  }
  return asciiDecoder.decode(out);
}

export class SupportAttachment {
  readonly mimeType: string;

  constructor(
    readonly name: string,
    readonly bytes: Uint8Array,
  ) {
    const mimeType = sniffAttachmentMime(bytes);
    if (mimeType === null) throw new FormatError(UNSUPPORTED_ATTACHMENT);
    if (bytes.length > (isVideoMime(mimeType) ? MAX_VIDEO_BYTES : MAX_IMAGE_BYTES)) throw new FormatError(ATTACHMENT_TOO_LARGE);
    this.mimeType = mimeType;
  }

  get isVideo(): boolean {
    return isVideoMime(this.mimeType);
  }

  get dataUri(): string {
    return `data:${this.mimeType};base64,${base64Of(this.bytes)}`;
  }
}
