// The host's image cache against the https test server: what it keeps, what it refuses, its size
// bound, and how the host serves a kept image.
import { lstatSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ImageCache, imageKey, REFUSED_LINE } from "../../host/images/image_cache";
import { fetchImage, ImageFetchError, MAX_IMAGE_BYTES } from "../../host/images/image_fetch";
import { startRuleFileServer, type RuleFileBehaviour, type RuleFileServer } from "../../service/rule_file_server";
import { PlatformError } from "../../src/platform/platform_error";
import { IMAGES } from "../support/image_fixtures";
import { startStack } from "../support/stack";

let server: RuleFileServer;
let ca: string[];
let dir: string;
/**
 * Numbers icons and cache files alike, so each cache starts on a file of its own and no icon name
 * is reused.
 */
let serial = 0;

beforeAll(async () => {
  server = await startRuleFileServer();
  ca = [readFileSync(server.caFile, "utf8")];
  dir = await mkdtemp(path.join(tmpdir(), "vq-images-"));
});
afterAll(async () => {
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Registers the reply first and then returns its address. The default name is worked out on every
 * call, so two plain calls give two different addresses.
 */
function icon(behaviour: RuleFileBehaviour, name = `icon-${++serial}.img`): string {
  server.setIcon(name, behaviour);
  return server.iconUrl(name);
}

function cache(maxBytes?: number): ImageCache {
  return new ImageCache({ file: path.join(dir, `cache-${++serial}.sqlite`), extraCa: ca, maxBytes });
}

describe("the image cache", () => {
  // SVG is left out here because it is among the refused images in the next table.
  it.each(Object.entries(IMAGES).filter(([kind]) => kind !== "svg"))("keeps a %s image and serves it with its type", async (_kind, image) => {
    const images = cache();
    const url = icon({ body: image.body, contentType: image.contentType });
    const served = await images.load(url);
    // load answers with a path on the host's own origin, built from the key of the address, and
    // read finds the same image by that key.
    expect(served).toBe(`/images/${imageKey(url)}`);
    expect(images.read(imageKey(url))).toEqual({ contentType: image.contentType, body: image.body });
    images.close();
  });

  // The addresses are functions because the table is built before the server has started. The 3
  // MiB rows exceed the 2 MiB limit once by the declared length and once only by counting what
  // arrives.
  it.each<[string, () => string]>([
    ["an SVG image", () => icon(IMAGES.svg)],
    ["PNG bytes sent as JPEG", () => icon({ body: IMAGES.png.body, contentType: "image/jpeg" })],
    ["text sent as PNG", () => icon({ body: "not an image", contentType: "image/png" })],
    ["a declared 3 MiB", () => icon({ size: 3 * 1024 * 1024, contentType: "image/png" })],
    ["a streamed 3 MiB", () => icon({ size: 3 * 1024 * 1024, contentType: "image/png", declareLength: false })],
    ["a redirect", () => icon({ status: 302, location: server.iconUrl("elsewhere"), contentType: "image/png" })],
    ["a missing image", () => server.iconUrl("nothing-here")],
    ["user information", () => server.iconUrl("x").replace("https://", "https://user:pw@")],
    ["another scheme", () => "ftp://127.0.0.1/icon.png"],
  ])("refuses %s and keeps nothing", async (_name, address) => {
    const images = cache();
    await expect(images.load(address())).rejects.toBeInstanceOf(ImageFetchError);
    expect(images.totalBytes).toBe(0);
    images.close();
  });

  it("gives up on a reply slower than its time-out", async () => {
    // The head is held back for 2000 ms against a time-out of 100 ms.
    const url = new URL(icon({ ...IMAGES.png, headDelayMs: 2000 }));
    await expect(fetchImage(url, ca, 100)).rejects.toBeInstanceOf(ImageFetchError);
  });

  it("shares one fetch between loads of one address and keeps addresses with quotes apart", async () => {
    const images = cache();
    const name = `it's "${++serial}".png`;
    const url = icon(IMAGES.png, name);
    // The second load begins while the first is still under way and has to join it. The load after
    // both is answered from the cache, so the server still counts a single request.
    const [a, b] = await Promise.all([images.load(url), images.load(url)]);
    expect(a).toBe(b);
    await images.load(url);
    expect(server.requestCount(`icon:${name}`)).toBe(1);
    images.close();
  });

  it("starts again over a damaged file, owner-only", async () => {
    const file = path.join(dir, `damaged-${++serial}.sqlite`);
    writeFileSync(file, "not a database, not at all".repeat(100));
    const images = new ImageCache({ file, extraCa: ca });
    const url = icon(IMAGES.png);
    await images.load(url);
    expect(images.read(imageKey(url))).not.toBeNull();
    // The damaged file was written with the default mode, so the cache has to narrow the
    // permissions as well as replace the content.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    images.close();
  });

  // SQLite keeps its log and shared memory beside the database under these suffixes, so a link at
  // any of the three paths could lead its writes elsewhere.
  it.each([
    ["the cache file", ""],
    ["its write-ahead log", "-wal"],
    ["its shared memory", "-shm"],
  ])("leaves %s as a link alone and keeps the cache in memory", async (_name, suffix) => {
    const folder = path.join(dir, `linked-${++serial}`);
    mkdirSync(folder, { mode: 0o700 });
    const file = path.join(folder, "image_cache.sqlite");
    const target = path.join(dir, `target-${serial}`);
    // This mode differs from the 0600 the cache gives its own file, so a change of permissions
    // made through the link would show in the comparison below.
    writeFileSync(target, "someone else's file", { mode: 0o644 });
    const before = statSync(target);
    symlinkSync(target, file + suffix);
    const lines: string[] = [];
    const images = new ImageCache({ file, extraCa: ca, log: (level, text) => lines.push(`${level} ${text}`) });
    const url = icon(IMAGES.png);
    await images.load(url);
    // The image is still found, so refusing the linked path costs only the storage on disk and not
    // the cache's work.
    expect(images.read(imageKey(url))).not.toBeNull();
    images.close();
    // Exactly one line is logged, and it names the path that is the link, suffix included.
    expect(lines).toEqual([`error ${REFUSED_LINE} (${file + suffix} is a link)`]);
    // lstat looks at the link itself, where stat would follow it to the target.
    expect(lstatSync(file + suffix).isSymbolicLink()).toBe(true);
    const after = statSync(target);
    expect([after.mode, after.size, after.mtimeMs]).toEqual([before.mode, before.size, before.mtimeMs]);
    expect(readFileSync(target, "utf8")).toBe("someone else's file");
  });

  it("drops the least recently used images beyond its size", async () => {
    const size = IMAGES.png.body.length;
    // Room for exactly three copies of the image, so the fourth load has to push one out.
    const images = cache(size * 3);
    const [a, b, c, d] = [0, 1, 2, 3].map(() => icon(IMAGES.png));
    for (const url of [a!, b!, c!]) await images.load(url);
    // Reading counts as use. The order from oldest becomes b, c, a, so loading d drops b; without
    // this read a would be the one to go.
    images.read(imageKey(a!));
    await images.load(d!);
    // These reads change the order of use as well, but by now nothing more is loaded, so they
    // cannot cause another image to be dropped.
    expect([a, b, c, d].map((url) => images.read(imageKey(url!)) !== null)).toEqual([true, false, true, true]);
    expect(images.totalBytes).toBeLessThanOrEqual(size * 3);
    expect(MAX_IMAGE_BYTES).toBe(2 * 1024 * 1024);
    images.close();
  });
});

describe("through the host", () => {
  it("loads over the bridge and serves the image from the host's origin", async () => {
    const stack = await startStack({ ruleFiles: true });
    try {
      const files = stack.service.ruleFiles!;
      files.setIcon("hk.png", IMAGES.png);
      files.setIcon("hk.svg", IMAGES.svg);
      const bridge = await stack.connect();
      const served = await bridge.call("vq.images", "load", { url: files.iconUrl("hk.png") });
      // The bridge returns only a path, which makes sense once it is joined to the host's origin.
      const reply = await fetch(stack.hostOrigin + served);
      // "nosniff" tells a browser to keep to the declared type and not to guess one from the
      // bytes.
      expect([reply.status, reply.headers.get("content-type"), reply.headers.get("x-content-type-options")]).toEqual([200, "image/png", "nosniff"]);
      expect(Buffer.from(await reply.arrayBuffer())).toEqual(IMAGES.png.body);
      // The cache's refusal reaches the client as a PlatformError, the class that bridge failures
      // have on that side.
      await expect(bridge.call("vq.images", "load", { url: files.iconUrl("hk.svg") })).rejects.toBeInstanceOf(PlatformError);
      expect((await fetch(`${stack.hostOrigin}/images/${"0".repeat(64)}`)).status).toBe(404);
      // The slash is sent encoded because fetch would resolve a plain "../" before sending, and
      // the host would never see it.
      expect((await fetch(`${stack.hostOrigin}/images/..%2Fimage_cache.sqlite`)).status).toBe(404);
      bridge.close();
    } finally {
      await stack.stop();
    }
  });
});
