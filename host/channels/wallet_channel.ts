import type { ChannelHandlers } from "../channel_handlers";
import type { StandInWallet } from "../wallet/stand_in_wallet";

/** The wallet hand-off of a payment. */
export function walletChannel(wallet: StandInWallet): ChannelHandlers<"tamr.wallet"> {
  return { open: ({ url, method }) => wallet.open(url, method) };
}
