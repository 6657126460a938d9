// The version records as the app reads them, the prompt rules, and the check against the real
// service 1 (bootstrap request, the platform's name, a failed check keeping the held value).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkForUpdate, updatePromptDue, updatePromptNotNeeded, VersionControl, VersionControlUpdates, VersionInfo } from "../../src/app/version_control";
import { AppInfoApi } from "../../src/core/app_info_api";
import { ApiCore, BootstrapTransport } from "../../src/core/api_core";
import { FormatError } from "../../src/platform/errors";
import type { BridgeClient } from "../../src/platform/bridge_client";
import { BridgeCore } from "../../src/platform/core_client";
import { versionRecord } from "../../service/app_updates/version_desk";
import { setDeviceFacts } from "../account/account_support";
import { testBuildConfig, testSource } from "../support/api_core_support";
import { startStack, type Stack } from "../support/stack";

describe("VersionInfo.fromJson", () => {
  // The pattern is looked for in the error message, so a refusal must name the entry that was
  // wrong and not just fail.
  it.each<[string, unknown, RegExp]>([
    ["no code", { name: "1.0" }, /code/],
    ["a code as text", { code: "41" }, /code/],
    ["a name that is a number", { code: 41, name: 41 }, /name/],
    ["a tag that is a list", { code: 41, tag: [] }, /tag/],
    ["not an object", [41], /object/],
  ])("refuses %s", (_name, json, message) => {
    expect(() => VersionInfo.fromJson(json)).toThrow(FormatError);
    expect(() => VersionInfo.fromJson(json)).toThrow(message);
  });

  it("takes a fractional code as an integer and keeps absent texts empty", () => {
    // The fraction is cut off, not rounded: 41.7 gives 41. A null desc and a missing download read
    // the same, as null.
    const v = VersionInfo.fromJson({ code: 41.7, desc: null });
    expect([v.code, v.desc, v.download, v.tag]).toEqual([41, null, null, null]);
  });

  // Unusable installer data does not make the record invalid: parsing succeeds and `installer` is
  // null. The size must be above 0 and at most 512 MiB, 536870912 bytes, so one byte more is
  // refused, and the digest must be 64 lower-case hex digits.
  it.each<[string, unknown, boolean]>([
    ["size and digest", { size: 10, sha256: "a".repeat(64) }, true],
    ["no digest", { size: 10 }, false],
    ["an upper-case digest", { size: 10, sha256: "A".repeat(64) }, false],
    ["over 512 MiB", { size: 512 * 1024 * 1024 + 1, sha256: "a".repeat(64) }, false],
    ["a size of 0", { size: 0, sha256: "a".repeat(64) }, false],
  ])("reads the installer of a tag with %s", (_name, tag, usable) => {
    expect(VersionInfo.fromJson({ code: 41, tag }).installer !== null).toBe(usable);
  });

  it("needs all three entries of the control", () => {
    expect(() => VersionControl.fromJson({ available: { code: 1 }, recommended: { code: 1 } })).toThrow(FormatError);
  });
});

describe("updatePromptNotNeeded", () => {
  // The three codes are available, recommended and latest, in that order; the number triples in
  // the table follow it.
  const control = (a: number, r: number, l: number) => new VersionControl(new VersionInfo(a), new VersionInfo(r), new VersionInfo(l));
  // True means that no prompt is needed. Running 40 below available 41 needs one, and so does 40
  // below recommended 50. A latest code of 0 is looked at before recommended, so 40 with [30, 50,
  // 0] needs none. Below latest alone, 40 against 41, the answer depends on the download. With
  // running code 0 the result is false although latest is 0, so that case is settled before the
  // rule for latest.
  it.each<[string, number, [number, number, number], boolean, boolean]>([
    ["below available", 40, [41, 41, 41], false, false],
    ["latest 0 before recommended", 40, [30, 50, 0], false, true],
    ["below recommended", 40, [30, 50, 60], false, false],
    ["at latest", 41, [30, 40, 41], false, true],
    ["below latest, nothing downloaded", 40, [30, 40, 41], false, true],
    ["below latest, downloaded", 40, [30, 40, 41], true, false],
    ["no build number, seed values", 0, [0, 0, 0], false, false],
  ])("%s", async (_name, running, codes, downloaded, notNeeded) => {
    const held = control(...codes);
    expect(await updatePromptNotNeeded(new VersionInfo(running), held.latest, () => Promise.resolve(downloaded), held)).toBe(notNeeded);
  });
});

// True here means that the prompt is shown, the reverse of updatePromptNotNeeded. A stored code
// silences an optional prompt once it reaches the latest code: with latest 60, a stored 59 still
// shows it, while 60 and 61 do not. A running build below available, 40 against 41, ignores the
// stored code, and so does force.
describe("updatePromptDue with 不再提醒", () => {
  const control = (a: number, r: number, l: number) => new VersionControl(new VersionInfo(a), new VersionInfo(r), new VersionInfo(l));
  // Running build 40; "remembered" is the stored code, null for none.
  it.each<[string, [number, number, number], number | null, { downloaded?: boolean; force?: boolean }, boolean]>([
    ["optional, nothing stored", [30, 50, 60], null, {}, true],
    ["optional, stored below the latest code", [30, 50, 60], 59, {}, true],
    ["optional, stored equal to the latest code", [30, 50, 60], 60, {}, false],
    ["optional, stored above the latest code", [30, 50, 60], 61, {}, false],
    ["optional with the latest installer downloaded, stored equal", [30, 40, 60], 60, { downloaded: true }, false],
    ["mandatory, stored equal", [41, 50, 60], 60, {}, true],
    ["the reopen after a finished download, stored equal", [30, 50, 60], 60, { downloaded: true, force: true }, true],
    ["no prompt by the rules, nothing stored", [30, 40, 60], null, {}, false],
  ])("%s", async (_name, codes, remembered, { downloaded = false, force = false }, due) => {
    expect(await updatePromptDue(force, new VersionInfo(40), () => Promise.resolve(downloaded), control(...codes), remembered)).toBe(due);
  });
});

describe("checkForUpdate", () => {
  let stack: Stack;
  let bridge: BridgeClient;
  beforeAll(async () => {
    // The device facts are put in place before the stack is started and the core is configured.
    setDeviceFacts();
    stack = await startStack();
    bridge = await stack.connect();
    const core = new BridgeCore(bridge);
    const api = ApiCore.configure(core);
    // start reports failure by returning false, so it is turned into an error here; otherwise the
    // case below would fail later on something unrelated.
    if (!(await api.start(new BootstrapTransport(core, testSource(testBuildConfig(stack.service.origin, stack.trustKey))), null))) throw new Error("ApiCore did not start");
  }, 30_000);
  afterAll(async () => {
    // The optional calls cover a set-up that threw before the variables were assigned, so that its
    // own error is the one seen.
    bridge?.close();
    await stack?.stop();
  });

  it("publishes the fetched records, and a failure as an error that keeps them", async () => {
    const updates = new VersionControlUpdates();
    const events: string[] = [];
    // Success and failure arrive through the same listener, and the presence of `control` tells
    // them apart.
    updates.listen((event) => events.push("control" in event ? `control ${event.control.latest.code}` : "error"));
    const desk = stack.service.state.versions;
    desk.reply = { available: versionRecord(30), recommended: versionRecord(40), latest: versionRecord(41, { desc: "说明" }) };
    await checkForUpdate(new AppInfoApi(), updates);
    // The platform's name is sent in the request, and the desk sees it as a bootstrap request.
    expect(desk.requests.at(-1)).toEqual({ name: "android", bootstrap: true });
    expect([updates.value.latest.code, updates.value.latest.desc]).toEqual([41, "说明"]);

    // Three ways to fail: an HTTP error, a reply that is not an object, and a record whose code is
    // text. The last two arrive with a good status and fail in parsing.
    for (const fault of [() => (desk.failStatus = 503), () => (desk.reply = [1]), () => (desk.reply = { available: { code: "x" }, recommended: {}, latest: {} })]) {
      // Clears the 503 of the first round, which would otherwise hide the two bad replies after
      // it.
      desk.failStatus = null;
      fault();
      await checkForUpdate(new AppInfoApi(), updates);
      // checkForUpdate resolves in spite of the failure and the held record stays, so a failed
      // check never drops a known version.
      expect(updates.value.latest.code).toBe(41);
    }
    // "control 0" comes from the listen call itself, which delivers the held seed value before any
    // check has run.
    expect(events).toEqual(["control 0", "control 41", "error", "error", "error"]);
  });
});
