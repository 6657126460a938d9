import { AccountStore } from "./accounts/account_store";
import { defaultMetadataItems } from "./metadata_items";
import { NodeStore } from "./nodes/node_store";
import { SessionStore } from "./session_store";

/** Shared in-memory state of the simulated service; feature modules add their stores here. */
export class ServiceState {
  readonly sessions = new SessionStore();
  /** Milliseconds since the epoch for locks and code lifetimes; tests swap it to move time without waiting. */
  clock: () => number = () => Date.now();
  readonly accounts = new AccountStore(() => this.clock());
  /** The reply of GET "/metadata" on service 1 (any JSON value, so tests can send bad ones). */
  metadataItems: unknown = defaultMetadataItems();
  /** Node lists per account, and the listeners that stand in for the nodes. */
  readonly nodes = new NodeStore();
}
