// The signed-in account and its session, with its two nested records and their JSON forms.
import {
  isJsonObject,
  optionalBool,
  optionalDateTime,
  optionalInt,
  optionalObject,
  optionalText,
  parseIsoDateTime,
  readerOf,
  requiredText,
  type FieldReader,
  type JsonMap,
} from "./json_fields";

/** Dates are kept as instants, so no reader can change a shared record through them. */
function instantOf(date: Date | null): number | null {
  return date === null ? null : date.getTime();
}

function dateOf(ms: number | null): Date | null {
  return ms === null ? null : new Date(ms);
}

function isoOf(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

export interface EnterpriseMembershipJson {
  id: string | null;
  name: string | null;
  role: string;
  admin: string | null;
  seat_limit: number | null;
}

export class EnterpriseMembership {
  constructor(
    readonly id: string | null = null,
    readonly name: string | null = null,
    readonly role: string = "normal",
    readonly admin: string | null = null,
    readonly seat_limit: number | null = null,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): EnterpriseMembership {
    const read = readerOf(map);
    const where = "enterprise";
    return new EnterpriseMembership(
      optionalText(read, where, "id"),
      optionalText(read, where, "name"),
      optionalText(read, where, "role") ?? "normal",
      optionalText(read, where, "admin"),
      optionalInt(read, where, "seat_limit"),
    );
  }

  toJson(): EnterpriseMembershipJson {
    return { id: this.id, name: this.name, role: this.role, admin: this.admin, seat_limit: this.seat_limit };
  }
}

export interface EnterpriseApplicationJson {
  id: string;
  status: string;
  reason: string | null;
  created_at: string | null;
  reviewed_at: string | null;
}

export class EnterpriseApplication {
  readonly #createdAt: number | null;
  readonly #reviewedAt: number | null;

  constructor(
    readonly id: string,
    /** "pending", "rejected" or "approved"; other values are carried unchanged. */
    readonly status: string,
    readonly reason: string | null = null,
    created_at: Date | null = null,
    reviewed_at: Date | null = null,
  ) {
    this.#createdAt = instantOf(created_at);
    this.#reviewedAt = instantOf(reviewed_at);
    Object.freeze(this);
  }

  get created_at(): Date | null {
    return dateOf(this.#createdAt);
  }

  get reviewed_at(): Date | null {
    return dateOf(this.#reviewedAt);
  }

  static fromJson(map: JsonMap): EnterpriseApplication {
    const read = readerOf(map);
    const where = "enterprise_application";
    return new EnterpriseApplication(
      requiredText(read, where, "id"),
      requiredText(read, where, "status"),
      optionalText(read, where, "reason"),
      optionalDateTime(read, where, "created_at"),
      optionalDateTime(read, where, "reviewed_at"),
    );
  }

  toJson(): EnterpriseApplicationJson {
    return {
      id: this.id,
      status: this.status,
      reason: this.reason,
      created_at: isoOf(this.#createdAt),
      reviewed_at: isoOf(this.#reviewedAt),
    };
  }
}

export interface AccountUserJson {
  id: string;
  sid: string;
  code: string;
  create_at: string;
  name: string | null;
  email: string | null;
  has_password: boolean;
  identity_level: string;
  account_kind: string;
  session_epoch: number;
  enterprise: EnterpriseMembershipJson;
  enterprise_application: EnterpriseApplicationJson | null;
}

export interface AccountUserFields {
  id: string;
  sid: string;
  code: string;
  create_at: Date;
  name?: string | null;
  email?: string | null;
  has_password?: boolean;
  identity_level?: string;
  account_kind?: string;
  session_epoch?: number;
  enterprise?: EnterpriseMembership;
  enterprise_application?: EnterpriseApplication | null;
}

/** The signed-in account; an immutable value shared by every reader. */
export class AccountUser {
  readonly id: string;
  /** The session id: handed to the core and sent with sign-out; never logged. */
  readonly sid: string;
  readonly code: string;
  readonly #createAt: number;
  readonly name: string | null;
  /** null: no e-mail; an empty text counts as present. */
  readonly email: string | null;
  readonly has_password: boolean;
  readonly identity_level: string;
  readonly account_kind: string;
  readonly session_epoch: number;
  readonly enterprise: EnterpriseMembership;
  readonly enterprise_application: EnterpriseApplication | null;

  constructor(fields: AccountUserFields) {
    this.id = fields.id;
    this.sid = fields.sid;
    this.code = fields.code;
    this.#createAt = fields.create_at.getTime();
    this.name = fields.name ?? null;
    this.email = fields.email ?? null;
    this.has_password = fields.has_password ?? false;
    this.identity_level = fields.identity_level ?? "anonymous";
    this.account_kind = fields.account_kind ?? "personal";
    this.session_epoch = fields.session_epoch ?? 0;
    this.enterprise = fields.enterprise ?? new EnterpriseMembership();
    this.enterprise_application = fields.enterprise_application ?? null;
    Object.freeze(this);
  }

  get create_at(): Date {
    return new Date(this.#createAt);
  }

  /** Fails with a TypeError on a missing or mistyped required field. */
  static fromJson(map: JsonMap): AccountUser {
    return AccountUser.read(readerOf(map));
  }

  /** Reads through `read`, so a caller can replace a field without copying the map. */
  static read(read: FieldReader): AccountUser {
    const where = "account";
    const id = requiredText(read, where, "id");
    const sid = requiredText(read, where, "sid");
    const code = requiredText(read, where, "code");
    const createAt = parseIsoDateTime(requiredText(read, where, "create_at"), where, "create_at");
    const enterprise = optionalObject(read, where, "enterprise");
    const application = optionalObject(read, where, "enterprise_application");
    return new AccountUser({
      id,
      sid,
      code,
      create_at: createAt,
      name: optionalText(read, where, "name"),
      email: optionalText(read, where, "email"),
      has_password: optionalBool(read, where, "has_password") ?? false,
      identity_level: optionalText(read, where, "identity_level") ?? "anonymous",
      account_kind: optionalText(read, where, "account_kind") ?? "personal",
      session_epoch: optionalInt(read, where, "session_epoch") ?? 0,
      enterprise: enterprise === null ? new EnterpriseMembership() : EnterpriseMembership.fromJson(enterprise),
      enterprise_application: application === null ? null : EnterpriseApplication.fromJson(application),
    });
  }

  toJson(): AccountUserJson {
    return {
      id: this.id,
      sid: this.sid,
      code: this.code,
      create_at: new Date(this.#createAt).toISOString(),
      name: this.name,
      email: this.email,
      has_password: this.has_password,
      identity_level: this.identity_level,
      account_kind: this.account_kind,
      session_epoch: this.session_epoch,
      enterprise: this.enterprise.toJson(),
      enterprise_application: this.enterprise_application?.toJson() ?? null,
    };
  }

  /** JSON.stringify writes the JSON form. */
  toJSON(): AccountUserJson {
    return this.toJson();
  }

  /** Both id and sid are non-blank. */
  get hasSession(): boolean {
    return this.sid.trim() !== "" && this.id.trim() !== "";
  }

  /** The JSON text of the record (it holds the session id: never log it). */
  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

export function isGuestAccount(account: AccountUser): boolean {
  if (account.account_kind === "enterprise_member") return false;
  if (account.identity_level === "anonymous") return true;
  return account.email === null;
}

export function isEnterpriseAccount(membership: EnterpriseMembership): boolean {
  return membership.role === "admin" || membership.role === "member";
}

export function isEnterpriseAdmin(membership: EnterpriseMembership): boolean {
  return membership.role === "admin";
}

/** Reads a decoded JSON value as an account; anything but an object is a TypeError. */
export function accountFromJsonValue(value: unknown): AccountUser {
  if (!isJsonObject(value)) throw new TypeError("account must be an object");
  return AccountUser.fromJson(value);
}
