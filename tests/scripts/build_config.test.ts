import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, stat, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openBuildConfig, recoverySourceToJson, type BuildConfigValues } from "../../src/core/build_config";
import { ArgumentError } from "../../src/platform/errors";
import {
  DEV_SERVICE_PORT,
  readBuildSecrets,
  runBuildConfig,
  type BuildSecrets,
  type ScriptOutput,
} from "../../scripts/build_config";
import { sealBuildConfig } from "../../scripts/seal_config";

let dir: string;
let lines: string[];
const output: ScriptOutput = { info: (line) => lines.push(line), error: (line) => lines.push(line) };

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "vq-build-config-"));
  lines = [];
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const modeOf = async (file: string) => (await stat(file)).mode & 0o777;
const readJson = async (file: string) => JSON.parse(await readFile(file, "utf8")) as Record<string, string>;
const b64json = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64");

function expectNoSecretPrinted(secrets: BuildSecrets): void {
  for (const name of ["VQ_RPC_TRUST_KEY", "VQ_MUST_CONNECT_SECRET", "VQ_CONFIG_KEY"] as const) {
    for (const line of lines) expect(line).not.toContain(secrets[name]);
  }
}

describe("build_config CLI", () => {
  it("generates private development secrets on a fresh clone and reuses them", async () => {
    expect(await runBuildConfig([], {}, dir, output)).toBe(0);
    const local = path.join(dir, ".local");
    const secretsFile = path.join(local, "build_secrets.json");
    const configFile = path.join(local, "protected_config.json");
    expect(await modeOf(local)).toBe(0o700);
    expect(await modeOf(secretsFile)).toBe(0o600);
    expect(await modeOf(configFile)).toBe(0o600);
    expect(lines).toEqual([`Sealed build configuration written to ${path.join(".local", "protected_config.json")}`]);

    const secrets = await readJson(secretsFile);
    expect(secrets.VQ_RPC_TRUST_KEY).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(secrets.VQ_CONFIG_LABEL).toMatch(/^[A-Za-z0-9]{24}$/);
    expect(Buffer.from(secrets.VQ_CONFIG_KEY!, "base64")).toHaveLength(32);
    expectNoSecretPrinted(secrets as BuildSecrets);

    const config = await openBuildConfig(await readFile(configFile, "utf8"));
    expect(config.origin).toBe(`http://127.0.0.1:${DEV_SERVICE_PORT}`);
    expect(config.rpcTrustKey).toBe(secrets.VQ_RPC_TRUST_KEY);
    expect(config.tervins).toEqual(["127.0.0.1:47600"]);
    expect(config.recoverySources.map(recoverySourceToJson)).toEqual([
      { type: "html", url: "https://127.0.0.1:47600/recovery" },
    ]);
    expect(config.isComplete()).toBe(true);

    const firstContainer = (await readJson(configFile)).container;
    expect(await runBuildConfig([], {}, dir, output)).toBe(0);
    expect(await readJson(secretsFile)).toEqual(secrets);
    expect(await readBuildSecrets(local)).toEqual(secrets);
    const second = await readJson(configFile);
    expect(second.container).not.toBe(firstContainer);
    expect((await openBuildConfig(second)).rpcTrustKey).toBe(secrets.VQ_RPC_TRUST_KEY);
  });

  it("seals the environment's values when all are set, to --out", async () => {
    const env = {
      VQ_ORIGIN: "https://origin.example.test",
      VQ_RPC_TRUST_KEY: "env-trust-key",
      VQ_TERVINS_B64: b64json(["t.example.test:443"]),
      VQ_MUST_CONNECT_B64: b64json(["https://r.example.test/"]),
      VQ_MUST_CONNECT_SECRET: "env-secret",
      VQ_CONFIG_KEY: randomBytes(32).toString("base64"),
      VQ_CONFIG_LABEL: "0123456789abcdefABCDEF!?",
    };
    expect(await runBuildConfig(["--out", "out/config.json"], env, dir, output)).toBe(0);
    const config = await openBuildConfig(await readFile(path.join(dir, "out", "config.json"), "utf8"));
    expect(config.rpcTrustKey).toBe("env-trust-key");
    expect(config.tervins).toEqual(["t.example.test:443"]);
    await expect(stat(path.join(dir, ".local"))).rejects.toThrow();
    expectNoSecretPrinted(env);
  });

  it("seals for the service port the setting names, keeping the stored secrets", async () => {
    expect(await runBuildConfig([], { VQ_SERVICE_PORT: "47611" }, dir, output)).toBe(0);
    const local = path.join(dir, ".local");
    const config = await openBuildConfig(await readFile(path.join(local, "protected_config.json"), "utf8"));
    expect(config.origin).toBe("http://127.0.0.1:47611");
    expect(config.tervins).toEqual(["127.0.0.1:47611"]);
    expect(config.recoverySources.map(recoverySourceToJson)).toEqual([{ type: "html", url: "https://127.0.0.1:47611/recovery" }]);
    // The stored secrets still name the default port: the setting applies to this build only.
    expect((await readJson(path.join(local, "build_secrets.json"))).VQ_ORIGIN).toBe(`http://127.0.0.1:${DEV_SERVICE_PORT}`);
    expect(config.rpcTrustKey).toBe((await readJson(path.join(local, "build_secrets.json"))).VQ_RPC_TRUST_KEY);
  });

  it.each([
    ["zero", "0"],
    ["too large", "65536"],
    ["not a number", "47a"],
  ])("refuses a service port that is %s", async (_name, port) => {
    expect(await runBuildConfig([], { VQ_SERVICE_PORT: port }, dir, output)).toBe(1);
    expect(lines).toEqual(["build_config: VQ_SERVICE_PORT must be a port number in 1..65535"]);
  });

  it.each([[["--out"]], [["--verbose"]], [["--out", "a", "b"]]])("refuses the arguments %j", async (argv) => {
    expect(await runBuildConfig(argv, {}, dir, output)).toBe(2);
    expect(lines.join("\n")).toContain("Usage:");
  });

  const stored = {
    VQ_ORIGIN: "https://o.test",
    VQ_RPC_TRUST_KEY: "leaked-secret-value",
    VQ_TERVINS_B64: "",
    VQ_MUST_CONNECT_B64: "",
    VQ_MUST_CONNECT_SECRET: "s",
    VQ_CONFIG_KEY: Buffer.alloc(32, 1).toString("base64"),
    VQ_CONFIG_LABEL: "abcdefghijklmnopqrstuvwx",
  };

  it.each([
    ["a truncated file", JSON.stringify(stored).slice(0, -1)],
    ["a sixth field", JSON.stringify({ ...stored, VQ_OTHER: "" })],
    ["a missing field", JSON.stringify({ ...stored, VQ_ORIGIN: undefined })],
    ["a 31-byte key", JSON.stringify({ ...stored, VQ_CONFIG_KEY: Buffer.alloc(31, 1).toString("base64") })],
    ["an invalid recovery list", JSON.stringify({ ...stored, VQ_MUST_CONNECT_B64: b64json(["http://r.test"]) })],
  ])("fails on secrets with %s, without quoting them", async (_name, text) => {
    const local = path.join(dir, ".local");
    await mkdir(local);
    await writeFile(path.join(local, "build_secrets.json"), text);
    expect(await runBuildConfig([], {}, dir, output)).toBe(1);
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain("leaked-secret-value");
    await expect(readBuildSecrets(local)).rejects.toThrow(ArgumentError);
    expect(await readFile(path.join(local, "build_secrets.json"), "utf8")).toBe(text);
  });

  it("accepts well-formed stored secrets as they are", async () => {
    const local = path.join(dir, ".local");
    await mkdir(local);
    await writeFile(path.join(local, "build_secrets.json"), JSON.stringify(stored));
    expect(await readBuildSecrets(local)).toEqual(stored);
  });
});

describe("sealBuildConfig", () => {
  const values: BuildConfigValues = {
    VQ_ORIGIN: "https://o.test",
    VQ_RPC_TRUST_KEY: "k",
    VQ_TERVINS_B64: "",
    VQ_MUST_CONNECT_B64: "",
    VQ_MUST_CONNECT_SECRET: "s",
  };
  const key = new Uint8Array(32);
  const label = "abcdefghijklmnopqrstuvwx";

  it.each<[string, unknown, unknown, unknown]>([
    ["a 31-byte key", values, new Uint8Array(31), label],
    ["a key given as text", values, "k".repeat(32), label],
    ["a 23-character label", values, key, label.slice(1)],
    ["a non-ASCII label", values, key, `${label.slice(1)}é`],
    ["a control character in the label", values, key, `${label.slice(1)}\n`],
    ["a sixth value", { ...values, VQ_EXTRA: "" }, key, label],
    ["a missing value", { ...values, VQ_ORIGIN: undefined }, key, label],
    ["a number value", { ...values, VQ_ORIGIN: 1 }, key, label],
    ["tervins that are not base64", { ...values, VQ_TERVINS_B64: "not base64" }, key, label],
    ["9 recovery sources", { ...values, VQ_MUST_CONNECT_B64: b64json(Array(9).fill("https://r.test")) }, key, label],
  ])("refuses %s", (_name, badValues, badKey, badLabel) => {
    expect(() => sealBuildConfig(badValues as BuildConfigValues, badKey as Uint8Array, badLabel as string)).toThrow(
      ArgumentError,
    );
  });

  it("uses a fresh nonce for every seal", () => {
    const nonce = (asset: { container: string }) => Buffer.from(asset.container, "base64").subarray(1, 13).toString("hex");
    expect(nonce(sealBuildConfig(values, key, label))).not.toBe(nonce(sealBuildConfig(values, key, label)));
  });
});
