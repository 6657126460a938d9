// The notice record, the store and the area filter against the real host, core and simulated service.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  Notice,
  NoticeArea,
  noticeBackgroundColour,
  noticeBackgroundImage,
  noticeImageUrl,
  noticeTextColour,
  noticeTickerText,
} from "../../src/connection/notice";
import { NoticeStore, normaliseNoticePlatform, type NoticeStoreOptions } from "../../src/connection/notice_store";
import { ApiError } from "../../src/core/api_client";
import { AppInfoApi } from "../../src/core/app_info_api";
import { setDeviceFacts } from "../account/account_support";
import { startStack, type Stack } from "../support/stack";
import { startNodeApp, type NodeApp } from "./node_support";

let stack: Stack;
let app: NodeApp;
const BASE = Date.UTC(2026, 0, 10);
let now = BASE;
let store: NoticeStore;

function notice(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: "n1", name: "维护通知", content: "今晚维护", platforms: ["android"], type: "home", ...fields };
}

const requests = () => stack.service.control!.requests(1, "/notice");

beforeAll(async () => {
  setDeviceFacts();
  stack = await startStack();
  app = await startNodeApp(stack);
});

afterAll(async () => {
  app?.bridge.close();
  await stack?.stop();
});

beforeEach(async () => {
  now = BASE;
  stack.service.control!.reset();
  store = storeAt(0);
  await app.api.createGuestAccount({ channel: "store7" });
  store = storeAt(119);
});

/** Only the newest store reloads on an account change; earlier tests' stores stay quiet. */
function storeAt(build: number, fetch?: NoticeStoreOptions["fetch"]): NoticeStore {
  const made: NoticeStore = new NoticeStore({ accounts: app.store, clock: () => now, buildNumber: () => build, isCoreReady: () => made === store, fetch });
  return made;
}

function serve(list: unknown): void {
  stack.service.state.notices.setNotices(app.store.currentAccount!.id, list);
}

describe("the area filter", () => {
  it.each([
    ["platforms ANDROID and type 'Home '", notice({ platforms: ["ANDROID"], type: "Home " }), [[BASE, true]]],
    ["only ' Android - GooglePlay '", notice({ platforms: [" Android - GooglePlay "] }), [[BASE, false]]],
    ["version 120", notice({ version: 120 }), [[BASE, false]]],
    ["version '119'", notice({ version: "119" }), [[BASE, true]]],
    ["a bare start date, Beijing midnight", notice({ start: "2026-01-01" }), [[Date.parse("2025-12-31T15:59:59.999Z"), false], [Date.parse("2025-12-31T16:00:00Z"), true]]],
    ["a start in UTC", notice({ start: "2026-01-01T00:00:00z" }), [[Date.parse("2025-12-31T23:59:59Z"), false], [Date.parse("2026-01-01T00:00:00Z"), true]]],
    ["an end with a blank and no zone, inclusive", notice({ end: "2026-01-10 08:00:00" }), [[BASE, true], [BASE + 1, false]]],
    ["empty name and content", notice({ name: " ", content: "" }), [[BASE, false]]],
    ["archived", notice({ archived: true }), [[BASE, false]]],
    ["empty platforms", notice({ platforms: [] }), [[BASE, false]]],
    ["the store type", notice({ type: "store" }), [[BASE, false]]],
  ])("%s", async (_name, json, moments) => {
    serve([json]);
    await store.load(true);
    for (const [at, shown] of moments as [number, boolean][]) {
      now = at;
      expect([at, store.noticesForArea(NoticeArea.home).length === 1]).toEqual([at, shown]);
    }
  });

  it("shows version 120 at build 120", async () => {
    serve([notice({ version: 120 })]);
    const build120 = storeAt(120);
    await build120.load(true);
    expect(build120.noticesForArea(NoticeArea.home).map((n) => n.id)).toEqual(["n1"]);
  });

  it.each([
    ["Android - TV", "android_tv"],
    [" windows - MSSTORE ", "windows_msstore"],
    ["Linux", "linux"],
  ])("normalises %j", (text, platform) => {
    expect(normaliseNoticePlatform(text)).toBe(platform);
  });
});

describe("the notice record", () => {
  it("reads every field and derives the title", () => {
    const read = Notice.fromJson({ id: 7, name: "  ", content: " 第一行\r\n\n第二行 ", platforms: ["android", 3], type: " HOME", version: 12.9, archived: "true" });
    expect([read.id, read.title, noticeTickerText(read), read.platforms, read.type, read.version, read.archived, read.hasText]).toEqual([
      "7", "第一行\r\n\n第二行", "第一行 第二行", ["android", "3"], "home", 12, false, true,
    ]);
  });

  it("fails on platforms that are not a list and reads unusable times and versions as none", () => {
    expect(() => Notice.fromJson({ platforms: "android" })).toThrow();
    const read = Notice.fromJson({ start: "yesterday", end: "2026-02-30", version: "v3" });
    expect([read.start, read.end, read.version]).toEqual([null, null, null]);
  });

  it.each([
    ["#ffffff", {}, "#FFFFFF", "#000000"],
    ["#141b32", {}, "#141B32", "#FFFFFF"],
    ["#fff", {}, "#141B32", "#FFFFFF"],
    ["141B32", {}, "#141B32", "#FFFFFF"],
    ["#ffffffff", {}, "#141B32", "#FFFFFF"],
    ["#ffffff with a backdrop image", { background_image: "https://cdn.example.com/a.png" }, "#FFFFFF", "#FFFFFF"],
    ["#ffffff with an http backdrop", { background_image: "http://cdn.example.com/a.png" }, "#FFFFFF", "#000000"],
  ])("colours for %s", (name, extra, background, text) => {
    const n = Notice.fromJson({ background_color: name.split(" ")[0], ...extra });
    expect([noticeBackgroundColour(n), noticeTextColour(n)]).toEqual([background, text]);
  });

  it("draws an http address as an item image but not as a backdrop", () => {
    const url = "http://cdn.example.com/a.png";
    const n = Notice.fromJson({ image: url, background_image: url });
    expect([noticeImageUrl(n.image), noticeBackgroundImage(n)]).toEqual([url, null]);
    expect(noticeImageUrl("https://user@cdn.example.com/a.png")).toBeNull();
  });
});

describe("the store", () => {
  it("sends the six query keys in order, once for two loads at once", async () => {
    serve([notice()]);
    const [plain, forced] = await Promise.all([store.load(), store.load(true)]);
    expect(plain).toBe(forced);
    expect(requests().map((r) => r.query)).toEqual([
      [["status", "unarchived"], ["pf", "android"], ["pkg", "com.velsaapp.tamr"], ["version", "v1.2.3"], ["version_code", "45"], ["ch", "store7"]],
    ]);
  });

  it("reuses the list for 299 s and fetches at 300 s", async () => {
    serve([notice()]);
    await store.load();
    now += 299_000;
    await store.load();
    expect(requests()).toHaveLength(1);
    now += 1000;
    await store.load();
    expect(requests()).toHaveLength(2);
  });

  it("publishes the empty list on sign-out and then sends nothing", async () => {
    serve([notice()]);
    const heard: number[] = [];
    store.notices.listen((list) => heard.push(list.length));
    await store.load();
    await app.store.logoutLocally();
    expect(await store.load(true)).toEqual([]);
    expect([heard, requests().length]).toEqual([[0, 0, 1, 0], 1]);
  });

  it("empties the list on a 401 and drops the reply of a request started before it", async () => {
    serve([notice()]);
    await store.load();
    stack.service.control!.inject({ service: 1, path: "/notice", delayMs: 300 });
    stack.service.control!.inject({ service: 1, path: "/notice", status: 401 });
    const key = store.accountKey!;
    const earlier = store.fetchAndPublish(key, store.generation);
    await new Promise((r) => setTimeout(r, 50));
    const refused = await store.fetchAndPublish(key, store.generation).catch((e: unknown) => e);
    expect([refused instanceof ApiError && refused.status, store.notices.latest]).toEqual([401, []]);
    expect([await earlier, store.notices.latest]).toEqual([[], []]);
  });

  it("publishes nothing when the account switches during a fetch", async () => {
    serve([notice()]);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const api = new AppInfoApi();
    const slow = storeAt(119, async (signedIn) => {
      const maps = await api.fetchNotices(signedIn);
      await held;
      return maps;
    });
    const heard: number[] = [];
    slow.notices.listen((list) => heard.push(list.length));
    const loading = slow.load();
    await expect.poll(() => requests().length).toBe(1);
    await app.api.createGuestAccount({ channel: "store7" });
    release();
    expect(await loading).toEqual([]);
    expect(heard).toEqual([0, 0, 0]);
  });

  it("keeps the list and clears the fetch time on a reply that is not a list", async () => {
    serve([notice()]);
    await store.load();
    stack.service.control!.inject({ service: 1, path: "/notice", json: { notices: [] } });
    await expect(store.load(true)).rejects.toThrow();
    expect(store.notices.latest.map((n) => n.id)).toEqual(["n1"]);
    await store.load();
    expect(requests()).toHaveLength(3);
  });

  it("reloads when the account changes while the core is ready", async () => {
    serve([notice()]);
    store.ensureAccountListener();
    stack.service.state.notices.fallback = [notice({ id: "n2" })];
    try {
      await app.api.createGuestAccount({ channel: "store7" });
      await expect.poll(() => store.notices.latest.map((n) => n.id)).toEqual(["n2"]);
    } finally {
      stack.service.state.notices.fallback = [];
    }
  });
});
