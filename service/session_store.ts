// Sessions of the simulated service: issued at sign-in, ended at sign-out, looked up by id.
import { randomBytes } from "node:crypto";

export interface ServiceSession {
  readonly sid: string;
  readonly accountId: string;
}

export const MAX_SESSIONS = 100_000;

export class SessionStore {
  readonly #live = new Map<string, ServiceSession>();
  readonly #cap: number;

  constructor(cap = MAX_SESSIONS) {
    this.#cap = cap;
  }

  /** A fresh session for the account; its id is unguessable. Past the cap the oldest session ends. */
  issue(accountId: string): ServiceSession {
    const session: ServiceSession = Object.freeze({ sid: randomBytes(24).toString("base64url"), accountId });
    this.#live.set(session.sid, session);
    while (this.#live.size > this.#cap) {
      const oldest = this.#live.keys().next().value;
      if (oldest === undefined) break;
      this.#live.delete(oldest);
    }
    return session;
  }

  /** True when the session was live. */
  end(sid: string): boolean {
    return this.#live.delete(sid);
  }

  lookup(sid: string | null | undefined): ServiceSession | null {
    if (typeof sid !== "string" || sid === "") return null;
    return this.#live.get(sid) ?? null;
  }
}
