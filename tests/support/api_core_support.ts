// Helpers for ApiCore and ApiClient tests: a counting wrapper around a CorePlatform and bootstrap sources.
import { BootstrapRecoveryType, type RecoverySource } from "../../src/core/build_config";
import type { BootstrapBuildConfig, BootstrapSource } from "../../src/core/api_core";
import type { CorePlatform, RawResponse } from "../../src/platform/core_client";

export interface CoreCall {
  readonly name: keyof CorePlatform;
  readonly args: readonly unknown[];
}

/** Passes every call to `inner` and records it, in call order, before it is made. */
export class CountingCore implements CorePlatform {
  readonly calls: CoreCall[] = [];

  constructor(private readonly inner: CorePlatform) {}

  count(name: keyof CorePlatform): number {
    return this.calls.filter((c) => c.name === name).length;
  }

  /** Call names, with the session id after setSession ("setSession:sid" / "setSession:null"). */
  trace(): string[] {
    return this.calls.map((c) => (c.name === "setSession" ? `setSession:${String(c.args[0])}` : c.name));
  }

  reset(): void {
    this.calls.length = 0;
  }

  #record(name: keyof CorePlatform, ...args: unknown[]): void {
    this.calls.push({ name, args });
  }

  start(): Promise<void> {
    this.#record("start");
    return this.inner.start();
  }
  stop(): Promise<void> {
    this.#record("stop");
    return this.inner.stop();
  }
  status(): Promise<number> {
    this.#record("status");
    return this.inner.status();
  }
  refreshBootstrap(): Promise<void> {
    this.#record("refreshBootstrap");
    return this.inner.refreshBootstrap();
  }
  clientHello(appVersion: string, platform: string, appId: string, buildNumber: string, channel: string, rpcTrustKey: string): Promise<Uint8Array> {
    this.#record("clientHello", appVersion, platform, appId, buildNumber, channel, rpcTrustKey);
    return this.inner.clientHello(appVersion, platform, appId, buildNumber, channel, rpcTrustKey);
  }
  setSession(sid: string | null): Promise<void> {
    this.#record("setSession", sid);
    return this.inner.setSession(sid);
  }
  serviceRequest(service: number, envelope: unknown, body: Uint8Array): Promise<RawResponse> {
    this.#record("serviceRequest", service, envelope, body);
    return this.inner.serviceRequest(service, envelope, body);
  }
  serviceRequestDetached(service: number, envelope: unknown, body: Uint8Array): Promise<void> {
    this.#record("serviceRequestDetached", service, envelope, body);
    return this.inner.serviceRequestDetached(service, envelope, body);
  }
  discover(config: unknown, hello: Uint8Array): Promise<Uint8Array> {
    this.#record("discover", config, hello);
    return this.inner.discover(config, hello);
  }
  cancelTransfers(): Promise<void> {
    this.#record("cancelTransfers");
    return this.inner.cancelTransfers();
  }
}

export const TEST_RECOVERY_SOURCE: RecoverySource = Object.freeze({
  type: BootstrapRecoveryType.html,
  url: "https://127.0.0.1/recovery",
  name: null,
  dohUrl: null,
  bootstrapIps: Object.freeze([]),
  serverName: null,
});

export function testBuildConfig(origin: string, trustKey: string): BootstrapBuildConfig {
  return {
    origin,
    rpcTrustKey: trustKey,
    mustConnectSecret: "must-connect-secret",
    tervins: [new URL(origin).host],
    recoverySources: [TEST_RECOVERY_SOURCE],
    requireComplete: () => undefined,
  };
}

export function testSource(config: BootstrapBuildConfig, overrides: Partial<BootstrapSource> = {}): BootstrapSource {
  return {
    appVersion: () => ({ version: "1.2.3", buildNumber: 45, packageName: "com.velsaapp.tamr" }),
    platformName: () => "android",
    installChannel: () => "store7",
    deviceUdid: () => "udid-5f1c",
    buildConfig: () => config,
    rulesDirectory: () => "",
    ...overrides,
  };
}

/**
 * Resolves when `check` holds, polling briefly; fails after `ms`. Generous: on a machine loaded by the
 * whole suite running in parallel, a detached request can take seconds.
 */
export async function eventually(check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error("condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * A core that answers at once, for what the real one cannot show (a 1xx final status, a listener
 * fault); `reply` is what every service request gets.
 */
export class ScriptedCore implements CorePlatform {
  running = 0;
  reply: RawResponse = { status: 200, body: new Uint8Array() };

  start(): Promise<void> {
    this.running = 1;
    return Promise.resolve();
  }
  stop(): Promise<void> {
    this.running = 0;
    return Promise.resolve();
  }
  status(): Promise<number> {
    return Promise.resolve(this.running);
  }
  refreshBootstrap(): Promise<void> {
    return Promise.resolve();
  }
  clientHello(): Promise<Uint8Array> {
    return Promise.resolve(new TextEncoder().encode("{}"));
  }
  setSession(): Promise<void> {
    return Promise.resolve();
  }
  serviceRequest(): Promise<RawResponse> {
    return Promise.resolve(this.reply);
  }
  serviceRequestDetached(): Promise<void> {
    return Promise.resolve();
  }
  discover(): Promise<Uint8Array> {
    return Promise.resolve(new Uint8Array());
  }
  cancelTransfers(): Promise<void> {
    return Promise.resolve();
  }
}
