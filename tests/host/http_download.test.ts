/*
 * Checks downloads of rule files over https at four depths: the function that writes the file, the
 * host channel that vets arguments and turns failures into bridge errors, the dispatcher that
 * refuses malformed arguments, and the client talking to a running host. The first two groups
 * share one local server, whose own authority is handed over as an extra one, and a counter that
 * keeps target files and ids apart. A typical test sets a behaviour under a name, downloads that
 * name, then looks at the outcome, at what is on disk and, where nothing may be sent, at the
 * server's request count.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { downloadToFile, PROGRESS_STEP, type FileDownload } from "../../host/http/file_download";
import { httpChannel } from "../../host/channels/http_channel";
import { dispatch } from "../../host/bridge";
import { HostError } from "../../host/bridge_errors";
import type { CallContext } from "../../host/channel_handlers";
import type { HostContext } from "../../host/channel_handlers";
import { HttpClientError } from "../../src/platform/http_client_error";
import { RULE_FILE_MARKER, startRuleFileServer, type RuleFileBehaviour, type RuleFileServer } from "../../service/rule_file_server";
import { BridgeHttpClient } from "../../src/platform/http_client";
import { startStack } from "../support/stack";

/**
 * The limit is inclusive: the tables below accept 1000 bytes and refuse 1001, both with a declared
 * length and without one.
 */
const CAP = 1000;

let server: RuleFileServer;
let ca: string[];
let dir: string;
let file: string;

beforeAll(async () => {
  server = await startRuleFileServer();
  ca = [readFileSync(server.caFile, "utf8")];
  dir = await mkdtemp(path.join(tmpdir(), "vq-http-"));
});
afterAll(async () => {
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Only ever counts up, both before each test and for each set of channel arguments, so no path or
 * id built from it comes round again.
 */
let seq = 0;
beforeEach(() => {
  file = path.join(dir, `download-${++seq}`);
});

/**
 * Reads `file` when called, so it picks up the path of the current test. Overrides are spread last
 * and win; the default signal belongs to a controller nobody keeps, so it never aborts.
 */
function request(name: string, overrides: Partial<FileDownload> = {}): FileDownload {
  return {
    url: new URL(server.url(name)),
    file,
    maxBytes: CAP,
    headTimeoutMs: 5000,
    idleTimeoutMs: 5000,
    totalTimeoutMs: 10_000,
    accept: "application/octet-stream",
    extraCa: ca,
    signal: new AbortController().signal,
    ...overrides,
  };
}

/**
 * Turns an expected rejection into a value. A promise that resolves becomes null and fails the
 * class check, so an unexpected success cannot pass for a failure.
 */
async function failure(promise: Promise<unknown>): Promise<HttpClientError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpClientError);
  return error as HttpClientError;
}

describe("downloadToFile", () => {
  it.each<[string, RuleFileBehaviour, number]>([
    ["with a declared length", { size: 600 }, 600],
    ["without a declared length", { size: 600, declareLength: false }, 600],
    ["of exactly the cap, declared", { size: CAP }, CAP],
    ["of exactly the cap, streamed", { size: CAP, declareLength: false }, CAP],
    ["of an empty body", { body: "" }, 0],
  ])("writes the whole body %s", async (_what, behaviour, size) => {
    // The counter has already moved on for this test, so every row sets its behaviour under a name
    // of its own.
    const name = `ok-${seq}`;
    server.setBehaviour(name, behaviour);
    await expect(downloadToFile(request(name))).resolves.toEqual({ received: size });
    const bytes = readFileSync(file);
    expect(bytes.length).toBe(size);
    // The served bodies of a given size begin with the marker, which shows that the right content
    // arrived and not only the right number of bytes. The empty body has none to look for.
    if (size > 0) expect(bytes.subarray(0, RULE_FILE_MARKER.length).toString()).toBe(RULE_FILE_MARKER);
  });

  // The status is filled in only when the server's answer is itself the failure. A body over the
  // cap came with a good status, so it is reported as "tooLarge" with null.
  it.each<[string, RuleFileBehaviour, string, number | null]>([
    ["404", { status: 404 }, "badResponse", 404],
    ["500", { status: 500 }, "badResponse", 500],
    ["a redirect", { status: 302, location: "/rules/elsewhere" }, "badResponse", 302],
    ["a declared length one over the cap", { size: CAP + 1 }, "tooLarge", null],
    ["a streamed body one over the cap", { size: CAP + 1, declareLength: false }, "tooLarge", null],
  ])("fails on %s and leaves no file", async (_what, behaviour, kind, status) => {
    const name = `bad-${seq}`;
    server.setBehaviour(name, behaviour);
    const error = await failure(downloadToFile(request(name)));
    expect([error.kind, error.status]).toEqual([kind, status]);
    expect(existsSync(file)).toBe(false);
    // The redirect row points at this name. A count of zero shows that the redirect was reported
    // as a failure and not followed.
    expect(server.requestCount("elsewhere")).toBe(0);
  });

  it("fails a slow head with a receive time-out", async () => {
    server.setBehaviour("slow", { headDelayMs: 3000 });
    // The head comes after 3000 ms but may take only 30, so the time-out strikes before any body
    // exists.
    const error = await failure(downloadToFile(request("slow", { headTimeoutMs: 30 })));
    expect(error.kind).toBe("receiveTimeout");
    expect(existsSync(file)).toBe(false);
  });

  it("ends a trickle that keeps within the idle time-out at its total deadline and removes the file", async () => {
    server.setBehaviour("trickle", { trickleMs: 20 });
    // A piece every 20 ms never comes near the idle limit of 1000 ms, so only the total of 300 ms
    // can end this download. The message is compared too, because a slow head has the same kind.
    const error = await failure(downloadToFile(request("trickle", { idleTimeoutMs: 1000, totalTimeoutMs: 300 })));
    expect([error.kind, error.message]).toEqual(["receiveTimeout", "not complete within 300 ms"]);
    expect(existsSync(file)).toBe(false);
  });

  // Each row supplies a function because `file` gets its value only just before the test. It
  // returns the path whose content has to survive, which for the link is the target and not the
  // link itself.
  it.each<[string, () => string]>([
    ["a file", () => (writeFileSync(file, "active rule file"), file)],
    ["a link", () => (writeFileSync(`${file}.target`, "active rule file"), symlinkSync(`${file}.target`, file), `${file}.target`)],
  ])("refuses to write over %s that exists and leaves it as it was", async (_what, place) => {
    const kept = place();
    server.setBehaviour("over", { size: 600 });
    // Both rows use the name "over", so the count is compared with its earlier value and not with
    // zero. No change means the refusal came before any request.
    const before = server.requestCount("over");
    const error = await failure(downloadToFile(request("over")));
    expect(error.message).toBe("the target file already exists");
    expect(readFileSync(kept, "utf8")).toBe("active rule file");
    // existsSync follows links, so for the second row this also says that the link still leads to
    // its target.
    expect(existsSync(file)).toBe(true);
    expect(server.requestCount("over")).toBe(before);
  });

  it("leaves the finished file in place when a second download into its name fails", async () => {
    server.setBehaviour("first", { size: 600 });
    server.setBehaviour("second", { status: 500 });
    const first = downloadToFile(request("first"));
    // Both downloads aim at the same path and overlap. The second is wrapped at once so that its
    // rejection is handled while the first is awaited. A failing download may clean up only what
    // it created itself, or it would take the finished 600 bytes with it.
    const second = failure(downloadToFile(request("second")));
    await expect(first).resolves.toEqual({ received: 600 });
    await second;
    expect(readFileSync(file).length).toBe(600);
  });

  it("refuses a server whose authority is not trusted", async () => {
    server.setBehaviour("untrusted", {});
    // Without the extra authority nothing vouches for the test server's certificate, so the
    // connection fails before there is a status to report.
    const error = await failure(downloadToFile(request("untrusted", { extraCa: [] })));
    expect(error.kind).toBe("connectionError");
  });

  it("reports progress up to the total and stops on cancel, removing the file", async () => {
    // Forty steps are enough for several reports between the first and the last.
    const big = 40 * PROGRESS_STEP;
    server.setBehaviour("big", { size: big });
    const seen: Array<[number, number | null]> = [];
    await downloadToFile(request("big", { maxBytes: big, onProgress: (r, t) => seen.push([r, t]) }));
    expect(seen[0]).toEqual([0, big]);
    expect(seen.at(-1)).toEqual([big, big]);
    // Each report has to be strictly larger than the one before, so a repeated final value would
    // fail here.
    expect(seen.every(([r], i) => i === 0 || r > seen[i - 1]![0])).toBe(true);

    const controller = new AbortController();
    // The download above left its finished file under the old name, and an existing target is
    // refused, so the cancelled run needs a fresh path.
    file = `${file}-cancelled`;
    const error = await failure(
      downloadToFile(
        request("big", {
          file,
          maxBytes: big,
          signal: controller.signal,
          // The first report is for 0 bytes. Waiting for a larger one puts the abort after data
          // has arrived, when there is a partial file to remove.
          onProgress: (r) => {
            if (r > 0) controller.abort();
          },
        }),
      ),
    );
    expect(error.kind).toBe("cancel");
    expect(existsSync(file)).toBe(false);
  });
});

/** Arguments of a "vq.http" download with every time-out set. */
const channelArgs = (fields: { id: string; url: string; fileName: string } & Record<string, unknown>) => ({
  folder: "rules",
  maxBytes: CAP,
  headTimeoutMs: 5000,
  idleTimeoutMs: 5000,
  totalTimeoutMs: 10_000,
  accept: null,
  sha256: null,
  ...fields,
});

describe("the vq.http channel", () => {
  let profileDir: string;
  let rulesDir: string;
  // Collects over all tests of this group and is never emptied, so a test should look only at the
  // latest entry.
  const pushed: unknown[] = [];
  const call: CallContext = { push: (name, data) => pushed.push([name, data]), signal: new AbortController().signal };
  // A function, because profileDir is not set until the hook below has run.
  const context = (): HostContext => ({ profileDir, platform: "android", log: () => {} });
  // Takes a new id on each call, so two downloads within one test can be told apart when
  // cancelling.
  const args = (fileName: string, overrides: Record<string, unknown> = {}) =>
    channelArgs({ id: `d${++seq}`, url: server.url("channel"), fileName, ...overrides });

  beforeAll(async () => {
    profileDir = await mkdtemp(path.join(tmpdir(), "vq-http-profile-"));
    rulesDir = path.join(profileDir, "rules");
    mkdirSync(rulesDir);
    server.setBehaviour("channel", {});
  });
  afterAll(() => rm(profileDir, { recursive: true, force: true }));

  it("downloads into the rules folder under a rule name and pushes progress with its id", async () => {
    const http = httpChannel(context(), { extraCa: ca });
    const a = args("geo_202701010000.mmdb.tmp");
    const result = await http.download!(a, call);
    expect(readFileSync(path.join(rulesDir, "geo_202701010000.mmdb.tmp")).toString()).toBe(`${RULE_FILE_MARKER}served channel\n`);
    // The last push reports the complete size as both received and total, under the id the caller
    // chose.
    expect(pushed.at(-1)).toEqual(["vq.http.progress", { id: a.id, received: result.received, total: result.received }]);
  });

  // Each row spoils otherwise valid arguments. "constructor" stands for the names that every plain
  // object inherits, which a careless lookup would accept as a folder.
  it.each<[string, Record<string, unknown>]>([
    ["a path out of the folder", { fileName: "../geo_202701010000.mmdb" }],
    ["an absolute path", { fileName: "/tmp/geo_202701010000.mmdb" }],
    ["a name that is no rule file", { fileName: "notes.txt" }],
    ["an unknown folder", { folder: "elsewhere", fileName: "geo_202701010000.mmdb" }],
    ["an inherited folder name", { folder: "constructor", fileName: "geo_202701010000.mmdb" }],
    ["plain http", { url: "http://127.0.0.1:1/geo_202701010000.mmdb" }],
    ["user information", { url: "https://u:p@127.0.0.1:1/geo_202701010000.mmdb" }],
    ["a negative cap", { maxBytes: -1 }],
    ["a zero time-out", { headTimeoutMs: 0 }],
    ["a null idle time-out", { idleTimeoutMs: null }],
    ["a null total time-out", { totalTimeoutMs: null }],
    ["a bad id", { id: "a/b" }],
  ])("refuses %s before any request", async (_what, overrides) => {
    const before = server.requestCount("channel");
    const http = httpChannel(context(), { extraCa: ca });
    // Promise.resolve lets the handler return either a plain value or a promise. The cast is
    // needed because some rows break the argument types on purpose.
    const error = await Promise.resolve(http.download!(args("site_202701010000.dat", overrides) as never, call)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostError);
    expect((error as HostError).code).toBe("bad_arguments");
    expect(server.requestCount("channel")).toBe(before);
    // Filtered by prefix because the folder already holds the geo_ file from the test above.
    expect(readdirSync(rulesDir).filter((n) => n.startsWith("site_"))).toEqual([]);
  });

  it("answers a failure with its kind and status, and cancels by id", async () => {
    const http = httpChannel(context(), { extraCa: ca });
    server.setBehaviour("missing", { status: 404 });
    const error = (await Promise.resolve(http.download!(args("reject-202701010000.dat", { url: server.url("missing") }), call)).catch(
      (e: unknown) => e,
    )) as HostError;
    // The bridge error has one general code; the kind and the status of the failed download travel
    // in its details.
    expect([error.code, error.details]).toEqual(["http_failed", { kind: "badResponse", status: 404 }]);

    server.setBehaviour("held", { headDelayMs: 3000 });
    const a = args("reject-202701010000.mmdb", { url: server.url("held") });
    // The rejection is caught as soon as the download starts, since it is awaited only after both
    // cancels. The 3000 ms delay keeps it pending until then.
    const running = Promise.resolve(http.download!(a, call)).catch((e: unknown) => e);
    // An id that is not running answers false and must leave the other download alone, as the true
    // on the next line confirms.
    expect(await http.cancel!({ id: "other" }, call)).toBe(false);
    expect(await http.cancel!({ id: a.id }, call)).toBe(true);
    expect(((await running) as HostError).details).toEqual({ kind: "cancel", status: null });
  });
});

describe("vq.http download arguments on the wire", () => {
  // JSON.stringify leaves out properties that are undefined, so the row with an undefined idle
  // time-out really sends a message without that field.
  const message = (overrides: Record<string, unknown>) =>
    JSON.stringify({
      id: 1,
      channel: "vq.http",
      method: "download",
      args: channelArgs({ id: "d1", url: "https://127.0.0.1:1/geo_202701010000.mmdb", fileName: "geo_202701010000.mmdb", ...overrides }),
    });

  it.each([
    ["a null head time-out", { headTimeoutMs: null }, "headTimeoutMs"],
    ["an absent idle time-out", { idleTimeoutMs: undefined }, "idleTimeoutMs"],
    ["a null total time-out", { totalTimeoutMs: null }, "totalTimeoutMs"],
  ])("refuses %s before the handler runs", async (_what, overrides, field) => {
    let ran = false;
    const reply = await dispatch(message(overrides), { "vq.http": { download: () => ((ran = true), { received: 0 }) } }, () => {});
    // The refusal is a reply carrying the id of the request, not a rejection, and its message
    // names the offending field.
    expect(reply).toEqual({
      id: 1,
      ok: false,
      error: { code: "bad_arguments", message: `vq.http.download: args.${field} must be an integer`, details: null },
    });
    expect(ran).toBe(false);
  });
});

describe("BridgeHttpClient through the real host", () => {
  it("hears its own progress, reads failures back and cancels", async () => {
    const stack = await startStack({ ruleFiles: true });
    const bridge = await stack.connect();
    try {
      await bridge.call("vq.rules", "ensureDirectory", {});
      const files = stack.service.ruleFiles!;
      const http = new BridgeHttpClient(bridge);
      const size = 20 * PROGRESS_STEP;
      files.setBehaviour("big", { size });
      const seen: number[] = [];
      // Shared by the three downloads below. The later two replace the file name, because the
      // first leaves its finished file in place and an existing target is refused.
      const request = {
        folder: "rules",
        fileName: "site_202701010000.dat.tmp",
        maxBytes: size,
        headTimeoutMs: 5000,
        idleTimeoutMs: 5000,
        totalTimeoutMs: 10_000,
      };
      await expect(http.download({ ...request, url: files.url("big"), onProgress: (r) => seen.push(r) })).resolves.toEqual({ received: size });
      expect(seen.at(-1)).toBe(size);

      files.setBehaviour("gone", { status: 404 });
      // The helper also checks the class, so the client has to rebuild an HttpClientError from
      // what came over the bridge.
      const missing = await failure(http.download({ ...request, fileName: "site_202701020000.dat.tmp", url: files.url("gone") }));
      expect([missing.kind, missing.status]).toEqual(["badResponse", 404]);

      files.setBehaviour("held", { headDelayMs: 3000 });
      const controller = new AbortController();
      const held = http.download({ ...request, fileName: "site_202701030000.dat.tmp", url: files.url("held"), signal: controller.signal });
      // Aborting after 20 ms falls well inside the 3000 ms before the head, and the head time-out
      // of 5000 ms is further off still, so only the cancel can end it.
      setTimeout(() => controller.abort(), 20);
      expect((await failure(held)).kind).toBe("cancel");
    } finally {
      // Runs after a failed expectation too; otherwise the started host would outlive the test.
      bridge.close();
      await stack.stop();
    }
  });
});
