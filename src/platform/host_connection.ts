import { BRIDGE_META_NAME } from "./channels";
import { BridgeClient, type SocketLike } from "./bridge_client";
import { PlatformError } from "./platform_error";

let connection: Promise<BridgeClient> | null = null;
let secret: string | null = null;

function readSecret(): string {
  if (secret === null) {
    const meta = document.querySelector<HTMLMetaElement>(`meta[name="${BRIDGE_META_NAME}"]`);
    secret = meta?.content ?? "";
    // Keep the credential out of the DOM once read.
    meta?.remove();
  }
  return secret;
}

async function open(): Promise<BridgeClient> {
  const key = readSecret();
  if (!key) throw new PlatformError("disconnected", "the page carries no host credential");
  const url = `ws://${location.host}/bridge`;
  const factory = (u: string, protocols: string[]) => new WebSocket(u, protocols) as unknown as SocketLike;
  try {
    return await BridgeClient.connect(url, key, factory);
  } catch (error) {
    // A reload can race the previous page's socket close: try once more before giving up.
    if (!(error instanceof PlatformError) || error.code !== "open_elsewhere") throw error;
    await new Promise((resolve) => setTimeout(resolve, 500));
    return BridgeClient.connect(url, key, factory);
  }
}

/** Connects the page to the host that served it, once. */
export function hostConnection(): Promise<BridgeClient> {
  connection ??= open();
  return connection;
}
