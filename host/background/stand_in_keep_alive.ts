// The stand-in background keep-alive: this machine has no phone service to keep alive, so the host
// keeps the three flags the app reads, grants or denies the notification permission as tests switch,
// and records and announces the system screens it was asked to open.
import { isJsonMap } from "../../src/platform/json_map";
import { HostError } from "../bridge_errors";
import type { HostTestControl } from "../test_control";

export type KeepAliveMethod = "status" | "setEnabled" | "requestNotificationPermission" | "openBatterySettings" | "openNotificationSettings";
/** How a method answers: as it should, with null, with an error reply, or as "not implemented". */
export type KeepAliveAnswer = "normal" | "null" | "error" | "not_implemented";
const METHODS: readonly KeepAliveMethod[] = ["status", "setEnabled", "requestNotificationPermission", "openBatterySettings", "openNotificationSettings"];
const ANSWERS: readonly KeepAliveAnswer[] = ["normal", "null", "error", "not_implemented"];
const FLAGS = ["enabled", "notificationsAllowed", "batteryUnrestricted"] as const;
const MAX_RECORDED = 200;
/** The system screen each open stands for, as the console names it. */
const SCREEN_NAMES: Readonly<Record<string, string>> = { battery: "battery optimisation settings", notifications: "notification settings" };

export interface KeepAliveFlags {
  enabled: boolean;
  notificationsAllowed: boolean;
  batteryUnrestricted: boolean;
}

export class StandInKeepAlive {
  readonly flags: KeepAliveFlags = { enabled: false, notificationsAllowed: false, batteryUnrestricted: false };
  /** Whether the user grants the notification permission when asked. */
  grantPermission = true;
  readonly answers = new Map<KeepAliveMethod, KeepAliveAnswer>();
  /** Every call and every screen asked for, oldest first. */
  readonly calls: string[] = [];
  readonly screens: string[] = [];

  /** `announce` is told each system screen opened, by its name. */
  constructor(private readonly announce: ((screen: string) => void) | null = null) {}

  #answer<T>(method: KeepAliveMethod, normal: () => T): T | null {
    this.calls.push(method);
    if (this.calls.length > MAX_RECORDED) this.calls.shift();
    const answer = this.answers.get(method) ?? "normal";
    if (answer === "error") throw new HostError("handler_failed", `tamr.background.${method} failed`);
    if (answer === "not_implemented") throw new HostError("not_implemented", `tamr.background.${method} is not implemented`);
    if (answer === "null") return null;
    return normal();
  }

  #status = () => ({ ...this.flags });

  status() {
    return this.#answer("status", this.#status);
  }

  setEnabled(enabled: boolean) {
    return this.#answer("setEnabled", () => {
      this.flags.enabled = enabled;
      return this.#status();
    });
  }

  requestNotificationPermission() {
    return this.#answer("requestNotificationPermission", () => {
      if (this.grantPermission) this.flags.notificationsAllowed = true;
      return this.#status();
    });
  }

  #open(method: KeepAliveMethod, screen: string): null {
    this.#answer(method, () => null);
    this.screens.push(screen);
    if (this.screens.length > MAX_RECORDED) this.screens.shift();
    this.announce?.(SCREEN_NAMES[screen] ?? screen);
    return null;
  }

  openBatterySettings(): null {
    return this.#open("openBatterySettings", "battery");
  }

  openNotificationSettings(): null {
    return this.#open("openNotificationSettings", "notifications");
  }
}

function applySwitches(keepAlive: StandInKeepAlive, body: unknown): void {
  if (!isJsonMap(body)) throw new Error("the switches are {grant?, answers?, flags?}");
  if (body.grant !== undefined) {
    if (typeof body.grant !== "boolean") throw new Error("grant must be true or false");
    keepAlive.grantPermission = body.grant;
  }
  if (body.answers !== undefined) {
    if (!isJsonMap(body.answers)) throw new Error("answers must map methods to answers");
    for (const [method, answer] of Object.entries(body.answers)) {
      if (!METHODS.includes(method as KeepAliveMethod) || !ANSWERS.includes(answer as KeepAliveAnswer)) throw new Error(`bad answer for ${method}`);
      keepAlive.answers.set(method as KeepAliveMethod, answer as KeepAliveAnswer);
    }
  }
  if (body.flags !== undefined) {
    if (!isJsonMap(body.flags)) throw new Error("flags must be a map");
    for (const flag of FLAGS) if (typeof body.flags[flag] === "boolean") keepAlive.flags[flag] = body.flags[flag];
  }
}

export function addKeepAliveTestRoutes(control: HostTestControl, keepAlive: StandInKeepAlive): void {
  control
    .add("background/switches", (body) => {
      if (body !== undefined) applySwitches(keepAlive, body);
      return { grant: keepAlive.grantPermission, answers: Object.fromEntries(keepAlive.answers), flags: keepAlive.flags };
    })
    .add("background/recorded", () => ({ calls: keepAlive.calls, screens: keepAlive.screens, flags: keepAlive.flags }))
    .add("background/forget", () => {
      keepAlive.calls.length = 0;
      keepAlive.screens.length = 0;
      keepAlive.answers.clear();
    });
}
