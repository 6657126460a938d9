/*
 * Drives the sign-in page's controller without a screen: password and e-mail code sign-in, the
 * guest button, both locks, the resend countdown and the page's end. `openPage` joins the
 * controller to a scripted service and to a clock that moves only when told, while the real
 * limiter stores its count through in-memory preferences. A test sets the service's answers, acts
 * on the page as a user would, and reads `view`, the recorded calls, the stored limiter record and
 * the count of home entries. The shared variables are rebuilt before each test, so a page must be
 * opened inside a test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { GuestAccountRequest } from "../../src/account/account_api";
import { AccountUser } from "../../src/account/account_user";
import {
  appLoginServices,
  codeResendSeconds,
  KEY_PREFERENCES_RECOVERED,
  LoginPageController,
  LoginTexts,
  looksLikeEmail,
  passwordLockText,
  type LoginLimiter,
  type LoginServices,
  type LoginTimers,
} from "../../src/account/login_page_state";
import { LIMITER_KEY, PasswordLoginLimiter, type LoginLockStatus } from "../../src/account/password_login_limiter";
import { ApiError } from "../../src/core/api_client";
import { StateError } from "../../src/platform/errors";
import { Preferences } from "../../src/core/preferences";
import { accountJson, deferred, MemoryPreferences, openPreferences, settle } from "./account_support";

/**
 * Months count from zero, so 4 is May. The locks and countdowns below are worked out from this
 * instant.
 */
const T0 = Date.UTC(2024, 4, 1, 8, 0, 0);
/**
 * Milliseconds in a second, so that durations read as 90 * S.
 */
const S = 1000;

/** A wall clock and interval timers that move only when told. */
class ManualTime implements LoginTimers {
  now = T0;
  /**
   * `next` is the absolute time of the coming tick; `live` turns false when the timer is stopped.
   */
  #timers: { next: number; interval: number; tick: () => void; live: boolean }[] = [];

  readonly clock = (): number => this.now;

  every(intervalMs: number, tick: () => void): () => void {
    // The first tick comes one full interval after the start, as with setInterval, not at once.
    const timer = { next: this.now + intervalMs, interval: intervalMs, tick, live: true };
    this.#timers.push(timer);
    // Stopping only marks the timer, so a tick may stop itself or another timer while `advance` is
    // under way; the next search skips it.
    return () => {
      timer.live = false;
    };
  }

  get running(): number {
    // Drops stopped timers before counting, so the number is that of tickers still alive, which is
    // how tests detect one left running.
    this.#timers = this.#timers.filter((t) => t.live);
    return this.#timers.length;
  }

  /** Moves the clock, firing each due tick at its own time, then lets the promises run. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      // Searched afresh in each round, so timers started or stopped by the previous tick are taken
      // into account. The sort is stable: ticks due at the same time fire in the order their
      // timers were started.
      const due = this.#timers.filter((t) => t.live && t.next <= end).sort((a, b) => a.next - b.next)[0];
      if (!due) break;
      // The clock is set to the tick's own time first, so code that reads it during the tick sees
      // second 1, 2, 3 and not the end of the whole jump.
      this.now = due.next;
      // Without this step the same tick would stay due and the loop would not end.
      due.next += due.interval;
      due.tick();
      await settle();
    }
    // Covers the rest after the last tick: moving 1500 ms with a one-second timer ticks once at
    // 1000 and leaves the clock at 1500.
    this.now = end;
    await settle();
  }
}

function apiError(status: number, options: { message?: string; error?: string; retryAfter?: number } = {}): ApiError {
  return new ApiError(status, 10, options.message ?? null, options.error ?? null, options.retryAfter ?? null, null);
}

/**
 * A function, so that each rejection carries its own error object.
 */
const wrongPassword = () => apiError(401, { error: "invalid_credentials" });

/**
 * Verified and with an e-mail, hence not a guest. Two calls give two different accounts, since
 * `accountJson` numbers its ids and sessions; the mismatch test depends on that.
 */
function member(): AccountUser {
  return AccountUser.fromJson(accountJson({ email: "mo@example.com", identity_level: "verified" }));
}

function guestAccount(): AccountUser {
  return AccountUser.fromJson(accountJson());
}

/** The requests answer what each test sets; a sign-in that answers stores the account as current. */
class FakeServices implements LoginServices {
  account: AccountUser | null = null;
  recovered = false;
  forgotten = 0;
  readonly calls: string[] = [];
  readonly #listeners = new Set<() => void>();
  /**
   * Unless a test says otherwise, passwords are wrong while the other requests succeed.
   */
  password: (identifier: string, password: string) => Promise<AccountUser> = () => Promise.reject(wrongPassword());
  emailCode: (email: string, code: string) => Promise<AccountUser> = () => Promise.resolve(this.signIn(member()));
  code: (email: string) => Promise<void> = () => Promise.resolve();
  guest: (request: GuestAccountRequest) => Promise<AccountUser> = () => Promise.resolve(this.signIn(guestAccount()));
  ready: () => Promise<void> = () => Promise.resolve();

  signIn(account: AccountUser): AccountUser {
    // The account is stored before the listeners run, so a listener that asks for the current
    // account gets the new one. Returning it lets a scripted request sign in and answer in one
    // expression.
    this.account = account;
    for (const listener of this.#listeners) listener();
    return account;
  }

  ensureApiCoreReady(): Promise<void> {
    // Recorded before it is answered, so `calls` shows the readiness check even when it fails.
    this.calls.push("ready");
    return this.ready();
  }
  loginWithPassword(identifier: string, password: string): Promise<AccountUser> {
    // Quoted as JSON so that blanks at either end of the inputs show in the recorded text.
    this.calls.push(`password ${JSON.stringify(identifier)} ${JSON.stringify(password)}`);
    return this.password(identifier, password);
  }
  loginWithEmailCode(email: string, code: string): Promise<AccountUser> {
    this.calls.push(`email ${email} ${code}`);
    return this.emailCode(email, code);
  }
  sendLoginCode(email: string): Promise<void> {
    this.calls.push(`code ${email}`);
    return this.code(email);
  }
  createGuestAccount(request: GuestAccountRequest): Promise<AccountUser> {
    this.calls.push(`guest ${request.channel}`);
    return this.guest(request);
  }
  installChannel(): string {
    return "store7";
  }
  currentAccount(): AccountUser | null {
    return this.account;
  }
  watchAccount(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  preferencesRecovered(): boolean {
    return this.recovered;
  }
  forgetPreferencesRecovered(): void {
    this.forgotten++;
  }

  requests(kind: string): string[] {
    // The blank after the kind is part of the match, so "ready", which is recorded without
    // arguments, cannot be found this way; tests look at `calls` for it.
    return this.calls.filter((c) => c.startsWith(kind + " "));
  }
}

let time: ManualTime;
let store: MemoryPreferences;
let services: FakeServices;
let homes: number;

function openPage(options: { limiter?: LoginLimiter } = {}): LoginPageController {
  // The limiter, the controller and its timers read the same manual clock, so a lock and its
  // countdown cannot drift apart. Mounting is part of opening, and it already starts the look-up
  // of a stored lock.
  const page = new LoginPageController({
    services,
    limiter: options.limiter ?? new PasswordLoginLimiter(time.clock),
    clock: time.clock,
    timers: time,
    enterHome: () => homes++,
  });
  page.mount();
  return page;
}

function storedLimiter(): unknown {
  const text = store.text(LIMITER_KEY);
  return text === null ? null : JSON.parse(text);
}

/**
 * The default inputs carry blanks on both sides, so ordinary password tests also pass through the
 * handling of untrimmed text.
 */
async function typePassword(page: LoginPageController, identifier = " C1024 ", password = " pw 1 "): Promise<void> {
  page.setIdentifier(identifier);
  page.setPassword(password);
  await page.submit();
}

beforeEach(async () => {
  time = new ManualTime();
  store = new MemoryPreferences();
  // The preferences must be open before a page is made, because the limiter's record is kept in
  // them.
  await openPreferences(store);
  services = new FakeServices();
  homes = 0;
});

describe("the derived texts", () => {
  // The remaining time is rounded up to whole seconds and then split: 125 s is 2 minutes and 05,
  // while 59.5 s becomes 60 and so 1分00. Rounding up keeps the text from showing zero while a lock
  // still holds.
  it.each([
    ["125 s: minutes and padded seconds", 125 * S, "2分05"],
    ["7 s: no minutes part", 7 * S, "07"],
    ["600 s", 600 * S, "10分00"],
    ["a fraction of a second rounds up", 7 * S + 1, "08"],
    ["59.5 s rounds up to a whole minute", 59_500, "1分00"],
    ["a lock about to end still shows 1 s", 1, "01"],
    ["a server lock over 600 s shows its real time", 7200 * S, "120分00"],
    ["a long one keeps its seconds", 1234 * S, "20分34"],
  ])("passwordLockText, %s", (_name, remaining, shown) => {
    expect(passwordLockText(new Date(T0 + remaining), T0)).toBe(`本设备密码错误次数过多，已锁定，请在${shown}秒后重试，或使用邮箱验证码登录`);
  });

  // Unlike the lock text, this count is rounded down: 59,900 ms gives 59. It stays between 0 and
  // 3600, so a time in the past gives 0 and two hours give 3600.
  it.each([
    ["no cooldown", null, 0],
    ["59.9 s drops the fraction", 59_900, 59],
    ["60 s", 60 * S, 60],
    ["past", -5 * S, 0],
    ["two hours are held at one hour", 7200 * S, 3600],
    ["just under an hour", 3599_999, 3599],
  ])("codeResendSeconds, %s", (_name, remaining, seconds) => {
    expect(codeResendSeconds(remaining === null ? null : new Date(T0 + remaining), T0)).toBe(seconds);
  });

  // The rows describe a loose check: something before an @, then at least one character, then a
  // dot. Nothing has to follow the dot, and a second @ does not matter.
  it.each([
    ["a@b.c", true],
    ["  mo@example.com  ", true],
    ["a.b@c.d", true],
    ["a@b.", true],
    ["@b.c", false],
    ["a@.c", false],
    ["a@b", false],
    ["ab.c", false],
    ["", false],
    ["a@b@c.d", true],
    ["a@@c.d", true],
  ])("looksLikeEmail(%j) is %s", (text, expected) => {
    expect(looksLikeEmail(text)).toBe(expected);
  });
});

describe("password sign-in and the lock", () => {
  // Three tries are allowed, so the first two failures leave 2 and 1, and the third starts a lock
  // of 600 s.
  it("counts wrong passwords down and locks at the third with a live countdown", async () => {
    const page = openPage();
    await typePassword(page);
    expect(page.view.messageRow?.text).toBe("账号或密码不正确，本设备还可尝试 2 次");
    await typePassword(page);
    expect(page.view.messageRow?.text).toBe("账号或密码不正确，本设备还可尝试 1 次");
    expect(page.view.messageRow?.failure).toBeInstanceOf(ApiError);
    await typePassword(page);
    // `message` keeps the plain text underneath, while `messageRow` is what the user sees.
    expect(page.view.message).toBe(LoginTexts.wrongPasswordLocked);
    // While the lock holds, the row shows the countdown.
    expect(page.view.messageRow?.text).toBe(passwordLockText(new Date(T0 + 600 * S), T0));
    expect(page.view).toMatchObject({ mainLabel: "已锁定", mainEnabled: false, isPasswordLockActive: true });
    await time.advance(S);
    expect(page.view.messageRow?.text).toContain("请在9分59秒后重试");
    // 126 s have passed in all: 600 - 126 = 474 s, which is 7 minutes and 54 seconds.
    await time.advance(125 * S);
    expect(page.view.messageRow?.text).toContain("请在7分54秒后重试");
    expect(services.requests("password")).toHaveLength(3);
  });

  it("sends the identifier trimmed and the password as typed, clears the limiter and goes home", async () => {
    const page = openPage();
    await typePassword(page);
    await typePassword(page);
    // Below the limit, the record holds a bare count and no lock time.
    expect(storedLimiter()).toEqual({ failures: 2 });
    services.password = () => Promise.resolve(services.signIn(member()));
    services.recovered = true;
    await typePassword(page, "  mo@example.com ", "  secret ");
    // Only the identifier is trimmed. Blanks can belong to a password, so they must reach the
    // service untouched.
    expect(services.requests("password").at(-1)).toBe('password "mo@example.com" "  secret "');
    expect(storedLimiter()).toBeNull();
    expect(homes).toBe(1);
    expect(services.forgotten).toBe(1);
    // The readiness check comes directly before the sign-in request, which is the last call.
    expect(services.calls.at(-2)).toBe("ready");
  });

  it("refuses a sign-in while a stored lock holds, without a request, and shows the countdown", async () => {
    // Written before the page opens, as if left by an earlier run: 90 s remain, shown as 1分30.
    await Preferences.instance.setString(LIMITER_KEY, JSON.stringify({ failures: 3, locked_until_ms: T0 + 90 * S }));
    const page = openPage();
    // The stored lock is read through a promise, so the view knows of it only after the pending
    // steps have run.
    await settle();
    expect(page.view.messageRow?.text).toContain("请在1分30秒后重试");
    // Changing mode and coming back must not lift the lock.
    page.switchMode(true);
    page.switchMode(false);
    await typePassword(page);
    // Even the readiness check is missing, so the refusal comes before any contact with the core.
    expect(services.calls).toEqual([]);
    expect(page.view).toMatchObject({ busy: false, mainLabel: "已锁定", message: null });
  });

  it("clears the lock when it runs out and removes its record", async () => {
    const page = openPage();
    for (let i = 0; i < 3; i++) await typePassword(page);
    // Exactly the length of the lock: at the moment the remaining time reaches zero the lock
    // counts as over.
    await time.advance(600 * S);
    expect(page.view).toMatchObject({ isPasswordLockActive: false, passwordLockUntil: null, message: null, lastFailure: null });
    expect(page.view.mainLabel).toBe("登录");
    expect(storedLimiter()).toBeNull();
    // The ticker must stop together with the lock, or it would go on for as long as the page is
    // open.
    expect(time.running).toBe(0);
    // Counting starts again.
    await typePassword(page);
    expect(page.view.message).toBe("账号或密码不正确，本设备还可尝试 2 次");
  });

  it("removes a run-out stored lock when the page opens", async () => {
    // One millisecond in the past is enough to count as run out.
    await Preferences.instance.setString(LIMITER_KEY, JSON.stringify({ failures: 3, locked_until_ms: T0 - 1 }));
    const page = openPage();
    await settle();
    expect(storedLimiter()).toBeNull();
    expect(page.view.isPasswordLockActive).toBe(false);
  });

  // Only the error "password_locked" starts a lock, with 600 s when the service names no time.
  // Another 429 shows a message and leaves the stored record alone, even if it carries a waiting
  // time.
  it.each([
    ["a server lock of 1200 s", { error: "password_locked", retryAfter: 1200, message: "账号已被锁定" }, 1200, "账号已被锁定"],
    ["a server lock without retry_after", { error: "password_locked" }, 600, LoginTexts.triesUsedUp],
    ["another 429", { error: "rate_limited", retryAfter: 30 }, null, LoginTexts.triesUsedUp],
  ])("takes %s", async (_name, reply, lockSeconds, message) => {
    services.password = () => Promise.reject(apiError(429, reply));
    const page = openPage();
    await typePassword(page);
    expect(page.view.message).toBe(message);
    if (lockSeconds === null) {
      expect(page.view.isPasswordLockActive).toBe(false);
      expect(storedLimiter()).toBeNull();
    } else {
      expect(page.view.passwordLockUntil?.getTime()).toBe(T0 + lockSeconds * S);
      // A lock given by the service is stored with the full count of 3, although this device has
      // failed just once, so it survives in the same form as a local one.
      expect(storedLimiter()).toEqual({ failures: 3, locked_until_ms: T0 + lockSeconds * S });
      expect(page.view.messageRow?.text).toContain(`请在${lockSeconds / 60}分00秒后重试`);
    }
  });

  it.each([
    ["empty identifier", "  ", "pw", LoginTexts.missingPassword],
    ["empty password", "C1", "", LoginTexts.missingPassword],
  ])("asks for both inputs: %s", async (_name, identifier, password, message) => {
    // An identifier made of blanks counts as empty, and nothing is sent, not even the readiness
    // check.
    const page = openPage();
    await typePassword(page, identifier, password);
    expect(page.view.message).toBe(message);
    expect(services.calls).toEqual([]);
  });

  // The service's own message is shown if it has visible text, and a StateError's text is shown as
  // it is. Blank or absent messages and unknown errors fall back to the general text, so "boom"
  // does not reach the user.
  it.each([
    ["an ApiError with a message", "password", apiError(500, { message: "服务维护中" }), "服务维护中"],
    ["an ApiError with a blank message", "password", apiError(500, { message: "  " }), LoginTexts.signInFailed],
    ["an ApiError without a message", "password", apiError(500), LoginTexts.signInFailed],
    ["a 403 with another code", "password", apiError(403, { error: "banned", message: "账号已停用" }), "账号已停用"],
    ["a state error", "password", new StateError("账号已切换，请重新操作"), "账号已切换，请重新操作"],
    ["anything else", "password", new TypeError("boom"), LoginTexts.signInFailed],
    ["a wrong code without a message", "emailCode", apiError(401), LoginTexts.signInFailed],
    ["a wrong code with a message", "emailCode", apiError(401, { message: "验证码错误" }), "验证码错误"],
  ])("tells %s in mode %s", async (_name, mode, failure, message) => {
    // Both requests fail alike, since the row's mode decides which of them is reached.
    services.password = () => Promise.reject(failure);
    services.emailCode = () => Promise.reject(failure);
    const page = openPage();
    if (mode === "emailCode") {
      page.switchMode(true);
      page.setEmail("mo@example.com");
      await page.sendCode();
      page.setCode("123456");
      await page.submit();
    } else {
      await typePassword(page);
    }
    // The original error object stays available in `lastFailure` beside the text, and the page is
    // usable again.
    expect(page.view).toMatchObject({ message, lastFailure: failure, busy: false });
    // Only wrong passwords count.
    expect(storedLimiter()).toBeNull();
  });

  it("tells a failed readiness of the core and sends nothing", async () => {
    services.ready = () => Promise.reject(new StateError("网络初始化失败，请检查网络后重试"));
    const page = openPage();
    await typePassword(page);
    expect(page.view.message).toBe("网络初始化失败，请检查网络后重试");
    expect(services.requests("password")).toEqual([]);
  });

  it("stays busy with a progress ring until the request answers, and refuses a second submit", async () => {
    const answer = deferred<AccountUser>();
    services.password = () => answer.promise;
    const page = openPage();
    page.setIdentifier("C1");
    page.setPassword("pw");
    const running = page.submit();
    // Lets the submit pass the readiness check and reach the password request, where it then hangs
    // on `answer`.
    await settle();
    // A null label stands for the ring in place of the text.
    expect(page.view).toMatchObject({ busy: true, mainLabel: null, mainEnabled: false });
    // While one request is open, all three actions must return without doing anything; each is
    // awaited, so an action that queued itself behind the first would hang the test here.
    await page.submit();
    await page.sendCode();
    await page.useGuestAccount();
    expect(services.calls).toEqual(["ready", 'password "C1" "pw"']);
    // The argument is evaluated first, so the account is already current when the waiting submit
    // gets its answer.
    answer.resolve(services.signIn(member()));
    await running;
    expect(homes).toBe(1);
  });

  it("still goes home when the limiter's record cannot be removed after a sign-in", async () => {
    const real = new PasswordLoginLimiter(time.clock);
    // Passes through to the real limiter except for `clear`, which fails as it would with unusable
    // storage. A completed sign-in must not be spoilt by that.
    const limiter: LoginLimiter = {
      activeLock: () => real.activeLock(),
      recordFailure: () => real.recordFailure(),
      applyServerLock: (ms) => real.applyServerLock(ms),
      clear: () => Promise.reject(new StateError("本地设置尚未加载")),
    };
    services.password = () => Promise.resolve(services.signIn(member()));
    const page = openPage({ limiter });
    await typePassword(page);
    expect(homes).toBe(1);
    expect(page.view.message).toBeNull();
  });

  it("says so when the signed-in session is not the one the request answered", async () => {
    services.password = () => {
      // Two separate calls to `member`, so the account made current has another id and session
      // than the one answered. The page must compare them and stay where it is.
      services.signIn(member());
      return Promise.resolve(member());
    };
    const page = openPage();
    await typePassword(page);
    expect(homes).toBe(0);
    expect(page.view.message).toBe(LoginTexts.noSession);
  });

  it("keeps a late answer of a run-out lock from undoing a newer lock", async () => {
    const real = new PasswordLoginLimiter(time.clock);
    const late = deferred<Date | null>();
    let checks = 0;
    const limiter: LoginLimiter = {
      // The first check happens when the page opens and the second when the shown lock runs out;
      // only the second is held back.
      activeLock: () => (++checks === 2 ? late.promise : real.activeLock()),
      recordFailure: (): Promise<LoginLockStatus> => real.recordFailure(),
      applyServerLock: (ms) => real.applyServerLock(ms),
      clear: () => real.clear(),
    };
    const page = openPage({ limiter });
    await settle();
    page.showPasswordLock(new Date(T0 + 2 * S));
    // Two ticks bring the clock to the end of the lock, which clears it and starts the held check.
    await time.advance(2 * S);
    // The check after the run-out waits; meanwhile the service locks again.
    const newer = new Date(T0 + 300 * S);
    page.showPasswordLock(newer);
    // The late answer says "no lock", but it belongs to the old one and must be dropped.
    late.resolve(null);
    await settle();
    expect(page.view.passwordLockUntil).toEqual(newer);
    await time.advance(S);
    // Three seconds after T0, 297 of the 300 remain: 4 minutes and 57 seconds. That the text moves
    // shows the newer lock has a running ticker.
    expect(page.view.messageRow?.text).toContain("请在4分57秒后重试");
  });
});

describe("e-mail code sign-in", () => {
  // The blanks around the default address let the tests tell the raw input, kept in the view, from
  // the trimmed one that is sent.
  async function sendCode(page: LoginPageController, email = " mo@example.com "): Promise<void> {
    page.switchMode(true);
    page.setEmail(email);
    await page.sendCode();
  }

  it("sends a code, counts the resend down and signs in with the trimmed inputs", async () => {
    const page = openPage();
    page.switchMode(true);
    // Before a code is out, the main button sends one; afterwards the same button submits it.
    expect(page.view).toMatchObject({ mainLabel: "发送验证码", mainAction: "sendCode", emailLine: "使用邮箱验证码登录" });
    await sendCode(page);
    expect(services.requests("code")).toEqual(["code mo@example.com"]);
    expect(page.view).toMatchObject({
      codeSent: true,
      emailLine: "验证码已发送，请在邮箱中查看",
      mainLabel: "登录",
      mainAction: "submit",
      resendLabel: "60s 后重新发送",
      resendEnabled: false,
    });
    await time.advance(S);
    expect(page.view.resendLabel).toBe("59s 后重新发送");
    // Together with the second above this makes 60, the whole cooldown, after which the ticker
    // must be gone.
    await time.advance(59 * S);
    expect(page.view).toMatchObject({ resendLabel: "重新发送验证码", resendEnabled: true });
    expect(time.running).toBe(0);
    page.setCode(" 123456 ");
    await page.submit();
    expect(services.requests("email")).toEqual(["email mo@example.com 123456"]);
    expect(homes).toBe(1);
  });

  it("keeps the e-mail until 更换邮箱, which also empties the code", async () => {
    const page = openPage();
    await sendCode(page);
    page.setCode("42");
    // Ignored while a code is out: the code belongs to the address it was sent to, so changing the
    // input alone could pair it with another one.
    page.setEmail("other@example.com");
    expect(page.view.email).toBe(" mo@example.com ");
    page.changeEmail();
    expect(page.view).toMatchObject({ codeSent: false, code: "", mainLabel: "发送验证码" });
    page.setEmail("other@example.com");
    expect(page.view.email).toBe("other@example.com");
  });

  it("keeps codeSent and the inputs across mode switches, and clears the message", async () => {
    // Mode switches drop only what concerns the last attempt, the message and its failure. Typed
    // inputs and the sent code belong to the page and must be there on return.
    const page = openPage();
    page.setIdentifier("C1");
    await sendCode(page);
    page.setCode("9");
    services.emailCode = () => Promise.reject(apiError(400, { message: "验证码错误" }));
    await page.submit();
    expect(page.view.message).toBe("验证码错误");
    page.switchMode(false);
    expect(page.view).toMatchObject({ message: null, lastFailure: null, identifier: "C1" });
    page.switchMode(true);
    expect(page.view).toMatchObject({ codeSent: true, code: "9" });
  });

  // Here the cooldown acts on the main button, since no code was sent and there is no resend
  // button in use yet. Without a time from the service, 60 s apply.
  it("disables 发送验证码 for 60 s after a 429 without retry_after", async () => {
    services.code = () => Promise.reject(apiError(429));
    const page = openPage();
    await sendCode(page);
    expect(page.view).toMatchObject({ codeSent: false, message: LoginTexts.codeTooFrequent, mainLabel: "发送验证码", mainEnabled: false });
    await time.advance(59 * S);
    expect(page.view.mainEnabled).toBe(false);
    // Called directly, as if the disabled button had been pressed; the count of one shows that the
    // method checks the cooldown itself.
    await page.sendCode();
    expect(services.requests("code")).toHaveLength(1);
    await time.advance(S);
    expect(page.view.mainEnabled).toBe(true);
  });

  it("holds a two-hour resend block at 3600 s until less than an hour remains", async () => {
    const page = openPage();
    await sendCode(page);
    // Uses up the first cooldown, otherwise the second request would be refused before it reached
    // the service.
    await time.advance(60 * S);
    services.code = () => Promise.reject(apiError(429, { retryAfter: 7200, message: "请两小时后再试" }));
    await page.sendCode();
    expect(page.view).toMatchObject({ resendLabel: "3600s 后重新发送", message: "请两小时后再试", codeSent: true });
    await time.advance(3600 * S);
    // 7200 - 3600 leaves exactly 3600 s, so the capped number has not moved yet; one second later
    // the true remainder falls below the cap and the label begins to count. The code sent earlier
    // stays valid for the page throughout.
    expect(page.view.resendLabel).toBe("3600s 后重新发送");
    await time.advance(S);
    expect(page.view.resendLabel).toBe("3599s 后重新发送");
  });

  // The fallback depends on the kind of error: an ApiError without a message gives one text, an
  // unknown error another. None of these is a 429, so no cooldown starts.
  it.each([
    ["an ApiError with a message", apiError(400, { message: "邮箱未注册" }), "邮箱未注册"],
    ["an ApiError without a message", apiError(500), LoginTexts.codeTooFrequent],
    ["a state error", new StateError("网络初始化失败，请检查网络后重试"), "网络初始化失败，请检查网络后重试"],
    ["anything else", new TypeError("boom"), LoginTexts.codeFailed],
  ])("tells a failed code request: %s", async (_name, failure, message) => {
    services.code = () => Promise.reject(failure);
    const page = openPage();
    await sendCode(page);
    expect(page.view).toMatchObject({ message, lastFailure: failure, codeSent: false, busy: false, codeResendSeconds: 0 });
  });

  it.each([["no-at.example.com"], ["@example.com"], ["mo@example"]])("refuses to send a code to %j", async (email) => {
    const page = openPage();
    await sendCode(page, email);
    expect(page.view.message).toBe(LoginTexts.invalidEmail);
    expect(services.calls).toEqual([]);
  });

  // A code of one blank counts as missing, and a malformed address gets the same text as an absent
  // code.
  it.each([
    ["no code", "mo@example.com", " "],
    ["no valid e-mail", "mo@", "123456"],
  ])("asks for e-mail and code: %s", async (_name, email, code) => {
    const page = openPage();
    page.switchMode(true);
    page.setEmail(email);
    page.setCode(code);
    // The code input is there only after a code was sent; submit still checks both.
    await page.submit();
    expect(page.view.message).toBe(LoginTexts.missingEmailCode);
    expect(services.calls).toEqual([]);
  });

  it("locks e-mail sign-in on this page after a 429 and opens it again when that runs out", async () => {
    const page = openPage();
    await sendCode(page);
    page.setCode("1");
    // The 90 s outlast the 60 s resend cooldown, so after the jump below both tickers have ended
    // and `running` can be 0.
    services.emailCode = () => Promise.reject(apiError(429, { retryAfter: 90 }));
    await page.submit();
    expect(page.view).toMatchObject({ isEmailLockActive: true, mainEnabled: false, message: LoginTexts.triesUsedUp });
    // Submitting again during the lock is refused before any request, so the count stays at one.
    await page.submit();
    expect(services.requests("email")).toHaveLength(1);
    // The password lock is a different one.
    page.switchMode(false);
    expect(page.view.mainEnabled).toBe(true);
    page.switchMode(true);
    await time.advance(90 * S);
    expect(page.view).toMatchObject({ isEmailLockActive: false, mainEnabled: true });
    expect(time.running).toBe(0);
    // This lock lives in the page only; the limiter's record in the preferences is for passwords.
    expect(storedLimiter()).toBeNull();
  });

  it("locks e-mail sign-in for 600 s when the 429 has no retry_after", async () => {
    const page = openPage();
    await sendCode(page);
    page.setCode("1");
    services.emailCode = () => Promise.reject(apiError(429, { message: "稍后再试" }));
    await page.submit();
    // Measured from the manual clock's present time, at which the answer arrived.
    expect(page.view.emailLockUntil?.getTime()).toBe(time.now + 600 * S);
    expect(page.view.message).toBe("稍后再试");
  });

  it("clears the limiter after an e-mail sign-in too", async () => {
    const page = openPage();
    // Three wrong passwords set the device lock, which does not block e-mail sign-in; a success
    // there must lift it as well.
    for (let i = 0; i < 3; i++) await typePassword(page);
    await sendCode(page);
    page.setCode("1");
    await page.submit();
    expect(storedLimiter()).toBeNull();
    expect(homes).toBe(1);
  });

  it("keeps an e-mail message when the password lock runs out meanwhile", async () => {
    const page = openPage();
    for (let i = 0; i < 3; i++) await typePassword(page);
    await sendCode(page);
    page.setCode("1");
    services.emailCode = () => Promise.reject(apiError(400, { message: "验证码错误" }));
    await page.submit();
    // The password lock's end clears its own message, but the one shown now comes from the e-mail
    // attempt and must stay.
    await time.advance(600 * S);
    expect(page.view).toMatchObject({ passwordLockUntil: null, message: "验证码错误" });
  });
});

describe("the guest button and the page around it", () => {
  // The button offers a guest account to whoever is not already using one, so a member sees it
  // too. The title depends only on whether somebody is signed in.
  it.each([
    ["nobody", null, true, "登录"],
    ["a guest", guestAccount(), false, "切换账号"],
    ["a member", member(), true, "切换账号"],
  ])("with %s signed in, the guest button and the title follow", (_name, account, shown, title) => {
    services.account = account;
    const page = openPage();
    expect(page.view).toMatchObject({ showGuestButton: shown, title });
  });

  it("creates a guest account with the install channel and goes home", async () => {
    const answer = deferred<AccountUser>();
    services.guest = () => answer.promise;
    const page = openPage();
    const running = page.useGuestAccount();
    // By now the guest request is open and held, so the state in between can be examined.
    await settle();
    // The main button keeps its label but is off.
    expect(page.view).toMatchObject({ busy: true, guestBusy: true, mainLabel: "登录", mainEnabled: false });
    answer.resolve(services.signIn(guestAccount()));
    await running;
    expect(services.calls).toEqual(["ready", "guest store7"]);
    expect(homes).toBe(1);
    // The new guest is now the current account, and the button goes away without the page being
    // reopened.
    expect(page.view.showGuestButton).toBe(false);
  });

  it.each([
    ["a failed request", () => Promise.reject(apiError(500, { message: "服务维护中" }))],
    ["a failed readiness", null],
  ])("tells %s of the guest sign-up in one text", async (_name, guest) => {
    // A null in the row means that the readiness check fails instead of the request. Both end in
    // the same text: unlike in password sign-in, the service's message is not shown, though the
    // error is kept.
    if (guest) services.guest = guest;
    else services.ready = () => Promise.reject(new StateError("网络初始化失败，请检查网络后重试"));
    const page = openPage();
    await page.useGuestAccount();
    expect(page.view).toMatchObject({ message: LoginTexts.guestFailed, busy: false, guestBusy: false });
    expect(page.view.lastFailure).not.toBeNull();
  });

  it("does nothing for a signed-in guest", async () => {
    services.account = guestAccount();
    const page = openPage();
    await page.useGuestAccount();
    expect(services.calls).toEqual([]);
  });

  // The note needs both conditions: the mark is set and nobody is signed in.
  it.each([
    ["nobody signed in and the mark set", null, true, true],
    ["nobody signed in", null, false, false],
    ["signed in with the mark set", member(), true, false],
  ])("shows the repaired-store note or not: %s", (_name, account, recovered, shown) => {
    services.account = account;
    services.recovered = recovered;
    expect(openPage().view.showRecoveredNote).toBe(shown);
  });

  it("does nothing more once the page is gone", async () => {
    const answer = deferred<AccountUser>();
    services.password = () => answer.promise;
    const page = openPage();
    page.setIdentifier("C1");
    page.setPassword("pw");
    const running = page.submit();
    await settle();
    // The request is still open at this point, and its answer arrives after the page has gone.
    page.unmount();
    answer.reject(wrongPassword());
    // The submit must settle normally; a rejection escaping from it would fail the test here.
    await running;
    // The device still counts the failure, but nothing is shown and no ticker runs.
    expect(storedLimiter()).toEqual({ failures: 1 });
    expect(page.view.message).toBeNull();
    expect(time.running).toBe(0);
  });

  it("stops both tickers when the page goes", async () => {
    const page = openPage();
    for (let i = 0; i < 3; i++) await typePassword(page);
    page.switchMode(true);
    page.setEmail("mo@example.com");
    await page.sendCode();
    // One ticker belongs to the password lock and one to the resend cooldown; they run side by
    // side whichever mode is shown.
    expect(time.running).toBe(2);
    page.unmount();
    expect(time.running).toBe(0);
  });

  it("reads the repaired-store mark from the preferences", async () => {
    // The application's own services, here reading the in-memory preferences opened before each
    // test.
    const real = appLoginServices();
    expect(real.preferencesRecovered()).toBe(false);
    await Preferences.instance.setBool(KEY_PREFERENCES_RECOVERED, true);
    expect(real.preferencesRecovered()).toBe(true);
    real.forgetPreferencesRecovered();
    // Forgetting the mark returns nothing to wait for, so the removal gets time to reach the store
    // before it is checked.
    await settle();
    expect(store.entries.has(KEY_PREFERENCES_RECOVERED)).toBe(false);
  });
});
