// CLI: signs the built-in metadata document. The RSA key pair is made on the first build and kept
// in .local/ (mode 0600, git-ignored); the private key never leaves that folder. Writes the signed
// envelope (served by the host) and the public key (compiled into the app) under dist/generated/.
import { constants, createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { ENVELOPE_ALG, ENVELOPE_VERSION, PSS_SALT_LENGTH, encodeBase64Url } from "../src/core/metadata_envelope";
import { ensurePrivateDir, LOCAL_DIR, writePrivateFileAtomic, type ScriptOutput } from "./build_config";

export const SIGNING_KEY_FILE = path.join(LOCAL_DIR, "metadata_signing_key.pem");
export const GENERATED_DIR = path.join("dist", "generated");
export const ENVELOPE_FILE = path.join(GENERATED_DIR, "assets", "metadata_default.json");
export const PUBLIC_KEY_FILE = path.join(GENERATED_DIR, "metadata_signing_key.json");
const MODULUS_BITS = 2048;
const USAGE = "Usage: node dist/scripts/sign_metadata_main.js";

/** The built-in default: no links until they are configured, and the default latency factor. */
export const DEFAULT_METADATA_ITEMS: readonly unknown[] = Object.freeze([
  { id: "urls", obj: {} },
  { id: "node_latency", obj: { display_factors: { default: 0.5, android: 0.5 } } },
]);

export interface EnvelopeJson {
  version: number;
  alg: string;
  kid: string | null;
  data: string;
  signature: string;
}

/** The public key as a SubjectPublicKeyInfo PEM block without its final line break. */
export function publicKeyPem(key: KeyObject): string {
  const publicKey = key.type === "private" ? createPublicKey(key) : key;
  return (publicKey.export({ type: "spki", format: "pem" }) as string).trimEnd();
}

/** A key id derived from the public key, so a rebuilt key pair gets a new one. */
export function keyIdOf(key: KeyObject): string {
  const publicKey = key.type === "private" ? createPublicKey(key) : key;
  const der = publicKey.export({ type: "spki", format: "der" });
  return "vq-" + createHash("sha256").update(der).digest("base64url").slice(0, 16);
}

export function generateSigningKey(): KeyObject {
  return generateKeyPairSync("rsa", { modulusLength: MODULUS_BITS, publicExponent: 0x10001 }).privateKey;
}

/** Signs `payload` (any JSON value) into an envelope: PS256 over "1." + the base64url data. */
export function signMetadataEnvelope(payload: unknown, privateKey: KeyObject, kid: string | null = keyIdOf(privateKey)): EnvelopeJson {
  const text = JSON.stringify(payload);
  if (typeof text !== "string") throw new TypeError("the metadata payload is not JSON");
  const data = encodeBase64Url(new TextEncoder().encode(text));
  const signature = sign("sha256", Buffer.from("1." + data, "utf8"), {
    key: privateKey,
    padding: constants.RSA_PKCS1_PSS_PADDING,
    saltLength: PSS_SALT_LENGTH,
  });
  return { version: ENVELOPE_VERSION, alg: ENVELOPE_ALG, kid, data, signature: encodeBase64Url(signature) };
}

function isErrnoCode(error: unknown, code: string): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === code;
}

function parseSigningKey(pem: string, file: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPrivateKey(pem);
  } catch {
    // The parser's message could quote the file.
    throw new Error(`${file} is not a private key`);
  }
  if (key.asymmetricKeyType !== "rsa" || key.asymmetricKeyDetails?.modulusLength !== MODULUS_BITS) {
    throw new Error(`${file} is not a ${MODULUS_BITS}-bit RSA key`);
  }
  return key;
}

/** The signing key in `file`, made when missing; concurrent first builds agree on one key. */
export async function readOrCreateSigningKey(file: string): Promise<KeyObject> {
  try {
    return parseSigningKey(await readFile(file, "utf8"), file);
  } catch (error) {
    if (!isErrnoCode(error, "ENOENT")) throw error;
  }
  await ensurePrivateDir(path.dirname(file));
  const key = generateSigningKey();
  const pem = key.export({ type: "pkcs8", format: "pem" }) as string;
  if (await writePrivateFileAtomic(file, pem, false)) return key;
  return parseSigningKey(await readFile(file, "utf8"), file);
}

async function writeAtomic(file: string, text: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  await writeFile(temp, text, "utf8");
  await rename(temp, file);
}

/** Runs the CLI in `cwd`; returns the process exit code. */
export async function runSignMetadata(argv: readonly string[], cwd: string, output: ScriptOutput): Promise<number> {
  if (argv.length !== 0) {
    output.error(USAGE);
    return 2;
  }
  try {
    const key = await readOrCreateSigningKey(path.resolve(cwd, SIGNING_KEY_FILE));
    const kid = keyIdOf(key);
    const envelope = signMetadataEnvelope(DEFAULT_METADATA_ITEMS, key, kid);
    await writeAtomic(path.resolve(cwd, ENVELOPE_FILE), `${JSON.stringify(envelope, null, 2)}\n`);
    await writeAtomic(path.resolve(cwd, PUBLIC_KEY_FILE), `${JSON.stringify({ kid, publicKeyPem: publicKeyPem(key) }, null, 2)}\n`);
    output.info(`Signed metadata written to ${ENVELOPE_FILE} (key ${kid})`);
    return 0;
  } catch (error) {
    output.error(`sign_metadata: ${error instanceof Error ? error.message : "failed"}`);
    return 1;
  }
}
