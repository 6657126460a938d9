// Accounts of the simulated service, held in memory, with their e-mail codes and password locks.
import { randomInt, randomUUID } from "node:crypto";
import { EmailCodes } from "./email_codes";
import { hashPassword } from "./password_hash";
import { PasswordLock } from "./password_lock";

export const MAX_ACCOUNTS = 50_000;
export const MAX_EMAIL_CHARS = 254;
export const MAX_PASSWORD_CHARS = 128;
export const MAX_NAME_CHARS = 64;
export const MAX_OLD_PASSWORD_FAILURES = 3;

export interface EnterpriseMembership {
  id: string | null;
  name: string | null;
  role: string;
  admin: string | null;
  seatLimit: number | null;
}

export interface EnterpriseApplication {
  id: string;
  /** "pending", "rejected", "approved", or another status the client shows as updated. */
  status: string;
  reason: string | null;
  createdAt: number | null;
  reviewedAt: number | null;
}

export interface ServiceAccount {
  readonly id: string;
  /** The account code users sign in with and see. */
  readonly code: string;
  readonly createdAt: number;
  name: string | null;
  /** Stored lower-case. */
  email: string | null;
  passwordHash: string | null;
  identityLevel: string;
  accountKind: string;
  sessionEpoch: number;
  enterprise: EnterpriseMembership;
  enterpriseApplication: EnterpriseApplication | null;
  /** Install channel of a guest sign-up. */
  readonly channel: string | null;
  readonly passwordLock: PasswordLock;
  /** Wrong old passwords given to a password change. */
  readonly passwordChangeLock: PasswordLock;
}

export interface NewAccount {
  email?: string;
  password?: string;
  name?: string;
}

export function normalizeEmail(address: string): string {
  return address.trim().toLowerCase();
}

/** One "@" with text before it and a dotted domain after it; no blanks. */
export function isEmailAddress(address: string): boolean {
  return address.length <= MAX_EMAIL_CHARS && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(address);
}

export class AccountStore {
  readonly #byId = new Map<string, ServiceAccount>();
  readonly #byCode = new Map<string, ServiceAccount>();
  readonly #byEmail = new Map<string, ServiceAccount>();
  readonly #cap: number;
  readonly now: () => number;
  readonly emailCodes: EmailCodes;

  constructor(now: () => number, cap = MAX_ACCOUNTS) {
    this.now = now;
    this.#cap = cap;
    this.emailCodes = new EmailCodes(now);
  }

  get size(): number {
    return this.#byId.size;
  }

  byId(id: string): ServiceAccount | null {
    return this.#byId.get(id) ?? null;
  }

  byCode(code: string): ServiceAccount | null {
    return this.#byCode.get(code) ?? null;
  }

  byEmail(address: string): ServiceAccount | null {
    return this.#byEmail.get(normalizeEmail(address)) ?? null;
  }

  /** A guest account; null when the store is full. */
  createGuest(channel: string | null): ServiceAccount | null {
    return this.#add(null, null, null, channel);
  }

  /** An account with an e-mail and/or a password (test hook and seeding); throws when full or the e-mail is taken. */
  async create(options: NewAccount = {}): Promise<ServiceAccount> {
    const email = options.email === undefined ? null : normalizeEmail(options.email);
    if (email !== null && !isEmailAddress(email)) throw new TypeError("not an e-mail address");
    if (email !== null && this.#byEmail.has(email)) throw new Error("e-mail already bound to an account");
    const password = options.password;
    if (password !== undefined && (password.length === 0 || password.length > MAX_PASSWORD_CHARS)) {
      throw new RangeError(`password must have 1..${MAX_PASSWORD_CHARS} characters`);
    }
    const hash = password === undefined ? null : await hashPassword(password);
    // Checked again: the hash let other requests in.
    if (email !== null && this.#byEmail.has(email)) throw new Error("e-mail already bound to an account");
    const account = this.#add(email, hash, options.name?.slice(0, MAX_NAME_CHARS) ?? null, null);
    if (!account) throw new Error("account store is full");
    return account;
  }

  createWithPassword(email: string, password: string): Promise<ServiceAccount> {
    return this.create({ email, password });
  }

  /** Binds an address (already checked free) to the account; the old one is released. */
  bindEmail(account: ServiceAccount, address: string): void {
    const email = normalizeEmail(address);
    const holder = this.#byEmail.get(email);
    if (holder && holder !== account) throw new Error("e-mail already bound to an account");
    if (account.email !== null) this.#byEmail.delete(account.email);
    account.email = email;
    account.identityLevel = "verified";
    this.#byEmail.set(email, account);
  }

  /** The sign-in or binding code last "sent" to the address and still usable. */
  lastEmailCode(address: string): string | null {
    return this.emailCodes.lastCode(normalizeEmail(address));
  }

  #add(email: string | null, passwordHash: string | null, name: string | null, channel: string | null) {
    if (this.#byId.size >= this.#cap) return null;
    let code: string;
    do code = String(randomInt(10_000_000, 100_000_000));
    while (this.#byCode.has(code));
    const account: ServiceAccount = {
      id: randomUUID(),
      code,
      createdAt: this.now(),
      name,
      email,
      passwordHash,
      identityLevel: email === null ? "anonymous" : "verified",
      accountKind: "personal",
      sessionEpoch: 0,
      enterprise: { id: null, name: null, role: "normal", admin: null, seatLimit: null },
      enterpriseApplication: null,
      channel,
      passwordLock: new PasswordLock(),
      passwordChangeLock: new PasswordLock(MAX_OLD_PASSWORD_FAILURES),
    };
    this.#byId.set(account.id, account);
    this.#byCode.set(code, account);
    if (email !== null) this.#byEmail.set(email, account);
    return account;
  }
}
