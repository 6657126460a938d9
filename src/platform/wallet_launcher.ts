// The wallet hand-off: the host passes a payment's wallet link to a wallet application.
import type { BridgeClient } from "./bridge_client";

export interface WalletLauncher {
  /** True when a wallet application took the link; null when the host gave no answer. */
  open(url: string, method: string): Promise<boolean | null>;
}

/** "open" on `tamr.wallet`. */
export class BridgeWalletLauncher implements WalletLauncher {
  constructor(private readonly bridge: BridgeClient) {}

  open(url: string, method: string): Promise<boolean | null> {
    return this.bridge.call("tamr.wallet", "open", { url, method });
  }
}

const noWallet: WalletLauncher = { open: () => Promise.resolve(false) };
let current: WalletLauncher = noWallet;

export function walletLauncher(): WalletLauncher {
  return current;
}

export function setWalletLauncher(launcher: WalletLauncher | null): void {
  current = launcher ?? noWallet;
}
