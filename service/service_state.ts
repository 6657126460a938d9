import { SessionStore } from "./sessions";

/** Shared in-memory state of the simulated service; feature modules add their stores here. */
export class ServiceState {
  readonly sessions = new SessionStore();
}
