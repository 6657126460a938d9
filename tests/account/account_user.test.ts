/*
 * Checks how an account record is read from JSON, written back, and classified. Each case goes
 * through `parse`, which lays its own fields over a minimal valid record, so a failure points at
 * the field that was changed. The first group covers defaults, refused values, date handling and
 * the round trip through text. The second covers the predicates that sort accounts into guests,
 * enterprise accounts and enterprise admins. The cases share only constants and need no setup or
 * order.
 */
import { describe, expect, it } from "vitest";
import {
  AccountUser,
  EnterpriseApplication,
  EnterpriseMembership,
  isEnterpriseAccount,
  isEnterpriseAdmin,
  isGuestAccount,
} from "../../src/account/account_user";
import { ACCOUNT_KEYS, guestDefaults } from "../support/account_records";

/**
 * The date has no milliseconds on purpose: the written form adds ".000", so comparing with it
 * shows that the text was parsed into a date and not passed through.
 */
const BASE = { id: "a1", sid: "s1", code: "C1", create_at: "2024-05-01T08:00:00Z" };

function parse(extra: Record<string, unknown> = {}): AccountUser {
  // A key in `extra` replaces the one in BASE even when its value is undefined, which is how the
  // "id missing" row takes a required field away.
  return AccountUser.fromJson({ ...BASE, ...extra });
}

describe("AccountUser.fromJson", () => {
  it("fills every default from the four required fields", () => {
    const user = parse();
    expect(user.toJson()).toEqual({ ...BASE, create_at: "2024-05-01T08:00:00.000Z", ...guestDefaults() });
    expect(isGuestAccount(user)).toBe(true);
  });

  // Each row breaks one thing only. Wrong types must be refused, not converted (the text "true" is
  // no boolean), and 30 February must fail instead of rolling over into March.
  it.each([
    ["id missing", { id: undefined }],
    ["sid a number", { sid: 5 }],
    ["code null", { code: null }],
    ["create_at not a date", { create_at: "yesterday" }],
    ["create_at an impossible day", { create_at: "2024-02-30T00:00:00Z" }],
    ["name a number", { name: 3 }],
    ["has_password a text", { has_password: "true" }],
    ["enterprise a list", { enterprise: [] }],
    ["application without status", { enterprise_application: { id: "x" } }],
  ])("fails when %s", (_name, extra) => {
    expect(() => parse(extra)).toThrow(TypeError);
  });

  it("reads enterprise null as the default and {} as role normal, and session_epoch 3.0 as 3", () => {
    expect(parse({ enterprise: null }).enterprise.toJson()).toEqual(new EnterpriseMembership().toJson());
    expect(parse({ enterprise: {} }).enterprise.role).toBe("normal");
    expect(parse({ session_epoch: 3.0 }).session_epoch).toBe(3);
  });

  it("reads zoned and unzoned date-times as the instants they name", () => {
    // 16:00 at +08:00 is 08:00 UTC. In the next line the microseconds .123456 are cut to 123 ms,
    // and month 4 is May because Date.UTC counts months from zero.
    expect(parse({ create_at: "2024-05-01T16:00:00+08:00" }).create_at.toISOString()).toBe("2024-05-01T08:00:00.000Z");
    expect(parse({ create_at: "2024-05-01T08:00:00.123456Z" }).create_at.getTime()).toBe(Date.UTC(2024, 4, 1, 8, 0, 0, 123));
    // A date-time without a zone is read as local time, so the expected value comes from the local
    // Date constructor and the case holds in whatever zone the machine runs.
    expect(parse({ create_at: "2024-05-01T08:00:00" }).create_at.getTime()).toBe(new Date(2024, 4, 1, 8, 0, 0).getTime());
  });

  it("never reads inherited or __proto__ fields", () => {
    // JSON.parse makes `__proto__` an ordinary own key, whereas in an object literal it would set
    // the prototype. If the reader copied fields by plain assignment, the nested e-mail could then
    // turn up as an inherited one.
    const map = JSON.parse('{"id":"a","sid":"s","code":"c","create_at":"2024-01-01T00:00:00Z","__proto__":{"email":"x@y"}}') as Record<
      string,
      unknown
    >;
    expect(AccountUser.fromJson(map).email).toBeNull();
  });

  it("gives back every field after writing the text form and reading it again", () => {
    // The empty e-mail and the null reason are chosen so that the round trip would show an empty
    // string being turned into null, or the reverse.
    const user = parse({
      name: "Ann",
      email: "",
      has_password: true,
      identity_level: "verified",
      account_kind: "enterprise_member",
      session_epoch: 7,
      enterprise: { id: "e", name: "Co", role: "admin", admin: "boss", seat_limit: 12 },
      enterprise_application: { id: "ap", status: "pending", reason: null, created_at: "2024-01-02T03:04:05.678Z" },
    });
    const again = AccountUser.fromJson(JSON.parse(user.toString()) as Record<string, unknown>);
    expect(again.toJson()).toEqual(user.toJson());
    // Array equality also compares positions, so this line fixes the order of the written keys as
    // well as the set of them.
    expect(Object.keys(user.toJson())).toEqual(ACCOUNT_KEYS);
    expect(again.enterprise_application?.reviewed_at).toBeNull();
  });

  it("cannot be changed through the date it hands out", () => {
    const user = parse();
    // Date objects are mutable. The change must hit a copy; if the getter gave out its own Date,
    // the account would now say 1999.
    user.create_at.setFullYear(1999);
    expect(user.create_at.toISOString()).toBe("2024-05-01T08:00:00.000Z");
  });
});

describe("account predicates", () => {
  it.each([
    ["blank sid", { sid: "  " }, false],
    ["blank id", { id: "\t" }, false],
    ["both present", {}, true],
  ])("hasSession with %s", (_name, extra, expected) => {
    expect(parse(extra).hasSession).toBe(expected);
  });

  // The rows fix the order of the questions: enterprise members are never guests, an anonymous
  // personal account is one even with an e-mail, and a verified one only if its e-mail is null. An
  // empty e-mail is not null, so it gives false.
  it.each([
    ["enterprise member, anonymous, no e-mail", { account_kind: "enterprise_member" }, false],
    ["personal, anonymous, with e-mail", { email: "a@b.c" }, true],
    ["personal, verified, empty e-mail", { identity_level: "verified", email: "" }, false],
    ["personal, verified, no e-mail", { identity_level: "verified" }, true],
    ["personal, verified, with e-mail", { identity_level: "verified", email: "a@b.c" }, false],
  ])("isGuestAccount: %s", (_name, extra, expected) => {
    expect(isGuestAccount(parse(extra))).toBe(expected);
  });

  // An unlisted role such as "owner" is accepted by the reader but grants nothing: both predicates
  // answer false.
  it.each([
    ["admin", true, true],
    ["member", true, false],
    ["normal", false, false],
    ["owner", false, false],
  ])("role %s", (role, enterprise, admin) => {
    const m = EnterpriseMembership.fromJson({ role });
    expect([isEnterpriseAccount(m), isEnterpriseAdmin(m)]).toEqual([enterprise, admin]);
  });

  it("carries an unlisted application status unchanged", () => {
    expect(EnterpriseApplication.fromJson({ id: "a", status: "archived" }).status).toBe("archived");
  });
});
