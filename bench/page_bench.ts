// Runs inside the page: times bridge round trips and service requests with the app's own clients.
import { BridgeClient, type SocketLike } from "../src/platform/bridge_client";
import { BridgeCore } from "../src/platform/core_client";
import { STATUS_ENVELOPE } from "./status_envelope";

export interface PageBenchInput {
  trustKey: string;
  origin: string;
  rounds: number;
  perRound: number;
}

export async function connect(input: PageBenchInput): Promise<void> {
  const page = await (await fetch("/")).text();
  const secret = /<meta name="velsa-bridge" content="([^"]+)"/.exec(page)?.[1] ?? "";
  const bridge = await BridgeClient.connect(`ws://${location.host}/bridge`, secret, (u, p) => new WebSocket(u, p) as unknown as SocketLike);
  const core = new BridgeCore(bridge);
  if ((await core.status()) !== 0) await core.stop();
  await core.start();
  const hello = await core.clientHello("v0.1.0", "android", "com.velsaapp.tamr", "1", "unknown", input.trustKey);
  await core.discover(
    { directory: "", app_id: "com.velsaapp.tamr", channel: "unknown", device: "", trust_key: input.trustKey, secret: "", origin: input.origin, tervins: [], must_connect: [] },
    hello,
  );
  (globalThis as Record<string, unknown>).__bench = { bridge, core };
}

export async function round(kind: "ping" | "request", count: number, gapMs = 0): Promise<number[]> {
  const { bridge, core } = (globalThis as Record<string, unknown>).__bench as { bridge: BridgeClient; core: BridgeCore };
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    if (kind === "ping") await bridge.call("vq.host", "ping", {});
    else {
      const reply = await core.serviceRequest(1, STATUS_ENVELOPE, new Uint8Array());
      if (reply.status !== 200) throw new Error(`status ${reply.status}`);
    }
    times.push(performance.now() - start);
    if (gapMs > 0) await new Promise((resolve) => setTimeout(resolve, gapMs));
  }
  return times;
}
