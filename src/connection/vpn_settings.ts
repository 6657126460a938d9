// The connection settings a VPN controller reads at construction: routing mode, Fake DNS, proxy
// notifications, the desktop proxy port and capture modes. Malformed stored values never fail a
// read: each setting falls back to its default.
import type { Preferences } from "../core/preferences";
import { StateError } from "../platform/errors";
import { isJsonMap } from "../platform/json_map";

export const KEY_VPN_MODE = "vqVpnMode";
export const KEY_VPN_NODE_ID = "vqVpnNodeId";
export const KEY_FAKE_DNS_ENABLED = "vqFakeDnsEnabled";
export const KEY_PROXY_NOTIFICATIONS = "vqProxyNotifications";
export const KEY_DESKTOP_PROXY_PORT = "vqDesktopProxyPort";
export const KEY_DESKTOP_PROXY_PORT_V1 = "vqDesktopProxyPortV1";
export const KEY_DESKTOP_CAPTURE_V1 = "vqDesktopCaptureV1";
export const KEY_WINDOWS_CAPTURE_V1 = "vqWindowsCaptureV1";

export const DEFAULT_PROXY_PORT = 12345;
const AUTOMATIC_PORTS = { first: 12345, last: 12399 };

const DNS_BUSY = "正在切换 DNS 设置，请稍候";
const DNS_NOT_SAVED = "无法保存 DNS 设置，请重试";
const DNS_NOT_RESTORED = "无法恢复 DNS 设置，请重试";

/** Smart routing (`route`, the default) or everything through the node (`global`); stored by name. */
export const VPN_MODES = ["route", "global"] as const;
export type VpnMode = (typeof VPN_MODES)[number];

export function vpnModeLabel(mode: VpnMode): string {
  return `VpnMode.${mode}`;
}

type Reader = Pick<Preferences, "getString" | "getBool" | "getInt">;

/** The stored value, or null when absent or of another kind. */
function safely<T>(read: () => T | null): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

export function readVpnMode(prefs: Reader): VpnMode {
  const stored = safely(() => prefs.getString(KEY_VPN_MODE));
  return VPN_MODES.find((mode) => mode === stored) ?? "route";
}

function isPort(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0 && (value as number) <= 65535;
}

export function readLegacyProxyPort(prefs: Reader): number {
  const stored = safely(() => prefs.getInt(KEY_DESKTOP_PROXY_PORT));
  return isPort(stored) ? stored : DEFAULT_PROXY_PORT;
}

export function readProxyNotifications(prefs: Reader): boolean {
  return safely(() => prefs.getBool(KEY_PROXY_NOTIFICATIONS)) ?? false;
}

function decodeJson(text: string | null): unknown {
  try {
    return JSON.parse(text ?? "") as unknown;
  } catch {
    return undefined;
  }
}

export class DesktopProxyPort {
  constructor(
    readonly port: number,
    readonly manual: boolean,
  ) {}

  /** The JSON record wins over the legacy port when it is valid: any manual port, or one of the automatic range. */
  static load(prefs: Reader): DesktopProxyPort {
    const legacy = readLegacyProxyPort(prefs);
    const fallback = new DesktopProxyPort(legacy, legacy !== DEFAULT_PROXY_PORT);
    const json = decodeJson(safely(() => prefs.getString(KEY_DESKTOP_PROXY_PORT_V1)));
    if (!isJsonMap(json) || json.version !== 1 || typeof json.manual !== "boolean" || !isPort(json.port)) return fallback;
    const automatic = json.port >= AUTOMATIC_PORTS.first && json.port <= AUTOMATIC_PORTS.last;
    return json.manual || automatic ? new DesktopProxyPort(json.port, json.manual) : fallback;
  }
}

export class DesktopCaptureModes {
  static readonly DEFAULT = new DesktopCaptureModes(true, true);

  constructor(
    readonly systemProxy: boolean,
    readonly tun: boolean,
  ) {}

  static parse(text: string | null): DesktopCaptureModes {
    const json = decodeJson(text);
    if (isJsonMap(json) && json.version === 1 && typeof json.systemProxy === "boolean" && typeof json.tun === "boolean") {
      return new DesktopCaptureModes(json.systemProxy, json.tun);
    }
    return DesktopCaptureModes.DEFAULT;
  }

  /** From the current key, else from the legacy one. */
  static load(prefs: Reader & Pick<Preferences, "containsKey">): DesktopCaptureModes {
    const key = safely(() => prefs.containsKey(KEY_DESKTOP_CAPTURE_V1)) ? KEY_DESKTOP_CAPTURE_V1 : KEY_WINDOWS_CAPTURE_V1;
    return DesktopCaptureModes.parse(safely(() => prefs.getString(key)));
  }
}

/** The Fake DNS switch: its stored value, its save, and the change that restarts a running VPN. */
export class FakeDnsSetting {
  busy = false;

  constructor(
    readonly save: (enabled: boolean) => Promise<boolean>,
    public enabled: boolean,
  ) {}

  static load(prefs: Reader & Pick<Preferences, "setBool">): FakeDnsSetting {
    const stored = safely(() => prefs.getBool(KEY_FAKE_DNS_ENABLED));
    return new FakeDnsSetting((enabled) => prefs.setBool(KEY_FAKE_DNS_ENABLED, enabled), stored ?? true);
  }

  /** Saves value and restarts a running VPN with it; a failed restart brings the old value back and restarts on it. */
  async apply(value: boolean, isRunning: () => Promise<boolean>, restart: () => Promise<void>): Promise<void> {
    if (this.busy) throw new StateError(DNS_BUSY);
    if (value === this.enabled) return;
    this.busy = true;
    const old = this.enabled;
    try {
      const running = await isRunning();
      if (!(await this.save(value))) {
        await this.save(old);
        throw new StateError(DNS_NOT_SAVED);
      }
      this.enabled = value;
      if (!running) return;
      try {
        await restart();
      } catch (error) {
        this.enabled = old;
        const restored = await this.save(old);
        let down = false;
        try {
          down = !(await isRunning());
        } catch {
          down = false;
        }
        if (down) await restart().catch(() => {});
        throw restored ? error : new StateError(DNS_NOT_RESTORED);
      }
    } finally {
      this.busy = false;
    }
  }
}
