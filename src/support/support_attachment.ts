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
// Base64 of 3 × 4096 bytes at a time: a whole number of groups, and no huge argument lists.
const BASE64_CHUNK = 3 * 4096;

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

/** Standard Base64 with padding, built chunk by chunk. */
export function base64Of(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += BASE64_CHUNK) {
    parts.push(btoa(String.fromCharCode(...bytes.subarray(at, at + BASE64_CHUNK))));
  }
  return parts.join("");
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
