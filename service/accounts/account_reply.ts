// The account record as the client reads it: all twelve keys, in order, empty values as null.
import type { EnterpriseApplication, EnterpriseMembership, ServiceAccount } from "./account_store";

function isoOrNull(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

function membershipJson(m: EnterpriseMembership) {
  return { id: m.id, name: m.name, role: m.role, admin: m.admin, seat_limit: m.seatLimit };
}

function applicationJson(a: EnterpriseApplication) {
  return {
    id: a.id,
    status: a.status,
    reason: a.reason,
    created_at: isoOrNull(a.createdAt),
    reviewed_at: isoOrNull(a.reviewedAt),
  };
}

export function accountReply(account: ServiceAccount, sid: string) {
  return {
    id: account.id,
    sid,
    code: account.code,
    create_at: new Date(account.createdAt).toISOString(),
    name: account.name,
    email: account.email,
    has_password: account.passwordHash !== null,
    identity_level: account.identityLevel,
    account_kind: account.accountKind,
    session_epoch: account.sessionEpoch,
    enterprise: membershipJson(account.enterprise),
    enterprise_application: account.enterpriseApplication ? applicationJson(account.enterpriseApplication) : null,
  };
}
