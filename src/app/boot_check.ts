import { loadBuildConfig, recoverySourceToJson } from "../core/build_config";
import { BridgeCore } from "../platform/core_client";
import { hostConnection } from "../platform/host_connection";

export interface BootStep {
  name: string;
  state: "running" | "done" | "failed";
  text: string;
}

const APP_ID = "com.velsaapp.tamr";

/** Walks the road from the page to the service once: configuration, core, bootstrap, one request. */
export async function runBootCheck(report: (steps: BootStep[]) => void): Promise<void> {
  const steps: BootStep[] = [];
  const step = async <T,>(name: string, work: () => Promise<T>, describe: (value: T) => string): Promise<T> => {
    const entry: BootStep = { name, state: "running", text: "" };
    steps.push(entry);
    report([...steps]);
    try {
      const value = await work();
      entry.state = "done";
      entry.text = describe(value);
      return value;
    } catch (error) {
      entry.state = "failed";
      entry.text = String(error);
      throw error;
    } finally {
      report([...steps]);
    }
  };

  const config = await step(
    "config",
    () => loadBuildConfig(async () => (await fetch("/assets/protected_config.json", { cache: "no-store" })).text()),
    (c) => (c.isComplete() ? "complete" : "incomplete"),
  );
  const bridge = await step("bridge", () => hostConnection(), () => "connected");
  const core = new BridgeCore(bridge);
  await step(
    "core",
    async () => {
      if ((await core.status()) !== 0) await core.stop();
      await core.start();
      await core.setSession(null);
      return core.status();
    },
    (status) => `status ${status}`,
  );
  await step(
    "bootstrap",
    async () => {
      const hello = await core.clientHello("v0.1.0", "android", APP_ID, "1", "unknown", config.rpcTrustKey);
      return core.discover(
        {
          directory: "",
          app_id: APP_ID,
          channel: "unknown",
          device: "",
          trust_key: config.rpcTrustKey,
          secret: config.mustConnectSecret,
          origin: config.origin,
          tervins: config.tervins,
          must_connect: config.recoverySources.map(recoverySourceToJson),
        },
        hello,
      );
    },
    () => "ready",
  );
  await step(
    "request",
    async () => {
      const envelope = {
        bootstrap: true,
        method: "GET",
        path: "/metadata",
        query: [],
        headers: [
          { name: "accept", value: "application/json" },
          { name: "content-type", value: "application/json" },
        ],
      };
      return core.serviceRequest(1, envelope, new Uint8Array());
    },
    (reply) => `HTTP ${reply.status} ${new TextDecoder().decode(reply.body)}`,
  );
}
