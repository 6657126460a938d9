/*
 * Forwards each core operation to the host through one `BridgeClient`, on the "vq.core" channel
 * and under the method's own name. Positional arguments become a single object of named ones.
 * Nothing is retried, cached or translated here: a failed call rejects the caller's promise, and
 * the order of calls is left to the caller.
 */
import type { BridgeClient } from "./bridge_client";
import type { ArgsOf, JsonValue } from "./channels";

/**
 * No status is turned into an error on the way, so callers must check it before they use the body.
 */
export interface RawResponse {
  status: number;
  body: Uint8Array;
}

/** The native core's calls as the app makes them; each one is a host request. */
export interface CorePlatform {
  start(): Promise<void>;
  stop(): Promise<void>;
  status(): Promise<number>;
  refreshBootstrap(): Promise<void>;
  clientHello(
    appVersion: string,
    platform: string,
    appId: string,
    buildNumber: string,
    channel: string,
    rpcTrustKey: string,
  ): Promise<Uint8Array>;
  setSession(sid: string | null): Promise<void>;
  /** `maxReplyBytes`: a longer reply fails in the host before its body is copied; null: no cap of its own. */
  serviceRequest(service: number, envelope: unknown, body: Uint8Array, maxReplyBytes?: number | null): Promise<RawResponse>;
  serviceRequestDetached(service: number, envelope: unknown, body: Uint8Array): Promise<void>;
  discover(config: unknown, hello: Uint8Array): Promise<Uint8Array>;
  cancelTransfers(): Promise<void>;
}

type Json = JsonValue;

export class BridgeCore implements CorePlatform {
  constructor(private readonly bridge: BridgeClient) {}

  /**
   * Awaiting without returning drops the host's reply; the caller learns only of completion or
   * failure.
   */
  async start(): Promise<void> {
    await this.bridge.call("vq.core", "start", {});
  }
  async stop(): Promise<void> {
    await this.bridge.call("vq.core", "stop", {});
  }
  status(): Promise<number> {
    return this.bridge.call("vq.core", "status", {});
  }
  async refreshBootstrap(): Promise<void> {
    await this.bridge.call("vq.core", "refreshBootstrap", {});
  }
  clientHello(appVersion: string, platform: string, appId: string, buildNumber: string, channel: string, rpcTrustKey: string): Promise<Uint8Array> {
    // All six values are strings, so the compiler cannot notice two swapped by a caller; from here
    // on the names count, as the keys of the call.
    const args: ArgsOf<"vq.core", "clientHello"> = { appVersion, platform, appId, buildNumber, channel, rpcTrustKey };
    return this.bridge.call("vq.core", "clientHello", args);
  }
  async setSession(sid: string | null): Promise<void> {
    await this.bridge.call("vq.core", "setSession", { sid });
  }
  /**
   * Leaving the cap out sends an explicit null, while 0 is passed on as 0.
   */
  serviceRequest(service: number, envelope: unknown, body: Uint8Array, maxReplyBytes: number | null = null): Promise<RawResponse> {
    // The cast only satisfies the compiler: nothing here checks that the envelope really is JSON.
    return this.bridge.call("vq.core", "serviceRequest", { service, envelope: envelope as Json, body, maxReplyBytes });
  }
  async serviceRequestDetached(service: number, envelope: unknown, body: Uint8Array): Promise<void> {
    await this.bridge.call("vq.core", "serviceRequestDetached", { service, envelope: envelope as Json, body });
  }
  discover(config: unknown, hello: Uint8Array): Promise<Uint8Array> {
    return this.bridge.call("vq.core", "discover", { config: config as Json, hello });
  }
  async cancelTransfers(): Promise<void> {
    await this.bridge.call("vq.core", "cancelTransfers", {});
  }
}
