// Ids that go into a request path: one encoder, so that no id can add or climb a path segment.
import { ArgumentError } from "../platform/errors";

/** The id percent-encoded as one path component; an empty id, "." and ".." are refused before any request. */
export function pathSegment(id: string): string {
  if (id === "" || id === "." || id === "..") throw new ArgumentError("an id in a request path must not be empty, \".\" or \"..\"");
  return encodeURIComponent(id);
}
