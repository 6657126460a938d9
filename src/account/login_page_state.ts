// The login page's state and actions, apart from its view: sign-in by password or e-mail code,
// the guest account, the password lock countdown, the code cooldown and the e-mail lock.
import { ApiError } from "../core/api_client";
import { StateError } from "../platform/errors";
import { InstallChannel } from "../core/install_channel";
import { Preferences } from "../core/preferences";
import { AccountApi, ensureApiCoreReady, isInvalidCredentials, type GuestAccountRequest } from "./account_api";
import { AccountStore } from "./account_store";
import { isGuestAccount, type AccountUser } from "./account_user";
import { LOCK_FAILURES, PasswordLoginLimiter, type LoginLockStatus, type WallClock } from "./password_login_limiter";

export type LoginMode = "password" | "emailCode";

export const KEY_PREFERENCES_RECOVERED = "tamrPreferencesRecovered";

export const LoginTexts = {
  titleSignIn: "登录",
  titleSwitch: "切换账号",
  recoveredNote: "本机登录信息损坏，原文件已保留，请重新登录。",
  passwordTab: "密码登录",
  emailTab: "验证码登录",
  identifierHint: "账号或邮箱",
  passwordHint: "密码",
  emailHint: "邮箱",
  codeHint: "验证码",
  codeSentLine: "验证码已发送，请在邮箱中查看",
  emailLine: "使用邮箱验证码登录",
  resend: "重新发送验证码",
  resendWaitSuffix: "s 后重新发送",
  changeEmail: "更换邮箱",
  locked: "已锁定",
  signIn: "登录",
  sendCode: "发送验证码",
  guest: "游客使用",
  guestNote: "无需填写邮箱或密码",
  missingPassword: "请输入账号或邮箱和密码",
  missingEmailCode: "请输入邮箱和验证码",
  invalidEmail: "请输入有效邮箱地址",
  wrongPasswordLocked: "账号或密码不正确，本设备连续失败 3 次，已锁定 10 分钟；推荐使用邮箱验证码登录",
  wrongPasswordPrefix: "账号或密码不正确，本设备还可尝试 ",
  wrongPasswordSuffix: " 次",
  triesUsedUp: "尝试次数已用完，请稍后重试；也可使用邮箱验证码登录",
  signInFailed: "登录失败，请检查网络后重试",
  codeTooFrequent: "验证码发送过于频繁，请稍后重试",
  codeFailed: "验证码发送失败，请稍后重试",
  guestFailed: "创建失败，请检查网络后重试",
  noSession: "未获取到有效登录信息，请重试",
  lockPrefix: "本设备密码错误次数过多，已锁定，请在",
  lockSuffix: "秒后重试，或使用邮箱验证码登录",
} as const;

const TICK_MS = 1000;
const CODE_COOLDOWN_S = 60;
const CODE_COOLDOWN_MAX_S = 3600;
const SERVER_LOCK_DEFAULT_S = 600;

// ---------------------------------------------------------------- derived values

/** A lock end that lies after now. */
export function isLockActive(until: Date | null, now: number): boolean {
  return until !== null && until.getTime() > now;
}

/** Whole seconds (fraction dropped) until the next code request, 0..3600. */
export function codeResendSeconds(cooldownUntil: Date | null, now: number): number {
  if (cooldownUntil === null) return 0;
  const seconds = Math.trunc((cooldownUntil.getTime() - now) / 1000);
  return Math.min(CODE_COOLDOWN_MAX_S, Math.max(0, seconds));
}

/**
 * The countdown of the password lock. The seconds are rounded up and at least 1; a longer lock
 * (from the service) shows its real remaining time, so its minutes may exceed 10.
 */
export function passwordLockText(until: Date, now: number): string {
  const s = Math.max(1, Math.ceil((until.getTime() - now) / 1000));
  const minutes = s >= 60 ? `${Math.floor(s / 60)}分` : "";
  const seconds = String(s % 60).padStart(2, "0");
  return `${LoginTexts.lockPrefix}${minutes}${seconds}${LoginTexts.lockSuffix}`;
}

/** A first "@" not at the start, and a "." more than one place after it. */
export function looksLikeEmail(text: string): boolean {
  const email = text.trim();
  const at = email.indexOf("@");
  if (at < 1) return false;
  const dot = email.indexOf(".", at);
  return dot > at + 1;
}

/** The message of an ApiError when it has one that is not blank. */
function replyMessage(failure: ApiError): string | null {
  return failure.message !== null && failure.message.trim() !== "" ? failure.message : null;
}

function retryMs(failure: ApiError, fallbackSeconds: number): number {
  return (failure.retryAfter ?? fallbackSeconds) * 1000;
}

// ---------------------------------------------------------------- what the page uses

/** The device-local password lock (`PasswordLoginLimiter`). */
export interface LoginLimiter {
  activeLock(): Promise<Date | null>;
  recordFailure(): Promise<LoginLockStatus>;
  applyServerLock(durationMs: number): Promise<Date>;
  clear(): Promise<void>;
}

/** The sign-in requests and account facts the page relies on. */
export interface LoginServices {
  ensureApiCoreReady(): Promise<void>;
  loginWithPassword(identifier: string, password: string): Promise<AccountUser>;
  loginWithEmailCode(email: string, code: string): Promise<AccountUser>;
  sendLoginCode(email: string): Promise<void>;
  createGuestAccount(request: GuestAccountRequest): Promise<AccountUser>;
  installChannel(): string;
  currentAccount(): AccountUser | null;
  /** Calls the listener whenever the signed-in account may have changed. */
  watchAccount(listener: () => void): () => void;
  /** The stored mark that a damaged preference store was repaired. */
  preferencesRecovered(): boolean;
  forgetPreferencesRecovered(): void;
}

/** Repeating timers; replaceable so tests need no real time. */
export interface LoginTimers {
  every(intervalMs: number, tick: () => void): () => void;
}

export const browserLoginTimers: LoginTimers = {
  every(intervalMs, tick) {
    const handle = setInterval(tick, intervalMs);
    return () => clearInterval(handle);
  },
};

/** The real services: the account requests, the account store and the preferences. */
export function appLoginServices(api: AccountApi = new AccountApi(), store: AccountStore = AccountStore.instance): LoginServices {
  return {
    ensureApiCoreReady: () => ensureApiCoreReady(),
    loginWithPassword: (identifier, password) => api.loginWithPassword(identifier, password),
    loginWithEmailCode: (email, code) => api.loginWithEmailCode(email, code),
    sendLoginCode: (email) => api.sendLoginCode(email),
    createGuestAccount: (request) => api.createGuestAccount(request),
    installChannel: () => InstallChannel.current.channel,
    currentAccount: () => store.currentAccount,
    watchAccount: (listener) => store.accountGeneration.subscribe(listener),
    preferencesRecovered: () => {
      try {
        return Preferences.instance.getBool(KEY_PREFERENCES_RECOVERED) === true;
      } catch {
        return false;
      }
    },
    forgetPreferencesRecovered: () => {
      try {
        Preferences.instance.remove(KEY_PREFERENCES_RECOVERED).catch(() => {});
      } catch {
        // a failure is ignored
      }
    },
  };
}

// ---------------------------------------------------------------- the page's view of itself

export type MainButtonAction = "submit" | "sendCode";

export interface LoginPageView {
  readonly now: number;
  readonly mode: LoginMode;
  readonly identifier: string;
  readonly password: string;
  readonly email: string;
  readonly code: string;
  readonly codeSent: boolean;
  readonly busy: boolean;
  readonly guestBusy: boolean;
  readonly message: string | null;
  readonly lastFailure: unknown;
  readonly passwordLockUntil: Date | null;
  readonly emailLockUntil: Date | null;
  readonly codeCooldownUntil: Date | null;

  readonly signedIn: boolean;
  readonly title: string;
  readonly showRecoveredNote: boolean;
  readonly isPasswordLockActive: boolean;
  readonly isEmailLockActive: boolean;
  readonly codeResendSeconds: number;
  readonly showGuestButton: boolean;
  /** The message row, or null when it is not shown. */
  readonly messageRow: { readonly text: string; readonly failure: unknown } | null;
  /** null: a progress ring in place of the label. */
  readonly mainLabel: string | null;
  readonly mainAction: MainButtonAction | null;
  readonly mainEnabled: boolean;
  readonly emailLine: string;
  readonly resendLabel: string;
  readonly resendEnabled: boolean;
  readonly changeEmailEnabled: boolean;
}

interface LoginFields {
  mode: LoginMode;
  identifier: string;
  password: string;
  email: string;
  code: string;
  codeSent: boolean;
  busy: boolean;
  guestBusy: boolean;
  message: string | null;
  lastFailure: unknown;
  passwordLockUntil: Date | null;
  emailLockUntil: Date | null;
  codeCooldownUntil: Date | null;
}

/** Everything the view draws, read at one moment. */
export function describeLoginPage(fields: Readonly<LoginFields>, now: number, account: AccountUser | null, recovered: boolean): LoginPageView {
  const passwordLock = isLockActive(fields.passwordLockUntil, now);
  const emailLock = isLockActive(fields.emailLockUntil, now);
  const resendSeconds = codeResendSeconds(fields.codeCooldownUntil, now);
  const inPassword = fields.mode === "password";

  let messageRow: LoginPageView["messageRow"] = null;
  if (inPassword && passwordLock && fields.passwordLockUntil !== null) {
    messageRow = { text: passwordLockText(fields.passwordLockUntil, now), failure: fields.lastFailure };
  } else if (fields.message !== null) {
    messageRow = { text: fields.message, failure: fields.lastFailure };
  }

  let mainLabel: string | null;
  let mainAction: MainButtonAction | null;
  if (fields.busy && !fields.guestBusy) {
    mainLabel = null;
    mainAction = null;
  } else if (inPassword && passwordLock) {
    mainLabel = LoginTexts.locked;
    mainAction = null;
  } else if (inPassword || fields.codeSent) {
    mainLabel = LoginTexts.signIn;
    mainAction = "submit";
  } else {
    mainLabel = LoginTexts.sendCode;
    mainAction = "sendCode";
  }
  const mainEnabled =
    mainAction !== null && !fields.busy && !(!inPassword && (emailLock || (!fields.codeSent && resendSeconds > 0)));

  return {
    ...fields,
    now,
    signedIn: account !== null,
    title: account === null ? LoginTexts.titleSignIn : LoginTexts.titleSwitch,
    showRecoveredNote: account === null && recovered,
    isPasswordLockActive: passwordLock,
    isEmailLockActive: emailLock,
    codeResendSeconds: resendSeconds,
    showGuestButton: account === null || !isGuestAccount(account),
    messageRow,
    mainLabel,
    mainAction,
    mainEnabled,
    emailLine: fields.codeSent ? LoginTexts.codeSentLine : LoginTexts.emailLine,
    resendLabel: resendSeconds === 0 ? LoginTexts.resend : `${resendSeconds}${LoginTexts.resendWaitSuffix}`,
    resendEnabled: !fields.busy && resendSeconds === 0,
    changeEmailEnabled: !fields.busy,
  };
}

// ---------------------------------------------------------------- the controller

export interface LoginPageOptions {
  services: LoginServices;
  limiter?: LoginLimiter;
  /** Wall-clock milliseconds; the limiter made here shares it. */
  clock?: WallClock;
  timers?: LoginTimers;
  /** Replaces the whole navigation stack with "/home"; the view may set it later. */
  enterHome?: () => void;
}

/** The page's fields and actions; the view subscribes to it and shows `view`. */
export class LoginPageController {
  readonly #services: LoginServices;
  readonly #limiter: LoginLimiter;
  readonly #clock: WallClock;
  readonly #timers: LoginTimers;
  #enterHome: () => void;

  #fields: LoginFields = {
    mode: "password",
    identifier: "",
    password: "",
    email: "",
    code: "",
    codeSent: false,
    busy: false,
    guestBusy: false,
    message: null,
    lastFailure: null,
    passwordLockUntil: null,
    emailLockUntil: null,
    codeCooldownUntil: null,
  };
  #view: LoginPageView;
  #shown = false;
  #cancelLockTicker: (() => void) | null = null;
  #cancelCountdownTicker: (() => void) | null = null;
  #stopWatchingAccount: (() => void) | null = null;
  // Each showPasswordLock call; a late answer of an older lock check must not undo a newer lock.
  #lockSerial = 0;
  readonly #listeners = new Set<() => void>();

  constructor(options: LoginPageOptions) {
    this.#services = options.services;
    this.#clock = options.clock ?? Date.now;
    this.#limiter = options.limiter ?? new PasswordLoginLimiter(this.#clock);
    this.#timers = options.timers ?? browserLoginTimers;
    this.#enterHome = options.enterHome ?? (() => {});
    this.#view = this.#describe();
  }

  /** What the view draws now; the same object until something changes. */
  get view(): LoginPageView {
    return this.#view;
  }

  /** The navigation to "/home", known only once the view sits in its navigator. */
  setEnterHome(enterHome: () => void): void {
    this.#enterHome = enterHome;
  }

  get shown(): boolean {
    return this.#shown;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  readonly getView = (): LoginPageView => this.#view;

  /** The page is shown: load the stored lock and follow the signed-in account. */
  mount(): void {
    if (this.#shown) return;
    this.#shown = true;
    this.#stopWatchingAccount = this.#services.watchAccount(() => this.#rebuild());
    const serial = this.#lockSerial;
    this.#limiter.activeLock().then(
      (lock) => {
        if (this.#shown && serial === this.#lockSerial) this.showPasswordLock(lock);
      },
      () => {
        // no stored lock can be read: sign-in stays open
      },
    );
    this.#rebuild();
  }

  /** The page is gone: both tickers stop. */
  unmount(): void {
    if (!this.#shown) return;
    this.#shown = false;
    this.#cancelLockTicker?.();
    this.#cancelLockTicker = null;
    this.#cancelCountdownTicker?.();
    this.#cancelCountdownTicker = null;
    this.#stopWatchingAccount?.();
    this.#stopWatchingAccount = null;
  }

  // ---------------------------------------------------------------- inputs

  setIdentifier(text: string): void {
    this.#set({ identifier: text });
  }

  setPassword(text: string): void {
    this.#set({ password: text });
  }

  setEmail(text: string): void {
    if (this.#fields.codeSent) return;
    this.#set({ email: text });
  }

  setCode(text: string): void {
    this.#set({ code: text });
  }

  // ---------------------------------------------------------------- actions

  switchMode(toEmail: boolean): void {
    this.#set({ mode: toEmail ? "emailCode" : "password", message: null, lastFailure: null });
  }

  /** "更换邮箱": another address may be typed, and the code starts empty. */
  changeEmail(): void {
    if (this.#fields.busy) return;
    this.#set({ codeSent: false, code: "" });
  }

  async submit(): Promise<void> {
    const now = this.#clock();
    const f = this.#fields;
    if (f.busy || (f.mode === "emailCode" && isLockActive(f.emailLockUntil, now))) return;
    // The mode cannot change while busy; the failure is judged by the mode it was made in.
    const mode = f.mode;
    this.#set({ busy: true, message: null, lastFailure: null });
    try {
      if (mode === "password") {
        const lock = await this.#limiter.activeLock();
        if (lock !== null) {
          if (this.#shown) this.showPasswordLock(lock);
        } else if (this.#fields.identifier.trim() === "" || this.#fields.password === "") {
          this.#set({ message: LoginTexts.missingPassword });
        } else {
          await this.#services.ensureApiCoreReady();
          const account = await this.#services.loginWithPassword(this.#fields.identifier.trim(), this.#fields.password);
          await this.#clearLimiter();
          this.enterHomeAfterLogin(account);
        }
      } else if (!looksLikeEmail(this.#fields.email) || this.#fields.code.trim() === "") {
        this.#set({ message: LoginTexts.missingEmailCode });
      } else {
        await this.#services.ensureApiCoreReady();
        const account = await this.#services.loginWithEmailCode(this.#fields.email.trim(), this.#fields.code.trim());
        await this.#clearLimiter();
        this.enterHomeAfterLogin(account);
      }
    } catch (failure) {
      await this.#signInFailed(mode, failure);
    }
    if (this.#shown) this.#set({ busy: false });
  }

  async sendCode(): Promise<void> {
    const f = this.#fields;
    if (f.busy || codeResendSeconds(f.codeCooldownUntil, this.#clock()) >= 1) return;
    if (!looksLikeEmail(f.email)) {
      this.#set({ message: LoginTexts.invalidEmail, lastFailure: null });
      return;
    }
    this.#set({ busy: true, message: null, lastFailure: null });
    try {
      await this.#services.ensureApiCoreReady();
      await this.#services.sendLoginCode(this.#fields.email.trim());
      if (this.#shown) {
        this.#set({ codeSent: true, codeCooldownUntil: new Date(this.#clock() + CODE_COOLDOWN_S * 1000) });
        this.startCountdownTicker();
      }
    } catch (failure) {
      this.#fields.lastFailure = failure;
      if (failure instanceof ApiError && failure.status === 429) {
        this.#fields.codeCooldownUntil = new Date(this.#clock() + retryMs(failure, CODE_COOLDOWN_S));
        this.startCountdownTicker();
      }
      if (this.#shown) {
        let message: string;
        if (failure instanceof ApiError) message = replyMessage(failure) ?? LoginTexts.codeTooFrequent;
        else if (failure instanceof StateError) message = failure.message;
        else message = LoginTexts.codeFailed;
        this.#set({ message });
      }
    }
    if (this.#shown) this.#set({ busy: false });
  }

  async useGuestAccount(): Promise<void> {
    if (this.#fields.busy) return;
    const current = this.#services.currentAccount();
    if (current !== null && isGuestAccount(current)) return;
    this.#set({ busy: true, guestBusy: true, message: null, lastFailure: null });
    try {
      await this.#services.ensureApiCoreReady();
      const account = await this.#services.createGuestAccount({ channel: this.#services.installChannel() });
      this.enterHomeAfterLogin(account);
    } catch (failure) {
      this.#fields.lastFailure = failure;
      if (this.#shown) this.#set({ message: LoginTexts.guestFailed });
    }
    if (this.#shown) this.#set({ busy: false, guestBusy: false });
  }

  /** The end of every successful way in: home, when the store holds this very session. */
  enterHomeAfterLogin(account: AccountUser): void {
    if (!this.#shown) return;
    if (account.hasSession && this.#services.currentAccount()?.sid === account.sid) {
      this.#services.forgetPreferencesRecovered();
      this.#enterHome();
    } else {
      this.#set({ message: LoginTexts.noSession });
    }
  }

  // ---------------------------------------------------------------- the two tickers

  showPasswordLock(until: Date | null): void {
    const serial = ++this.#lockSerial;
    this.#cancelLockTicker?.();
    this.#cancelLockTicker = null;
    this.#set({ passwordLockUntil: until });
    if (until === null || !this.#shown) return;
    const cancel = this.#timers.every(TICK_MS, () => {
      if (!this.#shown) {
        cancel();
        return;
      }
      if (until.getTime() > this.#clock()) {
        this.#rebuild();
        return;
      }
      cancel();
      if (this.#cancelLockTicker === cancel) this.#cancelLockTicker = null;
      // The check removes the run-out record, so the count starts again from 0.
      this.#limiter.activeLock().then(
        (lock) => this.#lockRanOut(serial, lock),
        () => this.#lockRanOut(serial, null),
      );
    });
    this.#cancelLockTicker = cancel;
  }

  startCountdownTicker(): void {
    this.#cancelCountdownTicker?.();
    this.#cancelCountdownTicker = null;
    if (!this.#shown) return;
    const cancel = this.#timers.every(TICK_MS, () => {
      const now = this.#clock();
      const f = this.#fields;
      if (!this.#shown || (!isLockActive(f.emailLockUntil, now) && codeResendSeconds(f.codeCooldownUntil, now) === 0)) {
        cancel();
        if (this.#cancelCountdownTicker === cancel) this.#cancelCountdownTicker = null;
      }
      // The last tick still redraws once.
      if (this.#shown) this.#rebuild();
    });
    this.#cancelCountdownTicker = cancel;
  }

  #lockRanOut(serial: number, lock: Date | null): void {
    if (!this.#shown || serial !== this.#lockSerial) return;
    // Only a message of password sign-in belongs to the lock; one of e-mail sign-in stays.
    if (this.#fields.mode === "password" && !this.#fields.busy) this.#set({ message: null, lastFailure: null });
    this.showPasswordLock(lock);
  }

  // ---------------------------------------------------------------- failures

  /** A successful sign-in stands even when the limiter's record cannot be removed. */
  async #clearLimiter(): Promise<void> {
    try {
      await this.#limiter.clear();
    } catch {
      // the next wrong password then counts on from the old record
    }
  }

  async #signInFailed(mode: LoginMode, failure: unknown): Promise<void> {
    this.#fields.lastFailure = failure;
    let message: string;
    try {
      if (mode === "password" && isInvalidCredentials(failure)) {
        const status = await this.#limiter.recordFailure();
        if (!this.#shown) return;
        this.showPasswordLock(status.lockedUntil);
        message =
          status.lockedUntil !== null
            ? LoginTexts.wrongPasswordLocked
            : `${LoginTexts.wrongPasswordPrefix}${Math.max(0, LOCK_FAILURES - status.failures)}${LoginTexts.wrongPasswordSuffix}`;
      } else if (failure instanceof ApiError && failure.status === 429) {
        if (mode === "password" && failure.error === "password_locked") {
          const until = await this.#limiter.applyServerLock(retryMs(failure, SERVER_LOCK_DEFAULT_S));
          if (!this.#shown) return;
          this.showPasswordLock(until);
        } else if (mode === "emailCode") {
          this.#fields.emailLockUntil = new Date(this.#clock() + retryMs(failure, SERVER_LOCK_DEFAULT_S));
          this.startCountdownTicker();
        }
        message = replyMessage(failure) ?? LoginTexts.triesUsedUp;
      } else if (failure instanceof ApiError && replyMessage(failure) !== null) {
        message = replyMessage(failure) ?? LoginTexts.signInFailed;
      } else if (failure instanceof StateError) {
        message = failure.message;
      } else {
        message = LoginTexts.signInFailed;
      }
    } catch {
      // the limiter's store failed; the sign-in failure is still told
      message = LoginTexts.signInFailed;
    }
    if (this.#shown) this.#set({ message });
  }

  // ---------------------------------------------------------------- rebuilding

  #set(changes: Partial<LoginFields>): void {
    this.#fields = { ...this.#fields, ...changes };
    this.#rebuild();
  }

  #describe(): LoginPageView {
    return describeLoginPage(this.#fields, this.#clock(), this.#services.currentAccount(), this.#services.preferencesRecovered());
  }

  #rebuild(): void {
    this.#view = this.#describe();
    for (const listener of [...this.#listeners]) listener();
  }
}
