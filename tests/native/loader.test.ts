// Opening the library and binding the export table: the two loader phrases and the name rule.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ArgumentError } from "../../src/platform/errors";
import { CoreBindings, coreLibraryPath, openCoreLibrary } from "../../host/core/core_bindings";
import { buildStubCore } from "../support/stub_core_library";
import { BindingWorker, LIBRARY, buildNative } from "./support";

let scratch: string;
/**
 * Read while the module loads, before any test changes the variable.
 */
const savedPath = process.env.VQ_LIBRARY_PATH;

/**
 * Returns the thrown value so that a test can check its class and its message from one call. The
 * final throw stands outside the try block; inside it, the catch would hand it back as if the
 * action had failed.
 */
function thrown(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  throw new Error("expected a throw");
}

beforeAll(() => {
  buildNative();
  scratch = mkdtempSync(path.join(tmpdir(), "vq-loader-"));
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an
  // originally unset variable becomes LIBRARY instead.
  process.env.VQ_LIBRARY_PATH = savedPath ?? LIBRARY;
});
afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

describe("openCoreLibrary", () => {
  it.each<[string, string | undefined, string]>([
    ["a set path", "/somewhere/libcore.so", "/somewhere/libcore.so"],
    ["an empty value", "", "libvq.so"],
    ["no value", undefined, "libvq.so"],
  ])("takes %s as %s", (_name, value, expected) => {
    // The variable has to be deleted for the "no value" row, since assigning undefined would leave
    // a non-empty string behind.
    if (value === undefined) delete process.env.VQ_LIBRARY_PATH;
    else process.env.VQ_LIBRARY_PATH = value;
    expect(coreLibraryPath()).toBe(expected);
  });

  it("reports a missing file with the loader phrase, the path and the reason", () => {
    const missing = path.join(scratch, "nope", "libvq.so");
    process.env.VQ_LIBRARY_PATH = missing;
    const error = thrown(() => openCoreLibrary());
    expect(error).toBeInstanceOf(ArgumentError);
    const message = (error as Error).message;
    expect(message).toContain("failed to load dynamic library");
    expect(message).toContain(missing);
    // Lower-cased so the check does not depend on how the system's reason is capitalised.
    expect(message.toLowerCase()).toContain("no such file");
  });

  it('opens "libvq.so" through the loader search path when VQ_LIBRARY_PATH is empty', () => {
    process.env.VQ_LIBRARY_PATH = "";
    // dist/native is not on the search path here, so the bare name is what the loader reports.
    const error = thrown(() => CoreBindings.instance());
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toContain("failed to load dynamic library libvq.so");
  });

  it("reports a file that is not a library with the loader phrase", () => {
    const junk = path.join(scratch, "junk.so");
    // The file exists and can be read, so this failure comes from its content, unlike the missing
    // path above.
    writeFileSync(junk, "not an ELF file");
    process.env.VQ_LIBRARY_PATH = junk;
    expect((thrown(() => CoreBindings.instance()) as Error).message).toContain("failed to load dynamic library");
  });
});

describe("binding", () => {
  // Each row leaves one export out of an otherwise usable stub. Only instance() is called, so the
  // error shows that these names are looked up while binding and not at first use.
  it.each(["leaf_api_start", "leaf_bootstrap_request", "leaf_bootstrap_must_connect", "leaf_api_request", "leaf_free_string"])(
    "fails when %s is missing, though nothing may call it",
    (omit) => {
      process.env.VQ_LIBRARY_PATH = buildStubCore(scratch, omit);
      const error = thrown(() => CoreBindings.instance());
      expect(error).toBeInstanceOf(ArgumentError);
      expect((error as Error).message).toContain("failed to lookup symbol");
      expect((error as Error).message).toContain(omit);
    },
  );

  it("binds without the lazily looked-up exports and fails only at their first use", async () => {
    // The library path goes to a separate worker, which leaves this thread's environment and
    // binding alone. Each worker needs its own stub because each omits a different export.
    const worker = await BindingWorker.start({ VQ_LIBRARY_PATH: buildStubCore(scratch, "leaf_api_service_request_detached") });
    try {
      // Binding must succeed first; that is what separates a lazy export from the required ones in
      // the table above.
      expect((await worker.call("instance")).ok).toBe(true);
      const detached = await worker.call("serviceRequestDetached", 1, { method: "GET", path: "/" }, new Uint8Array());
      expect(detached.ok).toBe(false);
      // The expect call does not narrow the type, so this check is needed before error can be
      // read.
      if (!detached.ok) {
        expect(detached.error.name).toBe("ArgumentError");
        expect(detached.error.message).toContain("failed to lookup symbol leaf_api_service_request_detached");
      }
    } finally {
      await worker.close();
    }
    const worker2 = await BindingWorker.start({ VQ_LIBRARY_PATH: buildStubCore(scratch, "leaf_bootstrap_discover") });
    try {
      // start succeeds on this stub, so the failure that follows comes from looking up the
      // discover export.
      expect((await worker2.call("start")).ok).toBe(true);
      const discover = await worker2.call("discover", {}, new Uint8Array());
      // Had the call succeeded, the expression would be false and toContain would fail on it, so
      // an unexpected success is still caught.
      expect(!discover.ok && discover.error.message).toContain("failed to lookup symbol leaf_bootstrap_discover");
    } finally {
      await worker2.close();
    }
  });

  it("binds the real core", () => {
    process.env.VQ_LIBRARY_PATH = LIBRARY;
    // Repeated calls must return the same object. This runs on the thread where the earlier cases
    // failed to bind, so it also shows that a failed attempt does not block a later good one.
    expect(CoreBindings.instance()).toBe(CoreBindings.instance());
    expect(CoreBindings.instance().status()).toBe(0);
  });
});
