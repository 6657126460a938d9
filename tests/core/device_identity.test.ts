import { beforeEach, describe, expect, it, vi } from "vitest";
import { FakeDevicePlatform, ManualClock } from "../support/fake_device_platform";

// The records are process-wide and set once, so each test loads fresh modules.
async function load() {
  const identity = await import("../../src/core/device_identity");
  const errors = await import("../../src/platform/errors");
  return { ...identity, StateError: errors.StateError };
}

let mod: Awaited<ReturnType<typeof load>>;
let fake: FakeDevicePlatform;
let clock: ManualClock;

beforeEach(async () => {
  vi.resetModules();
  mod = await load();
  fake = new FakeDevicePlatform();
  clock = new ManualClock();
});

const run = () => mod.runDeviceStage(fake, clock.schedule);

describe("shortCarrierCode", () => {
  it.each([
    ["中国移动", "cm"],
    ["中國聯通", "cu"],
    ["中国电信", "ct"],
    ["CHINA TELECOM", "c t"],
    ["China Unicom", "c u"],
    ["CMCC", "cm"],
    ["cmcc mobile", "cm m"],
    ["Vodafone DE", "vodafone de"],
    ["unknown", "unknown"],
  ])("%s gives %s", (name, code) => {
    expect(mod.shortCarrierCode(name)).toBe(code);
  });
});

describe("runDeviceStage", () => {
  it("fills every field from the platform", async () => {
    const identity = await run();
    expect(mod.DeviceIdentity.current).toBe(identity);
    expect({ ...identity }).toEqual({
      udid: "5f1c0a9e",
      brand: "standin",
      model: "SP-1",
      os: "android",
      osBrand: "standin-os",
      sdk: 34,
      rooted: false,
      carrier: "cm",
      icc: "cn",
    });
  });

  it.each([
    ["0000-0000", "answers", "abc", "000-abc"],
    ["0000-0000", "answers", "", "000-unknown"],
    ["0000-0000", "fails", "abc", "000-unknown"],
    ["0x0-0", "answers", "abc", "000-abc"],
    ["", "answers", "abc", "000-abc"],
    ["0a", "answers", "abc", "0a"],
    ["0X00", "answers", "abc", "0X00"],
  ] as const)("identifier %j with approximate id %s %j gives %s", async (id, mode, approx, udid) => {
    fake.idValue = id;
    fake.approxValue = approx;
    fake.set("approxUdid", mode);
    expect((await run()).udid).toBe(udid);
  });

  it("asks for the approximate id even when the identifier is usable", async () => {
    await run();
    expect(fake.calls).toContain("approxUdid");
  });

  it.each([
    [true, false],
    [false, true],
  ])("a physical-device flag %s gives rooted %s", async (physical, rooted) => {
    fake.deviceValue = { ...fake.deviceValue, isPhysicalDevice: physical };
    expect((await run()).rooted).toBe(rooted);
  });

  it.each([
    ["an empty answer", "answers", ""],
    ["a failure", "fails", "x"],
  ] as const)("the OS brand stays unknown after %s", async (_name, mode, value) => {
    fake.osBrandValue = value;
    fake.set("osBrand", mode);
    expect((await run()).osBrand).toBe("unknown");
  });

  it.each([
    ["a full answer", { carrierName: "中国移动", isoCountryCode: "cn" }, "answers", "cm", "cn"],
    ["a name without a country", { carrierName: "China Mobile", isoCountryCode: null }, "answers", "c m", "unknown"],
    ["a country without a name", { carrierName: null, isoCountryCode: "hk" }, "answers", "unknown", "hk"],
    ["empty texts", { carrierName: "", isoCountryCode: "" }, "answers", "unknown", "unknown"],
    ["a failure", { carrierName: "中国移动", isoCountryCode: "cn" }, "fails", "unknown", "unknown"],
  ] as const)("the carrier after %s is %s / %s", async (_name, info, mode, carrier, icc) => {
    fake.carrierValue = { ...info };
    fake.set("carrierInfo", mode);
    const identity = await run();
    expect([identity.carrier, identity.icc]).toEqual([carrier, icc]);
  });

  it("waits for the carrier until just before the time-out", async () => {
    fake.set("carrierInfo", "held");
    const stage = run();
    await vi.waitFor(() => expect(fake.isHeld("carrierInfo")).toBe(true));
    clock.advance(799);
    fake.release("carrierInfo");
    const identity = await stage;
    expect([identity.carrier, identity.icc]).toEqual(["cm", "cn"]);
    expect(clock.pending).toBe(0);
  });

  it("ignores a carrier that answers after the time-out", async () => {
    fake.set("carrierInfo", "held");
    const stage = run();
    await vi.waitFor(() => expect(fake.isHeld("carrierInfo")).toBe(true));
    clock.advance(800);
    const identity = await stage;
    fake.release("carrierInfo");
    await new Promise((resolve) => setImmediate(resolve));
    expect([identity.carrier, identity.icc]).toEqual(["unknown", "unknown"]);
  });

  it("publishes the record with its defaults before the first answer", async () => {
    fake.set("deviceInfo", "held");
    const stage = run();
    await vi.waitFor(() => expect(fake.isHeld("deviceInfo")).toBe(true));
    expect({ ...mod.DeviceIdentity.current }).toEqual({
      udid: "unknown",
      brand: "unknown",
      model: "unknown",
      os: "unknown",
      osBrand: "unknown",
      sdk: 0,
      rooted: false,
      carrier: "unknown",
      icc: "unknown",
    });
    fake.release("deviceInfo");
    await stage;
  });

  it.each(["deviceInfo", "deviceId"] as const)("fails when %s cannot be read, leaving the defaults", async (method) => {
    fake.set(method, "fails");
    await expect(run()).rejects.toThrow(`${method} failed`);
    expect(mod.DeviceIdentity.current.udid).toBe("unknown");
    expect(mod.DeviceIdentity.current.carrier).toBe("unknown");
  });

  it("refuses a second run and a read before the first", async () => {
    expect(() => mod.DeviceIdentity.current).toThrow(mod.StateError);
    await run();
    await expect(run()).rejects.toThrow(mod.StateError);
  });
});

describe("DeviceInfo and DeviceRegistration", () => {
  it("write their JSON in the fixed key order with a null referrer", async () => {
    fake.idValue = "0000";
    fake.approxValue = "";
    await run();
    const device = mod.DeviceInfo.fromIdentity();
    expect(JSON.stringify(new mod.DeviceRegistration(device, "unknown").toJson())).toBe(
      '{"device":{"udid":"000-unknown","brand":"standin","model":"SP-1","os":"android","sdk":34,"rooted":false},' +
        '"channel":"unknown","referrer":null}',
    );
  });

  it("copies the identity when made, not later changes", async () => {
    const identity = await run();
    const device = mod.DeviceInfo.fromIdentity();
    identity.brand = "other";
    expect(device.brand).toBe("standin");
  });
});
