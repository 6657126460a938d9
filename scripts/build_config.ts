// CLI: seals the build configuration into .local/protected_config.json (or --out).
// Values come from the environment when all are set, else from .local/build_secrets.json,
// which a fresh clone gets generated with development values.
import { randomBytes } from "node:crypto";
import { chmod, link, mkdir, open, readFile, rename, rm } from "node:fs/promises";
import path from "node:path";
import {
  BUILD_CONFIG_KEYS,
  decodeBase64Strict,
  type BuildConfigKey,
  type BuildConfigValues,
} from "../src/core/build_config";
import { ArgumentError } from "../src/platform/errors";
import {
  checkBuildConfigValues,
  encodeConfigAsset,
  isConfigLabel,
  sealBuildConfig,
  type SealedConfigAsset,
} from "./seal_config";

export { sealBuildConfig, sealPlaintext, encodeConfigAsset, type SealedConfigAsset } from "./seal_config";

/** Default port of the embedded simulated service. */
export const DEV_SERVICE_PORT = 47600;
/** The setting that moves the embedded service to another port; the configuration is sealed for it. */
export const SERVICE_PORT_SETTING = "VQ_SERVICE_PORT";
export const LOCAL_DIR = ".local";
export const SECRETS_FILE = "build_secrets.json";
export const DEFAULT_OUT = path.join(LOCAL_DIR, "protected_config.json");
export const SECRET_NAMES = [...BUILD_CONFIG_KEYS, "VQ_CONFIG_KEY", "VQ_CONFIG_LABEL"] as const;

const USAGE = "Usage: node dist/scripts/build_config_main.js [--out <file>]";
const LABEL_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

export type SecretName = (typeof SECRET_NAMES)[number];
/** The five configuration values plus VQ_CONFIG_KEY (base64 of 32 bytes) and VQ_CONFIG_LABEL. */
export type BuildSecrets = Readonly<Record<SecretName, string>>;

export interface ScriptOutput {
  info(line: string): void;
  error(line: string): void;
}

function base64Of(text: string): string {
  return Buffer.from(text, "utf8").toString("base64");
}

function randomLabel(): string {
  let label = "";
  while (label.length < 24) {
    for (const byte of randomBytes(32)) {
      // Rejection keeps the 62 symbols equally likely.
      if (byte < 248 && label.length < 24) label += LABEL_ALPHABET.charAt(byte % 62);
    }
  }
  return label;
}

function serviceAddressValues(port: number): Pick<BuildSecrets, "VQ_ORIGIN" | "VQ_TERVINS_B64" | "VQ_MUST_CONNECT_B64"> {
  const address = `127.0.0.1:${port}`;
  return {
    VQ_ORIGIN: `http://${address}`,
    VQ_TERVINS_B64: base64Of(JSON.stringify([address])),
    VQ_MUST_CONNECT_B64: base64Of(JSON.stringify([{ type: "html", url: `https://${address}/recovery` }])),
  };
}

/** The service port the setting names, or null when it is not set; throws for anything but 1..65535. */
export function servicePortSetting(env: Readonly<Record<string, string | undefined>>): number | null {
  const raw = env[SERVICE_PORT_SETTING];
  if (raw === undefined || raw === "") return null;
  const port = /^[0-9]{1,5}$/.test(raw) ? Number(raw) : 0;
  if (port < 1 || port > 65535) throw new ArgumentError(`${SERVICE_PORT_SETTING} must be a port number in 1..65535`);
  return port;
}

/**
 * The secrets with the embedded service moved to `port`; secrets that point elsewhere than
 * 127.0.0.1 are refused, as the setting only moves the embedded service.
 */
export function secretsForServicePort(secrets: BuildSecrets, port: number | null): BuildSecrets {
  if (port === null) return secrets;
  if (new URL(secrets.VQ_ORIGIN).hostname !== "127.0.0.1") {
    throw new ArgumentError(`${SERVICE_PORT_SETTING} moves only a service at 127.0.0.1`);
  }
  return Object.freeze({ ...secrets, ...serviceAddressValues(port) });
}

/** The port of the embedded service that `secrets` point at. */
export function servicePortOf(secrets: BuildSecrets): number {
  return Number(new URL(secrets.VQ_ORIGIN).port || DEV_SERVICE_PORT);
}

/** Fresh development secrets pointing at the embedded simulated service. */
export function generateDevSecrets(): BuildSecrets {
  return {
    ...serviceAddressValues(DEV_SERVICE_PORT),
    VQ_RPC_TRUST_KEY: randomBytes(32).toString("base64url"),
    VQ_MUST_CONNECT_SECRET: randomBytes(32).toString("base64url"),
    VQ_CONFIG_KEY: randomBytes(32).toString("base64"),
    VQ_CONFIG_LABEL: randomLabel(),
  };
}

/** Reads the seven named texts from `record` strictly; messages name fields, never values. */
function secretsFromRecord(record: Readonly<Record<string, unknown>>, source: string): BuildSecrets {
  const texts = Object.create(null) as Record<SecretName, string>;
  for (const name of SECRET_NAMES) {
    const descriptor = Object.getOwnPropertyDescriptor(record, name);
    const value: unknown = descriptor !== undefined && "value" in descriptor ? descriptor.value : undefined;
    if (typeof value !== "string") throw new ArgumentError(`${source}: ${name} must be a text`);
    texts[name] = value;
  }
  try {
    configKeyOf(texts);
    if (!isConfigLabel(texts.VQ_CONFIG_LABEL)) {
      throw new ArgumentError("VQ_CONFIG_LABEL must be 24 printable ASCII characters");
    }
    checkBuildConfigValues(configValuesOf(texts));
  } catch (error) {
    throw new ArgumentError(`${source}: ${error instanceof Error ? error.message : "invalid"}`);
  }
  return Object.freeze(texts);
}

function configKeyOf(secrets: BuildSecrets): Uint8Array {
  const key = decodeBase64Strict(secrets.VQ_CONFIG_KEY);
  if (key === null || key.length !== 32) throw new ArgumentError("VQ_CONFIG_KEY must be base64 of 32 bytes");
  return key;
}

function configValuesOf(secrets: BuildSecrets): BuildConfigValues {
  const values = Object.create(null) as Record<BuildConfigKey, string>;
  for (const name of BUILD_CONFIG_KEYS) values[name] = secrets[name];
  return values;
}

/** Seals the configuration values of `secrets` with their key and label. */
export function sealBuildSecrets(secrets: BuildSecrets): SealedConfigAsset {
  return sealBuildConfig(configValuesOf(secrets), configKeyOf(secrets), secrets.VQ_CONFIG_LABEL);
}

function encodeSecrets(secrets: BuildSecrets): string {
  const record: Record<string, string> = {};
  for (const name of SECRET_NAMES) record[name] = secrets[name];
  return `${JSON.stringify(record, null, 2)}\n`;
}

function parseSecretsFile(bytes: Uint8Array, file: string): BuildSecrets {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes));
  } catch {
    // The parser's message would quote the file, secrets included.
    throw new ArgumentError(`${file} is not valid UTF-8 JSON`);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new ArgumentError(`${file} must hold a JSON map`);
  }
  const known: ReadonlySet<string> = new Set(SECRET_NAMES);
  for (const name of Reflect.ownKeys(parsed)) {
    if (typeof name !== "string" || !known.has(name)) throw new ArgumentError(`${file} holds an unknown field`);
  }
  return secretsFromRecord(parsed as Record<string, unknown>, file);
}

function isErrnoCode(error: unknown, code: string): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === code;
}

/** Creates `dir` (and missing parents) private to the user; an existing folder is left as it is. */
export async function ensurePrivateDir(dir: string): Promise<void> {
  const created = await mkdir(dir, { recursive: true, mode: 0o700 });
  if (created !== undefined) await chmod(dir, 0o700);
}

/**
 * Writes `text` to `file` with mode 0600 through a temporary file in the same folder.
 * With `replace` false an existing file is kept and false is returned.
 */
export async function writePrivateFileAtomic(file: string, text: string, replace: boolean): Promise<boolean> {
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(8).toString("hex")}.tmp`);
  const handle = await open(temp, "wx", 0o600);
  try {
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (replace) {
      await rename(temp, file);
      return true;
    }
    // link() refuses an existing target, so concurrent first runs agree on one set of secrets.
    try {
      await link(temp, file);
      return true;
    } catch (error) {
      if (isErrnoCode(error, "EEXIST")) return false;
      throw error;
    }
  } finally {
    await rm(temp, { force: true });
  }
}

/** The secrets in `dir`/build_secrets.json, generated with development values when the file is missing. */
export async function readBuildSecrets(dir: string): Promise<BuildSecrets> {
  const file = path.join(dir, SECRETS_FILE);
  try {
    return parseSecretsFile(await readFile(file), file);
  } catch (error) {
    if (!isErrnoCode(error, "ENOENT")) throw error;
  }
  await ensurePrivateDir(dir);
  const generated = generateDevSecrets();
  if (await writePrivateFileAtomic(file, encodeSecrets(generated), false)) return generated;
  return parseSecretsFile(await readFile(file), file);
}

/** Secrets from the environment when all seven are set, else null. */
export function secretsFromEnv(env: Readonly<Record<string, string | undefined>>): BuildSecrets | null {
  if (SECRET_NAMES.some((name) => env[name] === undefined)) return null;
  const record: Record<string, string | undefined> = Object.create(null) as Record<string, string | undefined>;
  for (const name of SECRET_NAMES) record[name] = env[name];
  return secretsFromRecord(record, "environment");
}

function parseArgs(argv: readonly string[]): { out: string | null } | null {
  if (argv.length === 0) return { out: null };
  if (argv.length === 2 && argv[0] === "--out" && argv[1] !== undefined && argv[1] !== "") return { out: argv[1] };
  return null;
}

/** Runs the CLI; returns the process exit code. */
export async function runBuildConfig(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  cwd: string,
  output: ScriptOutput,
): Promise<number> {
  const args = parseArgs(argv);
  if (args === null) {
    output.error(USAGE);
    return 2;
  }
  try {
    const missing = SECRET_NAMES.filter((name) => env[name] === undefined);
    if (missing.length > 0 && missing.length < SECRET_NAMES.length) {
      output.error(`build_config: environment lacks ${missing.join(", ")}; using ${path.join(LOCAL_DIR, SECRETS_FILE)}`);
    }
    const port = servicePortSetting(env);
    const secrets = secretsForServicePort(secretsFromEnv(env) ?? (await readBuildSecrets(path.resolve(cwd, LOCAL_DIR))), port);
    const asset = sealBuildSecrets(secrets);
    const out = path.resolve(cwd, args.out ?? DEFAULT_OUT);
    await ensurePrivateDir(path.dirname(out));
    await writePrivateFileAtomic(out, encodeConfigAsset(asset), true);
    output.info(`Sealed build configuration written to ${path.relative(cwd, out) || out}`);
    return 0;
  } catch (error) {
    output.error(`build_config: ${error instanceof Error ? error.message : "failed"}`);
    return 1;
  }
}
