// The whole road without a browser: session, transport, bridge, worker, core and the service's
// scripted agent; then media downloads and their cap.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AccountUser } from "../../src/account/account_user";
import { ApiError } from "../../src/core/api_client";
import { FormatError } from "../../src/platform/errors";
import { VqNativeException } from "../../src/platform/native_errors";
import { MEDIA_REPLY_CAP, SupportApi } from "../../src/support/support_api";
import { SupportAttachment } from "../../src/support/support_attachment";
import { SupportSession } from "../../src/support/support_session";
import { AGENT_IMAGE_ANSWER, AGENT_JOINED, AGENT_PICTURE } from "../../service/support/support_desk";
import { eventually } from "../support/api_core_support";
import { FakeTimers } from "../support/fake_timers";
import { signInGuest, startSupportApp, type SupportApp } from "./support_stack";

/**
 * The PNG signature and the start of the first chunk; that is enough for the type to be
 * recognised, and no image is decoded here.
 */
const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82]);

let app: SupportApp;
let account: AccountUser;
/**
 * The service's time stands still unless a test adds to it, so the agent's 1000 ms delay passes
 * only when a test says so.
 */
let serviceNow = 1_000_000;

beforeAll(async () => {
  app = await startSupportApp();
  // The closure reads the variable on each call, which is why a later change to serviceNow takes
  // effect.
  app.stack.service.state.clock = () => serviceNow;
  app.stack.service.state.support.agentDelayMs = 1000;
  account = await signInGuest(app);
});

afterAll(async () => {
  // The app is undefined if the start failed; the optional call keeps that first error from being
  // joined by a second one.
  await app?.stop();
});

const desk = () => app.stack.service.state.support;

describe("a conversation with the scripted agent", () => {
  it("answers a picture with its own, which the app then downloads", async () => {
    const timers = new FakeTimers();
    const session = new SupportSession({ accounts: app.store, timers });
    // A poll may be on the wire when the pause is moved on: keep moving it until the messages are in.
    const pollUntil = (check: () => boolean) =>
      eventually(() => {
        // Looks before moving the clock, so no further poll is set off once the condition holds.
        if (check()) return true;
        timers.advance(500);
        return false;
      });
    try {
      await session.reload();
      expect([session.status, session.sessionId]).toEqual(["closed", ""]);
      await session.start();
      expect(session.isActive).toBe(true);
      expect(session.messages.map((m) => [m.role, m.text])).toEqual([["system", AGENT_JOINED]]);

      expect(await session.sendMessage("截图如下", new SupportAttachment("shot.png", PNG))).toBe(true);
      await pollUntil(() => session.messages.length === 2);
      const mine = session.messages[1]!;
      expect([mine.role, mine.text, mine.imageId.length]).toEqual(["user", "截图如下", 24]);

      // Moved only after the user's own message has arrived, which fixes the order: system at
      // index 0, user at 1, agent at 2.
      serviceNow += 1000;
      await pollUntil(() => session.messages.length === 3);
      const answer = session.messages[2]!;
      expect([answer.role, answer.text]).toEqual(["agent", AGENT_IMAGE_ANSWER]);

      const api = new SupportApi();
      // Both directions are compared byte for byte, through an api object separate from the
      // session's.
      expect(await api.fetchMedia(answer.imageId)).toEqual(AGENT_PICTURE);
      expect(await api.fetchMedia(mine.imageId)).toEqual(PNG);
    } finally {
      // Runs even when an expectation fails, so that no poll loop carries on into the later tests.
      session.dispose();
    }
  });
});

describe("fetchMedia", () => {
  const api = new SupportApi();
  let active = false;
  // Starts the conversation on the first call only, and `active` is shared by the tests of this
  // block. The media goes to the account signed in by beforeAll, so a test that changes accounts
  // has to push before it does so.
  const agentVideo = async (length: number) => {
    if (!active) {
      await api.callAction("start", { lang: "zh-CN" });
      active = true;
    }
    return desk().pushAgentMedia(account.id, "video", "video/mp4", new Uint8Array(length));
  };

  it("takes a reply of exactly the cap", async () => {
    const id = await agentVideo(MEDIA_REPLY_CAP);
    expect((await api.fetchMedia(id)).length).toBe(MEDIA_REPLY_CAP);
  });

  it("refuses a reply one byte over the cap with an error that is not a format error", async () => {
    const id = await agentVideo(MEDIA_REPLY_CAP + 1);
    // Turns the rejection into a value that can be checked several times. Had the call succeeded,
    // the value would be the bytes, and the instance check would fail.
    const failure = await api.fetchMedia(id).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(VqNativeException);
    expect(failure).not.toBeInstanceOf(FormatError);
    expect((failure as VqNativeException).operation).toBe("serviceRequest");
  });

  it("refuses a bad id before any request", async () => {
    const before = app.stack.service.control!.requests(1).length;
    // This id has the full 24 characters and is wrong only in its upper-case letters; the next one
    // is too short.
    await expect(api.fetchMedia("ABCDEF0123456789abcdef01")).rejects.toThrow("Invalid media ID");
    await expect(api.fetchMedia("abc")).rejects.toThrow("Invalid media ID");
    expect(app.stack.service.control!.requests(1).length).toBe(before);
  });

  it("answers 404 for an unknown id and for another account's media", async () => {
    const id = await agentVideo(10);
    // The video was pushed to the first guest and is now asked for by a second. Both ids are well
    // formed and pass the local check, and the service gives the same 404 for a foreign id as for
    // one that does not exist.
    await signInGuest(app);
    for (const media of ["0123456789abcdef01234567", id]) {
      const failure = await api.fetchMedia(media).catch((e: unknown) => e);
      expect([failure instanceof ApiError, (failure as ApiError).status]).toEqual([true, 404]);
    }
  });

  it("refuses an unknown action before any request", async () => {
    const before = app.stack.service.control!.requests(1).length;
    await expect(api.callAction("delete", {})).rejects.toThrow("unknown support action: delete");
    // An equal count shows that the action was refused inside the app and did not reach the
    // service.
    expect(app.stack.service.control!.requests(1).length).toBe(before);
  });
});
