/** Host log lines: level and a short text, never a payload. */
export function hostLog(level: "debug" | "error", text: string): void {
  if (level === "debug" && !process.env.VQ_HOST_DEBUG) return;
  process.stderr.write(`[host ${level}] ${text}\n`);
}
