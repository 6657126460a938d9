// The client of the host's test control (/_test/* on the host's origin).
import type { Stack } from "./stack";

export interface VpnSwitchesPatch {
  permission?: boolean;
  readinessMs?: number | null;
  reportIntervalMs?: number | null;
  stopKeepsRunning?: boolean;
}

export interface VpnRecorded {
  calls: string[];
  /** `calls` with the "status" reads among them. */
  callsWithStatus: string[];
  starts: Record<string, unknown>[];
  running: boolean;
}

export class HostControl {
  constructor(private readonly origin: string) {}

  static of(stack: Pick<Stack, "hostOrigin">): HostControl {
    return new HostControl(stack.hostOrigin);
  }

  async call<T = unknown>(name: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this.origin}/_test/${name}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: body === undefined ? "" : JSON.stringify(body),
    });
    const json = (await response.json()) as { result?: T; error?: string };
    if (!response.ok) throw new Error(`test control ${name}: ${json.error ?? response.status}`);
    return json.result as T;
  }

  setVpn(patch: VpnSwitchesPatch): Promise<unknown> {
    return this.call("vpn/switches", patch);
  }

  /** Ends the session as a lost tunnel would. */
  dropVpn(): Promise<void> {
    return this.call("vpn/drop");
  }

  /** One report of the running session now; true when its answer was taken. */
  reportVpn(): Promise<boolean> {
    return this.call("vpn/report");
  }

  recordedVpn(): Promise<VpnRecorded> {
    return this.call("vpn/recorded");
  }

  forgetVpn(): Promise<void> {
    return this.call("vpn/forget");
  }

  /** What the outside browser's next "open" does: "open", "refuse", "error" or "not_implemented". */
  setBrowser(answer: "open" | "refuse" | "error" | "not_implemented"): Promise<unknown> {
    return this.call("browser/switches", { answer });
  }

  /** Every link handed to the outside browser, whole, oldest first. */
  openedInBrowser(): Promise<string[]> {
    return this.call("browser/opened");
  }

  forgetBrowser(): Promise<void> {
    return this.call("browser/forget");
  }

  /** The file opener's answer ("done", "noAppToOpen", …, or "errorReply") and names in "supportMedia" held open. */
  setFiles(switches: { answer?: string; held?: string[] }): Promise<unknown> {
    return this.call("files/switches", switches);
  }

  /** Every file handed to the opener, oldest first. */
  openedFiles(): Promise<{ path: string; mimeType: string | null }[]> {
    return this.call("files/opened");
  }

  /** Forgets the hand-offs and the held files; the opener answers "done" again. */
  forgetFiles(): Promise<void> {
    return this.call("files/forget");
  }

  /** What the stand-in wallet's next "open" does. */
  setWallet(answer: "open" | "refuse" | "null" | "error" | "not_implemented"): Promise<unknown> {
    return this.call("wallet/switches", { answer });
  }

  /** Every wallet page the stand-in wallet opened, oldest first. */
  openedInWallet(): Promise<string[]> {
    return this.call("wallet/opened");
  }

  forgetWallet(): Promise<void> {
    return this.call("wallet/forget");
  }

  log(): Promise<string[]> {
    return this.call("log");
  }

  /** What the host's next "networkAvailable" answers, after delayMs. */
  setNetwork(answer: "true" | "false" | "not_implemented" | "error", delayMs = 0): Promise<unknown> {
    return this.call("network/switches", { answer, delayMs });
  }

  networkChecks(): Promise<number> {
    return this.call("network/checks");
  }

  /** Writes of these preference keys answer false, as a full disk would; [] ends it. */
  refusePrefWrites(keys: string[]): Promise<string[]> {
    return this.call("prefs/refuse", { keys });
  }

  /** The build number the package reports from the next start on; null puts the real one back. */
  setBuildNumber(buildNumber: string | null): Promise<unknown> {
    return this.call("package/switches", { buildNumber });
  }

  /** The stand-in keep-alive: whether the permission is granted, how methods answer, its flags. */
  setKeepAlive(switches: { grant?: boolean; answers?: Record<string, "normal" | "null" | "error" | "not_implemented">; flags?: Record<string, boolean> }): Promise<unknown> {
    return this.call("background/switches", switches);
  }

  recordedKeepAlive(): Promise<{ calls: string[]; screens: string[]; flags: Record<string, boolean> }> {
    return this.call("background/recorded");
  }

  forgetKeepAlive(): Promise<void> {
    return this.call("background/forget");
  }

  /** Caps the idle time-out of the host's downloads (null: the app's own), so that a stall ends soon. */
  capDownloadIdle(idleTimeoutMs: number | null): Promise<unknown> {
    return this.call("http/switches", { idleTimeoutMs });
  }
}
