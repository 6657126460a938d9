// Owner of the native core's API runtime: start, session, bootstrap (hello + discover) and recovery.
import type { CorePlatform } from "../platform/core_client";
import { recoverySourceToJson, type BuildConfig } from "./build_config";
import { StateError } from "../platform/errors";

export class ApiCoreState {
  static readonly stopped = new ApiCoreState("stopped", 0);
  static readonly bootstrapping = new ApiCoreState("bootstrapping", 1);
  static readonly ready = new ApiCoreState("ready", 2);
  static readonly failed = new ApiCoreState("failed", 3);
  static readonly values: readonly ApiCoreState[] = Object.freeze([
    ApiCoreState.stopped,
    ApiCoreState.bootstrapping,
    ApiCoreState.ready,
    ApiCoreState.failed,
  ]);

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `ApiCoreState.${this.name}`;
  }
}
Object.freeze(ApiCoreState);

export type ValueListener<T> = (value: T) => void;

/** A value whose listeners are told when it changes. */
export interface ObservableValue<T> {
  readonly value: T;
  /** Returns the function that removes the listener. */
  subscribe(listener: ValueListener<T>): () => void;
}

class ValueCell<T> implements ObservableValue<T> {
  #value: T;
  readonly #listeners = new Set<ValueListener<T>>();

  constructor(value: T) {
    this.#value = value;
  }

  get value(): T {
    return this.#value;
  }

  set(next: T): void {
    if (next === this.#value) return;
    this.#value = next;
    for (const listener of [...this.#listeners]) {
      try {
        listener(next);
      } catch (error) {
        // A failing listener must not break the runtime step that changed the state.
        console.error("ApiCore state listener failed", error);
      }
    }
  }

  subscribe(listener: ValueListener<T>): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }
}

// ---------------------------------------------------------------- bootstrap transport

export interface AppVersionFacts {
  readonly version: string;
  readonly buildNumber: number;
  readonly packageName: string;
}

/** The part of the build configuration the bootstrap reads. */
export type BootstrapBuildConfig = Pick<
  BuildConfig,
  "origin" | "rpcTrustKey" | "mustConnectSecret" | "tervins" | "recoverySources" | "requireComplete"
>;

/** Where the bootstrap reads the facts other parts of the app own; each is read at the time of use. */
export interface BootstrapSource {
  appVersion(): AppVersionFacts;
  platformName(): string;
  installChannel(): string;
  deviceUdid(): string;
  buildConfig(): BootstrapBuildConfig;
  /** The rule assets' directory; "" while they are not set up. */
  rulesDirectory(): string;
}

export interface HelloInputs {
  readonly appVersion: string;
  readonly platform: string;
  readonly appId: string;
  readonly buildNumber: string;
  readonly channel: string;
  readonly rpcTrustKey: string;
}

/** The discovery configuration handed to the core; key order is part of the contract. */
export interface DiscoverConfig {
  readonly directory: string;
  readonly app_id: string;
  readonly channel: string;
  readonly device: string;
  readonly trust_key: string;
  readonly secret: string;
  readonly origin: string;
  readonly tervins: readonly string[];
  readonly must_connect: readonly unknown[];
}

export class BootstrapTransport {
  constructor(
    private readonly platform: CorePlatform,
    private readonly source: BootstrapSource,
  ) {}

  helloInputs(): HelloInputs {
    const version = this.source.appVersion();
    return {
      appVersion: `v${version.version}`,
      platform: this.source.platformName(),
      appId: version.packageName,
      buildNumber: String(version.buildNumber),
      channel: this.source.installChannel(),
      rpcTrustKey: this.source.buildConfig().rpcTrustKey,
    };
  }

  discoverConfig(): DiscoverConfig {
    const config = this.source.buildConfig();
    config.requireComplete();
    const directory = this.#rulesDirectory();
    const version = this.source.appVersion();
    return {
      directory,
      app_id: version.packageName,
      channel: this.source.installChannel(),
      device: this.source.deviceUdid(),
      trust_key: config.rpcTrustKey,
      secret: config.mustConnectSecret,
      origin: config.origin,
      tervins: [...config.tervins],
      must_connect: config.recoverySources.map(recoverySourceToJson),
    };
  }

  /** Runs on a core worker of the host; the reply bytes are the core's business. */
  async discover(hello: Uint8Array): Promise<Uint8Array> {
    const config = this.discoverConfig();
    return this.platform.discover(config, hello);
  }

  #rulesDirectory(): string {
    try {
      return this.source.rulesDirectory();
    } catch (error) {
      // Rule assets that were never set up answer a state error; discovery then goes on without them.
      if (error instanceof StateError) return "";
      throw error;
    }
  }
}

// ---------------------------------------------------------------- the runtime

const RECOVERY_FAILED = "ApiCore recovery failed";
const NO_TRANSPORT = "ApiCore bootstrap transport is unavailable";

export class ApiCore {
  static #shared: ApiCore | null = null;

  /** Makes the process-wide instance over `platform` (tests make fresh ones the same way). */
  static configure(platform: CorePlatform): ApiCore {
    const core = new ApiCore(platform);
    ApiCore.#shared = core;
    return core;
  }

  static get instance(): ApiCore {
    if (ApiCore.#shared === null) throw new StateError("ApiCore is not configured");
    return ApiCore.#shared;
  }

  #transport: BootstrapTransport | null = null;
  #sessionId: string | null = null;
  #ready = false;
  #pendingBootstrap: Promise<void> | null = null;
  #pendingRecovery: Promise<boolean> | null = null;
  readonly #state = new ValueCell<ApiCoreState>(ApiCoreState.stopped);
  #lastFailure: unknown = null;

  constructor(readonly platform: CorePlatform) {}

  get state(): ObservableValue<ApiCoreState> {
    return this.#state;
  }

  /** True when the state is `ready`. */
  get isReady(): boolean {
    return this.#state.value === ApiCoreState.ready;
  }

  /** Set only by a complete bootstrap; what request waiting and the detached sign-out read. */
  get readyFlag(): boolean {
    return this.#ready;
  }

  /** The error of the last failed start or recovery, or null. */
  get lastFailure(): unknown {
    return this.#lastFailure;
  }

  async start(transport: BootstrapTransport | null, sessionId: string | null): Promise<boolean> {
    this.#sessionId = sessionId;
    this.#ready = false;
    this.#state.set(ApiCoreState.bootstrapping);
    // Errors of these calls fail start-up, so they are not caught.
    if ((await this.platform.status()) !== 0) await this.platform.stop();
    await this.platform.start();
    await this.platform.setSession(this.#sessionId);
    this.#transport = transport;
    if (transport === null) return false;
    try {
      await this.#ensureBootstrap(transport);
      return true;
    } catch (error) {
      this.#fail(error);
      return false;
    }
  }

  async awaitReady(): Promise<void> {
    const recovery = this.#pendingRecovery;
    if (recovery !== null) {
      const recovered = await recovery;
      if (recovered !== true) {
        if (this.#lastFailure !== null) throw this.#lastFailure;
        throw new StateError(RECOVERY_FAILED);
      }
    }
    if (!this.#ready) {
      const transport = this.#transport;
      if (transport === null) throw new StateError(NO_TRANSPORT);
      await this.#bootstrap(transport);
    }
  }

  recover(): Promise<boolean> {
    if (this.#pendingRecovery !== null) return this.#pendingRecovery;
    const transport = this.#transport;
    if (transport === null) return Promise.resolve(false);
    // Stored before it starts, so callers in this same step join it.
    const run = Promise.resolve().then(() => this.#runRecovery(transport));
    this.#pendingRecovery = run;
    void run.then(() => {
      if (this.#pendingRecovery === run) this.#pendingRecovery = null;
    });
    return run;
  }

  async useSession(sid: string | null): Promise<void> {
    this.#sessionId = sid;
    await this.platform.setSession(sid);
  }

  #fail(error: unknown): void {
    this.#lastFailure = error;
    this.#state.set(ApiCoreState.failed);
  }

  /** The core keeps nothing between runs here, so there is never a bootstrap to restore. */
  #restoreBootstrap(): boolean {
    return false;
  }

  async #ensureBootstrap(transport: BootstrapTransport): Promise<void> {
    if (this.#restoreBootstrap()) {
      this.#lastFailure = null;
      this.#state.set(ApiCoreState.ready);
      return;
    }
    await this.#bootstrap(transport);
  }

  #bootstrap(transport: BootstrapTransport): Promise<void> {
    if (this.#pendingBootstrap !== null) return this.#pendingBootstrap;
    const run = this.#runBootstrap(transport);
    this.#pendingBootstrap = run;
    const clear = (): void => {
      if (this.#pendingBootstrap === run) this.#pendingBootstrap = null;
    };
    run.then(clear, clear);
    return run;
  }

  async #runBootstrap(transport: BootstrapTransport): Promise<void> {
    this.#state.set(ApiCoreState.bootstrapping);
    this.#ready = false;
    await this.platform.setSession(this.#sessionId);
    await this.platform.refreshBootstrap();
    const h = transport.helloInputs();
    const hello = await this.platform.clientHello(h.appVersion, h.platform, h.appId, h.buildNumber, h.channel, h.rpcTrustKey);
    await transport.discover(hello);
    await this.platform.setSession(this.#sessionId);
    this.#ready = true;
    this.#lastFailure = null;
    this.#state.set(ApiCoreState.ready);
  }

  async #runRecovery(transport: BootstrapTransport): Promise<boolean> {
    const bootstrap = this.#pendingBootstrap;
    if (bootstrap !== null) {
      try {
        await bootstrap;
      } catch {
        // The recovery starts over whatever that run did.
      }
    }
    this.#ready = false;
    try {
      this.#state.set(ApiCoreState.bootstrapping);
      await this.platform.stop();
      await this.platform.start();
      await this.platform.setSession(this.#sessionId);
      await this.#ensureBootstrap(transport);
      return true;
    } catch (error) {
      this.#fail(error);
      return false;
    }
  }
}
