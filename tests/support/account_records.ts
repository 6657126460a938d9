// The account record as the service sends it and the client reads it.

/** Its keys, in order. */
export const ACCOUNT_KEYS: readonly string[] = [
  "id",
  "sid",
  "code",
  "create_at",
  "name",
  "email",
  "has_password",
  "identity_level",
  "account_kind",
  "session_epoch",
  "enterprise",
  "enterprise_application",
];

/** Every field but id, sid, code and create_at, as a new guest has it; a fresh copy each call. */
export function guestDefaults() {
  return {
    name: null,
    email: null,
    has_password: false,
    identity_level: "anonymous",
    account_kind: "personal",
    session_epoch: 0,
    enterprise: { id: null, name: null, role: "normal", admin: null, seat_limit: null },
    enterprise_application: null,
  };
}
