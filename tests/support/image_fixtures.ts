// The smallest bodies of each image type the host keeps, and one it refuses.
const PNG_1PX = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

export const IMAGES = {
  png: { contentType: "image/png", body: Buffer.from(PNG_1PX, "base64") },
  jpeg: { contentType: "image/jpeg", body: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0]) },
  gif: { contentType: "image/gif", body: Buffer.from("GIF89a\x01\x00\x01\x00\x00\x00\x00;", "latin1") },
  webp: { contentType: "image/webp", body: Buffer.concat([Buffer.from("RIFF"), Buffer.from([4, 0, 0, 0]), Buffer.from("WEBPVP8 ")]) },
  svg: { contentType: "image/svg+xml", body: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') },
} as const;
