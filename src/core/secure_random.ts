// Random identifiers from the platform's secure generator (WebCrypto), written as lowercase hex.

const HEX = "0123456789abcdef";

/** `byteCount` random bytes as 2 × byteCount lowercase hex digits. */
export function randomHex(byteCount: number): string {
  const bytes = crypto.getRandomValues(new Uint8Array(byteCount));
  let text = "";
  for (const byte of bytes) text += HEX[byte >> 4]! + HEX[byte & 15]!;
  return text;
}

/** The 32-digit id form shared by purchase requests and support message ids. */
export function randomId128(): string {
  return randomHex(16);
}
