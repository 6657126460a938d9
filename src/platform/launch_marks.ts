// Named points of a launch on the page's own timeline, for the start-up benchmark to read back.
export const LAUNCH_MARK_PREFIX = "vq:";
export const MARK_APP_EVALUATED = `${LAUNCH_MARK_PREFIX}app evaluated`;
export const MARK_BRIDGE_OPEN = `${LAUNCH_MARK_PREFIX}bridge open`;
export const MARK_BRIDGE_ADMITTED = `${LAUNCH_MARK_PREFIX}bridge admitted`;

export const stageMark = (code: string, edge: "start" | "end") => `${LAUNCH_MARK_PREFIX}${code} ${edge}`;

/** Notes the first time a point is reached; a page without the timing interface goes on without it. */
export function markLaunch(name: string): void {
  const timing = globalThis.performance;
  if (typeof timing?.mark !== "function" || timing.getEntriesByName(name, "mark").length > 0) return;
  timing.mark(name);
}
