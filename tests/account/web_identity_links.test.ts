/*
 * Checks how links are changed, parsed and judged around web sign-in: identity values added or
 * stripped, login links recognised, and the redirect that carries a login code compared with its
 * destination. Most cases are table rows that pass through link(), which throws on text that does
 * not parse, so a mistyped row fails loudly. Rewritten queries are compared as decoded pairs,
 * while links that must stay untouched are compared as exact text.
 */
import { describe, expect, it } from "vitest";
import { AppLink } from "../../src/core/app_link";
import { AccountUser, EnterpriseMembership } from "../../src/account/account_user";
import {
  CHANGED_DESTINATION,
  checkCasRedirect,
  INVALID_DESTINATION,
  INVALID_REDIRECT,
  isCasLoginLink,
  isHttpsWebLink,
  MISSING_LOGIN_CODE,
  WebLoginApi,
  withWebIdentity,
} from "../../src/account/web_identity_links";

/**
 * Both accounts have a sid that contains the text "sid", so the search for it in the decoded
 * identity record would find a leak.
 */
const account = new AccountUser({ id: "u-7", sid: "sid-secret", code: "C0DE", create_at: new Date(0) });
const enterpriseAccount = new AccountUser({
  id: "u-8",
  sid: "sid-2",
  code: "E1",
  create_at: new Date(0),
  account_kind: "enterprise_member",
  enterprise: new EnterpriseMembership("ent-3", "某公司", "member"),
});
/** Our own site; everything else is foreign. */
const OURS = new Set(["https://www.velsa.example:443"]);

function link(text: string): AppLink {
  const parsed = AppLink.parse(text);
  if (parsed === null) throw new Error(`${text} does not parse`);
  return parsed;
}

function identityRecord(l: AppLink): unknown {
  // The record is JSON in base64url. Only the first value is read, and a link without one makes
  // the decoding throw.
  const encoded = l.queryValues("tamr_user")[0]!;
  return JSON.parse(Buffer.from(encoded, "base64url").toString("utf8"));
}

describe("withWebIdentity", () => {
  // Removing and adding are separate steps. Old identity values and session ids go from web links
  // whatever the host, the scheme or the sign-in state. New ones are added only for a signed-in
  // account on an https link whose host and port are in OURS. In the first row a=1&sid=x&b=2&a=3
  // turns into a=1, a=3, b=2, followed by the three identity keys.
  it.each([
    {
      name: "keeps each key's values together in first-seen order and appends the identity",
      text: "https://www.velsa.example/p?a=1&sid=x&b=2&a=3",
      who: account,
      query: [["a", "1"], ["a", "3"], ["b", "2"], ["tamr_user", null], ["tamr_user_id", "u-7"], ["tamr_user_code", "C0DE"]],
    },
    {
      name: "replaces old identity values and moves them to the end",
      text: "https://www.velsa.example/?tamr_user_id=old&x=1&tamr_user_code=old&tamr_user=old",
      who: account,
      query: [["x", "1"], ["tamr_user", null], ["tamr_user_id", "u-7"], ["tamr_user_code", "C0DE"]],
    },
    {
      name: "an explicit 443 is the same origin",
      text: "https://WWW.velsa.example:443/a",
      who: account,
      query: [["tamr_user", null], ["tamr_user_id", "u-7"], ["tamr_user_code", "C0DE"]],
    },
    {
      name: "a foreign host gets no identity but loses sid",
      text: "https://elsewhere.example/?sid=x&q=1",
      who: account,
      query: [["q", "1"]],
    },
    {
      name: "our host on another port is foreign",
      text: "https://www.velsa.example:8443/?q=1&tamr_sid=s",
      who: account,
      query: [["q", "1"]],
    },
    {
      name: "an http link is never told who is signed in",
      text: "http://www.velsa.example/?tamr_user=old&q=1",
      who: account,
      query: [["q", "1"]],
    },
    {
      name: "signed out, tamr_sid goes and the rest stays",
      text: "https://www.velsa.example/?tamr_sid=s&q=%20x",
      who: null,
      query: [["q", " x"]],
    },
  ])("$name", ({ text, who, query }) => {
    const out = withWebIdentity(link(text), who, OURS);
    // The value of tamr_user is blanked here, since its content has a test of its own. Keys, order
    // and the other values are compared in full.
    expect(out.queryPairs.map(([k, v]) => [k, k === "tamr_user" ? null : v])).toEqual(query);
    expect(out.path).toBe(link(text).path);
  });

  // With nothing to remove or add, the text must not be encoded again: a+b, %7e and %2F could come
  // out spelled differently. The links with the app's scheme and mailto keep even a "sid", because
  // only web links are rewritten.
  it.each([
    ["signed out, no identity keys", "https://www.velsa.example/a%2Fb?q=a+b&q=%7e#frag", null],
    ["a foreign host without identity keys", "https://elsewhere.example/?q=%E4%BD%A0", account],
    ["the app's own scheme", "tamr://support?sid=x", account],
    ["mailto", "mailto:help@velsa.example?subject=sid", account],
  ])("%s: the very same text", (_name, text, who) => {
    const original = link(text);
    const out = withWebIdentity(original, who, OURS);
    expect(out.text).toBe(text);
  });

  it.each([
    ["an account without an enterprise", account, { v: 1, id: "u-7", code: "C0DE", enterprise_role: "normal", account_kind: "personal", enterprise_id: null }],
    ["an enterprise member", enterpriseAccount, { v: 1, id: "u-8", code: "E1", enterprise_role: "member", account_kind: "enterprise_member", enterprise_id: "ent-3" }],
  ])("tamr_user of %s decodes to the six keys in order", (_name, who, record) => {
    const out = withWebIdentity(link("https://www.velsa.example/"), who, OURS);
    const encoded = out.queryValues("tamr_user")[0]!;
    // The URL-safe alphabet without "=" padding, so the value needs no escaping in a query.
    expect(encoded).toMatch(/^[A-Za-z0-9_-]+$/);
    // Compared as lists of entries, because toEqual on plain objects ignores the order of the
    // keys.
    expect(Object.entries(identityRecord(out) as object)).toEqual(Object.entries(record));
    expect(JSON.stringify(identityRecord(out))).not.toContain("sid");
  });
});

describe("link tests", () => {
  // The match is strict: the value in lower case, present exactly once, over https and without
  // user information.
  it.each([
    ["l=cas", "https://www.velsa.example/login?l=cas", true],
    ["l in capitals", "https://www.velsa.example/login?l=CAS", false],
    ["l twice", "https://www.velsa.example/login?l=cas&l=cas", false],
    ["http", "http://www.velsa.example/login?l=cas", false],
    ["user information", "https://me@www.velsa.example/login?l=cas", false],
  ])("isCasLoginLink: %s", (_name, text, expected) => {
    expect(isCasLoginLink(link(text))).toBe(expected);
  });

  it.each([
    ["with a port and a fragment", "https://a.example:8443/x#top", true],
    ["with user information", "https://u:p@a.example/", false],
    ["with an empty host", "https:///x", false],
  ])("isHttpsWebLink: %s", (_name, text, expected) => {
    expect(isHttpsWebLink(link(text))).toBe(expected);
  });

  // Only scheme and host are folded to lower case. Path and query keep their case, as /Path shows.
  // The comparison covers just the parts listed in a row.
  it.each([
    ["trims and lower-cases scheme and host", " TAMR://SUPPORT/Path?Q=1 ", { scheme: "tamr", host: "support", path: "/Path" }],
    ["keeps an IPv6 host and its port", "https://[::1]:8443/", { host: "[::1]", port: 8443 }],
    ["a relative address has no scheme", "/orders", { scheme: null, host: null, path: "/orders" }],
  ])("parse %s", (_name, text, parts) => {
    expect(link(text)).toMatchObject(parts);
  });

  // Unusable text gives null and no exception. For example, %ff is a valid escape but a lone byte
  // that UTF-8 does not allow, and port 70000 lies above 65535.
  it.each([
    ["a space inside", "https://a.example/x y"],
    ["a broken escape", "https://a.example/?q=%zz"],
    ["an escape that is not UTF-8", "https://a.example/?q=%ff"],
    ["a port too large", "https://a.example:70000/"],
    ["a second @", "https://a@b@c.example/"],
    ["nothing", "   "],
  ])("does not parse %s", (_name, text) => {
    expect(AppLink.parse(text)).toBeNull();
  });
});

describe("checkCasRedirect", () => {
  // next=%2Fme decodes to /me. That is why the reply with next=/me and its keys in another order
  // still matches: queries are compared decoded and without regard to order.
  const destination = link("https://www.velsa.example/sso/login?l=cas&next=%2Fme#done");

  // Three kinds of refusal. A different origin, path, fragment or user information is an invalid
  // redirect, and so is a reply without a usable url. Anything but exactly one non-empty code
  // counts as a missing code. A value of the destination that is lost or altered is a changed
  // destination. Additional keys such as ts are allowed.
  it.each([
    ["a JSON url with a code added", { url: "https://www.velsa.example/sso/login?l=cas&next=%2Fme&code=k1#done" }, null],
    ["the same as bare text", "https://www.velsa.example/sso/login?code=k1&next=/me&l=cas#done", null],
    ["port 443 written out", "https://www.velsa.example:443/sso/login?l=cas&next=%2Fme&code=k1#done", null],
    ["an extra key besides code", "https://www.velsa.example/sso/login?l=cas&next=%2Fme&code=k1&ts=9#done", null],
    ["code missing", "https://www.velsa.example/sso/login?l=cas&next=%2Fme#done", MISSING_LOGIN_CODE],
    ["code twice", "https://www.velsa.example/sso/login?l=cas&next=%2Fme&code=k1&code=k2#done", MISSING_LOGIN_CODE],
    ["code empty", "https://www.velsa.example/sso/login?l=cas&next=%2Fme&code=#done", MISSING_LOGIN_CODE],
    ["l dropped", "https://www.velsa.example/sso/login?next=%2Fme&code=k1#done", CHANGED_DESTINATION],
    ["a destination value changed", "https://www.velsa.example/sso/login?l=cas&next=%2Fyou&code=k1#done", CHANGED_DESTINATION],
    ["another host", "https://evil.example/sso/login?l=cas&next=%2Fme&code=k1#done", INVALID_REDIRECT],
    ["another port", "https://www.velsa.example:8443/sso/login?l=cas&next=%2Fme&code=k1#done", INVALID_REDIRECT],
    ["another path", "https://www.velsa.example/sso/Login?l=cas&next=%2Fme&code=k1#done", INVALID_REDIRECT],
    ["the fragment dropped", "https://www.velsa.example/sso/login?l=cas&next=%2Fme&code=k1", INVALID_REDIRECT],
    ["user information added", "https://x@www.velsa.example/sso/login?l=cas&next=%2Fme&code=k1#done", INVALID_REDIRECT],
    ["no url", { link: "x" }, INVALID_REDIRECT],
    ["a list", ["https://www.velsa.example/"], INVALID_REDIRECT],
  ])("%s", (_name, reply, error) => {
    // The accepted link is returned with its code, which the caller can read from it.
    if (error === null) expect(checkCasRedirect(reply, destination).queryValues("code")).toEqual(["k1"]);
    else expect(() => checkCasRedirect(reply, destination)).toThrow(error);
  });

  // An empty "code=" already counts as holding a code. Such a destination could not be told from a
  // reply.
  it.each([
    ["holding code", "https://www.velsa.example/sso?l=cas&code="],
    ["over http", "http://www.velsa.example/sso?l=cas"],
  ])("a destination %s is refused and nothing is sent", async (_name, text) => {
    let sent = 0;
    // The client is passed as a function, so the check can show that the destination is refused
    // before a client is even asked for. Its error has another message and would fail the
    // expectation as well.
    const client = () => {
      sent++;
      throw new Error("must not be asked");
    };
    await expect(WebLoginApi.requestWebTicket(link(text), client)).rejects.toThrow(INVALID_DESTINATION);
    expect(sent).toBe(0);
  });
});
