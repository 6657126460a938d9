/** The host's VPN service as far as the app sees it: whether a session runs. */
export class VpnState {
  #running: boolean;

  constructor(running = false) {
    this.#running = running;
  }

  /**
   * The state a host starts with. VQ_TEST_VPN_RUNNING=1 makes it start with the VPN running, so
   * that tests of the stop have a VPN to stop; nothing else reads it.
   */
  static atStart(env: NodeJS.ProcessEnv = process.env): VpnState {
    return new VpnState(env.VQ_TEST_VPN_RUNNING === "1");
  }

  get running(): boolean {
    return this.#running;
  }

  /** Called by the start once the session is up. */
  markRunning(): void {
    this.#running = true;
  }

  stop(): void {
    this.#running = false;
  }
}
