// Node, routing-mode and Fake DNS switches of a running VPN, against the real host, core and service.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Preferences } from "../../src/core/preferences";
import { ArgumentError } from "../../src/platform/errors";
import { KEY_FAKE_DNS_ENABLED, KEY_VPN_MODE, KEY_VPN_NODE_ID } from "../../src/connection/vpn_settings";
import type { VpnStartMap } from "../../src/connection/vpn_stop";
import type { VpnController } from "../../src/connection/vpn_controller";
import { VpnBed } from "./vpn_bed";

let bed: VpnBed;
let realStart: (map: VpnStartMap) => Promise<void>;

beforeAll(async () => {
  bed = await VpnBed.start();
  realStart = bed.host.start.bind(bed.host);
}, 30_000);

afterEach(async () => {
  bed.host.start = realStart;
  bed.refusedKeys.clear();
  await bed.reset();
});
afterAll(async () => bed?.close());

/** Makes the host refuse the starts that `refuse` picks, as a start the real host has no switch for. */
function refuseStarts(refuse: (map: VpnStartMap) => boolean): void {
  bed.host.start = (map) => (refuse(map) ? Promise.reject(new Error("start refused for the test")) : realStart(map));
}

async function running(node = "node-a"): Promise<VpnController> {
  await bed.signIn();
  const controller = await bed.controller();
  await controller.start(node, "route");
  await bed.superviseToEnd();
  await bed.control.forgetVpn();
  return controller;
}

async function starts(): Promise<{ nodeId: unknown; mode: unknown; fakeDnsEnabled: unknown }[]> {
  return (await bed.control.recordedVpn()).starts.map((s) => ({ nodeId: s.nodeId, mode: s.mode, fakeDnsEnabled: s.fakeDnsEnabled }));
}

describe("selectNode", () => {
  it("stops, then starts on the new node while running", async () => {
    const controller = await running();
    await bed.drive(controller.selectNode("node-b"));
    expect((await bed.calls()).filter((c) => c !== "connectionResult")).toEqual(["stop", "start"]);
    expect((await starts()).map((s) => s.nodeId)).toEqual(["node-b"]);
    expect(Preferences.instance.getString(KEY_VPN_NODE_ID)).toBe("node-b");
  });

  it("starts once on the old node when the new one fails", async () => {
    const controller = await running();
    bed.service.vpn.removedNodes.add("node-b");
    await expect(bed.drive(controller.selectNode("node-b"))).rejects.toThrow("NC returned HTTP 404");
    expect((await starts()).map((s) => s.nodeId)).toEqual(["node-b", "node-a"]);
    expect(controller.selectedNodeId).toBe("node-a");
    expect(await controller.isRunning()).toBe(true);
  });

  it("only stores the node while the VPN is down", async () => {
    await bed.signIn();
    const controller = await bed.controller();
    await controller.selectNode("node-c");
    expect([await bed.calls(), Preferences.instance.getString(KEY_VPN_NODE_ID)]).toEqual([[], "node-c"]);
  });

  it("refuses an empty node id", async () => {
    await bed.signIn();
    const controller = await bed.controller();
    const failure = controller.selectNode("");
    await expect(failure).rejects.toBeInstanceOf(ArgumentError);
    await expect(failure).rejects.toThrow("nodeId");
  });
});

describe("setRoutingMode", () => {
  it("stops, then starts in the new mode while running", async () => {
    const controller = await running();
    await bed.drive(controller.setRoutingMode("global"));
    expect((await bed.calls()).filter((c) => c !== "connectionResult")).toEqual(["stop", "start"]);
    expect(await starts()).toEqual([{ nodeId: "node-a", mode: "global", fakeDnsEnabled: true }]);
    expect([controller.mode, Preferences.instance.getString(KEY_VPN_MODE)]).toEqual(["global", "global"]);
  });

  it("starts once in the old mode when the new one fails", async () => {
    const controller = await running();
    refuseStarts((map) => map.mode === "global");
    await expect(bed.drive(controller.setRoutingMode("global"))).rejects.toThrow("start refused for the test");
    expect((await starts()).map((s) => s.mode)).toEqual(["route"]);
    expect(controller.mode).toBe("route");
  });
});

describe("setFakeDns", () => {
  it("refuses a second change while one runs", async () => {
    const controller = await running();
    const first = bed.drive(controller.setFakeDns(false));
    await expect(controller.setFakeDns(true)).rejects.toThrow("正在切换 DNS 设置，请稍候");
    await first;
    expect((await starts()).map((s) => s.fakeDnsEnabled)).toEqual([false]);
    expect(controller.fakeDns.busy).toBe(false);
  });

  it("keeps the old value when the save is refused", async () => {
    const controller = await running();
    bed.refusedKeys.add(KEY_FAKE_DNS_ENABLED);
    await expect(controller.setFakeDns(false)).rejects.toThrow("无法保存 DNS 设置，请重试");
    expect([controller.fakeDns.enabled, await bed.calls()]).toEqual([true, []]);
  });

  it("restores the old value and starts on it when the restart fails", async () => {
    const controller = await running();
    refuseStarts((map) => !map.fakeDnsEnabled);
    await expect(bed.drive(controller.setFakeDns(false))).rejects.toThrow("start refused for the test");
    expect([controller.fakeDns.enabled, Preferences.instance.getBool(KEY_FAKE_DNS_ENABLED)]).toEqual([true, true]);
    expect((await starts()).map((s) => s.fakeDnsEnabled)).toEqual([true]);
    expect(await controller.isRunning()).toBe(true);
  });

  it("only saves while the VPN is down", async () => {
    await bed.signIn();
    const controller = await bed.controller();
    await controller.setFakeDns(!controller.fakeDns.enabled);
    expect(await bed.calls()).toEqual([]);
    expect(Preferences.instance.getBool(KEY_FAKE_DNS_ENABLED)).toBe(controller.fakeDns.enabled);
  });
});
