// The host's word on whether the device has a usable network at all.
import type { BridgeClient } from "./bridge_client";

/** "networkAvailable" on `vq.vpn`; null when the host cannot answer (no such method, or an error). */
export async function probeNetworkAvailable(bridge: BridgeClient): Promise<boolean | null> {
  try {
    const answer: unknown = await bridge.call("vq.vpn", "networkAvailable", {});
    return typeof answer === "boolean" ? answer : null;
  } catch {
    return null;
  }
}
