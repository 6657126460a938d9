/*
 * Fixes the printed form of the native-call exception and the narrow test that tells a refused TCP
 * connection from other failures. The first table builds exceptions and compares their text and
 * fields, and the second passes errors and look-alikes to the predicate. Neither needs the native
 * library, a server or any set-up.
 */
import { describe, expect, it } from "vitest";
import { NATIVE_DETAIL_UNAVAILABLE, VqNativeException, isTcpConnectFailure } from "../../src/platform/native_errors";

describe("VqNativeException", () => {
  // An empty detail drops the whole ", detail=" part instead of printing it with nothing after it.
  it.each([
    ["start", 5, "", "VqNativeException(start, code=5)"],
    ["start", 5, "x", "VqNativeException(start, code=5, detail=x)"],
    ["serviceRequest", 3, "[VELSA_API_TCP_CONNECT_FAILED] refused", "VqNativeException(serviceRequest, code=3, detail=[VELSA_API_TCP_CONNECT_FAILED] refused)"],
  ])("(%s, %i, %j) prints as %s", (operation, code, detail, text) => {
    const error = new VqNativeException(operation, code, detail);
    expect(error.toString()).toBe(text);
    expect(error.message).toBe(text);
    // The toString inherited from Error puts a non-empty name before the message, so this text
    // must match without such a prefix.
    expect(String(error)).toBe(text);
    expect(error).toBeInstanceOf(Error);
    expect([error.operation, error.code, error.detail]).toEqual([operation, code, detail]);
  });

  it("names the unavailable detail", () => {
    expect(NATIVE_DETAIL_UNAVAILABLE).toBe("Native error detail is unavailable");
  });
});

describe("isTcpConnectFailure", () => {
  const marker = "[VELSA_API_TCP_CONNECT_FAILED]";
  // Four things must hold together: the exception class, the operation "serviceRequest", code 3,
  // and a detail that begins with the marker. Most false rows break just one of them, so dropping
  // a condition makes a row fail.
  it.each<[string, unknown, boolean]>([
    ["a refused service request", new VqNativeException("serviceRequest", 3, `${marker} refused`), true],
    ["the bare marker", new VqNativeException("serviceRequest", 3, marker), true],
    ["code 3 of a detached request", new VqNativeException("serviceRequestDetached", 3, `${marker} refused`), false],
    ["code 3 of discover", new VqNativeException("bootstrap", 3, `${marker} refused`), false],
    ["another code", new VqNativeException("serviceRequest", 4, `${marker} refused`), false],
    ["the marker not at the start", new VqNativeException("serviceRequest", 3, `oops ${marker}`), false],
    ["an empty detail", new VqNativeException("serviceRequest", 3, ""), false],
    ["a plain Error with the marker", new Error(`${marker} refused`), false],
    ["a look-alike object", { operation: "serviceRequest", code: 3, detail: marker }, false],
    ["null", null, false],
  ])("%s → %s", (_name, error, expected) => {
    expect(isTcpConnectFailure(error)).toBe(expected);
  });
});
