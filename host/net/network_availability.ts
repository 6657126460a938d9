// The device's answer to "is there a usable network": this machine has no radio to ask, so the
// answer is a switch that the test control sets; without test control the network is there.
import { isJsonMap } from "../../src/platform/json_map";
import { HostError } from "../bridge_errors";
import type { HostTestControl } from "../test_control";

export type NetworkAnswer = "true" | "false" | "not_implemented" | "error";
const ANSWERS: readonly NetworkAnswer[] = ["true", "false", "not_implemented", "error"];

export class NetworkAvailability {
  answer: NetworkAnswer = "true";
  /** Held this long before answering, so that a test can move the page meanwhile. */
  delayMs = 0;
  checks = 0;

  async check(): Promise<boolean> {
    this.checks++;
    const answer = this.answer;
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs).unref());
    if (answer === "not_implemented") throw new HostError("not_implemented", "vq.vpn.networkAvailable is not implemented");
    if (answer === "error") throw new HostError("handler_failed", "the network state could not be read");
    return answer === "true";
  }
}

function setSwitches(network: NetworkAvailability, body: unknown): { answer: NetworkAnswer; delayMs: number } {
  if (!isJsonMap(body)) throw new Error("the switches must be an object");
  for (const [key, value] of Object.entries(body)) {
    if (key === "answer" && ANSWERS.includes(value as NetworkAnswer)) network.answer = value as NetworkAnswer;
    else if (key === "delayMs" && Number.isSafeInteger(value) && (value as number) >= 0) network.delayMs = value as number;
    else throw new Error(`no switch ${key} of that value`);
  }
  return { answer: network.answer, delayMs: network.delayMs };
}

export function addNetworkTestRoutes(control: HostTestControl, network: NetworkAvailability): void {
  control
    .add("network/switches", (body) => setSwitches(network, body ?? {}))
    .add("network/checks", () => network.checks);
}
