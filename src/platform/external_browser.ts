// The outside browser: the host's launcher that hands a link to an application outside this one.
import type { BridgeClient } from "./bridge_client";

export interface ExternalBrowser {
  /** Opens the link outside the app; false when the launcher refused it. */
  open(url: string): Promise<boolean>;
}

/** "open" on `vq.browser`. */
export class BridgeExternalBrowser implements ExternalBrowser {
  constructor(private readonly bridge: BridgeClient) {}

  open(url: string): Promise<boolean> {
    return this.bridge.call("vq.browser", "open", { url });
  }
}

/** Before start-up connects the host, nothing can be opened. */
const noBrowser: ExternalBrowser = { open: () => Promise.resolve(false) };

let current: ExternalBrowser = noBrowser;

export function externalBrowser(): ExternalBrowser {
  return current;
}

/** Replaces the launcher; null leaves none. */
export function setExternalBrowser(browser: ExternalBrowser | null): void {
  current = browser ?? noBrowser;
}
