// The page's one connection to the host that served it, and whether another page holds the app:
// the host admits one page at a time, refuses a second and hands over to one that takes over.
import { BRIDGE_META_NAME } from "./channels";
import { BridgeClient, type SocketLike } from "./bridge_client";
import { PlatformError } from "./platform_error";
import { MARK_BRIDGE_ADMITTED, MARK_BRIDGE_OPEN, markLaunch } from "./launch_marks";

/** Carries "take over" across the reload that restarts the page; never a credential. */
export const TAKEOVER_INTENT_KEY = "velsa.takeOver";
/** A reload can race the previous page's socket close: one more try after this long. */
const RELOAD_RACE_MS = 500;

let connection: Promise<BridgeClient> | null = null;
let secret: string | null = null;

/** Set once the host refused this page or handed the app to another one. */
export class OpenElsewhereSignal {
  #elsewhere = false;
  readonly #listeners = new Set<() => void>();

  readonly read = (): boolean => this.#elsewhere;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  mark(): void {
    if (this.#elsewhere) return;
    this.#elsewhere = true;
    for (const listener of [...this.#listeners]) listener();
  }
}

export const openElsewhere = new OpenElsewhereSignal();

function readSecret(): string {
  if (secret === null) {
    const meta = document.querySelector<HTMLMetaElement>(`meta[name="${BRIDGE_META_NAME}"]`);
    secret = meta?.content ?? "";
    // Keep the credential out of the DOM once read.
    meta?.remove();
  }
  return secret;
}

function takeTakeOverIntent(): boolean {
  try {
    const asked = sessionStorage.getItem(TAKEOVER_INTENT_KEY) === "1";
    sessionStorage.removeItem(TAKEOVER_INTENT_KEY);
    return asked;
  } catch {
    return false;
  }
}

function isOpenElsewhere(error: unknown): boolean {
  return error instanceof PlatformError && error.code === "open_elsewhere";
}

/** Connects and pings: the host refuses a second page only once its socket is open. */
async function admitted(url: string, key: string, takeOver: boolean): Promise<BridgeClient> {
  const factory = (u: string, protocols: string[]) => new WebSocket(u, protocols) as unknown as SocketLike;
  const client = await BridgeClient.connect(url, key, factory, { takeOver });
  markLaunch(MARK_BRIDGE_OPEN);
  try {
    await client.call("vq.host", "ping", {});
    markLaunch(MARK_BRIDGE_ADMITTED);
  } catch (error) {
    client.close();
    throw error;
  }
  return client;
}

async function open(): Promise<BridgeClient> {
  const key = readSecret();
  if (!key) throw new PlatformError("disconnected", "the page carries no host credential");
  const url = `ws://${location.host}/bridge`;
  const takeOver = takeTakeOverIntent();
  let client: BridgeClient;
  try {
    try {
      client = await admitted(url, key, takeOver);
    } catch (error) {
      if (!isOpenElsewhere(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, RELOAD_RACE_MS));
      client = await admitted(url, key, takeOver);
    }
  } catch (error) {
    if (isOpenElsewhere(error)) openElsewhere.mark();
    throw error;
  }
  client.onClosed((error) => {
    if (isOpenElsewhere(error)) openElsewhere.mark();
  });
  return client;
}

/** Connects the page to the host that served it, once. */
export function hostConnection(): Promise<BridgeClient> {
  connection ??= open();
  return connection;
}

/** Restarts this page as the one that holds the app; the host closes the other page's connection. */
export function takeOverFromOtherWindow(): void {
  try {
    sessionStorage.setItem(TAKEOVER_INTENT_KEY, "1");
  } catch {
    // Without storage the reload only asks again.
  }
  location.reload();
}
