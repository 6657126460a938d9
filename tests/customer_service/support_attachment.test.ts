/*
 * Checks how an attachment's type is recognised from its leading bytes, which types and sizes
 * SupportAttachment accepts, and how its bytes become Base64 and a data URI. Small builders put
 * together just enough of a file header for recognition, and padding brings such a header up to a
 * size limit.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../src/platform/errors";
import { base64Of, sniffAttachmentMime, SupportAttachment } from "../../src/support/support_attachment";

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
const PNG = [137, 80, 78, 71, 13, 10, 26, 10];
const JPEG = [255, 216, 255, 224];
const bytes = (...parts: (number[] | string)[]) => new Uint8Array(parts.flatMap((p) => (typeof p === "string" ? ascii(p) : p)));
/**
 * Puts the word ftyp at offset 4 and the brand at offset 8. The box declares 24 bytes while only
 * 16 exist, so recognition must not depend on a complete box.
 */
const ftyp = (brand: string) => bytes([0, 0, 0, 24], "ftyp", brand, [0, 0, 0, 0]);

describe("sniffAttachmentMime", () => {
  // The cut rows, 7 of 8 PNG bytes and 11 of 12 WebP bytes, show that a partial signature counts
  // as no match.
  it.each<[string, Uint8Array, string | null]>([
    ["a PNG signature of 8 bytes", bytes(PNG), "image/png"],
    ["a PNG signature cut to 7 bytes", bytes(PNG.slice(0, 7)), null],
    ["JPEG", bytes(JPEG), "image/jpeg"],
    ["the three JPEG bytes alone", bytes([255, 216, 255]), "image/jpeg"],
    ["WebP of 12 bytes", bytes("RIFF", [1, 2, 3, 4], "WEBP"), "image/webp"],
    ["WebP of 11 bytes", bytes("RIFF", [1, 2, 3, 4], "WEB"), null],
    ["RIFF that is not WebP", bytes("RIFF", [1, 2, 3, 4], "WAVE"), null],
    ["ftyp qt", ftyp("qt  "), "video/quicktime"],
    ["ftyp isom", ftyp("isom"), "video/mp4"],
    ["ftyp iso2", ftyp("iso2"), "video/mp4"],
    ["ftyp mp41", ftyp("mp41"), "video/mp4"],
    ["ftyp mp42", ftyp("mp42"), "video/mp4"],
    ["ftyp avc1", ftyp("avc1"), "video/mp4"],
    ["ftyp M4V with its space", ftyp("M4V "), "video/mp4"],
    ["an image brand (avif)", ftyp("avif"), null],
    ["an image brand (heic)", ftyp("heic"), null],
    ["text", bytes("hello, world!"), null],
    ["nothing", bytes(), null],
  ])("%s", (_name, input, expected) => {
    expect(sniffAttachmentMime(input)).toBe(expected);
  });
});

describe("SupportAttachment", () => {
  // Fills up with zeros after the header, since only the leading bytes and the length matter to
  // these rows.
  const padded = (head: Uint8Array, length: number) => {
    const out = new Uint8Array(length);
    out.set(head);
    return out;
  };

  // The last column holds either the type or the error message. The first row shows that the bytes
  // decide and the file name does not. Images may reach 3 MiB and videos 5 MiB, both inclusive.
  it.each<[string, string, Uint8Array, string | null]>([
    ["JPEG bytes named .png", "photo.png", bytes(JPEG), "image/jpeg"],
    ["an image of 3145728 bytes", "a.png", padded(bytes(PNG), 3145728), "image/png"],
    ["an image of 3145729 bytes", "a.png", padded(bytes(PNG), 3145729), "附件超过大小限制"],
    ["a video of 5242880 bytes", "a.mp4", padded(ftyp("isom"), 5242880), "video/mp4"],
    ["a video of 5242881 bytes", "a.mov", padded(ftyp("qt  "), 5242881), "附件超过大小限制"],
    ["a text file", "a.txt", bytes("plain words here"), "仅支持 JPEG、PNG、WebP 图片及 MP4、MOV 视频"],
  ])("%s", (_name, name, input, expected) => {
    let outcome: string;
    try {
      outcome = new SupportAttachment(name, input).mimeType;
    } catch (error) {
      expect(error).toBeInstanceOf(FormatError);
      outcome = (error as Error).message;
    }
    expect(outcome).toBe(expected);
  });

  // Lengths 0 to 3 cover each padding form. 12288 divides by 3 and needs no padding, while 12287
  // ends in one equals sign and 12289 in two.
  it.each([0, 1, 2, 3, 12287, 12288, 12289, 5242880])("writes Base64 of %i bytes as the standard padded text", (length) => {
    // As 131 is odd, the pattern passes through all 256 byte values before it repeats: 7, 138, 13
    // and so on.
    const input = new Uint8Array(length).map((_, i) => (i * 131 + 7) & 255);
    expect(base64Of(input)).toBe(Buffer.from(input).toString("base64"));
  });

  it("sends itself as a data URI", () => {
    const attachment = new SupportAttachment("x.webp", bytes("RIFF", [1, 2, 3, 4], "WEBP"));
    // Twelve bytes make exactly sixteen Base64 characters, so no padding appears.
    expect(attachment.dataUri).toBe("data:image/webp;base64,UklGRgECAwRXRUJQ");
    expect([attachment.isVideo, new SupportAttachment("v.mp4", ftyp("isom")).isVideo]).toEqual([false, true]);
  });
});
