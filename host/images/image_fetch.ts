// One image fetch for the cache: a plain GET with no redirects, one 10 s deadline for the whole
// reply, a 2 MiB cap on the declared and the streamed length, and only raster types whose leading
// bytes agree with the declared type.
import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import { rootCertificates } from "node:tls";

export const MAX_IMAGE_BYTES = 2 * 1024 * 1024;
export const IMAGE_TIMEOUT_MS = 10_000;

export class ImageFetchError extends Error {
  override name = "ImageFetchError";
}

/** Each kept type and the leading bytes that identify it. */
const SIGNATURES: Readonly<Record<string, (head: Buffer) => boolean>> = {
  "image/png": (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  "image/jpeg": (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  "image/gif": (b) => ["GIF87a", "GIF89a"].includes(b.subarray(0, 6).toString("latin1")),
  "image/webp": (b) => b.subarray(0, 4).toString("latin1") === "RIFF" && b.subarray(8, 12).toString("latin1") === "WEBP",
};

/** The declared media type, lower-cased, without parameters. */
function mediaType(response: IncomingMessage): string {
  const header = response.headers["content-type"] ?? "";
  return header.split(";")[0]!.trim().toLowerCase();
}

/** The kept media type of a body, or null when the body is not an image of the declared type. */
export function checkedImageType(declared: string, body: Buffer): string | null {
  const matches = SIGNATURES[declared];
  return matches !== undefined && matches(body) ? declared : null;
}

/** http(s), a host, no user information; anything else is refused before any request. */
export function checkImageUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ImageFetchError("not a valid address");
  }
  if ((url.protocol !== "https:" && url.protocol !== "http:") || url.hostname === "" || url.username !== "" || url.password !== "") {
    throw new ImageFetchError("only http(s) addresses with a host and no user information are fetched");
  }
  return url;
}

export interface FetchedImage {
  contentType: string;
  body: Buffer;
}

export function fetchImage(url: URL, extraCa: readonly string[] = [], timeoutMs = IMAGE_TIMEOUT_MS): Promise<FetchedImage> {
  return new Promise((resolve, reject) => {
    const options = {
      method: "GET",
      headers: { accept: "image/png, image/jpeg, image/webp, image/gif" },
      ...(url.protocol === "https:" && extraCa.length > 0 ? { ca: [...rootCertificates, ...extraCa] } : {}),
    };
    const request = (url.protocol === "https:" ? https : http).request(url, options);
    let settled = false;
    const fail = (message: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request.destroy();
      reject(new ImageFetchError(message));
    };
    const timer = setTimeout(() => fail("no whole reply within the time-out"), timeoutMs);
    request.once("error", () => fail("the request failed"));
    request.once("response", (response) => {
      response.once("error", () => fail("the reply broke off"));
      if (response.statusCode !== 200) return fail(`unexpected HTTP status ${response.statusCode ?? 0}`);
      const type = mediaType(response);
      if (SIGNATURES[type] === undefined) return fail("not a kept image type");
      const declared = Number(response.headers["content-length"] ?? "0");
      if (declared > MAX_IMAGE_BYTES) return fail("the image is too large");
      const chunks: Buffer[] = [];
      let received = 0;
      response.on("data", (chunk: Buffer) => {
        received += chunk.length;
        if (received > MAX_IMAGE_BYTES) return fail("the image is too large");
        chunks.push(chunk);
      });
      response.once("end", () => {
        if (settled) return;
        if (!response.complete) return fail("the reply broke off");
        const body = Buffer.concat(chunks);
        const contentType = checkedImageType(type, body);
        if (contentType === null) return fail("the body is not an image of its declared type");
        settled = true;
        clearTimeout(timer);
        resolve({ contentType, body });
      });
    });
    request.end();
  });
}
