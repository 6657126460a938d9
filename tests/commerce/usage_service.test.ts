// The usage service against the real service 60, with its requests counted and, where a case needs
// one in flight, held back.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AccountStore } from "../../src/account/account_store";
import { ApiClient } from "../../src/core/api_client";
import { ApiCore } from "../../src/core/api_core";
import { Preferences } from "../../src/core/preferences";
import { KEY_USAGE_SUMMARY_CACHE, USAGE_SERVICE, UsageService, type UsageUpdate } from "../../src/commerce/usage_service";
import { FormatError } from "../../src/platform/errors";
import { deferred, type Deferred } from "../account/account_support";
import { planJson, VpnBed } from "../connection/vpn_bed";

/**
 * The bed with its service is shared, while each case builds its own UsageService through probe(),
 * so memory, generation and events start afresh. Stored preferences are not part of a probe, which
 * is why some cases write the cache themselves first.
 */
let bed: VpnBed;

beforeAll(async () => {
  bed = await VpnBed.start();
}, 30_000);
afterAll(async () => bed?.close());

interface Probe {
  usage: UsageService;
  requests: number;
  /** While set, each request waits for it before it is sent. */
  gate: Deferred<void> | null;
  events: UsageUpdate[];
  clock: { micros: number };
}

function probe(): Probe {
  // The clock stands still unless a case moves it, so the age of the memory never depends on how
  // fast the tests run.
  const clock = { micros: 0 };
  // The service is filled in afterwards because its callbacks need p itself; the cast covers the
  // moment in between.
  const p: Probe = { requests: 0, gate: null, events: [], clock, usage: null as unknown as UsageService };
  p.usage = new UsageService({
    currentAccount: () => AccountStore.instance.currentAccount,
    getUsageJson: async () => {
      // Counted before the gate, so a request that is being held back is already included.
      p.requests++;
      if (p.gate) await p.gate.promise;
      return new ApiClient(ApiCore.instance, USAGE_SERVICE).getJson("/usage/me");
    },
    clock: () => clock.micros,
  });
  p.usage.updates.listen((event) => p.events.push(event));
  return p;
}

let account: { id: string; sid: string };

beforeEach(async () => {
  // The plan on the service is named "fetched", so a result tells by its id whether it came from a
  // request or from a push.
  account = await bed.signIn(planJson({ entitlement_id: "fetched" }));
});

describe("UsageService", () => {
  it("sends one request for two fetches at once", async () => {
    const p = probe();
    // Both calls start before either can finish. The second joins the request in flight, so there
    // is one request and one event, yet both callers get the plan.
    const [a, b] = await Promise.all([p.usage.fetchUsage(), p.usage.fetchUsage()]);
    expect([a?.entitlement_id, b?.entitlement_id, p.requests]).toEqual(["fetched", "fetched", 1]);
    expect(p.events.map((e) => [e.sessionId, e.usage?.entitlement_id])).toEqual([[account.sid, "fetched"]]);
    expect(p.usage.readCachedUsage(account.id)?.entitlement_id).toBe("fetched");
  });

  it("answers from memory for 30 s unless invalidated", async () => {
    const p = probe();
    // With false the service may answer from memory. The memory is still empty here, so the first
    // call sends a request and the second does not.
    await p.usage.fetchUsage(false);
    await p.usage.fetchUsage(false);
    expect(p.requests).toBe(1);
    p.usage.invalidate();
    await p.usage.fetchUsage(false);
    expect(p.requests).toBe(2);
    // The clock counts microseconds, so this is exactly 30 s. A memory of that age no longer
    // counts as fresh, and a third request goes out.
    p.clock.micros += 30_000_000;
    await p.usage.fetchUsage(false);
    expect(p.requests).toBe(3);
  });

  it("lets pushed usage win over a fetch in flight", async () => {
    const p = probe();
    p.gate = deferred();
    const fetching = p.usage.fetchUsage();
    // Gives the fetch a turn of the event loop to reach the gate, so the push really lands while
    // the request is in flight.
    await new Promise((resolve) => setImmediate(resolve));
    p.usage.applyPushedUsage(account.sid, planJson({ entitlement_id: "pushed" }));
    p.gate.resolve();
    // The reply carries "fetched", but it is older than the push and is dropped. Even the caller
    // of the fetch gets "pushed", and no second event is sent.
    expect((await fetching)?.entitlement_id).toBe("pushed");
    expect(p.events.map((e) => e.usage?.entitlement_id)).toEqual(["pushed"]);
    expect(p.usage.readCachedUsage(account.id)?.entitlement_id).toBe("pushed");
  });

  it("answers null and writes nothing when the account changes during a fetch", async () => {
    const p = probe();
    // Stores a known "no plan" record. If the late reply were written, the final check would find
    // a plan in its place.
    p.usage.writeCachedUsage(account.id, null);
    p.gate = deferred();
    const fetching = p.usage.fetchUsage();
    await new Promise((resolve) => setImmediate(resolve));
    // The account changes while the request is held, so when the gate opens the reply belongs to a
    // session other than the one that asked. It must reach neither account's cache.
    const next = await bed.signIn(planJson({ entitlement_id: "next" }));
    p.gate.resolve();
    expect(await fetching).toBeNull();
    expect(p.usage.readCachedUsage(next.id)).toBeNull();
    expect([p.events, p.usage.readCachedUsage(account.id), p.usage.hasCachedUsage(account.id)]).toEqual([[], null, true]);
  });

  it("stores none for pushed usage that is no object", async () => {
    const p = probe();
    p.usage.applyPushedUsage(account.sid, "nothing");
    expect(await p.usage.fetchUsage(false)).toBeNull();
    // A pushed "no plan" counts as a fresh answer: null is served from memory without a request,
    // just as a plan would be.
    expect(p.requests).toBe(0);
    expect(p.events).toEqual([{ sessionId: account.sid, usage: null }]);
    expect(JSON.parse(Preferences.instance.getString(KEY_USAGE_SUMMARY_CACHE)!)).toMatchObject({ account_id: account.id, usage: null });
  });

  it("ignores usage pushed for another session", () => {
    const p = probe();
    p.usage.applyPushedUsage("sid-other", planJson());
    // The session is checked before anything else, so a foreign push does not even raise the
    // generation.
    expect([p.usage.usageGeneration, p.events]).toEqual([0, []]);
  });

  it("raises a bad pushed record after the generation grew, storing nothing", () => {
    const p = probe();
    p.usage.writeCachedUsage(account.id, null);
    expect(() => p.usage.applyPushedUsage(account.sid, { status: "active" })).toThrow(FormatError);
    // The generation grows before the record is read. It is 1 although reading failed, and no
    // event goes out.
    expect([p.usage.usageGeneration, p.events]).toEqual([1, []]);
  });

  it("passes a record the service sends broken to the caller and caches nothing", async () => {
    const p = probe();
    // The broken date makes the first fetch fail. The second may use memory, yet it sends a
    // request and finds "mended", so the failure left nothing behind.
    bed.service.usage.set(account.id, planJson({ expires_at: "never" }));
    await expect(p.usage.fetchUsage(false)).rejects.toThrow(FormatError);
    bed.service.usage.set(account.id, planJson({ entitlement_id: "mended" }));
    expect((await p.usage.fetchUsage(false))?.entitlement_id).toBe("mended");
    expect(p.requests).toBe(2);
  });

  it("answers null without a plan", async () => {
    const p = probe();
    bed.service.usage.set(account.id, null);
    expect(await p.usage.fetchUsage()).toBeNull();
  });

  // The boolean tells whether the stored record survives the read: another account's is left
  // alone, while an unreadable one is removed.
  it.each<[string, (id: string) => unknown, boolean]>([
    ["another account's record, which stays", () => ({ account_id: "someone-else", updated_at: "", usage: planJson() }), true],
    ["a record whose usage lacks expires_at, which is removed", (id) => ({ account_id: id, updated_at: "", usage: { status: "active" } }), false],
    ["a record that is no object, which is removed", () => [1, 2], false],
  ])("reads %s as none", async (_name, record, stays) => {
    await Preferences.instance.setString(KEY_USAGE_SUMMARY_CACHE, JSON.stringify(record(account.id)));
    expect(probe().usage.readCachedUsage(account.id)).toBeNull();
    // The read answers at once and the removal finishes later, so the check waits one turn of the
    // event loop.
    await new Promise((resolve) => setImmediate(resolve));
    expect(Preferences.instance.containsKey(KEY_USAGE_SUMMARY_CACHE)).toBe(stays);
  });

  // What counts is whether the record has a usage field, not its value: null is a known "no plan",
  // while a missing field means nothing was stored.
  it.each<[string, (id: string) => unknown, boolean]>([
    ["its own record with usage", (id) => ({ account_id: id, usage: planJson() }), true],
    ["its own record with usage null", (id) => ({ account_id: id, usage: null }), true],
    ["its own record without usage", (id) => ({ account_id: id }), false],
    ["another account's record", () => ({ account_id: "other", usage: null }), false],
  ])("hasCachedUsage of %s", async (_name, record, expected) => {
    await Preferences.instance.setString(KEY_USAGE_SUMMARY_CACHE, JSON.stringify(record(account.id)));
    expect(probe().usage.hasCachedUsage(account.id)).toBe(expected);
    expect(probe().usage.hasCachedUsage("")).toBe(false);
  });
});
