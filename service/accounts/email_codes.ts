// E-mail verification codes: one pending code per address, with a resend cooldown, a lifetime and a cap on wrong tries.
import { randomInt, timingSafeEqual } from "node:crypto";

export const CODE_DIGITS = 6;
export const CODE_LIFETIME_MS = 10 * 60_000;
export const RESEND_COOLDOWN_MS = 60_000;
/** Wrong tries after which a code is dropped, so six digits cannot be walked through. */
export const MAX_CODE_ATTEMPTS = 5;
export const MAX_PENDING_CODES = 10_000;

/** "login" codes sign in; "bind" codes attach the address to the account that asked. */
export type CodePurpose = "login" | "bind";

interface PendingCode {
  /** null: nothing was sent (the address has no account), only the cooldown is kept. */
  code: string | null;
  purpose: CodePurpose;
  accountId: string | null;
  sentAt: number;
  attempts: number;
}

export type IssueResult = { kind: "sent" } | { kind: "cooldown"; retryAfter: number };

/** A code as it would be mailed; only development runs look at it. */
export interface SentCode {
  address: string;
  purpose: CodePurpose;
  code: string;
}

export type EmailOutbox = (mail: SentCode) => void;

/** The console line of a "sent" code. */
export function outboxLine(mail: SentCode): string {
  return `[outbox] ${mail.purpose} code for ${mail.address}: ${mail.code}`;
}

export class EmailCodes {
  readonly #pending = new Map<string, PendingCode>();
  readonly #now: () => number;
  readonly #cap: number;
  /** Where "sent" codes go besides the store: `npm start` prints them; tests read them through the store. */
  outbox: EmailOutbox | null = null;

  constructor(now: () => number, cap = MAX_PENDING_CODES) {
    this.#now = now;
    this.#cap = cap;
  }

  /** Replaces any earlier code of `address` (already normalised); `deliver` false keeps only the cooldown. */
  issue(address: string, purpose: CodePurpose, accountId: string | null, deliver: boolean): IssueResult {
    const now = this.#now();
    const earlier = this.#pending.get(address);
    if (earlier && now - earlier.sentAt < RESEND_COOLDOWN_MS) {
      return { kind: "cooldown", retryAfter: Math.ceil((earlier.sentAt + RESEND_COOLDOWN_MS - now) / 1000) };
    }
    const code = deliver ? String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, "0") : null;
    this.#pending.delete(address);
    this.#pending.set(address, { code, purpose, accountId, sentAt: now, attempts: 0 });
    while (this.#pending.size > this.#cap) {
      const oldest = this.#pending.keys().next().value;
      if (oldest === undefined) break;
      this.#pending.delete(oldest);
    }
    if (code !== null) this.outbox?.({ address, purpose, code });
    return { kind: "sent" };
  }

  /** The code that was "sent" to `address` and can still be used. */
  lastCode(address: string): string | null {
    const entry = this.#pending.get(address);
    if (!entry || entry.code === null || this.#now() - entry.sentAt >= CODE_LIFETIME_MS) return null;
    return entry.code;
  }

  /** True once for the right code of the right purpose and account; a used or dropped code stays unusable. */
  consume(address: string, code: string, purpose: CodePurpose, accountId: string | null): boolean {
    const entry = this.#pending.get(address);
    if (!entry || entry.code === null) return false;
    if (this.#now() - entry.sentAt >= CODE_LIFETIME_MS || entry.purpose !== purpose || entry.accountId !== accountId) {
      return false;
    }
    const given = Buffer.from(code, "utf8");
    const expected = Buffer.from(entry.code, "utf8");
    if (given.length === expected.length && timingSafeEqual(given, expected)) {
      // The cooldown outlives the code.
      entry.code = null;
      return true;
    }
    entry.attempts += 1;
    if (entry.attempts >= MAX_CODE_ATTEMPTS) entry.code = null;
    return false;
  }
}
