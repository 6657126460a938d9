// Pictures for content pages, served by the https file server beside the node icons: a banner and a
// poster drawn here as PNG gradients, and one address that always fails.
import { deflateSync } from "node:zlib";
import type { RuleFileServer } from "../rule_file_server";

export const BANNER_IMAGE = "content-banner.png";
export const POSTER_IMAGE = "content-poster.png";
/** Served as a PNG type with a body that is not one: the host refuses it. */
export const BROKEN_IMAGE = "content-broken.png";

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

// PNG chunk checksum (ISO 3309 CRC-32).
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

type Rgb = readonly [number, number, number];

/** An RGB PNG whose colour runs from `top` to `bottom`, with soft diagonal bands. */
export function gradientPng(width: number, height: number, top: Rgb, bottom: Rgb): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    const t = y / Math.max(1, height - 1);
    for (let x = 0; x < width; x++) {
      const band = Math.floor((x + y) / 48) % 2 === 0 ? 1 : 0.9;
      for (let c = 0; c < 3; c++) raw[row + 1 + x * 3 + c] = Math.round((top[c]! * (1 - t) + bottom[c]! * t) * band);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Serves the pictures; answers their https addresses. */
export function serveContentImages(files: RuleFileServer): { banner: string; poster: string; broken: string } {
  files.setIcon(BANNER_IMAGE, { contentType: "image/png", body: gradientPng(640, 240, [255, 94, 150], [255, 196, 87]) });
  files.setIcon(POSTER_IMAGE, { contentType: "image/png", body: gradientPng(540, 960, [40, 24, 110], [255, 110, 140]) });
  files.setIcon(BROKEN_IMAGE, { contentType: "image/png", body: "not a picture" });
  return { banner: files.iconUrl(BANNER_IMAGE), poster: files.iconUrl(POSTER_IMAGE), broken: files.iconUrl(BROKEN_IMAGE) };
}
