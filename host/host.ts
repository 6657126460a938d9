import { startHostServer, type HostServer } from "./server";
import { OneShotWorkerPool } from "./worker_pool";
import { coreChannel } from "./channels/core_channel";
import type { HandlerTable } from "./channel_handlers";

export interface HostOptions {
  port?: number;
  appDir: string;
  /** The sealed build configuration, served to the app as an asset. */
  configPath: string;
  log?: (level: "debug" | "error", text: string) => void;
}

export interface Host extends HostServer {
  workers: OneShotWorkerPool;
}

export const CONFIG_ASSET_PATH = "/assets/protected_config.json";

export async function startHost(options: HostOptions): Promise<Host> {
  const workers = new OneShotWorkerPool(new URL("./core_worker.js", import.meta.url));
  workers.warm();
  const handlers: HandlerTable = {
    "vq.host": { ping: () => null },
    "vq.core": coreChannel(workers),
  };
  const server = await startHostServer({
    port: options.port,
    appDir: options.appDir,
    assets: { [CONFIG_ASSET_PATH]: options.configPath },
    handlers,
    log: options.log,
  });
  return {
    ...server,
    workers,
    close: async () => {
      await server.close();
      await workers.close();
    },
  };
}
