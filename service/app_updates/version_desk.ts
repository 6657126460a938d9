// Service 1's version control: the three version records the client compares itself with, set by
// tests (any JSON value, so they can send bad ones), and the requests that asked for them.

/** One version record as "/v1/version/control" sends it. */
export function versionRecord(code: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { code, name: code === 0 ? "" : `1.0.${code}`, desc: "", homepage: "", download: "", tag: null, ...fields };
}

export class VersionDesk {
  /** Nothing to offer by default: latest code 0 never prompts a numbered build. */
  reply: unknown = { available: versionRecord(0), recommended: versionRecord(0), latest: versionRecord(0) };
  /** An error status instead of the reply, when set. */
  failStatus: number | null = null;
  readonly requests: { name: unknown; bootstrap: boolean }[] = [];
}
