// The stored connection settings a controller reads at construction, one table.
import { describe, expect, it } from "vitest";
import type { Preferences } from "../../src/core/preferences";
import type { PreferenceKind, PreferenceValue } from "../../src/platform/preferences_client";
import {
  DesktopCaptureModes,
  DesktopProxyPort,
  FakeDnsSetting,
  KEY_DESKTOP_CAPTURE_V1,
  KEY_DESKTOP_PROXY_PORT,
  KEY_DESKTOP_PROXY_PORT_V1,
  KEY_FAKE_DNS_ENABLED,
  KEY_PROXY_NOTIFICATIONS,
  KEY_VPN_MODE,
  KEY_WINDOWS_CAPTURE_V1,
  readProxyNotifications,
  readVpnMode,
  vpnModeLabel,
} from "../../src/connection/vpn_settings";
import { MemoryPreferences, openPreferences } from "../account/account_support";

/**
 * Preference key to its kind and value; the kind is part of the case, since a mode stored as a
 * bool or a port stored as text has to be ignored.
 */
type Stored = Record<string, [PreferenceKind, PreferenceValue]>;

/**
 * Fills the store before the preferences are opened on it, so the readers meet the values as
 * settings left by an earlier run.
 */
async function preferencesHolding(stored: Stored): Promise<Preferences> {
  const store = new MemoryPreferences();
  for (const [key, [kind, value]] of Object.entries(stored)) store.entries.set(key, { kind, value });
  return openPreferences(store);
}

const text = (value: string): [PreferenceKind, PreferenceValue] => ["string", value];
/**
 * Versioned records are kept as JSON inside a string preference; rows for broken JSON use `text`
 * directly.
 */
const json = (value: unknown) => text(JSON.stringify(value));
/**
 * Copies the two compared fields into a plain object, so a row can state its expected value as a
 * literal.
 */
const port = (prefs: Preferences) => {
  const setting = DesktopProxyPort.load(prefs);
  return { port: setting.port, manual: setting.manual };
};
const capture = (prefs: Preferences) => {
  const modes = DesktopCaptureModes.load(prefs);
  return { systemProxy: modes.systemProxy, tun: modes.tun };
};
/**
 * What a capture record falls back to as a whole: one with systemProxy false but no tun gives both
 * on, not a mix of the stored value and a default.
 */
const bothOn = { systemProxy: true, tun: true };

// A port record that cannot be used falls back to the legacy key: version 2 with port 9000 is
// passed over and the legacy 8080 is read as manual. The capture settings differ, because a
// current record that is no JSON gives the defaults even when a valid legacy record exists.
describe("stored connection settings", () => {
  // Each row gives a name, the stored preferences, the reader and its result. Ports have two
  // ranges: a legacy port must lie within 1 to 65535, so 0 and 65536 both give 12345, while an
  // automatic record is kept at 12399 but replaced by 12345 at 12400. A manual record may lie
  // outside the automatic range, as 20000 and 8080 show. Mode names are matched exactly, so
  // "Global" gives "route".
  it.each<[string, Stored, (prefs: Preferences) => unknown, unknown]>([
    ["mode global", { [KEY_VPN_MODE]: text("global") }, readVpnMode, "global"],
    ["mode Global", { [KEY_VPN_MODE]: text("Global") }, readVpnMode, "route"],
    ["mode smart", { [KEY_VPN_MODE]: text("smart") }, readVpnMode, "route"],
    ["no mode", {}, readVpnMode, "route"],
    ["a mode of another kind", { [KEY_VPN_MODE]: ["bool", true] }, readVpnMode, "route"],
    ["legacy port 0", { [KEY_DESKTOP_PROXY_PORT]: ["int", 0] }, port, { port: 12345, manual: false }],
    ["legacy port 65536", { [KEY_DESKTOP_PROXY_PORT]: ["int", 65536] }, port, { port: 12345, manual: false }],
    ["legacy port as text", { [KEY_DESKTOP_PROXY_PORT]: text("8080") }, port, { port: 12345, manual: false }],
    ["legacy port 8080", { [KEY_DESKTOP_PROXY_PORT]: ["int", 8080] }, port, { port: 8080, manual: true }],
    ["automatic record 12399", { [KEY_DESKTOP_PROXY_PORT_V1]: json({ version: 1, manual: false, port: 12399 }) }, port, { port: 12399, manual: false }],
    ["automatic record 12400", { [KEY_DESKTOP_PROXY_PORT_V1]: json({ version: 1, manual: false, port: 12400 }) }, port, { port: 12345, manual: false }],
    ["automatic record 20000", { [KEY_DESKTOP_PROXY_PORT_V1]: json({ version: 1, manual: false, port: 20000 }) }, port, { port: 12345, manual: false }],
    ["manual record 20000", { [KEY_DESKTOP_PROXY_PORT_V1]: json({ version: 1, manual: true, port: 20000 }) }, port, { port: 20000, manual: true }],
    ["manual record 8080", { [KEY_DESKTOP_PROXY_PORT_V1]: json({ version: 1, manual: true, port: 8080 }) }, port, { port: 8080, manual: true }],
    [
      "record of version 2 over legacy 8080",
      { [KEY_DESKTOP_PROXY_PORT]: ["int", 8080], [KEY_DESKTOP_PROXY_PORT_V1]: json({ version: 2, manual: true, port: 9000 }) },
      port,
      { port: 8080, manual: true },
    ],
    ["port record that is no JSON", { [KEY_DESKTOP_PROXY_PORT_V1]: text("{port") }, port, { port: 12345, manual: false }],
    ["capture record", { [KEY_DESKTOP_CAPTURE_V1]: json({ version: 1, systemProxy: false, tun: true }) }, capture, { systemProxy: false, tun: true }],
    ["capture record without tun", { [KEY_DESKTOP_CAPTURE_V1]: json({ version: 1, systemProxy: false }) }, capture, bothOn],
    ["capture record of version 2", { [KEY_DESKTOP_CAPTURE_V1]: json({ version: 2, systemProxy: false, tun: false }) }, capture, bothOn],
    ["capture record that is no JSON", { [KEY_DESKTOP_CAPTURE_V1]: text("tun") }, capture, bothOn],
    ["legacy capture record", { [KEY_WINDOWS_CAPTURE_V1]: json({ version: 1, systemProxy: true, tun: false }) }, capture, { systemProxy: true, tun: false }],
    [
      "current capture record over the legacy one",
      { [KEY_DESKTOP_CAPTURE_V1]: text("bad"), [KEY_WINDOWS_CAPTURE_V1]: json({ version: 1, systemProxy: true, tun: false }) },
      capture,
      bothOn,
    ],
    ["no Fake DNS setting", {}, (p: Preferences) => FakeDnsSetting.load(p).enabled, true],
    ["Fake DNS off", { [KEY_FAKE_DNS_ENABLED]: ["bool", false] }, (p: Preferences) => FakeDnsSetting.load(p).enabled, false],
    ["no proxy notifications setting", {}, readProxyNotifications, false],
    ["proxy notifications on", { [KEY_PROXY_NOTIFICATIONS]: ["bool", true] }, readProxyNotifications, true],
  ])("%s", async (_name, stored, read, expected) => {
    // Every row opens preferences on a store of its own, so no value reaches the next row.
    expect(read(await preferencesHolding(stored))).toEqual(expected);
  });

  // The label carries the "VpnMode." prefix, unlike the bare "route" or "global" that is stored.
  it("prints a mode by its member name", () => {
    expect([vpnModeLabel("route"), vpnModeLabel("global")]).toEqual(["VpnMode.route", "VpnMode.global"]);
  });
});
