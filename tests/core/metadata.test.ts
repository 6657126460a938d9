/*
 * Follows metadata from signing to use: the parsed document, the signed envelope around it, the
 * update events, the start-up stage, the refresh from the service and the script that signs the
 * built-in copy. At start a readable stored copy wins; without one the built-in envelope is
 * verified against a public key, made current and stored. A refresh replaces the current document
 * with the service's list, or announces an error and keeps the old one. The tests against the real
 * host and service share one cache and one preference store, which are cleared before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { KeyObject } from "node:crypto";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { ApiCore, BootstrapTransport } from "../../src/core/api_core";
import { ApiError } from "../../src/core/api_client";
import { FormatError, StateError } from "../../src/platform/errors";
import { classifyError } from "../../src/core/error_classification";
import { isReleaseMode, setReleaseMode } from "../../src/core/logger";
import {
  BUNDLED_METADATA_PATH,
  builtInMetadataSource,
  currentMetadata,
  homepageUrl,
  LEGACY_METADATA_CACHE_KEY,
  loadBundledMetadata,
  METADATA_CACHE_KEY,
  metadataCache,
  MetadataUpdates,
  metadataUpdates,
  metadataUrls,
  refreshMetadata,
  runMetadataStage,
  type BundledMetadataSource,
  type MetadataEvent,
} from "../../src/core/metadata";
import { MetadataDocument, MetadataItem } from "../../src/core/metadata_document";
import { MetadataEnvelope, MetadataSignatureException } from "../../src/core/metadata_envelope";
import { Preferences } from "../../src/core/preferences";
import type { BridgeClient } from "../../src/platform/bridge_client";
import { BridgeCore } from "../../src/platform/core_client";
import { BridgePreferenceStore } from "../../src/platform/preferences_client";
import { defaultMetadataItems } from "../../service/metadata_items";
import {
  DEFAULT_METADATA_ITEMS,
  ENVELOPE_FILE,
  generateSigningKey,
  keyIdOf,
  publicKeyPem,
  PUBLIC_KEY_FILE,
  runSignMetadata,
  SIGNING_KEY_FILE,
  signMetadataEnvelope,
  type EnvelopeJson,
} from "../../scripts/sign_metadata";
import { testBuildConfig, testSource } from "../support/api_core_support";
import { startStack, type Stack } from "../support/stack";

/**
 * Signed into the built-in envelope, while SERVER_ITEMS comes from the service or a stored copy.
 * The two differ so that a test can tell which source the current document came from.
 */
const ITEMS = [
  { id: "urls", obj: { homepage: "https://example.test/", geo: "" } },
  { id: "node_latency", obj: { display_factors: { android: 0.7 } } },
];
const SERVER_ITEMS = [{ id: "urls", obj: { homepage: "https://server.test/" } }];

let keyA: KeyObject;
let keyB: KeyObject;
let pemA: string;

// The app side trusts only the public half of keyA. The second key exists to produce signatures
// that are well formed but must be refused.
beforeAll(() => {
  keyA = generateSigningKey();
  keyB = generateSigningKey();
  pemA = publicKeyPem(keyA);
});

/**
 * A string is taken as finished JSON text and is not encoded a second time, which lets a test
 * supply broken JSON or a bare JSON string.
 */
function encode(value: unknown): Uint8Array {
  return new TextEncoder().encode(typeof value === "string" ? value : JSON.stringify(value));
}

/**
 * Resolves to the reason of a rejection. Both handlers go into one then call, so the error thrown
 * on unexpected success is not caught by the second handler and fails the test.
 */
function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => error,
  );
}

/** A source over fixed bytes that counts how often the asset is read. */
function sourceOf(bytes: Uint8Array, pem = pemA): BundledMetadataSource & { reads: number } {
  const source = {
    reads: 0,
    readAsset: () => {
      // Counts on the returned object itself, so a test can read the number after the stage has
      // run.
      source.reads++;
      return Promise.resolve(bytes);
    },
    publicKeyPem: () => pem,
  };
  return source;
}

/**
 * Undefined removes the field and null is stored as a value, so a missing field and a null one can
 * be tested apart. Working on a copy leaves the shared envelope unchanged for the next case.
 */
function withField(envelope: EnvelopeJson, name: string, value: unknown): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...envelope };
  if (value === undefined) delete copy[name];
  else copy[name] = value;
  return copy;
}

/** One character of a base64url text changed to another valid one. */
function flipped(text: string, at: number): string {
  // A becomes B and any other character becomes A, so the text does change while its length and
  // alphabet stay valid. The damage is therefore found by the signature check and not by the
  // decoder.
  return text.slice(0, at) + (text[at] === "A" ? "B" : "A") + text.slice(at + 1);
}

describe("MetadataDocument", () => {
  // Parsed from text, as replies are, so "__proto__" arrives as an own key.
  const document = MetadataDocument.fromItemMaps(
    JSON.parse(
      '[{"id":"a","obj":1},{"id":"a","obj":2},{"id":"nothing","obj":null},{"id":"absent-obj"},' +
        '{"id":"m","obj":{"k":[1,{"deep":true}],"__proto__":{"polluted":true}}}]',
    ),
  );

  it("finds the first item of an id, and nothing for a null or missing value", () => {
    expect(document.find("a", "number")).toBe(1);
    expect(document.find("nothing", "map")).toBeNull();
    expect(document.find("absent-obj", "any")).toBeNull();
    expect(document.find("missing", "text")).toBeNull();
    // A value of the wrong kind throws instead of giving null, so a malformed item is not mistaken
    // for a missing one.
    expect(() => document.find("a", "text")).toThrow(TypeError);
  });

  it("keeps values frozen and a __proto__ key as a plain entry", () => {
    const map = document.find("m", "map")!;
    // Without a prototype, "__proto__" is a key like others. On an ordinary object, assigning it
    // would replace the object's prototype and the entry would be lost.
    expect(Object.getPrototypeOf(map)).toBeNull();
    expect(Object.isFrozen(map) && Object.isFrozen(map.k)).toBe(true);
    expect(Object.keys(map)).toEqual(["k", "__proto__"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // The text form must parse back to an equal document, including the null values and the
    // unusual key, since the stored copy is kept as text.
    expect(MetadataDocument.fromJson(JSON.parse(document.toString()))).toEqual(document);
  });

  // Wrong shapes give a TypeError, and a well-formed list beyond the size limit gives a
  // FormatError; 1001 items is the first count refused.
  it.each([
    ["not a list", { items: {} }, TypeError],
    ["an element that is not a map", { items: [["urls", {}]] }, TypeError],
    ["an id that is not a text", { items: [{ id: 7, obj: null }] }, TypeError],
    ["more than 1000 items", { items: Array.from({ length: 1001 }, (_, i) => ({ id: String(i), obj: null })) }, FormatError],
  ])("refuses %s", (_name, json, kind) => {
    expect(() => MetadataDocument.fromJson(json)).toThrow(kind);
  });
});

describe("MetadataEnvelope.verifyAndDecode", () => {
  let envelope: EnvelopeJson;
  beforeAll(() => {
    envelope = signMetadataEnvelope(ITEMS, keyA);
  });
  const verify = (json: unknown, pem = pemA) => MetadataEnvelope.fromJson(json).verifyAndDecode(pem);

  // The signature may come with or without padding and in either base64 alphabet. The kid takes no
  // part in the decision, so changing or removing it leaves the envelope valid.
  it.each([
    ["as signed (no padding)", (e: EnvelopeJson) => e],
    ["with its padding", (e: EnvelopeJson) => withField(e, "signature", e.signature + "==")],
    [
      "in the standard alphabet",
      (e: EnvelopeJson) => withField(e, "signature", Buffer.from(e.signature, "base64url").toString("base64")),
    ],
    ["with another kid (it is not used)", (e: EnvelopeJson) => withField(e, "kid", "some-other-key")],
    ["without a kid", (e: EnvelopeJson) => withField(e, "kid", undefined)],
  ])("accepts a signature %s", async (_name, change) => {
    expect(await verify(change(envelope))).toEqual(ITEMS);
  });

  it.each([
    ["version 2", { version: 2 }],
    ["alg in lower case", { alg: "ps256" }],
    ["alg RS256", { alg: "RS256" }],
    ["alg none", { alg: "none" }],
  ])("rejects %s as an invalid envelope before any key work", async (_name, change) => {
    // The key text is unusable on purpose. Getting "invalid envelope" and not a key error shows
    // that version and algorithm are compared, case included, before the key is touched.
    const error = await failure(verify({ ...envelope, ...change }, "not a key at all"));
    expect(error).toBeInstanceOf(MetadataSignatureException);
    expect(String(error)).toBe("MetadataSignatureException: invalid envelope");
  });

  // All four signatures still decode, so they fail in the check itself: 100 characters cut from
  // the signature give 75 bytes, and empty text gives none.
  it.each([
    ["data changed by one character", (e: EnvelopeJson) => withField(e, "data", flipped(e.data, 10))],
    ["a signature by another key", (e: EnvelopeJson) => withField(e, "signature", signMetadataEnvelope(ITEMS, keyB).signature)],
    ["a truncated signature", (e: EnvelopeJson) => withField(e, "signature", e.signature.slice(0, 100))],
    ["an empty signature", (e: EnvelopeJson) => withField(e, "signature", "")],
  ])("rejects %s as a failed verification", async (_name, change) => {
    const error = await failure(verify(change(envelope)));
    expect(error).toBeInstanceOf(MetadataSignatureException);
    expect((error as Error).message).toBe("signature verification failed");
  });

  it("treats an undecodable signature as a format error", async () => {
    // The @ sign belongs to neither base64 alphabet, so decoding fails before there is anything to
    // verify.
    expect(await failure(verify(withField(envelope, "signature", "@@@@")))).toBeInstanceOf(FormatError);
  });

  it.each([
    ["version as a text", "version", "1"],
    ["a fractional version", "version", 1.5],
    ["no alg", "alg", undefined],
    ["data as a number", "data", 5],
    ["a null signature", "signature", null],
    ["a numeric kid", "kid", 5],
  ])("reads %s as a type error", (_name, field, value) => {
    // The field types are checked while the envelope is being read, so the error is thrown at once
    // and no promise is involved.
    expect(() => MetadataEnvelope.fromJson(withField(envelope, field, value))).toThrow(TypeError);
  });
});

describe("metadataUpdates", () => {
  it("holds nothing at first, then hands a new listener the latest event first", () => {
    const updates = new MetadataUpdates();
    const early: MetadataEvent[] = [];
    updates.listen((event) => early.push(event));
    expect(early).toEqual([]);
    const document = new MetadataDocument([]);
    updates.add(document);
    updates.addError(new Error("offline"));
    const late: MetadataEvent[] = [];
    // Only the latest event is kept. The late listener gets the error and not the document that
    // came before it.
    updates.listen((event) => late.push(event));
    expect(early).toEqual([{ document }, { error: new Error("offline") }]);
    expect(late).toEqual([{ error: new Error("offline") }]);
  });
});

describe("metadata over the real host and service", () => {
  let stack: Stack;
  let bridge: BridgeClient;
  let good: EnvelopeJson;
  const release = isReleaseMode();

  beforeAll(async () => {
    // The stage logs the stored copies it drops; these tests make them on purpose.
    setReleaseMode(true);
    // The order matters: preferences need the bridge connection, the stage needs the preferences,
    // and a refresh needs the API core to have started against the test service. The envelope is
    // signed once and shared, and tests damage copies of it.
    stack = await startStack();
    bridge = await stack.connect();
    Preferences.init(new BridgePreferenceStore(bridge));
    await Preferences.instance.reload();
    const core = new BridgeCore(bridge);
    ApiCore.configure(core);
    const transport = new BootstrapTransport(core, testSource(testBuildConfig(stack.service.origin, stack.trustKey)));
    expect(await ApiCore.instance.start(transport, null)).toBe(true);
    good = signMetadataEnvelope(ITEMS, keyA);
  });
  afterAll(async () => {
    setReleaseMode(release);
    // The optional calls allow for a set-up that failed half-way, when the bridge or the stack may
    // never have been assigned.
    bridge?.close();
    await stack?.stop();
  });
  beforeEach(async () => {
    // Clears the document in memory and the stored one, then restores the service's default list
    // and resets its control, so requests and injected faults do not carry over into the next
    // test.
    metadataCache.clear();
    await Preferences.instance.remove(METADATA_CACHE_KEY);
    stack.service.state.metadataItems = defaultMetadataItems();
    stack.service.control!.reset();
  });

  // Absent text is read as the JSON word null, so a test sees null when nothing is stored.
  const storedJson = () => JSON.parse(Preferences.instance.getString(METADATA_CACHE_KEY) ?? "null") as unknown;

  /** The events `refreshMetadata` adds, listened to from its start. */
  async function refreshEvents(): Promise<MetadataEvent[]> {
    const events: MetadataEvent[] = [];
    let first = true;
    // If an earlier test left an event behind, listen replays it during this very call, while the
    // flag is still set. Clearing the flag right afterwards means that only events from the
    // refresh are collected.
    const stop = metadataUpdates.listen((event) => {
      // The replay of an earlier event is not this refresh's.
      if (!first) events.push(event);
    });
    first = false;
    await refreshMetadata();
    // Without this the listener would stay on the process-wide stream and go on collecting events
    // from later tests.
    stop();
    return events;
  }

  it("a first start verifies the built-in document, stores it and removes the older key", async () => {
    // The older key holds a readable document, yet the built-in one is expected as the result, so
    // the old entry is removed and not taken over.
    await Preferences.instance.setString(LEGACY_METADATA_CACHE_KEY, '{"items":[]}');

    await runMetadataStage(sourceOf(encode(good)));

    expect(currentMetadata().toJSON()).toEqual({ items: ITEMS });
    expect(storedJson()).toEqual({ items: ITEMS });
    expect(Preferences.instance.containsKey(LEGACY_METADATA_CACHE_KEY)).toBe(false);
  });

  it("the built host serves the signed default that the compiled-in key verifies", async () => {
    const source: BundledMetadataSource = {
      // The bytes come over HTTP from the built host and the key from the application's own code.
      // The test passes only if the asset was signed with the private key belonging to that
      // compiled-in public key.
      readAsset: async () => new Uint8Array(await (await fetch(stack.hostOrigin + BUNDLED_METADATA_PATH)).arrayBuffer()),
      publicKeyPem: builtInMetadataSource.publicKeyPem,
    };
    const document = await loadBundledMetadata(source);
    expect(document.toJSON()).toEqual({ items: DEFAULT_METADATA_ITEMS });
    expect(document.find("urls", "map")).toEqual({});
  });

  // A damaged built-in envelope: what the stage meets with nothing stored (null: it succeeds).
  const damaged: [string, () => Uint8Array, ((error: unknown) => void) | null][] = [
    ["another kid", () => encode({ ...good, kid: "not-the-built-in-kid" }), null],
    [
      "a signature by another key",
      () => encode(signMetadataEnvelope(ITEMS, keyB, good.kid)),
      (error) => expect(String(error)).toBe("MetadataSignatureException: signature verification failed"),
    ],
    [
      "a damaged signature",
      () => encode({ ...good, signature: flipped(good.signature, 40) }),
      (error) => expect(String(error)).toBe("MetadataSignatureException: signature verification failed"),
    ],
    [
      "a damaged payload",
      () => encode({ ...good, data: flipped(good.data, 3) }),
      (error) => expect(String(error)).toBe("MetadataSignatureException: signature verification failed"),
    ],
    [
      "a wrong algorithm",
      () => encode({ ...good, alg: "RS256" }),
      (error) => expect(String(error)).toBe("MetadataSignatureException: invalid envelope"),
    ],
    ["an oversized file", () => encode({ ...good, padding: "x".repeat(1024 * 1024) }), (error) => expect(error).toBeInstanceOf(FormatError)],
    ["a list", () => encode([good]), (error) => expect(error).toBeInstanceOf(TypeError)],
    ["a text", () => encode('"envelope"'), (error) => expect(error).toBeInstanceOf(TypeError)],
  ];

  // The rows hold functions because the table is built while the tests are being collected, before
  // beforeAll has signed the envelope. Calling bytes here, inside the test, finds it ready.
  it.each(damaged)("built-in envelope with %s, nothing stored", async (_name, bytes, check) => {
    const result = runMetadataStage(sourceOf(bytes()));
    // A null check marks the one row that must succeed: a foreign kid does not invalidate the
    // envelope.
    if (check === null) {
      await result;
      expect(currentMetadata().toJSON()).toEqual({ items: ITEMS });
      return;
    }
    const error = await failure(result);
    check(error);
    // A failed stage leaves the cache empty, so no unverified content can become the current
    // document.
    expect(metadataCache.value()).toBeNull();
  });

  it.each(damaged)("built-in envelope with %s goes unnoticed while a server copy is stored", async (_name, bytes) => {
    await Preferences.instance.setString(METADATA_CACHE_KEY, JSON.stringify({ items: SERVER_ITEMS }));
    const source = sourceOf(bytes());

    await runMetadataStage(source);

    // With a readable stored copy the built-in asset is not even read, so damage to it cannot stop
    // the start.
    expect(source.reads).toBe(0);
    expect(currentMetadata().toJSON()).toEqual({ items: SERVER_ITEMS });
  });

  it("a signature failure reaches the failure report by its name and message", () => {
    expect(classifyError(new MetadataSignatureException("signature verification failed"))).toMatchObject({
      errorType: "MetadataSignatureException",
      rawMessage: "signature verification failed",
    });
  });

  // Covers text that does not parse and JSON of the wrong shape. Neither fails the stage: the
  // built-in document takes over and also replaces the bad copy in the preferences.
  it.each([
    ["text that is not JSON", "not json"],
    ["items that are not a list", '{"items":5}'],
    ["a list", "[1,2]"],
    ["an item without a text id", '{"items":[{"id":3}]}'],
  ])("a stored copy holding %s is dropped for the built-in document", async (_name, text) => {
    await Preferences.instance.setString(METADATA_CACHE_KEY, text);

    await runMetadataStage(sourceOf(encode(good)));

    expect(currentMetadata().toJSON()).toEqual({ items: ITEMS });
    expect(storedJson()).toEqual({ items: ITEMS });
  });

  it("an unreadable stored copy with a bad built-in envelope still fails the stage, and is gone", async () => {
    await Preferences.instance.setString(METADATA_CACHE_KEY, '{"items":5}');

    const error = await failure(runMetadataStage(sourceOf(encode({ ...good, data: flipped(good.data, 3) }))));

    expect((error as Error).message).toBe("signature verification failed");
    // The bad copy is removed even though the stage fails, so the next start does not meet it
    // again.
    expect(Preferences.instance.containsKey(METADATA_CACHE_KEY)).toBe(false);
  });

  it("a refresh makes the server copy current, stores it and announces it", async () => {
    await runMetadataStage(sourceOf(encode(good)));
    stack.service.state.metadataItems = SERVER_ITEMS;

    const events = await refreshEvents();

    expect(events).toHaveLength(1);
    const document = (events[0] as { document: MetadataDocument }).document;
    // The announced document and the current one must be the same object, not merely equal, so
    // listeners and later readers work with one instance.
    expect(currentMetadata()).toBe(document);
    expect(document.toJSON()).toEqual({ items: SERVER_ITEMS });
    expect(storedJson()).toEqual({ items: SERVER_ITEMS });
    expect(homepageUrl()).toBe("https://server.test/");
    // The control was reset before the test, so the first recorded request is the one made by this
    // refresh. It must be a plain GET marked as bootstrap, without query parameters.
    const [request] = stack.service.control!.requests(1, "/metadata");
    expect(request).toMatchObject({ method: "GET", bootstrap: true, query: [] });
  });

  // An empty list is a valid answer and replaces the earlier document, unlike an error, which
  // would keep it.
  it("a refresh to an empty list leaves nothing to find", async () => {
    await runMetadataStage(sourceOf(encode(good)));
    stack.service.state.metadataItems = [];

    await refreshMetadata();

    expect(currentMetadata().items).toEqual([]);
    expect(metadataUrls()).toBeNull();
    expect(homepageUrl()).toBe("");
  });

  // Every row must end in one error event and an unchanged document. The faults differ in where
  // they are caught: the HTTP status, the JSON parser, the shape checks, the text limit of 1 MiB
  // and the limit of 1000 items. In the size row the value alone fills 1 MiB, so the JSON around
  // it takes the text over the limit.
  it.each<[string, () => void, (error: unknown) => void]>([
    ["an HTTP error", () => stack.service.control!.inject({ service: 1, path: "/metadata", status: 503 }), (e) => expect(e).toBeInstanceOf(ApiError)],
    ["a truncated body", () => stack.service.control!.inject({ service: 1, path: "/metadata", malformed: true }), (e) => expect(e).toBeInstanceOf(SyntaxError)],
    ["a map", () => (stack.service.state.metadataItems = { items: SERVER_ITEMS }), (e) => expect(e).toBeInstanceOf(TypeError)],
    ["an element that is not a map", () => (stack.service.state.metadataItems = [...SERVER_ITEMS, "urls"]), (e) => expect(e).toBeInstanceOf(TypeError)],
    ["an id that is not a text", () => (stack.service.state.metadataItems = [{ id: null, obj: {} }]), (e) => expect(e).toBeInstanceOf(TypeError)],
    [
      "over 1 MiB of text",
      () => (stack.service.state.metadataItems = [{ id: "big", obj: "x".repeat(1024 * 1024) }]),
      (e) => expect(e).toBeInstanceOf(FormatError),
    ],
    [
      "over 1000 items",
      () => (stack.service.state.metadataItems = Array.from({ length: 1001 }, (_, i) => ({ id: `i${i}`, obj: i }))),
      (e) => expect(e).toBeInstanceOf(FormatError),
    ],
  ])("a refresh that meets %s announces the error and keeps the document", async (_name, arrange, check) => {
    await runMetadataStage(sourceOf(encode(good)));
    const before = currentMetadata();
    // The fault is set up only after the stage has loaded a good document; that document is the
    // one the refresh must leave in place.
    arrange();

    const events = await refreshEvents();

    expect(events).toHaveLength(1);
    check((events[0] as { error: unknown }).error);
    // Identity, not equality, shows that the current document was left alone and not rebuilt from
    // the stored copy.
    expect(currentMetadata()).toBe(before);
    expect(storedJson()).toEqual({ items: ITEMS });
  });

  // The urls item comes first, and uris is used when urls is missing or null. The homepage is
  // turned into text, so 42 reads as "42", and it is empty when the chosen item has none, even if
  // it holds other links.
  it.each<[string, unknown[], unknown, string]>([
    ["a urls item", [{ id: "urls", obj: { homepage: "https://a.test/" } }, { id: "uris", obj: { homepage: "https://b.test/" } }], { homepage: "https://a.test/" }, "https://a.test/"],
    ["only a uris item", [{ id: "uris", obj: { homepage: "https://b.test/" } }], { homepage: "https://b.test/" }, "https://b.test/"],
    ["a null urls item", [{ id: "urls", obj: null }, { id: "uris", obj: { store: "s" } }], { store: "s" }, ""],
    ["a numeric homepage", [{ id: "urls", obj: { homepage: 42 } }], { homepage: 42 }, "42"],
    ["neither item", [{ id: "other", obj: {} }], null, ""],
  ])("links of %s", (_name, items, urls, homepage) => {
    metadataCache.write(MetadataDocument.fromItemMaps(items));
    expect(metadataUrls()).toEqual(urls);
    expect(homepageUrl()).toBe(homepage);
  });

  it("a urls item that is not a map is the reader's type error", () => {
    // Written straight to the cache, which needs neither signature nor service. The wrong type is
    // reported and not treated as a missing item that would lead on to uris.
    metadataCache.write(new MetadataDocument([new MetadataItem("urls", "https://a.test/")]));
    expect(() => metadataUrls()).toThrow(TypeError);
  });

  it("there is no current document before one is loaded", () => {
    // Holds in whatever order the tests run, because the cache has just been cleared.
    expect(() => currentMetadata()).toThrow(StateError);
  });
});

describe("the build step", () => {
  let dir: string;
  beforeAll(async () => {
    // Both tests use one temporary directory. The first runs the script there twice, and the
    // second run has to find the key file left by the first.
    dir = await mkdtemp(path.join(tmpdir(), "vq-sign-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  const quiet = { info: () => {}, error: () => {} };

  async function built(): Promise<{ envelope: unknown; key: { kid: string; publicKeyPem: string } }> {
    return {
      envelope: JSON.parse(await readFile(path.join(dir, ENVELOPE_FILE), "utf8")) as unknown,
      key: JSON.parse(await readFile(path.join(dir, PUBLIC_KEY_FILE), "utf8")) as { kid: string; publicKeyPem: string },
    };
  }

  it("makes a private key once, keeps it owner-only, and signs what the app verifies", async () => {
    expect(await runSignMetadata([], dir, quiet)).toBe(0);
    const first = await built();
    // The mask strips the file-type bits from the mode and leaves the permissions; 0600 means that
    // only the owner may read and write.
    expect((await stat(path.join(dir, SIGNING_KEY_FILE))).mode & 0o777).toBe(0o600);
    // Fixes the size and layout of the exported key; a longer key or an extra line end would
    // change this length.
    expect(first.key.publicKeyPem).toHaveLength(450);
    expect(await MetadataEnvelope.fromJson(first.envelope).verifyAndDecode(first.key.publicKeyPem)).toEqual(DEFAULT_METADATA_ITEMS);

    expect(await runSignMetadata([], dir, quiet)).toBe(0);
    const second = await built();
    // Equal public keys show that the private key was reused. The envelopes are not compared,
    // since PS256 signatures use a random salt and may differ for the same content.
    expect(second.key).toEqual(first.key);
    for (const file of [ENVELOPE_FILE, PUBLIC_KEY_FILE]) {
      // A private key in PEM form has this word in its header line, so its absence shows that
      // neither output file carries one.
      expect(await readFile(path.join(dir, file), "utf8")).not.toContain("PRIVATE");
    }
  });

  it("derives the kid from the public key and refuses arguments", async () => {
    expect(keyIdOf(keyA)).not.toBe(keyIdOf(keyB));
    // The script takes no options and returns exit code 2 when given some, as opposed to 0 for a
    // completed run.
    expect(await runSignMetadata(["--out", "x"], dir, quiet)).toBe(2);
  });
});
