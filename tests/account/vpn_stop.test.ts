/*
 * Checks that stopVpn() ends the VPN through the published controller, or through one from the
 * factory when none is published, and that it rejects when the VPN does not prove to be stopped.
 * The controller, the factory, the pending stop and the generation are module-wide state, so
 * afterEach clears the first two between tests. One block records the calls made on a fake host,
 * the other goes over a real bridge to a started host.
 */
import { afterEach, describe, expect, it } from "vitest";
import { StateError } from "../../src/platform/errors";
import {
  BridgeVpnHost,
  isVpnRunning,
  pendingVpnStop,
  publishVpnController,
  setVpnControllerFactory,
  StopOnlyVpnController,
  stopVpn,
  vpnStopGeneration,
  type VpnHost,
} from "../../src/connection/vpn_stop";
import { BridgeCore } from "../../src/platform/core_client";
import { startStack } from "../support/stack";
import { deferred, type Deferred } from "./account_support";

/** A host whose VPN runs until stopped, unless told that the stop does not take. */
class FakeVpnHost implements VpnHost {
  running = true;
  stopTakes = true;
  statusAnswer: "running" | "null" = "running";
  readonly calls: string[] = [];
  /**
   * While set, stop() waits on it before it changes running, which keeps a stop in flight for as
   * long as a test needs.
   */
  gate: Deferred<void> | null = null;

  cancelTransfers(): Promise<void> {
    this.calls.push("cancelTransfers");
    return Promise.resolve();
  }

  async stop(): Promise<void> {
    this.calls.push("stop");
    if (this.gate) await this.gate.promise;
    // When the stop does not take, the call still resolves normally. Only the status asked for
    // afterwards gives it away.
    if (this.stopTakes) this.running = false;
  }

  status(): Promise<boolean | null> {
    this.calls.push("status");
    return Promise.resolve(this.statusAnswer === "null" ? null : this.running);
  }
}

afterEach(() => {
  publishVpnController(null);
  setVpnControllerFactory(null);
});

describe("stopVpn", () => {
  it("makes a controller when none is published, and stops the host VPN through it", async () => {
    const host = new FakeVpnHost();
    setVpnControllerFactory(() => new StopOnlyVpnController(host));
    await stopVpn();
    // The status comes last because it is what confirms the stop.
    expect(host.calls).toEqual(["cancelTransfers", "stop", "status"]);
    expect(host.running).toBe(false);
    expect(pendingVpnStop()).toBeNull();
  });

  it("raises the stop generation on every call but sends one stop for calls that overlap", async () => {
    const host = new FakeVpnHost();
    host.gate = deferred();
    const controller = new StopOnlyVpnController(host);
    controller.starting = true;
    controller.supervising = true;
    publishVpnController(controller);
    // The factory throws, so the test fails if it is asked although a controller is published.
    setVpnControllerFactory(() => {
      throw new Error("the published controller is used");
    });
    const before = vpnStopGeneration();
    const first = stopVpn();
    // The first stop still waits at the gate, so this call gets the very same promise. The
    // generation rises all the same.
    const second = stopVpn();
    expect(vpnStopGeneration()).toBe(before + 2);
    expect(second).toBe(first);
    // The flags drop at once, before the host has answered, and two calls make one attempt.
    expect([controller.starting, controller.supervising, controller.attempt]).toEqual([false, false, 1]);
    host.gate.resolve();
    await Promise.all([first, second]);
    expect(host.calls.filter((c) => c === "stop")).toHaveLength(1);
  });

  it.each([
    ["the VPN still runs after the stop", (h: FakeVpnHost) => (h.stopTakes = false), "VPN runtime still reports running after stop"],
    [
      "the host call fails",
      (h: FakeVpnHost) => {
        h.stop = () => Promise.reject(new Error("host gone"));
      },
      "host gone",
    ],
  ])("reports a failure when %s, and the next call tries again", async (_name, breakIt, message) => {
    const host = new FakeVpnHost();
    breakIt(host);
    setVpnControllerFactory(() => new StopOnlyVpnController(host));
    await expect(stopVpn()).rejects.toThrow(message);
    // A failed stop must not stay pending, or the next call would be handed the old rejection
    // instead of trying again.
    expect(pendingVpnStop()).toBeNull();
    const healthy = new FakeVpnHost();
    setVpnControllerFactory(() => new StopOnlyVpnController(healthy));
    await stopVpn();
    expect(healthy.running).toBe(false);
  });

  it("reports a failure when no controller can be made", async () => {
    // Neither a controller nor a factory is set here. In the second half the factory's own error
    // reaches the caller.
    await expect(stopVpn()).rejects.toBeInstanceOf(StateError);
    setVpnControllerFactory(() => {
      throw new Error("no core");
    });
    await expect(stopVpn()).rejects.toThrow("no core");
  });

  it("counts a status without an answer as not running", async () => {
    const host = new FakeVpnHost();
    host.statusAnswer = "null";
    expect(await isVpnRunning(host)).toBe(false);
  });
});

describe("the host's VPN channel", () => {
  it("reports a VPN started by the host as running until \"stop\"", async () => {
    const stack = await startStack({ env: { VQ_TEST_VPN_RUNNING: "1" } });
    const bridge = await stack.connect();
    try {
      const host = new BridgeVpnHost(bridge, new BridgeCore(bridge));
      expect(await isVpnRunning(host)).toBe(true);
      setVpnControllerFactory(() => new StopOnlyVpnController(host));
      await stopVpn();
      expect(await isVpnRunning(host)).toBe(false);
      // Stopping a VPN that no longer runs succeeds too.
      await stopVpn();
    } finally {
      bridge.close();
      await stack.stop();
    }
  });

  it("starts with the VPN stopped", async () => {
    const stack = await startStack();
    const bridge = await stack.connect();
    try {
      // Asks the channel directly, because isVpnRunning() would also turn a missing answer into
      // false.
      expect(await bridge.call("vq.vpn", "status", {})).toBe(false);
    } finally {
      bridge.close();
      await stack.stop();
    }
  });
});
