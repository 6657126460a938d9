// What node probes and node icons need of the host: its timed connect, the plain connect of the
// fallback and the image cache.
import type { BridgeClient } from "./bridge_client";

export interface NodeProbePlatform {
  /** "probeNode" on `vq.vpn`: whole milliseconds or null; fails when the host cannot answer. */
  probeNode(address: string, port: number, timeoutMs: number): Promise<number | null>;
  /** "tcpConnect" on `vq.net`: whole milliseconds or null. */
  tcpConnect(address: string, port: number): Promise<number | null>;
}

export class BridgeNodeProbePlatform implements NodeProbePlatform {
  constructor(private readonly bridge: BridgeClient) {}

  probeNode(address: string, port: number, timeoutMs: number): Promise<number | null> {
    return this.bridge.call("vq.vpn", "probeNode", { address, port, timeoutMs });
  }

  tcpConnect(address: string, port: number): Promise<number | null> {
    return this.bridge.call("vq.net", "tcpConnect", { address, port });
  }
}

export interface ImageCachePlatform {
  /** The same-origin path of the cached image; fails when it cannot be fetched or is refused. */
  load(url: string): Promise<string>;
}

export class BridgeImageCache implements ImageCachePlatform {
  constructor(private readonly bridge: BridgeClient) {}

  load(url: string): Promise<string> {
    return this.bridge.call("vq.images", "load", { url });
  }
}
