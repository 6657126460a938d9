// The VPN stand-in's routes on the host's test control.
import { isJsonMap } from "../../src/platform/json_map";
import type { HostTestControl } from "../test_control";
import type { VpnService, VpnSwitches } from "./vpn_service";

/**
 * Null passes through as a setting of its own: never ready for readinessMs, no periodic reports
 * for reportIntervalMs. Zero is accepted, while 1.5, -1 or "10" throws.
 */
function delay(value: unknown, name: string): number | null {
  if (value === null) return null;
  if (Number.isSafeInteger(value) && (value as number) >= 0) return value as number;
  throw new Error(`${name} must be a whole number of milliseconds or null`);
}

function flag(value: unknown, name: string): boolean {
  if (typeof value !== "boolean") throw new Error(`${name} must be true or false`);
  return value;
}

/** Sets the given switches; unknown names are refused. */
function setSwitches(vpn: VpnService, body: unknown): VpnSwitches {
  if (!isJsonMap(body)) throw new Error("the switches must be an object");
  // Changes gather in a copy, so one bad entry applies nothing: {permission: false, readinessMs:
  // -1} throws and leaves permission as it was.
  const next = { ...vpn.switches };
  for (const [key, value] of Object.entries(body)) {
    if (key === "permission" || key === "stopKeepsRunning") next[key] = flag(value, key);
    else if (key === "readinessMs" || key === "reportIntervalMs") next[key] = delay(value, key);
    else throw new Error(`no switch ${key}`);
  }
  // Written into the service's own object, which start and stop read when called; a session
  // already running keeps the timers it was given.
  return Object.assign(vpn.switches, next);
}

export function addVpnTestRoutes(control: HostTestControl, vpn: VpnService): void {
  control
    .add("vpn/switches", (body) => (body === undefined ? vpn.switches : setSwitches(vpn, body)))
    .add("vpn/drop", () => vpn.drop())
    .add("vpn/report", () => vpn.report())
    .add("vpn/recorded", () => ({ calls: vpn.calls, callsWithStatus: vpn.callsWithStatus, starts: vpn.starts, running: vpn.running }))
    .add("vpn/forget", () => {
      vpn.forgetCalls();
      // Emptied in place because the field is readonly; the session and its held result stay.
      vpn.starts.length = 0;
    });
}
