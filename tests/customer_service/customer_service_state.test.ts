// The customer-service page's state against the real host, core and service: an account switch
// while it is open, a video written after the page was left, and the scroll rule.
import path from "node:path";
import { readdir } from "node:fs/promises";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BridgeHostFiles, type HostFiles } from "../../src/platform/host_files";
import type { AppLifecycleSource, AppLifecycleState } from "../../src/ui/app_lifecycle";
import { CustomerServicePageState, type CustomerServiceViewParts } from "../../src/support/customer_service_state";
import { SupportAttachment } from "../../src/support/support_attachment";
import { BANNER_ACCOUNT_SWITCHED, SupportSession } from "../../src/support/support_session";
import { eventually } from "../support/api_core_support";
import { FakeTimers } from "../support/fake_timers";
import { HostControl } from "../support/host_control";
import { signInGuest, startSupportApp, WatchedSupportApi, type SupportApp } from "./support_stack";

const PNG = new Uint8Array(2048);
PNG.set([137, 80, 78, 71, 13, 10, 26, 10]);
const MP4 = new Uint8Array([0, 0, 0, 24, ...new TextEncoder().encode("ftypisom"), ...new Uint8Array(20)]);

/**
 * Stays "resumed" and never calls its listeners, so no pause or resume disturbs what a test
 * counts.
 */
class StillLifecycle implements AppLifecycleSource {
  state: AppLifecycleState = "resumed";
  readonly listeners = new Set<(state: AppLifecycleState) => void>();
  subscribe(listener: (state: AppLifecycleState) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The view's side, recorded. */
class RecordedView implements CustomerServiceViewParts {
  /**
   * A test sets this to false to act as if the page had been left.
   */
  shownFlag = true;
  readonly messages: string[] = [];
  scrolls = 0;
  /**
   * Reads the flag at each call, so a change made during an await is seen by the code that
   * continues after it.
   */
  readonly shown = () => this.shownFlag;
  showMessage(text: string): void {
    this.messages.push(text);
  }
  confirmEndSession(): Promise<boolean> {
    return Promise.resolve(true);
  }
  showImage(): Promise<void> {
    return Promise.resolve();
  }
  scrollToNewest(): void {
    this.scrolls++;
  }
}

let app: SupportApp;
let view: RecordedView;
let timers: FakeTimers;
let state: CustomerServicePageState;

/**
 * Disposes the previous state before replacing the shared view and timers, so an earlier page does
 * not go on working beside the new one. The parameter lets a test put its own file access in
 * between.
 */
function openState(files?: HostFiles): CustomerServicePageState {
  state?.dispose();
  view = new RecordedView();
  timers = new FakeTimers();
  const api = new WatchedSupportApi();
  // The session runs on timers moved by hand, so its poll delays pass when a test advances them
  // and not with real time.
  const session = new SupportSession({ accounts: app.store, api, timers });
  state = new CustomerServicePageState(view, {
    session,
    api,
    files: files ?? new BridgeHostFiles(app.bridge),
    lifecycle: new StillLifecycle(),
    accountGeneration: app.store.accountGeneration,
    // Resolves to null at once, so no file is ever chosen here.
    chooseFile: () => Promise.resolve(null),
  });
  state.open();
  return state;
}

/** Moves the hand clock in poll-sized steps, with real time between for the replies, until the check holds. */
async function pollUntil(check: () => boolean): Promise<void> {
  // Ends after 100 rounds at the latest, which is 50,000 on the hand clock but about two seconds
  // of real time. The short real wait lets replies from the service arrive between steps.
  for (let i = 0; i < 100 && !check(); i++) {
    timers.advance(500);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // Fails the test when the rounds ran out before the condition held.
  expect(check()).toBe(true);
}

async function startConversation(): Promise<void> {
  // Opening the page sets off loading of its own, and the conversation is started only once that
  // has settled.
  await eventually(() => !state.session.bootstrapping && !state.session.reloading);
  await state.session.start();
  expect(state.session.isActive).toBe(true);
}

beforeAll(async () => {
  app = await startSupportApp();
});
afterAll(async () => {
  state?.dispose();
  // If the start-up failed there is no app, and a plain call here would add a second error to the
  // real one.
  await app?.stop();
});
beforeEach(async () => {
  // The app and service are shared by all tests in the file, so each test signs in a guest anew.
  await signInGuest(app);
  app.stack.service.state.support.agentDelayMs = 0;
});

describe("the customer-service page's state", () => {
  it("empties the composer and resets when another account signs in while it is open", async () => {
    openState();
    await startConversation();
    state.setComposerText("草稿");
    state.attachment = new SupportAttachment("a.png", PNG);
    await signInGuest(app);
    // The page learns of the switch on its own, so the checks wait for the banner instead of
    // reading the state at once.
    await eventually(() => state.session.banner === BANNER_ACCOUNT_SWITCHED);
    expect(state.composerText).toBe("");
    expect(state.attachment).toBeNull();
    expect(state.session.config.title).toBe("客服中心");
    expect(state.session.configStored).toBe(false);
    // "联系人工客服" is shown (no conversation) but refused; the refresh stays usable.
    expect(state.session.isActive).toBe(false);
    expect(state.session.isSameAccount).toBe(false);
    expect(state.session.bootstrapping || state.session.reloading).toBe(false);
    // The session no longer belongs to the signed-in account, so the call must end without leaving
    // the page stuck in picking.
    await state.pickAttachment("image");
    expect(state.picking).toBe(false);
  });

  it("scrolls once per new newest message, not for a poll without news", async () => {
    openState();
    await startConversation();
    // Taken after the start, because opening the conversation may already have scrolled.
    const scrolled = view.scrolls;
    // Earlier tests may have left conversations in the shared service; the last one listed is
    // taken as this test's.
    const accountId = app.stack.service.state.support.accountsWithConversations().at(-1)!;
    app.stack.service.state.support.pushAgentText(accountId, "新消息");
    await pollUntil(() => state.session.messages.some((m) => m.text === "新消息"));
    expect(view.scrolls).toBe(scrolled + 1);
    const polls = () => app.stack.service.control!.count(1, "/native/support/poll");
    const before = polls();
    // Waits until the service has counted two more polls. Without that, an unchanged scroll count
    // would prove nothing.
    await pollUntil(() => polls() >= before + 2);
    expect(view.scrolls).toBe(scrolled + 1);
  });

  it("removes a video written after the page was left, and opens nothing", async () => {
    const host = HostControl.of(app.stack);
    await host.forgetFiles();
    const bridgeFiles = new BridgeHostFiles(app.bridge);
    const leavingFiles: HostFiles = {
      list: (folder) => bridgeFiles.list(folder),
      remove: (folder, name) => bridgeFiles.remove(folder, name),
      open: (folder, name, mimeType) => bridgeFiles.open(folder, name, mimeType),
      // The write really finishes first and only then does the page count as left, which puts the
      // change exactly between storing the video and opening it.
      write: async (folder, name, bytes) => {
        await bridgeFiles.write(folder, name, bytes);
        view.shownFlag = false;
      },
    };
    openState(leavingFiles);
    await startConversation();
    const accountId = app.stack.service.state.support.accountsWithConversations().at(-1)!;
    const id = app.stack.service.state.support.pushAgentMedia(accountId, "video", "video/mp4", MP4);
    await state.openAttachment(id, "video");
    const folder = path.join(app.stack.profileDir, "profile", "temp", "velsa-support-media");
    // The write did happen, so an empty folder means the video was removed again. readdir rejects
    // for a missing folder, so the folder itself must still be there.
    expect(await readdir(folder)).toEqual([]);
    expect(await host.openedFiles()).toEqual([]);
    // Leaving the page is not treated as a failure, so no message is shown.
    expect(view.messages).toEqual([]);
  });
});
