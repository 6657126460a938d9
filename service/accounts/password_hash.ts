// Salted scrypt hashes of account passwords; the password itself is never kept.
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";

const COST = 16_384;
const BLOCK_SIZE = 8;
const PARALLEL = 1;
const KEY_BYTES = 32;
const SALT_BYTES = 16;
const MAX_MEMORY = 64 * 1024 * 1024;
const PREFIX = "scrypt";

function derive(password: string, salt: Buffer, cost: number, blockSize: number, parallel: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password,
      salt,
      KEY_BYTES,
      { N: cost, r: blockSize, p: parallel, maxmem: MAX_MEMORY },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

/** "scrypt$N$r$p$salt$key", salt and key in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, COST, BLOCK_SIZE, PARALLEL);
  return [PREFIX, COST, BLOCK_SIZE, PARALLEL, salt.toString("base64url"), key.toString("base64url")].join("$");
}

let dummyHash: Promise<string> | null = null;

interface ParsedHash {
  cost: number;
  blockSize: number;
  parallel: number;
  salt: Buffer;
  key: Buffer;
}

function parseHash(stored: string): ParsedHash | null {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== PREFIX) return null;
  const [cost, blockSize, parallel] = parts.slice(1, 4).map(Number) as [number, number, number];
  // Only the parameters this module writes, so a stored value cannot demand unbounded work.
  if (cost !== COST || blockSize !== BLOCK_SIZE || parallel !== PARALLEL) return null;
  const salt = Buffer.from(parts[4]!, "base64url");
  const key = Buffer.from(parts[5]!, "base64url");
  if (salt.length !== SALT_BYTES || key.length !== KEY_BYTES) return null;
  return { cost, blockSize, parallel, salt, key };
}

/**
 * True when `password` matches `stored`. Without a stored hash the same work is done against a
 * throw-away hash, so the reply time does not tell whether the account exists or has a password.
 */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  dummyHash ??= hashPassword(randomBytes(18).toString("base64url"));
  const parsed = parseHash(stored ?? (await dummyHash));
  const target = parsed ?? parseHash(await dummyHash)!;
  const key = await derive(password, target.salt, target.cost, target.blockSize, target.parallel);
  const same = timingSafeEqual(key, target.key);
  return stored !== null && parsed !== null && same;
}
