/*
 * Pins the exact text produced for byte counts, amounts in fen, Beijing dates, reset countdowns
 * and remaining time. The cases are registered through underEachZone, since none of these texts
 * may depend on the machine's own time zone. Each row holds a function rather than a result, so
 * formatting happens inside the test and not while the table is built.
 */
import { expect, it } from "vitest";
import {
  formatBeijingDateTime,
  formatBeijingDateTimeLabeled,
  formatBytes,
  formatRemainingTime,
  formatResetCountdown,
  yuanText,
} from "../../src/commerce/commerce_format";
import { parseIsoInstant } from "../../src/core/iso_date_time";
import { underEachZone } from "./zones";

const at = (text: string) => parseIsoInstant(text, "utc")!;
const MIN = 60_000;

underEachZone(() => {
  // The byte unit is chosen before rounding: 1048575 bytes is still below a MiB and prints as
  // 1024.0 KiB. The reset countdown compares Beijing dates, not hours: 15:59Z is 23:59 there and
  // 16:01Z is 00:01 the next day, so two minutes already give one day. Remaining time drops
  // unfinished minutes and stops at zero.
  it.each<[string, () => string, string]>([
    ["0 bytes", () => formatBytes(0), "0.0 KiB"],
    ["just under a KiB", () => formatBytes(1023), "1.0 KiB"],
    ["just under a MiB", () => formatBytes(1048575), "1024.0 KiB"],
    ["a MiB", () => formatBytes(1048576), "1.00 MiB"],
    ["1.125 MiB rounds half away from zero", () => formatBytes(1179648), "1.13 MiB"],
    ["just under a GiB", () => formatBytes(1073741823), "1024.00 MiB"],
    ["a GiB", () => formatBytes(1073741824), "1.00 GiB"],
    ["one and a half GiB", () => formatBytes(1610612736), "1.50 GiB"],
    ["a negative count", () => formatBytes(-2048), "-2.0 KiB"],
    ["yuan", () => yuanText(1990), "19.90"],
    ["fen only", () => yuanText(5), "0.05"],
    ["nothing", () => yuanText(0), "0.00"],
    ["a negative amount", () => yuanText(-150), "-1.50"],
    ["the largest safe amount", () => yuanText(9007199254740991), "90071992547409.91"],
    ["Beijing date across the year", () => formatBeijingDateTime(at("2024-12-31T16:30:59Z")), "2025-01-01 00:30"],
    ["Beijing date, labelled", () => formatBeijingDateTimeLabeled(at("2024-12-31T16:30:59Z")), "2025-01-01 00:30（北京时间）"],
    ["a zone-less plan time is UTC", () => formatBeijingDateTime(at("2024-12-31T16:30:59")), "2025-01-01 00:30"],
    ["reset on the next Beijing date", () => formatResetCountdown(at("2025-01-01T16:01:00Z"), at("2025-01-01T15:59:00Z")), "1天后"],
    ["reset later on the same date", () => formatResetCountdown(at("2025-01-01T15:58:00Z"), at("2025-01-01T10:00:00Z")), "今天"],
    ["reset passed on the same date", () => formatResetCountdown(at("2025-01-01T10:00:00Z"), at("2025-01-01T15:58:00Z")), "重置时间已到"],
    ["reset on an earlier date", () => formatResetCountdown(at("2024-12-30T10:00:00Z"), at("2025-01-01T10:00:00Z")), "重置时间已到"],
    ["59 seconds", () => formatRemainingTime(59_000), "0分"],
    ["a negative duration", () => formatRemainingTime(-5 * MIN), "0分"],
    ["65 minutes", () => formatRemainingTime(65 * MIN), "1时: 5分"],
    ["a day", () => formatRemainingTime(1440 * MIN), "1天: 0时: 0分"],
    ["1 day 2 hours 3 minutes", () => formatRemainingTime((1440 + 123) * MIN), "1天: 2时: 3分"],
  ])("%s", (_name, run, expected) => {
    expect(run()).toBe(expected);
  });

  // Covers a fraction, an integer beyond the range in which neighbours can be told apart, and NaN.
  it.each([12.5, Number.MAX_SAFE_INTEGER + 1, Number.NaN])("refuses %s fen rather than round it", (amount) => {
    expect(() => yuanText(amount)).toThrow(TypeError);
  });
});
