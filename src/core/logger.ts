// The application's one logger. Only a development build prints; a release build drops every
// event before it is laid out, so it writes no log at all.

export type LogLevel = "trace" | "debug" | "info" | "warning" | "error" | "fatal";

const RANK: Readonly<Record<LogLevel, number>> = { trace: 0, debug: 1, info: 2, warning: 3, error: 4, fatal: 5 };
/** The lowest level the application logs at. */
const THRESHOLD: LogLevel = "debug";
const HISTORY_LIMIT = 200;
const BOX_WIDTH = 72;

function detectReleaseBuild(): boolean {
  try {
    // Vite replaces this in its builds; Node and test runs have no such value and count as development.
    return (import.meta as ImportMeta & { env?: { PROD?: unknown } }).env?.PROD === true;
  } catch {
    return false;
  }
}

let releaseMode = detectReleaseBuild();
const history: string[] = [];

/** Switches release behaviour on or off (start-up of a packaged build, tests). */
export function setReleaseMode(release: boolean): void {
  releaseMode = release;
}

export function isReleaseMode(): boolean {
  return releaseMode;
}

/** The application's own second output: the last printed events, oldest first. Empty in a release build. */
export function logHistory(): readonly string[] {
  return [...history];
}

function describe(error: unknown): string {
  try {
    return error instanceof Error ? (error.stack ?? String(error)) : String(error);
  } catch {
    return "(unprintable error)";
  }
}

function timeOfDay(now: Date): string {
  const pad = (value: number, width = 2) => String(value).padStart(width, "0");
  return `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.${pad(now.getMilliseconds(), 3)}`;
}

/** A box of line-drawing characters around the message and, when given, the error. */
function layOut(level: LogLevel, message: string, error: unknown, now: Date): string {
  const lines = ["┌" + "─".repeat(BOX_WIDTH), `│ ${timeOfDay(now)} ${level.toUpperCase()}`, "├" + "┄".repeat(BOX_WIDTH)];
  for (const line of message.split("\n")) lines.push("│ " + line);
  if (error !== undefined) {
    lines.push("├" + "┄".repeat(BOX_WIDTH));
    for (const line of describe(error).split("\n")) lines.push("│ " + line);
  }
  lines.push("└" + "─".repeat(BOX_WIDTH));
  return lines.join("\n");
}

function print(level: LogLevel, text: string): void {
  if (RANK[level] >= RANK.error) console.error(text);
  else if (level === "warning") console.warn(text);
  else console.log(text);
  history.push(text);
  if (history.length > HISTORY_LIMIT) history.splice(0, history.length - HISTORY_LIMIT);
}

export class Logger {
  log(level: LogLevel, message: string, error?: unknown): void {
    if (releaseMode || RANK[level] < RANK[THRESHOLD]) return;
    print(level, layOut(level, message, error, new Date()));
  }

  trace(message: string, error?: unknown): void {
    this.log("trace", message, error);
  }

  debug(message: string, error?: unknown): void {
    this.log("debug", message, error);
  }

  info(message: string, error?: unknown): void {
    this.log("info", message, error);
  }

  warning(message: string, error?: unknown): void {
    this.log("warning", message, error);
  }

  error(message: string, error?: unknown): void {
    this.log("error", message, error);
  }

  fatal(message: string, error?: unknown): void {
    this.log("fatal", message, error);
  }
}

/** The process-wide logger. */
export const logger = new Logger();
