// The stand-in wallet application: this machine has no wallet to hand a payment to, so the host
// accepts only wallet links of the schemes it was told about, turns one into that wallet's https
// payment page for the order and, for tests, remembers where it went.
import { isJsonMap } from "../../src/platform/json_map";
import { HostError } from "../bridge_errors";
import type { HostTestControl } from "../test_control";

/** What the next "open" does: open, refuse (false), no answer (null), fail, or "not implemented". */
export type WalletAnswer = "open" | "refuse" | "null" | "error" | "not_implemented";
const ANSWERS: readonly WalletAnswer[] = ["open", "refuse", "null", "error", "not_implemented"];
const METHODS = new Set(["wxpay", "alipay"]);
const ORDER_ID = /^[A-Za-z0-9._-]{1,128}$/;
const MAX_RECORDED = 200;

/** "scheme=https://origin,…" (the setting VQ_WALLET_SCHEMES): each wallet scheme and where its pages live. */
export function walletSchemesFromSetting(setting: string | undefined): Map<string, string> {
  const schemes = new Map<string, string>();
  for (const entry of (setting ?? "").split(",")) {
    const at = entry.indexOf("=");
    if (at <= 0) continue;
    const scheme = entry.slice(0, at).trim().toLowerCase();
    let origin: URL;
    try {
      origin = new URL(entry.slice(at + 1).trim());
    } catch {
      continue;
    }
    if (/^[a-z][a-z0-9+.-]*$/.test(scheme) && origin.protocol === "https:" && origin.username === "" && origin.password === "") {
      schemes.set(scheme, origin.origin);
    }
  }
  return schemes;
}

export class StandInWallet {
  answer: WalletAnswer = "open";
  /** Every wallet page opened, whole; kept only when tests can read it. */
  readonly opened: string[] = [];

  constructor(
    private readonly schemes: ReadonlyMap<string, string>,
    private readonly announce: ((where: string) => void) | null,
    private readonly record: boolean,
  ) {}

  /** The wallet page a link stands for, or null when the link is not one this wallet takes. */
  pageOf(text: string, method: string): string | null {
    if (!METHODS.has(method)) return null;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return null;
    }
    const origin = this.schemes.get(url.protocol.slice(0, -1));
    const order = url.searchParams.get("order") ?? "";
    if (origin === undefined || url.username !== "" || url.password !== "" || !ORDER_ID.test(order)) return null;
    return `${origin}/wallet/${encodeURIComponent(order)}?method=${method}`;
  }

  open(text: string, method: string): boolean | null {
    if (this.answer === "error") throw new HostError("handler_failed", "the wallet could not be started");
    if (this.answer === "not_implemented") throw new HostError("not_implemented", "tamr.wallet.open is not implemented");
    if (this.answer === "null") return null;
    const page = this.pageOf(text, method);
    if (page === null || this.answer === "refuse") return false;
    if (this.record) {
      this.opened.push(page);
      if (this.opened.length > MAX_RECORDED) this.opened.shift();
    }
    this.announce?.(page);
    return true;
  }
}

export function addWalletTestRoutes(control: HostTestControl, wallet: StandInWallet): void {
  control
    .add("wallet/switches", (body) => {
      if (body !== undefined) {
        if (!isJsonMap(body) || Object.keys(body).some((key) => key !== "answer")) throw new Error("the switches are {answer}");
        if (!ANSWERS.includes(body.answer as WalletAnswer)) throw new Error(`answer must be one of ${ANSWERS.join(", ")}`);
        wallet.answer = body.answer as WalletAnswer;
      }
      return { answer: wallet.answer };
    })
    .add("wallet/opened", () => wallet.opened)
    .add("wallet/forget", () => {
      wallet.opened.length = 0;
    });
}
