// The per-request reply cap of "vq.core" "serviceRequest": checked in the host before the body
// is copied out of the core's buffer.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiClient } from "../../src/core/api_client";
import { ApiCore } from "../../src/core/api_core";
import { PlatformError } from "../../src/platform/platform_error";
import { VqNativeException } from "../../src/platform/native_errors";
import { startSupportApp, type SupportApp } from "../customer_service/support_stack";

const PATH = "/_test/status/200";
let app: SupportApp;

beforeAll(async () => {
  app = await startSupportApp();
});

afterAll(async () => {
  // app is still undefined if starting it failed, and the optional call keeps that first error the
  // one reported.
  await app?.stop();
});

describe("maxReplyBytes", () => {
  // Caps are functions because the reply's length is known only after an uncapped request.
  it.each<[string, (length: number) => number | null, string]>([
    ["no cap", () => null, "ok"],
    ["a cap of exactly the reply's length", (n) => n, "ok"],
    ["a cap one byte short", (n) => n - 1, "too large"],
    ["a cap of 0", () => 0, "too large"],
    ["a negative cap", () => -1, "bad_arguments"],
    ["a cap beyond the host's reply limit", () => 2 ** 31, "bad_arguments"],
  ])("%s", async (_name, cap, outcome) => {
    const client = new ApiClient(ApiCore.instance, 1);
    const length = (await client.requestRaw(PATH)).length;
    // With an empty reply, a cap of 0 would be enough and "one byte short" would become -1, so
    // those rows would test something else.
    expect(length).toBeGreaterThan(0);
    const result = await client.requestRaw(PATH, { maxReplyBytes: cap(length) }).then(
      (body) => (body.length === length ? "ok" : "short"),
      (error: unknown) => {
        if (error instanceof VqNativeException && error.operation === "serviceRequest" && error.code === 6) return "too large";
        if (error instanceof PlatformError) return error.code;
        // Errors not recognised above are passed on, so the test fails with the original error.
        throw error;
      },
    );
    expect(result).toBe(outcome);
  });
});
