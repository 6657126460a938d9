// Runs a block of tests under two device time zones far apart, restoring the zone afterwards.
import { afterAll, beforeAll, describe } from "vitest";

export const DEVICE_ZONES = ["America/Los_Angeles", "Pacific/Kiritimati"] as const;

export function underEachZone(body: (zone: string) => void): void {
  describe.each(DEVICE_ZONES)("with TZ=%s", (zone) => {
    const before = process.env.TZ;
    beforeAll(() => {
      process.env.TZ = zone;
    });
    afterAll(() => {
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    });
    body(zone);
  });
}
