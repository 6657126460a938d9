// The koffi binding of the native core (libvq.so). One CoreBindings per thread: a worker thread has
// its own module instance, so the module-level instance below is per thread. Every call is
// synchronous; the core's last error belongs to the calling thread, so a call and the reading of
// its error always run together on one thread.
import koffi, { type LibraryHandle } from "koffi";
import { ArgumentError } from "../../src/platform/errors";
import { NATIVE_DETAIL_UNAVAILABLE, VqNativeException } from "../../src/platform/native_errors";

type NativeFn = ReturnType<LibraryHandle["func"]>;
/** A C pointer as koffi 3 hands it over: a BigInt address, or null for NULL. */
type Pointer = bigint | null;

export const DEFAULT_LIBRARY_NAME = "libvq.so";
/** Size of the reply record: uint16 status @0, pointer data @8, int64 length @16. */
export const NATIVE_RESPONSE_SIZE = 24;
export const MAX_REPLY_LENGTH = 2 ** 30 - 1;
export const MAX_HELLO_LENGTH = 1024 * 1024;
/** The core's own code for a reply over its cap; a per-request cap fails the same way. */
const CORE_TOO_LARGE = 6;
export const HELLO_CAPABILITIES: readonly string[] = ["service-api-v1", "recovery-source-v1"];

export interface RawResponse {
  status: number;
  body: Uint8Array;
}

export interface VpnBindings {
  status(): number;
  stop(): number;
}

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The file `openCoreLibrary` opens: VQ_LIBRARY_PATH, or "libvq.so" when it is absent or empty. */
export function coreLibraryPath(): string {
  const configured = process.env.VQ_LIBRARY_PATH;
  return configured ? configured : DEFAULT_LIBRARY_NAME;
}

/** Opens a library with the platform loader (a bare name goes through its search path). */
function loadLibrary(file: string): LibraryHandle {
  try {
    return koffi.load(file);
  } catch (error) {
    throw new ArgumentError(`failed to load dynamic library ${file}: ${reasonOf(error)}`);
  }
}

/** Opens the core at `coreLibraryPath()`. */
export function openCoreLibrary(): LibraryHandle {
  return loadLibrary(coreLibraryPath());
}

function lookup(lib: LibraryHandle, name: string, result: string, args: string[]): NativeFn {
  try {
    return lib.func(name, result, args);
  } catch (error) {
    throw new ArgumentError(`failed to lookup symbol ${name}: ${reasonOf(error)}`);
  }
}

// ---- libc: calloc, free and strlen for the buffers that cross the boundary ----

interface Libc {
  calloc: NativeFn;
  free: NativeFn;
  strlen: NativeFn;
}

let libc: Libc | null = null;

function cLibrary(): Libc {
  if (libc) return libc;
  const lib = loadLibrary(process.platform === "darwin" ? "libc.dylib" : process.platform === "win32" ? "msvcrt.dll" : "libc.so.6");
  libc = {
    calloc: lookup(lib, "calloc", "void *", ["size_t", "size_t"]),
    free: lookup(lib, "free", "void", ["void *"]),
    strlen: lookup(lib, "strlen", "size_t", ["void *"]),
  };
  return libc;
}

/** The C-heap buffers of one call; `release` frees them, newest first, on every path. */
class CallBuffers {
  private readonly owned: bigint[] = [];
  private readonly c = cLibrary();

  /** A zero-filled buffer of `size` bytes (size ≥ 1). */
  alloc(size: number): bigint {
    const pointer = this.c.calloc(1, size) as Pointer;
    if (pointer === null || pointer === 0n) throw new ArgumentError(`calloc of ${size} bytes failed`);
    this.owned.push(pointer);
    return pointer;
  }

  /** A copy of exactly the bytes; an empty input is NULL (passed with length 0). */
  copy(bytes: Uint8Array): Pointer {
    if (bytes.length === 0) return null;
    const pointer = this.alloc(bytes.length);
    new Uint8Array(koffi.view(pointer, bytes.length)).set(bytes);
    return pointer;
  }

  /** A copy of the UTF-8 text with a terminating zero byte (not counted in `length`). */
  text(value: string): { pointer: bigint; length: number } {
    const bytes = utf8.encode(value);
    const pointer = this.alloc(bytes.length + 1);
    if (bytes.length > 0) new Uint8Array(koffi.view(pointer, bytes.length)).set(bytes);
    return { pointer, length: bytes.length };
  }

  release(): void {
    while (this.owned.length > 0) this.c.free(this.owned.pop());
  }
}

function copyOut(pointer: bigint, length: number): Uint8Array {
  if (length === 0) return new Uint8Array(0);
  return new Uint8Array(koffi.view(pointer, length)).slice();
}

function toInteger(value: unknown, what: string): number {
  const n = typeof value === "bigint" ? Number(value) : (value as number);
  if (!Number.isSafeInteger(n)) throw new ArgumentError(`${what} is not an integer: ${String(value)}`);
  return n;
}

function encodeJson(value: unknown, what: string): Uint8Array {
  const text = JSON.stringify(value);
  if (typeof text !== "string") throw new ArgumentError(`${what} cannot be encoded as JSON`);
  return utf8.encode(text);
}

function checkService(service: number): void {
  if (!Number.isInteger(service) || service < 0 || service > 0xffffffff) {
    throw new ArgumentError("service must be an unsigned 32-bit integer");
  }
}

/**
 * Reads this thread's last error: NULL gives "", otherwise strict UTF-8 of the NUL-terminated text
 * (NATIVE_DETAIL_UNAVAILABLE when it is not UTF-8); the pointer is handed back on every path.
 */
function readLastError(lastError: NativeFn, freeString: NativeFn): string {
  const pointer = lastError() as Pointer;
  if (pointer === null || pointer === 0n) return "";
  try {
    const length = toInteger(cLibrary().strlen(pointer), "last error length");
    if (length === 0) return "";
    return strictUtf8.decode(new Uint8Array(koffi.view(pointer, length)));
  } catch {
    return NATIVE_DETAIL_UNAVAILABLE;
  } finally {
    freeString(pointer);
  }
}

const RULE_ARGS = Array.from({ length: 14 }, (_, i) => (i % 2 === 0 ? "void *" : "intptr_t"));

/**
 * Validates the rule assets: opens the core itself, binds `leaf_vpn_validate_rule_assets_v3`, and
 * answers null when the set is valid or the failure as a value (operation "validateRuleAssets").
 */
export function validateRuleAssets(
  directory: string,
  geo: string,
  site: string,
  pushGeo: string,
  pushSite: string,
  rejectGeo: string,
  rejectSite: string,
): VqNativeException | null {
  const lib = openCoreLibrary();
  const validate = lookup(lib, "leaf_vpn_validate_rule_assets_v3", "int32_t", RULE_ARGS);
  const buffers = new CallBuffers();
  try {
    const args: Array<bigint | number> = [];
    for (const text of [directory, geo, site, pushGeo, pushSite, rejectGeo, rejectSite]) {
      const { pointer, length } = buffers.text(text);
      args.push(pointer, length);
    }
    const result = validate(...args) as number;
    if (result === 0) return null;
    let detail: string;
    try {
      detail = readLastError(
        lookup(lib, "leaf_last_error", "void *", []),
        lookup(lib, "leaf_free_string", "void", ["void *"]),
      );
    } catch {
      detail = NATIVE_DETAIL_UNAVAILABLE;
    }
    return new VqNativeException("validateRuleAssets", result, detail);
  } finally {
    buffers.release();
  }
}

let threadInstance: CoreBindings | null = null;

/** The bound export table of this thread. */
export class CoreBindings {
  private readonly fnStart: NativeFn;
  private readonly fnStop: NativeFn;
  private readonly fnStatus: NativeFn;
  private readonly fnRefreshBootstrap: NativeFn;
  private readonly fnClientHello: NativeFn;
  /** Bound, never called. */
  private readonly fnApplyRuntimeConfig: NativeFn;
  private readonly fnSetSession: NativeFn;
  private readonly fnServiceRequest: NativeFn;
  private readonly fnResponseFree: NativeFn;
  private readonly fnLastError: NativeFn;
  private readonly fnFreeString: NativeFn;
  private fnServiceRequestDetached: NativeFn | null = null;

  private constructor(private readonly lib: LibraryHandle) {
    const bind = (name: string, result: string, args: string[] = []) => lookup(lib, name, result, args);
    this.fnStart = bind("leaf_api_start", "int32_t");
    this.fnStop = bind("leaf_api_stop", "int32_t");
    this.fnStatus = bind("leaf_api_status", "uint8_t");
    this.fnRefreshBootstrap = bind("leaf_api_refresh_bootstrap", "int32_t");
    bind("leaf_api_full_failure_count", "uint64_t"); // looked up only
    bind("leaf_api_mark_full_failure", "uint64_t");
    this.fnClientHello = bind("leaf_api_client_hello_v2", "intptr_t", ["void *", "intptr_t", "void *", "intptr_t"]);
    this.fnApplyRuntimeConfig = bind("leaf_apply_runtime_config", "int32_t", ["void *", "intptr_t"]);
    this.fnSetSession = bind("leaf_api_set_session", "int32_t", ["void *", "intptr_t"]);
    bind("leaf_api_request", "int32_t", ["uint32_t", "void *", "intptr_t", "void *"]);
    this.fnServiceRequest = bind("leaf_api_service_request", "int32_t", [
      "uint32_t",
      "void *",
      "intptr_t",
      "void *",
      "intptr_t",
      "void *",
    ]);
    this.fnResponseFree = bind("leaf_api_response_free", "void", ["void *", "intptr_t"]);
    this.fnLastError = bind("leaf_last_error", "void *");
    this.fnFreeString = bind("leaf_free_string", "void", ["void *"]);
    bind("leaf_bootstrap_request", "int32_t", ["void *", "intptr_t", "void *", "intptr_t", "void *", "intptr_t", "void *"]);
    bind("leaf_bootstrap_must_connect", "int32_t", ["void *", "intptr_t", "void *", "intptr_t", "void *"]);
  }

  /** This thread's table, opened and bound at the first use. */
  static instance(): CoreBindings {
    threadInstance ??= new CoreBindings(openCoreLibrary());
    return threadInstance;
  }

  start(): void {
    this.checkStatus("start", this.fnStart() as number);
  }

  stop(): void {
    this.checkStatus("stop", this.fnStop() as number);
  }

  status(): number {
    return this.fnStatus() as number;
  }

  refreshBootstrap(): void {
    this.checkStatus("refreshBootstrap", this.fnRefreshBootstrap() as number);
  }

  clientHello(appVersion: string, platform: string, appId: string, buildNumber: string, channel: string, rpcTrustKey: string): Uint8Array {
    const input = encodeJson(
      {
        app_id: appId,
        app_version: appVersion,
        build_number: buildNumber,
        platform,
        channel,
        capabilities: [...HELLO_CAPABILITIES],
        rpc_trust_key: rpcTrustKey,
        sensitive_error_details: false,
      },
      "hello",
    );
    const buffers = new CallBuffers();
    try {
      const inPointer = buffers.copy(input);
      const needed = toInteger(this.fnClientHello(inPointer, input.length, null, 0), "hello length");
      if (needed < 0) throw new VqNativeException("clientHello", -needed, "");
      if (needed < 1 || needed > MAX_HELLO_LENGTH) {
        throw new ArgumentError(`native hello length ${needed} is outside 1..${MAX_HELLO_LENGTH}`);
      }
      const output = buffers.alloc(needed);
      const written = toInteger(this.fnClientHello(inPointer, input.length, output, needed), "hello length");
      if (written < 0) throw new VqNativeException("clientHello", -written, "");
      if (written > needed) throw new ArgumentError(`native hello wrote ${written} bytes into ${needed}`);
      return copyOut(output, written);
    } finally {
      buffers.release();
    }
  }

  setSession(sid: string | null): void {
    const bytes = sid ? utf8.encode(sid) : new Uint8Array(0);
    const buffers = new CallBuffers();
    try {
      const pointer = buffers.copy(bytes);
      this.checkStatus("setSession", this.fnSetSession(pointer, bytes.length) as number);
    } finally {
      buffers.release();
    }
  }

  /** `maxReplyBytes`: a longer reply is refused (the core's too-large code) before it is copied. */
  serviceRequest(service: number, envelope: unknown, body: Uint8Array, maxReplyBytes: number | null = null): RawResponse {
    checkService(service);
    const envelopeBytes = encodeJson(envelope, "envelope");
    const buffers = new CallBuffers();
    try {
      const envelopePointer = buffers.copy(envelopeBytes);
      const bodyPointer = buffers.copy(body);
      const record = buffers.alloc(NATIVE_RESPONSE_SIZE);
      const result = this.fnServiceRequest(service, envelopePointer, envelopeBytes.length, bodyPointer, body.length, record) as number;
      this.checkStatus("serviceRequest", result);
      return this.copyReply(record, maxReplyBytes);
    } finally {
      buffers.release();
    }
  }

  serviceRequestDetached(service: number, envelope: unknown, body: Uint8Array): void {
    checkService(service);
    this.fnServiceRequestDetached ??= lookup(this.lib, "leaf_api_service_request_detached", "int32_t", [
      "uint32_t",
      "void *",
      "intptr_t",
      "void *",
      "intptr_t",
    ]);
    const envelopeBytes = encodeJson(envelope, "envelope");
    const buffers = new CallBuffers();
    try {
      const envelopePointer = buffers.copy(envelopeBytes);
      const bodyPointer = buffers.copy(body);
      const result = this.fnServiceRequestDetached(service, envelopePointer, envelopeBytes.length, bodyPointer, body.length) as number;
      this.checkStatus("serviceRequestDetached", result);
    } finally {
      buffers.release();
    }
  }

  discover(config: unknown, hello: Uint8Array): Uint8Array {
    const discover = lookup(this.lib, "leaf_bootstrap_discover", "int32_t", ["void *", "intptr_t", "void *", "intptr_t", "void *"]);
    const configBytes = encodeJson(config, "discover configuration");
    const buffers = new CallBuffers();
    try {
      const configPointer = buffers.copy(configBytes);
      const helloPointer = buffers.copy(hello);
      const record = buffers.alloc(NATIVE_RESPONSE_SIZE);
      const result = discover(configPointer, configBytes.length, helloPointer, hello.length, record) as number;
      this.checkStatus("bootstrap", result);
      return this.copyReply(record).body;
    } finally {
      buffers.release();
    }
  }

  cancelTransfers(): void {
    lookup(this.lib, "leaf_api_cancel_transfers", "void", [])();
  }

  /** The module's validateRuleAssets, which opens the core itself. */
  validateRuleAssets(...args: Parameters<typeof validateRuleAssets>): VqNativeException | null {
    return validateRuleAssets(...args);
  }

  vpnBindings(): VpnBindings {
    const status = lookup(this.lib, "leaf_vpn_status", "uint8_t", []);
    const stop = lookup(this.lib, "leaf_vpn_stop", "int32_t", []);
    return { status: () => status() as number, stop: () => stop() as number };
  }

  /** 0 returns; anything else throws with this thread's last-error text. */
  checkStatus(operation: string, result: number): void {
    if (result === 0) return;
    throw new VqNativeException(operation, result, readLastError(this.fnLastError, this.fnFreeString));
  }

  /** Copies a filled reply record and hands the core's buffer back (also when it is empty). */
  private copyReply(record: bigint, maxLength: number | null = null): RawResponse {
    const status = koffi.decode(record, 0, "uint16_t") as number;
    const data = koffi.decode(record, 8, "void *") as Pointer;
    const rawLength = koffi.decode(record, 16, "int64_t") as number | bigint;
    try {
      const length = typeof rawLength === "bigint" ? Number(rawLength) : rawLength;
      if (!Number.isSafeInteger(length) || length < 0 || length > MAX_REPLY_LENGTH) {
        throw new ArgumentError(`native reply length ${String(rawLength)} is outside 0..${MAX_REPLY_LENGTH}`);
      }
      if (length > 0 && (data === null || data === 0n)) throw new ArgumentError("native reply has a length but no data");
      if (maxLength !== null && length > maxLength) {
        throw new VqNativeException("serviceRequest", CORE_TOO_LARGE, `the reply exceeds ${maxLength} bytes`);
      }
      return { status, body: length === 0 ? new Uint8Array(0) : copyOut(data as bigint, length) };
    } finally {
      this.fnResponseFree(data, rawLength);
    }
  }
}
