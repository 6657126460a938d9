// The process-wide VPN stop: one stop at a time, a stop generation that cancels older
// connection attempts, and the controller that the home page publishes.
import { StateError } from "../platform/errors";
import type { BridgeClient } from "../platform/bridge_client";
import type { CorePlatform } from "../platform/core_client";
import type { ArgsOf, JsonValue } from "../platform/channels";

const STILL_RUNNING = "VPN runtime still reports running after stop";
const NO_CONTROLLER = "VPN controller is not available";

/** What a controller's stop and status use of the host and the core. */
export interface VpnHost {
  /** Lets the core drop its running transfers. */
  cancelTransfers(): Promise<void>;
  /** "stop" on `vq.vpn`. */
  stop(): Promise<void>;
  /** "status" on `vq.vpn`; null when the host does not know. */
  status(): Promise<boolean | null>;
}

export class BridgeVpnHost implements VpnServiceHost {
  constructor(
    private readonly bridge: BridgeClient,
    private readonly core: CorePlatform,
  ) {}

  cancelTransfers(): Promise<void> {
    return this.core.cancelTransfers();
  }

  async stop(): Promise<void> {
    await this.bridge.call("vq.vpn", "stop", {});
  }

  status(): Promise<boolean | null> {
    return this.bridge.call("vq.vpn", "status", {});
  }

  async bindVpnExports(): Promise<void> {
    await this.bridge.call("vq.core", "bindVpnExports", {});
  }

  async start(map: VpnStartMap): Promise<void> {
    await this.bridge.call("vq.vpn", "start", map);
  }

  connectionResult(): Promise<JsonValue> {
    return this.bridge.call("vq.vpn", "connectionResult", {});
  }
}

/** What a full controller uses of the host besides the stop and status. */
export interface VpnServiceHost extends VpnHost {
  /** Fails with the loader's error when the core lacks a VPN export. */
  bindVpnExports(): Promise<void>;
  start(map: VpnStartMap): Promise<void>;
  connectionResult(): Promise<JsonValue>;
}

export type VpnStartMap = ArgsOf<"vq.vpn", "start">;

/** The part of a `VpnController` that the stop and the background refreshes use. */
export interface StoppableVpnController {
  /** True from the moment a start begins until it has ended. */
  readonly starting: boolean;
  /** True while a fresh start is closely watched. */
  readonly supervising: boolean;
  /** Completes only when the host no longer reports the VPN running. */
  stop(): Promise<void>;
}

/** The host's "status"; no answer counts as not running, channel errors propagate. */
export async function isVpnRunning(host: Pick<VpnHost, "status">): Promise<boolean> {
  return (await host.status()) === true;
}

/** The host side of `VpnController.stop`: cancel the core's transfers, "stop", then "status" must read false. */
export async function stopHostVpn(host: VpnHost): Promise<void> {
  await host.cancelTransfers();
  await host.stop();
  if (await isVpnRunning(host)) throw new StateError(STILL_RUNNING);
}

/** A controller that can only stop; what `stopVpn` makes while no other kind is registered. */
export class StopOnlyVpnController implements StoppableVpnController {
  attempt = 0;
  starting = false;
  supervising = false;

  constructor(private readonly host: VpnHost) {}

  async stop(): Promise<void> {
    this.attempt++;
    this.starting = false;
    this.supervising = false;
    await stopHostVpn(this.host);
  }
}

let stopGeneration = 0;
let pendingStop: Promise<void> | null = null;
let published: StoppableVpnController | null = null;
let factory: (() => StoppableVpnController | Promise<StoppableVpnController>) | null = null;
let hooks: VpnControllerHooks | null = null;

/** The home screen's side of a published controller's supervision. */
export interface VpnControllerHooks {
  /** True while the supervisor restarts or stops the session on its own. */
  busy(flag: boolean): void;
  /** A failure the supervisor met after the start had returned. */
  failure(error: unknown): void;
}

/** Raised by every `stopVpn`; a connection attempt that saw another value is cancelled. */
export function vpnStopGeneration(): number {
  return stopGeneration;
}

/** The stop now running, which a start waits for; null when none runs. */
export function pendingVpnStop(): Promise<void> | null {
  return pendingStop;
}

/** The home page's controller; null while the home page is not shown. */
export function publishedVpnController(): StoppableVpnController | null {
  return published;
}

export function publishVpnController(controller: StoppableVpnController | null): void {
  published = controller;
}

/** Hooks that the published controller calls; null: nobody listens. */
export function setVpnControllerHooks(next: VpnControllerHooks | null): void {
  hooks = next;
}

export function vpnControllerHooks(): VpnControllerHooks | null {
  return hooks;
}

/** How `stopVpn` makes a controller when none is published; null: it cannot make one. */
export function setVpnControllerFactory(make: (() => StoppableVpnController | Promise<StoppableVpnController>) | null): void {
  factory = make;
}

/**
 * Stops the VPN of the present session. Calls during a running stop join it. It rejects when
 * the VPN could not be stopped (no controller, a failed host call, a VPN still running), so
 * that no caller takes a running VPN for a stopped one.
 */
export function stopVpn(): Promise<void> {
  stopGeneration++;
  if (pendingStop !== null) return pendingStop;
  const run = runStop();
  pendingStop = run;
  const clear = (): void => {
    if (pendingStop === run) pendingStop = null;
  };
  run.then(clear, clear);
  return run;
}

async function runStop(): Promise<void> {
  let controller = published;
  if (controller === null) {
    if (factory === null) throw new StateError(NO_CONTROLLER);
    controller = await factory();
  }
  await controller.stop();
}
