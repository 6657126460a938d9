// The one contract between the app and the host: every channel, method, argument and result.
// Both ends type themselves from this table, and both validate what crosses the socket with it.

import { isJsonMap } from "./json_map";

export type WireType =
  | "null"
  | "string"
  | "int"
  | "number"
  | "bool"
  | "bytes"
  | "json"
  | { readonly nullable: WireType }
  | { readonly list: WireType }
  | { readonly record: Readonly<Record<string, WireType>> };

export type JsonValue = null | boolean | number | string | JsonList | JsonObject;
export type JsonList = JsonValue[];
export interface JsonObject {
  [key: string]: JsonValue;
}

interface PrimitiveTypes {
  null: null;
  string: string;
  int: number;
  number: number;
  bool: boolean;
  bytes: Uint8Array;
  json: JsonValue;
}

export type Infer<S> = S extends keyof PrimitiveTypes
  ? PrimitiveTypes[S]
  : S extends { readonly nullable: infer T }
    ? Infer<T> | null
    : S extends { readonly list: infer T }
      ? Infer<T>[]
      : S extends { readonly record: infer R }
        ? { -readonly [K in keyof R]: Infer<R[K]> }
        : never;

export interface MethodShape {
  readonly args: Readonly<Record<string, WireType>>;
  readonly result: WireType;
}

const m = <A extends Record<string, WireType>, R extends WireType>(args: A, result: R) => ({ args, result }) as const;
const nullableString = { nullable: "string" } as const;
const rawResponse = { record: { status: "int", body: "bytes" } } as const;

export const CHANNELS = {
  // Host housekeeping; ping is a no-op round trip.
  "vq.host": {
    ping: m({}, "null"),
  },
  // Calls into the native core. serviceRequest and discover run on the host's pool of core workers.
  "vq.core": {
    start: m({}, "null"),
    stop: m({}, "null"),
    status: m({}, "int"),
    refreshBootstrap: m({}, "null"),
    clientHello: m(
      {
        appVersion: "string",
        platform: "string",
        appId: "string",
        buildNumber: "string",
        channel: "string",
        rpcTrustKey: "string",
      },
      "bytes",
    ),
    setSession: m({ sid: nullableString }, "null"),
    serviceRequest: m({ service: "int", envelope: "json", body: "bytes", maxReplyBytes: { nullable: "int" } }, rawResponse),
    serviceRequestDetached: m({ service: "int", envelope: "json", body: "bytes" }, "null"),
    discover: m({ config: "json", hello: "bytes" }, "bytes"),
    cancelTransfers: m({}, "null"),
    // On a core worker; null when the core accepts the directory and the six files.
    validateRuleAssets: m(
      {
        directory: "string",
        geo: "string",
        site: "string",
        pushGeo: "string",
        pushSite: "string",
        rejectGeo: "string",
        rejectSite: "string",
      },
      { nullable: { record: { operation: "string", code: "int", detail: "string" } } },
    ),
    // Looks the VPN exports up on the main thread without calling them; fails when one is missing.
    bindVpnExports: m({}, "null"),
  },
  "com.velsaapp.tamr.channel/utils": {
    getOsBrand: m({}, "string"),
    approxUdid: m({}, "string"),
  },
  // The SIM's carrier, or null when the device has none.
  carrier_info_wp: {
    get_carrier_info_wp: m({}, { nullable: { record: { carrierName: nullableString, isoCountryCode: nullableString } } }),
  },
  // The platform's package, device, identifier and install-channel readers.
  "vq.platform": {
    packageInfo: m({}, { record: { appName: "string", packageName: "string", version: "string", buildNumber: "string" } }),
    deviceInfo: m({}, { record: { brand: "string", model: "string", sdkInt: "int", isPhysicalDevice: "bool" } }),
    deviceId: m({}, "string"),
    installChannel: m({}, nullableString),
    isIosAppOnMac: m({}, "bool"),
    // The operating system the host plays: "android" or "windows".
    operatingSystem: m({}, "string"),
  },
  // The typed preference store; each write answers whether it reached the disk.
  "vq.prefs": {
    load: m({}, { record: { entries: { list: { record: { key: "string", kind: "string", value: "json" } } }, recovered: "bool" } }),
    set: m({ key: "string", kind: "string", value: "json" }, "bool"),
    remove: m({ key: "string" }, "bool"),
  },
  // The host's VPN service. "status" answers whether it runs; null when the host cannot tell.
  "vq.vpn": {
    // Times a TCP connect to a node within timeoutMs: whole milliseconds, or null when it failed.
    probeNode: m({ address: "string", port: "int", timeoutMs: "int" }, { nullable: "int" }),
    stop: m({}, "null"),
    status: m({}, { nullable: "bool" }),
    rulesDirectory: m({}, nullableString),
    // Brings a session up; the keys travel in this order and the host checks it.
    start: m(
      {
        operation: "string",
        cachedRevision: "int",
        nodeId: "string",
        sid: "string",
        origin: "string",
        rpcTrustKey: "string",
        cacheDevice: "string",
        sensitiveErrors: "bool",
        tervins: { list: "string" },
        mustConnect: { list: "json" },
        mustConnectSecret: "string",
        mode: "string",
        proxyNotifications: "bool",
        fakeDnsEnabled: "bool",
        appId: "string",
        appVersion: "string",
        buildNumber: "string",
        platform: "string",
        channel: "string",
        ruleDirectory: "string",
        geoFile: "string",
        siteFile: "string",
        pushGeoFile: "string",
        pushSiteFile: "string",
        rejectGeoFile: "string",
        rejectSiteFile: "string",
      },
      "null",
    ),
    // The latest start's result map, or null before any start.
    connectionResult: m({}, { nullable: "json" }),
    // Whether the device has a usable network at all.
    networkAvailable: m({}, "bool"),
  },
  // Files in the rules directory; every name is a bare rule-file name (or that name plus ".tmp").
  "vq.rules": {
    ensureDirectory: m({}, "null"),
    list: m({}, { list: { record: { name: "string", isFile: "bool" } } }),
    exists: m({ name: "string" }, "bool"),
    // Copies a built-in file of the app in; false when the file was already there.
    installBuiltIn: m({ name: "string" }, "bool"),
    // Never overwrites an existing file.
    rename: m({ from: "string", to: "string" }, "null"),
    // False when there was no such file.
    remove: m({ name: "string" }, "bool"),
  },
  // Downloads into a file of an allowed host folder; progress arrives as "vq.http.progress".
  "vq.http": {
    download: m(
      {
        id: "string",
        url: "string",
        folder: "string",
        fileName: "string",
        maxBytes: "int",
        // Every download ends: at the head, after a pause in the body, and at its total deadline.
        headTimeoutMs: "int",
        idleTimeoutMs: "int",
        totalTimeoutMs: "int",
        accept: nullableString,
        // Lowercase hex; the host fails the download when the body's digest differs.
        sha256: nullableString,
      },
      { record: { received: "int" } },
    ),
    // False when no download of that id runs.
    cancel: m({ id: "string" }, "bool"),
  },
  // The app's latency fallback: a plain TCP connect, nothing sent; whole milliseconds or null.
  "vq.net": {
    tcpConnect: m({ address: "string", port: "int" }, { nullable: "int" }),
  },
  // Images the host fetches and keeps; "load" answers the same-origin path that serves one.
  "vq.images": {
    load: m({ url: "string" }, "string"),
  },
  // The outside-browser launcher: true when the link was handed to another application (https only).
  "vq.browser": {
    open: m({ url: "string" }, "bool"),
  },
  // Files in the host's named folders ("supportMedia"); names are bare, never paths.
  "vq.files": {
    // Creates the folder with its parents; entries by name.
    list: m({ folder: "string" }, { list: { record: { name: "string", isFile: "bool" } } }),
    // False when there was no such file.
    remove: m({ folder: "string", name: "string" }, "bool"),
    // Written and flushed to disk.
    write: m({ folder: "string", name: "string", bytes: "bytes" }, "null"),
    // Hands the file to another application: "done", "noAppToOpen", "fileNotFound", "permissionDenied" or "error".
    open: m({ folder: "string", name: "string", mimeType: nullableString }, "string"),
    // The file's size in bytes and its SHA-256 (lowercase hex); null when there is no such file.
    size: m({ folder: "string", name: "string" }, { nullable: "int" }),
    sha256: m({ folder: "string", name: "string" }, nullableString),
    // Renames within the folder, replacing a file of the new name.
    rename: m({ folder: "string", from: "string", to: "string" }, "null"),
  },
  // The wallet hand-off of a payment: true when a wallet application took the link; null: no answer.
  "tamr.wallet": {
    open: m({ url: "string", method: "string" }, { nullable: "bool" }),
  },
  // The background keep-alive. Status replies are JSON, read leniently by the app (null or a map of flags).
  "tamr.background": {
    status: m({}, "json"),
    setEnabled: m({ enabled: "bool" }, "json"),
    requestNotificationPermission: m({}, "json"),
    openBatterySettings: m({}, "null"),
    openNotificationSettings: m({}, "null"),
  },
} as const satisfies Record<string, Record<string, MethodShape>>;

/** Events the host sends without a request: only progress of work the app asked for. */
export const PUSHES = {
  "vq.http.progress": { record: { id: "string", received: "int", total: { nullable: "int" } } },
} as const satisfies Record<string, WireType>;

export type PushName = keyof typeof PUSHES;
export type PushOf<P extends PushName> = Infer<(typeof PUSHES)[P]>;

export type Channels = typeof CHANNELS;
export type ChannelName = keyof Channels;
export type MethodName<C extends ChannelName> = keyof Channels[C] & string;
type ArgsShape<C extends ChannelName, M extends MethodName<C>> = Channels[C][M] extends { readonly args: infer A } ? A : never;
type ResultShape<C extends ChannelName, M extends MethodName<C>> = Channels[C][M] extends { readonly result: infer R }
  ? R
  : never;
export type ArgsOf<C extends ChannelName, M extends MethodName<C>> = {
  -readonly [K in keyof ArgsShape<C, M>]: Infer<ArgsShape<C, M>[K]>;
};
export type ResultOf<C extends ChannelName, M extends MethodName<C>> = Infer<ResultShape<C, M>>;

export function lookupMethod(channel: string, method: string): MethodShape | "unknown_channel" | "unknown_method" {
  if (!Object.hasOwn(CHANNELS, channel)) return "unknown_channel";
  const methods = CHANNELS[channel as ChannelName] as Record<string, MethodShape>;
  if (!Object.hasOwn(methods, method)) return "unknown_method";
  return methods[method]!;
}

// ---- wire form: bytes travel as base64, everything else as JSON ----

export class WireError extends Error {
  override name = "WireError";
}

function fail(path: string, expected: string): never {
  throw new WireError(`${path || "value"} must be ${expected}`);
}

const MAX_JSON_DEPTH = 64;

function checkJson(value: unknown, path: string, depth: number): JsonValue {
  if (depth > MAX_JSON_DEPTH) fail(path, "nested less deeply");
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : fail(path, "a finite number");
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) checkJson(value[i], `${path}[${i}]`, depth + 1);
    return value as JsonValue[];
  }
  if (typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    for (const [k, v] of Object.entries(value)) checkJson(v, `${path}.${k}`, depth + 1);
    return value as JsonValue;
  }
  return fail(path, "JSON");
}


function b64encode(bytes: Uint8Array): string {
  if (typeof Buffer !== "undefined") return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
  let s = "";
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function b64decode(text: string, path: string): Uint8Array {
  if (text.length % 4 !== 0 || !BASE64.test(text)) fail(path, "base64");
  if (typeof Buffer !== "undefined") {
    const b = Buffer.from(text, "base64");
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  }
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Checks a wire value against its shape and turns it into the in-memory form. */
export function fromWire(shape: WireType, value: unknown, path = ""): unknown {
  switch (shape) {
    case "null":
      return value === null || value === undefined ? null : fail(path, "null");
    case "string":
      return typeof value === "string" ? value : fail(path, "a string");
    case "int":
      return Number.isSafeInteger(value) ? value : fail(path, "an integer");
    case "number":
      return typeof value === "number" && Number.isFinite(value) ? value : fail(path, "a number");
    case "bool":
      return typeof value === "boolean" ? value : fail(path, "a boolean");
    case "bytes":
      return typeof value === "string" ? b64decode(value, path) : fail(path, "base64 text");
    case "json":
      return checkJson(value, path, 0);
  }
  if ("nullable" in shape) return value === null || value === undefined ? null : fromWire(shape.nullable, value, path);
  if ("list" in shape) {
    if (!Array.isArray(value)) fail(path, "a list");
    return value.map((item, i) => fromWire(shape.list, item, `${path}[${i}]`));
  }
  if (!isJsonMap(value)) fail(path, "an object");
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    if (!Object.hasOwn(shape.record, key)) fail(path ? `${path}.${key}` : key, "absent (unknown key)");
    // Keeps the sender's key order for handlers that check it; absent keys follow.
    out[key] = undefined;
  }
  for (const [key, fieldType] of Object.entries(shape.record)) {
    out[key] = fromWire(fieldType, value[key], path ? `${path}.${key}` : key);
  }
  return out;
}

/** Turns an in-memory value into its wire form; the value is trusted to match its type. */
export function toWire(shape: WireType, value: unknown): unknown {
  if (shape === "bytes") return b64encode(value as Uint8Array);
  if (typeof shape === "string") return value ?? null;
  if ("nullable" in shape) return value === null || value === undefined ? null : toWire(shape.nullable, value);
  if ("list" in shape) return (value as unknown[]).map((item) => toWire(shape.list, item));
  const src = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [key, fieldType] of Object.entries(shape.record)) out[key] = toWire(fieldType, src[key]);
  return out;
}

// ---- messages ----

export const BRIDGE_PROTOCOL = "velsa.v1";
export const BRIDGE_AUTH_PREFIX = "auth.";
export const BRIDGE_META_NAME = "velsa-bridge";
export const MAX_BRIDGE_MESSAGE = 64 * 1024 * 1024;
/** Close code sent to a second page while the app is already open. */
export const CLOSE_OPEN_ELSEWHERE = 4409;
/** Offered beside BRIDGE_PROTOCOL by a page that takes the app over from the page holding it. */
export const BRIDGE_TAKEOVER_PROTOCOL = "velsa.takeover";

export type BridgeErrorCode =
  | "bad_message"
  | "unknown_channel"
  | "unknown_method"
  | "bad_arguments"
  | "not_implemented"
  | "handler_failed"
  | "native_exception"
  | "native_load"
  | "http_failed"
  // Too many calls are in flight or waiting: try again later.
  | "busy"
  // The page that made the call has gone.
  | "cancelled"
  // A file operation in a host folder failed.
  | "fs_failed";

export interface BridgeRequest {
  id: number;
  channel: string;
  method: string;
  args: unknown;
}

export interface BridgeErrorBody {
  code: BridgeErrorCode;
  message: string;
  details: JsonValue;
}

/** A host event: `{ push, data }`, told apart from replies by having no id. */
export interface BridgePush {
  push: string;
  data: unknown;
}

export type BridgeReply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: BridgeErrorBody };
