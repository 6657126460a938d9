import { createCipheriv, randomBytes } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import {
  BootstrapRecoveryType,
  createBuildConfigLoader,
  decodeRecoverySources,
  decodeStringList,
  openBuildConfig,
  recoverySourceToJson,
  type BuildConfigKey,
  type BuildConfigValues,
} from "../../src/core/build_config";
import { FormatError, StateError } from "../../src/platform/errors";
import { encodeConfigAsset, sealBuildConfig, sealPlaintext } from "../../scripts/seal_config";

const AUTH_FAILED = "Protected build configuration authentication failed";
const KEY = new Uint8Array(randomBytes(32));
const LABEL = "Label-for-tests-01234567";

const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString("base64");
const b64json = (value: unknown): string => Buffer.from(JSON.stringify(value), "utf8").toString("base64");
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

const HTML = { type: "html", url: "https://example.test/recovery" };
const DOH = { type: "doh_txt", name: "boot.example.test", doh_url: "https://doh.example.test/q", bootstrap_ips: ["192.0.2.1"] };

const VALUES: BuildConfigValues = {
  VQ_ORIGIN: "https://origin.example.test",
  VQ_RPC_TRUST_KEY: "trust-key-value",
  VQ_TERVINS_B64: b64json(["a.example.test:443", "b.example.test:443"]),
  VQ_MUST_CONNECT_B64: b64json([HTML, DOH]),
  VQ_MUST_CONNECT_SECRET: "recovery-secret-value",
};

/** Seals arbitrary plaintext JSON text with the test key and label. */
const sealText = (text: string) => sealPlaintext(utf8(text), KEY, LABEL);

/** A container built by hand, so sizes and versions beyond what the sealer accepts can be tried. */
function rawContainer(plaintext: Uint8Array, version = 1): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", KEY, nonce, { authTagLength: 16 });
  cipher.setAAD(Buffer.from(LABEL));
  const body = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return b64(Buffer.concat([Buffer.of(version), nonce, body, cipher.getAuthTag()]));
}

/** Valid configuration JSON padded with spaces to exactly `size` bytes. */
function paddedPlaintext(size: number): Uint8Array {
  const text = JSON.stringify(VALUES);
  return utf8(text + " ".repeat(size - text.length));
}

function withContainer(mutate: (bytes: Buffer) => void) {
  const asset = sealBuildConfig(VALUES, KEY, LABEL);
  const bytes = Buffer.from(asset.container, "base64");
  mutate(bytes);
  return { ...asset, container: b64(bytes) };
}

/** The key's base64 with a non-zero unused low bit: atob would accept it, a strict decoder must not. */
function strayBitsKeyText(): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  const text = b64(KEY);
  const last = alphabet.indexOf(text.charAt(text.length - 2));
  return `${text.slice(0, -2)}${alphabet.charAt(last | 1)}=`;
}

async function openFailure(asset: unknown): Promise<unknown> {
  try {
    await openBuildConfig(asset);
  } catch (error) {
    return error;
  }
  throw new Error("the asset opened");
}

describe("openBuildConfig", () => {
  it.each([
    ["as a parsed object", (asset: ReturnType<typeof sealBuildConfig>) => asset],
    ["as its JSON text", (asset: ReturnType<typeof sealBuildConfig>) => encodeConfigAsset(asset)],
  ])("round-trips the sealed values %s", async (_name, form) => {
    const config = await openBuildConfig(form(sealBuildConfig(VALUES, KEY, LABEL)));
    expect(config.origin).toBe(VALUES.VQ_ORIGIN);
    expect(config.rpcTrustKey).toBe(VALUES.VQ_RPC_TRUST_KEY);
    expect(config.mustConnectSecret).toBe(VALUES.VQ_MUST_CONNECT_SECRET);
    expect(config.value("VQ_MUST_CONNECT_B64")).toBe(VALUES.VQ_MUST_CONNECT_B64);
    expect(config.tervins).toEqual(["a.example.test:443", "b.example.test:443"]);
    expect(config.recoverySources.map(recoverySourceToJson)).toEqual([HTML, DOH]);
    expect(config.isComplete()).toBe(true);
    expect(() => config.requireComplete()).not.toThrow();
  });

  it("opens the largest container (65565 bytes)", async () => {
    const config = await openBuildConfig({ container: rawContainer(paddedPlaintext(65536)), key: b64(KEY), label: LABEL });
    expect(config.origin).toBe(VALUES.VQ_ORIGIN);
  });

  it("answers an unknown key with an empty text", async () => {
    const config = await openBuildConfig(sealBuildConfig(VALUES, KEY, LABEL));
    expect(config.value("VQ_OTHER" as BuildConfigKey)).toBe("");
    expect(config.value("__proto__" as BuildConfigKey)).toBe("");
  });

  const asset = () => sealBuildConfig(VALUES, KEY, LABEL);
  const otherKey = new Uint8Array(randomBytes(32));

  it.each<[string, () => unknown]>([
    ["a 28-byte container", () => ({ ...asset(), container: b64(Buffer.concat([Buffer.of(1), randomBytes(27)])) })],
    ["a 29-byte container", () => ({ ...asset(), container: b64(Buffer.concat([Buffer.of(1), randomBytes(28)])) })],
    ["a well-sealed 65566-byte container", () => ({ ...asset(), container: rawContainer(paddedPlaintext(65537)) })],
    ["a wrong key", () => ({ ...asset(), key: b64(otherKey) })],
    ["a wrong label", () => ({ ...asset(), label: "Label-for-tests-76543210" })],
    ["a damaged tag", () => withContainer((bytes) => void (bytes[bytes.length - 1]! ^= 0x80))],
    ["version byte 2", () => withContainer((bytes) => void (bytes[0] = 2))],
    ["a key of 31 bytes", () => ({ ...asset(), key: b64(KEY.subarray(0, 31)) })],
    ["a key with stray low bits", () => ({ ...asset(), key: strayBitsKeyText() })],
    ["a container with whitespace", () => ({ ...asset(), container: ` ${asset().container}` })],
    ["a label of 23 characters", () => ({ ...asset(), label: LABEL.slice(1) })],
    ["a fourth asset field", () => ({ ...asset(), extra: "" })],
    ["a missing asset field", () => ({ container: asset().container, key: b64(KEY) })],
    ["a number as the key", () => ({ ...asset(), key: 7 })],
    ["asset text that is not JSON", () => encodeConfigAsset(asset()).slice(1)],
    ["a list as the asset", () => [asset()]],
    ["a sixth key", () => sealText(JSON.stringify({ ...VALUES, VQ_EXTRA: "x" }))],
    ["a missing key", () => sealText(JSON.stringify({ ...VALUES, VQ_ORIGIN: undefined }))],
    ["a number value", () => sealText(JSON.stringify({ ...VALUES, VQ_ORIGIN: 1 }))],
    ["a list plaintext", () => sealText(JSON.stringify(Object.values(VALUES)))],
    ["a text plaintext", () => sealText(JSON.stringify("VQ_ORIGIN"))],
    ["a plaintext with a byte-order mark", () => sealText(`\uFEFF${JSON.stringify(VALUES)}`)],
    ["a plaintext that is not UTF-8", () => sealPlaintext(Uint8Array.of(0x7b, 0xff, 0x7d), KEY, LABEL)],
  ])("fails with one FormatError for %s", async (_name, make) => {
    const error = await openFailure(make());
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe(AUTH_FAILED);
  });

  it.each([
    ["beside the five keys", `{"__proto__":{"polluted":"yes"},${JSON.stringify(VALUES).slice(1)}`],
    ["in place of a key", JSON.stringify(VALUES).replace('"VQ_ORIGIN"', '"__proto__"')],
  ])("refuses a __proto__ key %s without touching any prototype", async (_name, text) => {
    const error = await openFailure(sealText(text));
    expect((error as Error).message).toBe(AUTH_FAILED);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.prototype).not.toHaveProperty("polluted");
  });
});

describe("createBuildConfigLoader", () => {
  it("fetches and opens once, then hands out the same configuration", async () => {
    const fetchText = vi.fn(async () => encodeConfigAsset(sealBuildConfig(VALUES, KEY, LABEL)));
    const load = createBuildConfigLoader(fetchText);
    const first = await load();
    expect(await load()).toBe(first);
    expect(fetchText).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => Promise<string>]>([
    ["a damaged asset", async () => "{}"],
    ["a failed fetch", async () => Promise.reject(new Error("offline"))],
  ])("keeps the one failure for every later use after %s", async (_name, fetchText) => {
    const spy = vi.fn(fetchText);
    const load = createBuildConfigLoader(spy);
    const first = await load().catch((error: unknown) => error);
    expect(first).toBeInstanceOf(FormatError);
    expect((first as Error).message).toBe(AUTH_FAILED);
    expect(await load().catch((error: unknown) => error)).toBe(first);
    expect(spy).toHaveBeenCalledTimes(1);
  });
});

describe("completeness", () => {
  const open = (values: Partial<Record<BuildConfigKey, string>>) =>
    openBuildConfig(sealText(JSON.stringify({ ...VALUES, ...values })));

  it.each<[string, Partial<Record<BuildConfigKey, string>>]>([
    ["trust key", { VQ_RPC_TRUST_KEY: "" }],
    ["origin", { VQ_ORIGIN: "" }],
    ["tervins", { VQ_TERVINS_B64: "" }],
    ["tervins (empty list)", { VQ_TERVINS_B64: b64json([]) }],
    ["recovery sources", { VQ_MUST_CONNECT_B64: "" }],
    ["recovery secret", { VQ_MUST_CONNECT_SECRET: "" }],
  ])("is incomplete without the %s", async (_name, values) => {
    const config = await open(values);
    expect(config.isComplete()).toBe(false);
    expect(() => config.requireComplete()).toThrowError(
      new StateError(
        "VQ_ORIGIN, VQ_RPC_TRUST_KEY, VQ_TERVINS_B64, VQ_MUST_CONNECT_B64 and VQ_MUST_CONNECT_SECRET are required",
      ),
    );
    expect(() => config.requireComplete()).toThrow(StateError);
  });

  it("gives [] for an empty tervin list", async () => {
    expect((await open({ VQ_TERVINS_B64: "" })).tervins).toEqual([]);
  });

  it("lets a list decoding failure through, but only once earlier tests pass", async () => {
    const broken = { VQ_TERVINS_B64: b64json({}), VQ_MUST_CONNECT_B64: b64json(["http://plain.test"]) };
    await expect(open(broken).then((c) => c.isComplete())).rejects.toThrowError(
      new FormatError("String list must be a JSON list of texts"),
    );
    await expect(open({ ...broken, VQ_TERVINS_B64: VALUES.VQ_TERVINS_B64 }).then((c) => c.isComplete())).rejects.toThrow(
      "Recovery source requires HTTPS url",
    );
    expect((await open({ ...broken, VQ_ORIGIN: "" })).isComplete()).toBe(false);
  });
});

describe("decodeStringList", () => {
  it.each([
    ["", []],
    [b64json(["x", ""]), ["x", ""]],
  ])("decodes %j", (text, expected) => {
    expect(decodeStringList(text)).toEqual(expected);
  });

  it.each([
    ["unpadded base64", "WyJ4Il0", "String list is not valid base64"],
    ["invalid UTF-8", b64(Uint8Array.of(0x5b, 0xff, 0x5d)), "String list is not valid UTF-8"],
    ["a byte-order mark", b64(utf8('\uFEFF["x"]')), "String list is not valid JSON"],
    ["a map", b64json({ 0: "x" }), "String list must be a JSON list of texts"],
    ["a number in the list", b64json(["x", 1]), "String list must be a JSON list of texts"],
  ])("refuses %s", (_name, text, message) => {
    expect(() => decodeStringList(text)).toThrowError(new FormatError(message));
    expect(() => decodeStringList(text)).toThrow(FormatError);
  });
});

describe("recovery sources", () => {
  const decode = (list: unknown) => decodeRecoverySources(b64json(list));

  it("reads a bare text as an html source", () => {
    const [source] = decode(["https://bare.example.test/r"]);
    expect(source).toEqual({
      type: BootstrapRecoveryType.html,
      url: "https://bare.example.test/r",
      name: null,
      dohUrl: null,
      bootstrapIps: [],
      serverName: null,
    });
  });

  it.each([
    ["png", { type: "png", url: "https://p.test/a.png" }, BootstrapRecoveryType.png],
    ["qr_image", { type: "qr_image", url: "https://q.test/a.png" }, BootstrapRecoveryType.qrImage],
    ["doh_txt", { ...DOH, server_name: "sni.example.test" }, BootstrapRecoveryType.dohTxt],
  ])("round-trips a %s source through its JSON form", (_name, json, type) => {
    const [source] = decode([json]);
    expect(source?.type).toBe(type);
    const back = recoverySourceToJson(source!);
    expect(back).toEqual(json);
    expect(Object.keys(back)).toEqual(Object.keys(json));
  });

  it("reads a DoH source fully and leaves an empty server_name out of the JSON form", () => {
    const [source] = decode([{ ...DOH, bootstrap_ips: ["192.0.2.1", "2001:db8::1"], server_name: "" }]);
    expect(source).toMatchObject({ name: DOH.name, dohUrl: DOH.doh_url, bootstrapIps: ["192.0.2.1", "2001:db8::1"], url: null });
    expect(Object.keys(recoverySourceToJson(source!))).toEqual(["type", "name", "doh_url", "bootstrap_ips"]);
  });

  it("accepts 8 sources", () => {
    expect(decode(Array.from({ length: 8 }, () => HTML))).toHaveLength(8);
  });

  it("gives [] for an empty text", () => {
    expect(decodeRecoverySources("")).toEqual([]);
  });

  const HTTPS = "Recovery source requires HTTPS url";
  const DOH_RULE = "DoH recovery source requires name, HTTPS doh_url and bootstrap_ips";
  const UNSUPPORTED = "Unsupported recovery source type";

  it.each<[string, unknown, string]>([
    ["9 sources", Array.from({ length: 9 }, () => HTML), "At most 8 recovery sources are allowed"],
    ["a map in place of the list", HTML, "Recovery sources must be a JSON list"],
    ["an http url", [{ type: "html", url: "http://plain.test/r" }], HTTPS],
    ["a bare http text", ["http://plain.test/r"], HTTPS],
    ["an upper-case HTTPS scheme", [{ type: "png", url: "HTTPS://p.test/a.png" }], HTTPS],
    ["a qr_image source without url", [{ type: "qr_image" }], HTTPS],
    ["empty bootstrap_ips", [{ ...DOH, bootstrap_ips: [] }], DOH_RULE],
    ["bootstrap_ips as a text", [{ ...DOH, bootstrap_ips: "192.0.2.1" }], DOH_RULE],
    ["a missing name", [{ ...DOH, name: undefined }], DOH_RULE],
    ["an empty name", [{ ...DOH, name: "" }], DOH_RULE],
    ["an http doh_url", [{ ...DOH, doh_url: "http://doh.test/q" }], DOH_RULE],
    ["an unknown type", [{ type: "ftp", url: "https://x.test" }], UNSUPPORTED],
    ["no type", [{ url: "https://x.test" }], UNSUPPORTED],
    ["an upper-case type", [{ type: "HTML", url: "https://x.test" }], UNSUPPORTED],
  ])("refuses %s with a FormatError", (_name, list, message) => {
    expect(() => decode(list)).toThrowError(new FormatError(message));
    expect(() => decode(list)).toThrow(FormatError);
  });

  it.each<[string, unknown]>([
    ["a number among bootstrap_ips", [{ ...DOH, bootstrap_ips: ["192.0.2.1", 7] }]],
    ["a number as server_name", [{ ...DOH, server_name: 7 }]],
    ["null as server_name", [{ ...DOH, server_name: null }]],
    ["a number as a source", [7]],
  ])("refuses %s with a TypeError", (_name, list) => {
    expect(() => decode(list)).toThrow(TypeError);
  });

  it("orders and names the recovery types", () => {
    expect(BootstrapRecoveryType.values.map(String)).toEqual([
      "BootstrapRecoveryType.html",
      "BootstrapRecoveryType.dohTxt",
      "BootstrapRecoveryType.png",
      "BootstrapRecoveryType.qrImage",
    ]);
    expect(BootstrapRecoveryType.values.map((type) => type.jsonType)).toEqual(["html", "doh_txt", "png", "qr_image"]);
  });
});
