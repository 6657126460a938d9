// SupportSession on a hand-moved clock against the real host, core and simulated service.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AccountUser } from "../../src/account/account_user";
import { FormatError } from "../../src/platform/errors";
import { SupportConfig } from "../../src/support/native_documents";
import { SupportAttachment } from "../../src/support/support_attachment";
import {
  BANNER_ACCOUNT_SWITCHED,
  BANNER_CONNECT_FAILED,
  BANNER_EXPIRED,
  BANNER_LOGIN_FIRST,
  BANNER_NETWORK,
  BANNER_SEND_FAILED,
  BANNER_SEND_QUEUED,
  BANNER_SEND_REFUSED,
  SupportSession,
} from "../../src/support/support_session";
import { defaultSupportConfigDocument } from "../../service/support/support_config_document";
import { eventually } from "../support/api_core_support";
import { FakeTimers } from "../support/fake_timers";
import { signInGuest, startSupportApp, WatchedSupportApi, type SupportApp } from "./support_stack";

/** Fake timers that also list every delay asked for, in order. */
class WatchedTimers extends FakeTimers {
  /**
   * Entries are never removed, so the length counts the timers asked for, including those that
   * have since fired or been cancelled.
   */
  readonly delays: number[] = [];

  override start(delayMs: number, fire: () => void): () => void {
    this.delays.push(delayMs);
    return super.start(delayMs, fire);
  }

  /** Waits until the k-th timer (1-based) was asked for and answers its delay. */
  async nth(k: number): Promise<number> {
    // Waits in real time, because the loop asks for its pause only after a poll has been answered.
    // Seeing the k-th delay is how a test knows that the pass before it is finished.
    await eventually(() => this.delays.length >= k);
    return this.delays[k - 1]!;
  }
}

/**
 * Real time, which the fake clock does not touch: 60 ms in which an unwanted request would have
 * the chance to appear.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 60));
const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]);

let app: SupportApp;
let account: AccountUser;
let timers: WatchedTimers;
let api: WatchedSupportApi;
let session: SupportSession;

const desk = () => app.stack.service.state.support;
const control = () => app.stack.service.control!;
/**
 * A rule without `times` has to serve a single request; the retry tests rely on the second send
 * reaching the service itself.
 */
const injectOn = (action: string, rule: Record<string, unknown>) => control().inject({ service: 1, path: `/native/support/${action}`, ...rule });
/**
 * Lists the bodies that reached the service's side, including those answered by an injected rule,
 * in order of arrival.
 */
const sentBodies = () =>
  control()
    .requests(1, "/native/support/send")
    .map((r) => JSON.parse(Buffer.from(r.body).toString()) as Record<string, string>);

function newSession(): SupportSession {
  // The old session goes first; otherwise its loop would keep polling the same service beside the
  // new one.
  session?.dispose();
  timers = new WatchedTimers();
  api = new WatchedSupportApi();
  // Each session gets its own api and timers but shares the app's store, so a configuration cached
  // by one is there for the next.
  session = new SupportSession({ accounts: app.store, api, timers });
  return session;
}

/** A session with an active conversation whose first poll succeeded and now pauses 500 ms. */
async function activeSession(): Promise<SupportSession> {
  const s = newSession();
  await s.reload();
  await s.start();
  // Leaves the loop parked in its first pause, a known state: the tests move the clock by 500 and
  // read the second delay as the outcome of the next poll. It also shows that the reload asked for
  // no configuration pause before it.
  expect(await timers.nth(1)).toBe(500);
  return s;
}

beforeAll(async () => {
  app = await startSupportApp();
});

afterAll(async () => {
  session?.dispose();
  await app?.stop();
});

beforeEach(async () => {
  control().reset();
  app.stack.service.state.supportConfig = defaultSupportConfigDocument();
  // A new guest for each test starts without the conversation and the cached configuration of the
  // test before it. The service's document is put back as well, since some tests replace it.
  account = await signInGuest(app);
});

describe("polling", () => {
  it("backs off 2, 4, 8, 16, 30, 30 s, then one success brings back 500 ms and clears the banner", async () => {
    newSession();
    await session.reload();
    // Set before the start, because the first poll follows it without a pause. The rule matches
    // the poll path only, so the bootstrap and the start still succeed.
    injectOn("poll", { status: 500, times: 6 });
    await session.start();
    const waits: number[] = [];
    // The k-th delay follows the k-th poll, so k from 1 to 6 covers the failures and 7 the first
    // success. The pause doubles from 2000 ms, and the fifth value, which would be 32000, is held
    // at 30000.
    for (let k = 1; k <= 7; k++) {
      const delay = await timers.nth(k);
      waits.push(delay);
      expect(session.banner).toBe(k <= 6 ? BANNER_NETWORK : null);
      // Asking again while a loop runs starts no second one.
      void session.pollLoop();
      session.setForeground(true);
      timers.advance(delay);
    }
    expect(waits).toEqual([2000, 4000, 8000, 16000, 30000, 30000, 500]);
    expect(await timers.nth(8)).toBe(500);
    // The repeated calls to pollLoop and setForeground above must not have produced two polls at
    // the same time.
    expect(api.mostInFlight).toBe(1);
  });

  it("closes on 404 with its banner and polls no more", async () => {
    await activeSession();
    desk().expire(account.id);
    timers.advance(500);
    await eventually(() => session.status === "closed");
    expect(session.banner).toBe(BANNER_EXPIRED);
    const polls = api.count("poll");
    // Twice the longest back-off pause, so any retry still waiting would fire.
    timers.advance(60_000);
    await settle();
    // The one delay on record is the pause from before the expiry; the 404 asked for no other.
    expect([api.count("poll"), session.polling, timers.delays.length]).toEqual([polls, false, 1]);
  });

  // A cursor of 2^53 lies one above the largest integer that JavaScript counts as safe, and -1
  // lies below zero. A list of 101 messages is refused although each entry is well formed.
  it.each<[string, Record<string, unknown>]>([
    ["101 messages", { messages: Array.from({ length: 101 }, (_, i) => ({ id: i + 1, role: "agent", text: "x" })), cursor: 101 }],
    ["a cursor of -1", { messages: [], cursor: -1 }],
    ["a cursor of 2^53", { messages: [], cursor: 2 ** 53 }],
    ["a message id of 0", { messages: [{ id: 0 }], cursor: 1 }],
  ])("counts a reply with %s as a failed poll", async (_name, reply) => {
    await activeSession();
    const before = session.messages;
    injectOn("poll", { json: { ...reply, status: "active" } });
    timers.advance(500);
    expect(await timers.nth(2)).toBe(2000);
    // A bad reply is dropped whole, leaving the list as it was, and it costs the same 2000 ms
    // pause as a network failure. The FormatError stays readable behind the general banner.
    expect([session.banner, session.bannerError instanceof FormatError, session.messages]).toEqual([BANNER_NETWORK, true, before]);
  });

  it("keeps the 200 highest ids in order after 250 messages", async () => {
    await activeSession();
    for (let i = 0; i < 250; i++) desk().pushAgentText(account.id, `m${i}`);
    // Taken from the service's own record: of m0 to m249 the last 200 are m50 to m249.
    const expected = desk().messagesOf(account.id).slice(-200).map((m) => m.id);
    // One reply cannot carry all 250, since 101 are already refused, so three more polls are let
    // through. Waiting for the fourth delay afterwards makes sure that the third of them has been
    // applied.
    for (let k = 1; k <= 3; k++) timers.advance(await timers.nth(k));
    await timers.nth(4);
    expect(session.messages.map((m) => m.id)).toEqual(expected);
    expect(session.messages.at(-1)?.text).toBe("m249");
  });

  it("ends the loop after the pause that follows a closed status from the server", async () => {
    await activeSession();
    desk().closeFromServer(account.id);
    timers.advance(500);
    // The closing poll is itself a success, hence the ordinary pause and no banner. The loop ends
    // only after that pause, without asking the service again.
    expect(await timers.nth(2)).toBe(500);
    expect([session.status, session.banner]).toEqual(["closed", null]);
    const polls = api.count("poll");
    timers.advance(500);
    await eventually(() => !session.polling);
    expect(api.count("poll")).toBe(polls);
  });

  it("reads the agent's video as a video id", async () => {
    await activeSession();
    const id = desk().pushAgentMedia(account.id, "video", "video/mp4", new Uint8Array(16), "录屏");
    timers.advance(500);
    await timers.nth(2);
    expect(session.messages.at(-1)).toEqual({ id: expect.any(Number), text: "录屏", role: "agent", imageId: "", videoId: id });
  });

  it("counts a poll status of pending as active", async () => {
    await activeSession();
    // Pending counts as active here, whereas the same word in a bootstrap reply leaves the session
    // closed. The reply also omits the cursor, which is accepted.
    injectOn("poll", { json: { messages: [], status: "pending" } });
    timers.advance(500);
    expect(await timers.nth(2)).toBe(500);
    expect(session.isActive).toBe(true);
  });

  it("stops in the background after the current pass and starts at once in the foreground", async () => {
    await activeSession();
    session.setForeground(false);
    // Going to the background does not cut the pause short; the loop has to wake up before it can
    // end.
    timers.advance(500);
    await eventually(() => !session.polling);
    const polls = api.count("poll");
    session.setForeground(true);
    // The clock is not moved here, so the new loop must send its first poll without a pause.
    await eventually(() => api.count("poll") === polls + 1);
  });
});

describe("bootstrap", () => {
  // The session id has to be lower-case hexadecimal and longer than 7 digits. A bad one leaves the
  // status closed even though the reply says active.
  it.each<[string, Record<string, unknown>, string, string | null]>([
    ["status pending", { session_id: "abcdef12", status: "pending", messages: [] }, "closed", null],
    ["status active", { session_id: "abcdef12", status: "active", messages: [] }, "active", null],
    ["an upper-case session id", { session_id: "ABCDEF12", status: "active", messages: [] }, "closed", BANNER_CONNECT_FAILED],
    ["a session id of 7 digits", { session_id: "abcdef1", status: "active" }, "closed", BANNER_CONNECT_FAILED],
  ])("reads %s", async (_name, reply, status, banner) => {
    newSession();
    injectOn("bootstrap", { json: reply });
    // In the background no poll follows, so that the reply alone decides.
    session.setForeground(false);
    await session.reload();
    expect([session.status, session.banner, session.bootstrapping]).toEqual([status, banner, false]);
    if (banner !== null) expect((session.bannerError as Error).message).toBe("Invalid session");
  });
});

describe("the configuration", () => {
  // The third category is the marker: the built-in configuration has two, so the length of the faq
  // tells which one is shown.
  const changed = () => {
    const doc = defaultSupportConfigDocument();
    return { ...doc, revision: 2, faq: [...(doc.faq as unknown[]), { id: "more", title: "更多", questions: [] }] };
  };

  it("takes a first fetch over the built-in one at once and swaps a changed one after 180 ms", async () => {
    newSession();
    expect(session.configStored).toBe(false);
    await session.reload();
    // With nothing stored there is no earlier version to swap out, so the 180 ms pause must not
    // have been asked for.
    expect([session.configStored, timers.delays.includes(180)]).toEqual([true, false]);
    expect(session.config.jsonText).toBe(new SupportConfig(defaultSupportConfigDocument()).jsonText);

    const next = newSession();
    // Holds before any reload, so the constructor itself reads the configuration cached by the
    // session before it.
    expect(next.configStored).toBe(true);
    app.stack.service.state.supportConfig = changed();
    // Not awaited yet: the promise waits for the fake clock, and awaiting it here would never
    // return.
    const loading = next.reloadConfig();
    expect(await timers.nth(1)).toBe(180);
    // During the pause the old two categories are still shown, while the session already reports
    // that it is busy.
    expect([next.configSwapping, next.isBusy, next.config.faq.length]).toEqual([true, true, 2]);
    timers.advance(180);
    await loading;
    expect([next.configSwapping, next.config.faq.length]).toEqual([false, 3]);
    // A further session starts with three categories, so the changed configuration was cached as
    // well as shown.
    expect(newSession().config.faq.length).toBe(3);
  });

  it("ends the 180 ms pause at a reset and shows the built-in configuration", async () => {
    newSession();
    await session.reload();
    app.stack.service.state.supportConfig = changed();
    const loading = session.reloadConfig();
    expect(await timers.nth(1)).toBe(180);
    // The reset releases the pause without the clock moving, and the configuration already fetched
    // is dropped instead of being applied afterwards.
    session.reset();
    await loading;
    expect([session.configSwapping, session.configStored, session.config.faq.length]).toEqual([false, false, 2]);
  });

  it.each<[string, () => unknown]>([
    ["schema 2", () => ({ ...defaultSupportConfigDocument(), schema: 2 })],
    ["an oversized one", () => ({ ...defaultSupportConfigDocument(), pad: "x".repeat(262144) })],
    ["a list", () => []],
  ])("drops %s and keeps what it shows", async (_name, doc) => {
    newSession();
    await session.reload();
    const shown = session.config.jsonText;
    app.stack.service.state.supportConfig = doc();
    await session.reloadConfig();
    // A refused configuration stays silent: no banner, no swap, and the text shown before is
    // unchanged.
    expect([session.config.jsonText, session.banner, session.configSwapping]).toEqual([shown, null, false]);
  });
});

describe("sending", () => {
  it("sends two quick taps once", async () => {
    await activeSession();
    // Both calls are made before either is awaited, so the second finds the first in progress and
    // answers false. The surrounding spaces are gone from the text that reaches the service.
    const results = await Promise.all([session.sendMessage("  你好 "), session.sendMessage("  你好 ")]);
    expect(results).toEqual([true, false]);
    expect(sentBodies().map((b) => b.text)).toEqual(["你好"]);
  });

  // The rows are functions because the limit is read from the session's configuration, which
  // exists only once the test is running.
  it.each<[string, (s: SupportSession) => [string, SupportAttachment | null]]>([
    ["an empty text", () => ["   ", null]],
    ["a text one over the limit", (s) => ["x".repeat(s.config.limits.textChars + 1), null]],
  ])("refuses %s before any request", async (_name, input) => {
    await activeSession();
    const [text, attachment] = input(session);
    expect(await session.sendMessage(text, attachment)).toBe(false);
    expect([session.banner, sentBodies().length]).toEqual([BANNER_SEND_REFUSED, 0]);
  });

  it("sends a text of exactly the limit", async () => {
    await activeSession();
    // The spaces are removed before counting: with a limit of 2000 the raw text has 2002
    // characters and still passes. The limit counts characters, as 2000 of these take 6000 bytes.
    expect(await session.sendMessage(` ${"字".repeat(session.config.limits.textChars)} `)).toBe(true);
  });

  // An id is used again only while the text is equal and the attachment is the very same object.
  // The last row has equal name and bytes but a new object, and so gets a new id.
  it.each<[string, boolean, (first: SupportAttachment) => [string, SupportAttachment]]>([
    ["the same text and the same attachment object", true, (first) => ["hello", first]],
    ["one changed character", false, (first) => ["hellp", first]],
    ["the same file picked again", false, () => ["hello", new SupportAttachment("a.png", PNG)]],
  ])("after an unconfirmed send, %s gives the same id: %s", async (_name, same, retry) => {
    await activeSession();
    const first = new SupportAttachment("a.png", PNG);
    // A queued delivery is not a confirmation: the send answers false and its id is kept for a
    // retry.
    injectOn("send", { json: { delivery: "queued" } });
    expect(await session.sendMessage("hello", first)).toBe(false);
    expect(session.banner).toBe(BANNER_SEND_QUEUED);
    const [text, attachment] = retry(first);
    expect(await session.sendMessage(text, attachment)).toBe(true);
    const [a, b] = sentBodies();
    expect(a!.client_message_id).toMatch(/^[a-f0-9]{32}$/);
    expect(a!.client_message_id === b!.client_message_id).toBe(same);
    // The confirmed send clears the kept id, so the same text sent later counts as a new message.
    expect(session.pendingId).toBeNull();
  });

  it("leaves one stored message after a lost reply and a retry", async () => {
    await activeSession();
    // The service stores the message but its answer is lost, so the app cannot tell this from a
    // send that never arrived.
    desk().dropNextSendReply();
    expect(await session.sendMessage("lost")).toBe(false);
    expect(session.banner).toBe(BANNER_SEND_FAILED);
    expect(await session.sendMessage("lost")).toBe(true);
    const ids = sentBodies().map((b) => b.client_message_id);
    // Two requests with a single id between them; that is what lets the service store the message
    // once.
    expect([ids.length, new Set(ids).size]).toEqual([2, 1]);
    expect(desk().messagesOf(account.id).filter((m) => m.role === "user").map((m) => m.text)).toEqual(["lost"]);
  });
});

describe("reset and dispose", () => {
  it("refuses start, send and close after a reset, and a reload ends on the sign-in banner", async () => {
    await activeSession();
    // Another guest is signed in before the reset, so the session belongs to an account that is no
    // longer the current one.
    await signInGuest(app);
    session.reset();
    expect([session.banner, session.configStored, session.isActive, session.messages]).toEqual([BANNER_ACCOUNT_SWITCHED, false, false, []]);
    await eventually(() => !session.polling);
    // Counted only after the loop has ended; a late poll would otherwise spoil the comparison.
    const actions = api.actions.length;
    await session.start();
    expect(await session.sendMessage("x")).toBe(false);
    await session.close();
    expect(api.actions.length).toBe(actions);
    await session.reload();
    // Although an account is signed in, the reset session does not take it up: the reload sends
    // nothing.
    expect([session.banner, session.configStored, api.actions.length]).toEqual([BANNER_LOGIN_FIRST, false, actions]);
  });

  it("ends its waits at dispose: no request and no notification after it", async () => {
    await activeSession();
    let notified = 0;
    // Added after the conversation is running, so the count covers only what follows, including
    // dispose itself, which must not notify either.
    session.addListener(() => notified++);
    const actions = api.actions.length;
    session.dispose();
    // The 500 ms pause ends at once, without the clock moving.
    await eventually(() => !session.polling);
    await session.reload();
    await session.start();
    expect(await session.sendMessage("x")).toBe(false);
    timers.advance(60_000);
    await settle();
    expect([api.actions.length, notified, session.polling]).toEqual([actions, 0, false]);
  });
});

describe("applyMessages", () => {
  // No account and no api: applyMessages works on the session's own list, so these tests need no
  // service.
  const offline = () => new SupportSession({ accounts: { currentAccount: null }, timers: new FakeTimers() });
  const m = (id: number, text = "") => ({ id, text, role: "agent" });

  // Each inner list holds the ids of one reply, applied in turn. A known id adds nothing, and the
  // result is sorted by id whatever the order of arrival.
  it.each<[string, number[][], number[]]>([
    ["known ids again", [[1, 2], [2, 1]], [1, 2]],
    ["one new id twice", [[1], [3, 3]], [1, 3]],
    ["ids out of order", [[5, 2, 9]], [2, 5, 9]],
  ])("merges %s", (_name, replies, ids) => {
    const s = offline();
    for (const r of replies) s.applyMessages({ messages: r.map((id) => m(id)), cursor: null });
    expect(s.messages.map((x) => x.id)).toEqual(ids);
  });

  it("keeps the first of two equal ids and the cursor when none is sent", () => {
    const s = offline();
    s.applyMessages({ messages: [m(4, "first"), m(4, "second")], cursor: 9 });
    // The reply has no cursor at all, so the 9 from the reply before it must stay.
    s.applyMessages({ messages: [] });
    expect([s.messages.map((x) => x.text), s.cursor]).toEqual([["first"], 9]);
  });
});
