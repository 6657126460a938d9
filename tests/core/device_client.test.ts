import { describe, expect, it } from "vitest";
import { BridgeDevicePlatform, MAX_DEVICE_TEXT } from "../../src/platform/device_client";
import type { BridgeClient } from "../../src/platform/bridge_client";
import { NotImplementedError, PlatformError } from "../../src/platform/platform_error";
import { FormatError } from "../../src/platform/errors";

/** A bridge whose every call gives the same outcome. */
function bridgeAnswering(outcome: () => unknown): BridgeClient {
  return { call: () => Promise.resolve().then(outcome) } as unknown as BridgeClient;
}

describe("BridgeDevicePlatform.carrierInfo", () => {
  it.each([
    ["a platform error", () => Promise.reject(new PlatformError("handler_failed", "no SIM"))],
    ["no carrier", () => null],
  ])("gives the empty info for %s", async (_name, outcome) => {
    await expect(new BridgeDevicePlatform(bridgeAnswering(outcome)).carrierInfo()).resolves.toEqual({
      carrierName: null,
      isoCountryCode: null,
    });
  });

  it.each([
    ["a missing plug-in", new NotImplementedError("carrier_info_wp", "get_carrier_info_wp")],
    ["any other error", new TypeError("broken")],
  ])("passes %s to the caller", async (_name, error) => {
    await expect(new BridgeDevicePlatform(bridgeAnswering(() => Promise.reject(error))).carrierInfo()).rejects.toBe(error);
  });
});

describe("BridgeDevicePlatform text caps", () => {
  const long = "x".repeat(MAX_DEVICE_TEXT + 1);
  it.each([
    ["deviceId", (p: BridgeDevicePlatform) => p.deviceId(), long],
    ["osBrand", (p: BridgeDevicePlatform) => p.osBrand(), long],
    ["installChannel", (p: BridgeDevicePlatform) => p.installChannel(), long],
    ["carrierName", (p: BridgeDevicePlatform) => p.carrierInfo(), { carrierName: long, isoCountryCode: "cn" }],
    ["brand", (p: BridgeDevicePlatform) => p.deviceInfo(), { brand: long, model: "m", sdkInt: 1, isPhysicalDevice: true }],
  ])("refuses an over-long %s", async (_name, read, answer) => {
    await expect(read(new BridgeDevicePlatform(bridgeAnswering(() => answer)))).rejects.toThrow(FormatError);
  });
});
