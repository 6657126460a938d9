/*
 * Checks that log events are printed as boxes, kept in a history of limited length and suppressed
 * in release mode. The release flag and the history are module state shared by the tests, so the
 * flag is put back after each one and the history is compared with its earlier state instead of
 * being assumed empty.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { isReleaseMode, logHistory, logger, setReleaseMode } from "../../src/core/logger";

afterEach(() => {
  setReleaseMode(false);
  vi.restoreAllMocks();
});

describe("logger", () => {
  it("counts a test run as a development build", () => {
    expect(isReleaseMode()).toBe(false);
  });

  it("boxes a debug event and writes it to the console and its history", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    logger.debug("first line\nsecond line");
    expect(log).toHaveBeenCalledTimes(1);
    const printed = log.mock.calls[0]![0] as string;
    const lines = printed.split("\n");
    expect(lines[0]).toMatch(/^┌─+$/);
    expect(lines[1]).toMatch(/ DEBUG$/);
    // The message starts on the fourth line of the box, and each of its own lines gets a bar. The
    // closing line is compared with itself here and has its shape checked below.
    expect(lines.slice(3)).toEqual(["│ first line", "│ second line", lines.at(-1)]);
    expect(lines.at(-1)).toMatch(/^└─+$/);
    expect(logHistory().at(-1)).toBe(printed);
  });

  it("writes errors to the error console with the error inside the box", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    logger.error("telemetry send failed", new Error("boom"));
    expect(error).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0]![0]).toContain("│ Error: boom");
  });

  it("drops events below its threshold", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const before = logHistory().length;
    logger.trace("noise");
    expect(log).not.toHaveBeenCalled();
    expect(logHistory().length).toBe(before);
  });

  it("prints nothing at all in a release build", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // Release mode must stop the history as well as the console, even for a fatal event with an
    // error.
    const before = logHistory();
    setReleaseMode(true);
    logger.debug("hidden");
    logger.fatal("hidden", new Error("x"));
    expect(log).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
    expect(logHistory()).toEqual(before);
  });

  it("keeps a bounded history", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // With 250 events and room for 200, the oldest one left is number 50, and entries from earlier
    // tests are pushed out too.
    for (let i = 0; i < 250; i++) logger.info("event " + i);
    const history = logHistory();
    expect(history).toHaveLength(200);
    expect(history.at(-1)).toContain("│ event 249");
    expect(history[0]).toContain("│ event 50");
  });
});
