// The process-wide owner of the signed-in account: its three stored records, the session handed
// to the core, the account refresh, pushed snapshots and sign-out.
import { ApiClient, ApiError } from "../core/api_client";
import { ApiCore } from "../core/api_core";
import { AppVersion } from "../core/app_version";
import { CachedRecord } from "../core/cached_record";
import { DeviceIdentity } from "../core/device_identity";
import { FormatError, StateError } from "../platform/errors";
import { InstallChannel } from "../core/install_channel";
import { PlatformInfo } from "../core/platform_info";
import { Preferences } from "../core/preferences";
import { TtlCache, type MonotonicClock } from "../core/ttl_cache";
import { publishedVpnController, stopVpn } from "../connection/vpn_stop";
import { accountFromJsonValue, AccountUser } from "./account_user";
import { Broadcast, ValueSignal, type AccountNotifier, type AccountStream } from "./account_signals";
import { isJsonObject, ownField } from "./json_fields";

export const ACCOUNT_SERVICE = 10;
export const KEY_USER_CACHE = "keyUserCache";
export const KEY_USER_SID = "keyUserSid";
export const KEY_REAUTHENTICATION_REQUIRED = "accountReauthenticationRequired";
const KEY_PAID_RECOVERY_LEGACY = "paidAccountRecoveryV1";
const ACCOUNT_PATH = "/v3/accounts/me";

const NO_SESSION = "服务端未返回有效的账号会话，请重试";
const SWITCHED = "账号已切换，请重新操作";
const CANNOT_SAVE = "无法保存账号信息，请稍后重试";
const CANNOT_REMOVE = "无法清除本机账号信息，请重试";
const CANNOT_CLEAR_REMINDER = "无法清除邮箱提醒状态";
const REFRESH_NO_SESSION = "账号信息缺少有效会话";

/** A stored record whose memo the store sets itself (after all writes of a step succeeded). */
class AccountRecord<T extends NonNullable<unknown>> {
  readonly #stored: CachedRecord<T>;
  #memo: T | null = null;

  constructor(
    readonly key: string,
    decode: (json: unknown) => T,
  ) {
    this.#stored = new CachedRecord(key, decode);
  }

  /** The memo, or what the store holds; a damaged record throws. */
  value(): T | null {
    if (this.#memo !== null) return this.#memo;
    this.#memo = this.#stored.load();
    return this.#memo;
  }

  setMemo(value: T | null): void {
    this.#memo = value;
  }
}

function sidText(json: unknown): string {
  return typeof json === "string" ? json : String(json);
}

/** The app shell's side of the background refresh. */
export interface AccountShell {
  checkSession(): void;
}

export interface AccountStoreOptions {
  /** The VPN stop run at a session change and at sign-out. */
  stopVpn?: () => Promise<void>;
  /** The refresh cache's clock, in microseconds. */
  clock?: MonotonicClock;
}

let shared: AccountStore | null = null;

export class AccountStore {
  /** The process-wide store, made at first use. */
  static get instance(): AccountStore {
    shared ??= new AccountStore();
    return shared;
  }

  readonly #stopVpn: () => Promise<void>;
  readonly #user = new AccountRecord<AccountUser>(KEY_USER_CACHE, accountFromJsonValue);
  readonly #sid = new AccountRecord<string>(KEY_USER_SID, sidText);
  readonly #reauth = new AccountRecord<boolean>(KEY_REAUTHENTICATION_REQUIRED, (json) => json === true);
  readonly #legacyPaidRecovery = new AccountRecord<Readonly<Record<string, unknown>>>(KEY_PAID_RECOVERY_LEGACY, (json) => {
    if (!isJsonObject(json)) throw new TypeError("reminder record must be an object");
    return json;
  });

  #sessionGeneration = 0;
  #snapshotRevision = 0;
  #signedOut = false;
  #accountSwitching = false;
  #queueTail: Promise<void> = Promise.resolve();

  readonly #currentAccountNotifier = new ValueSignal<AccountUser | null>(null);
  readonly #accountGeneration = new ValueSignal<number>(0);
  readonly #accountChanges = new Broadcast<AccountUser>();
  readonly #recoveryReminderChanges = new Broadcast<string>();
  readonly #refreshCache: TtlCache<AccountUser>;

  constructor(options: AccountStoreOptions = {}) {
    this.#stopVpn = options.stopVpn ?? stopVpn;
    this.#refreshCache = new TtlCache<AccountUser>(options.clock);
  }

  // ---------------------------------------------------------------- what others read

  /** Raised by every operation that may change the session. */
  get sessionGeneration(): number {
    return this.#sessionGeneration;
  }

  /** Raises `sessionGeneration` by 1 and answers the new value (sign-in, e-mail or password change). */
  raiseSessionGeneration(): number {
    return ++this.#sessionGeneration;
  }

  get snapshotRevision(): number {
    return this.#snapshotRevision;
  }

  /** True while a save moves to another session id. */
  get accountSwitching(): boolean {
    return this.#accountSwitching;
  }

  /** Changes only when the saved account has another id, and at sign-out. */
  get currentAccountNotifier(): AccountNotifier<AccountUser | null> {
    return this.#currentAccountNotifier;
  }

  /** Grows by 1 on every saved session and every sign-out. */
  get accountGeneration(): AccountNotifier<number> {
    return this.#accountGeneration;
  }

  /** One event per saved session. */
  get accountChanges(): AccountStream<AccountUser> {
    return this.#accountChanges;
  }

  /** Account ids whose bind-e-mail reminder state changed. */
  get recoveryReminderChanges(): AccountStream<string> {
    return this.#recoveryReminderChanges;
  }

  /** Lets the bind-e-mail reminder announce its own changes. */
  announceRecoveryReminderChange(accountId: string): void {
    this.#recoveryReminderChanges.add(accountId);
  }

  /** The signed-in account, or null; a damaged record reads as null and is left alone. */
  get currentAccount(): AccountUser | null {
    if (this.#signedOut) return null;
    try {
      if (this.#reauth.value() === true) return null;
      const sid = this.#sid.value();
      const user = this.#user.value();
      if (sid === null || sid.trim() === "" || user === null || !user.hasSession || user.sid !== sid) return null;
      return user;
    } catch {
      return null;
    }
  }

  /** The current session has a refresh less than 30 s old. */
  isAccountFresh(): boolean {
    const sid = this.currentAccount?.sid;
    return sid !== undefined && this.#refreshCache.isFresh(sid);
  }

  /** Whether an explicit sign-out asks for a new sign-in; a damaged record reads as false. */
  readReauthenticationRequired(): boolean {
    try {
      return this.#reauth.value() === true;
    } catch {
      return false;
    }
  }

  /** Drops the cached account refresh, so that the next refresh asks the service. */
  dropRefreshCache(): void {
    this.#refreshCache.invalidate();
  }

  // ---------------------------------------------------------------- the queue

  /** Runs task after every task queued before it has ended; one failure never blocks the next. */
  runOnAccountQueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.#queueTail.then(task);
    this.#queueTail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  // ---------------------------------------------------------------- saving

  /** Stores account as the signed-in one; a different session id first stops the VPN. */
  async saveSession(account: AccountUser, expectedGeneration: number, options: { applyToCore?: boolean } = {}): Promise<void> {
    if (!account.hasSession) throw new StateError(NO_SESSION);
    const applyToCore = options.applyToCore ?? false;
    return this.runOnAccountQueue(() => this.#save(account, expectedGeneration, applyToCore));
  }

  async #save(account: AccountUser, expectedGeneration: number, applyToCore: boolean): Promise<void> {
    let g = expectedGeneration;
    let switching = false;
    const check = (): void => {
      if (g !== this.#sessionGeneration) throw new StateError(SWITCHED);
    };
    try {
      check();
      const previous = this.currentAccount;
      if ((previous?.sid ?? null) !== account.sid) {
        switching = true;
        g = ++this.#sessionGeneration;
        this.#signedOut = true;
        this.#accountSwitching = true;
        await this.#stopVpn();
        check();
      }
      await this.#writeRecord(this.#user, account, false);
      await this.#writeRecord(this.#sid, account.sid, false);
      check();
      await this.#writeRecord(this.#reauth, false, false);
      check();
      if (applyToCore) {
        await ApiCore.instance.useSession(account.sid);
        // A sign-out while the core took the session must not be undone below.
        check();
      }
      this.#user.setMemo(account);
      this.#sid.setMemo(account.sid);
      this.#reauth.setMemo(false);
      this.#signedOut = false;
      this.#accountSwitching = false;
      if ((previous?.sid ?? null) !== account.sid) this.#refreshCache.invalidate();
      if ((previous?.id ?? null) !== account.id) this.#currentAccountNotifier.set(account);
      this.#accountGeneration.set(this.#accountGeneration.value + 1);
      this.#accountChanges.add(account);
      if ((account.email ?? "").trim() !== "") {
        try {
          await this.clearRecoveryReminderState(account.id);
        } catch {
          // the reminder's keys do not decide the sign-in
        }
      }
    } catch (error) {
      if (switching && g === this.#sessionGeneration) {
        this.#accountSwitching = false;
        this.logoutLocally().catch(() => {});
      }
      throw error;
    }
  }

  async #writeRecord<T extends NonNullable<unknown>>(record: AccountRecord<T>, value: T, memo: boolean): Promise<void> {
    const ok = await Preferences.instance.setString(record.key, JSON.stringify(value));
    if (!ok) throw new StateError(CANNOT_SAVE);
    if (memo) record.setMemo(value);
  }

  async #removeRecord<T extends NonNullable<unknown>>(record: AccountRecord<T>): Promise<void> {
    record.setMemo(null);
    const ok = await Preferences.instance.remove(record.key);
    if (!ok) throw new StateError(CANNOT_REMOVE);
  }

  /** Removes the bind-e-mail reminder state of an account; announces it when there was any. */
  async clearRecoveryReminderState(accountId: string): Promise<void> {
    const prefs = Preferences.instance;
    const started: Promise<void>[] = [];
    for (const key of ["accountRecoveryPaid." + accountId, "accountRecoveryCollapsed." + accountId]) {
      if (!prefs.containsKey(key)) continue;
      started.push(
        prefs.remove(key).then((ok) => {
          if (!ok) throw new StateError(CANNOT_CLEAR_REMINDER);
        }),
      );
    }
    let legacy: Readonly<Record<string, unknown>> | null;
    try {
      legacy = this.#legacyPaidRecovery.value();
    } catch {
      legacy = null;
    }
    if (legacy !== null && ownField(legacy, "account_id") === accountId) started.push(this.#removeRecord(this.#legacyPaidRecovery));
    if (started.length === 0) return;
    this.#recoveryReminderChanges.add(accountId);
    const results = await Promise.allSettled(started);
    for (const result of results) if (result.status === "rejected") throw result.reason;
  }

  // ---------------------------------------------------------------- refreshing

  /** GET the account from the service (the refresh cache's loader). */
  async fetchAccount(): Promise<AccountUser> {
    const device = DeviceIdentity.current;
    const version = AppVersion.current;
    const query = new Map<string, string>([
      ["udid", device.udid],
      ["brand", device.brand],
      ["model", device.model],
      ["os", device.os],
      ["os_brand", device.osBrand],
      ["sdk", String(device.sdk)],
      ["rooted", device.rooted ? "true" : "false"],
      ["carrier", device.carrier],
      ["icc", device.icc],
      ["version", version.versionLabel],
      ["version_code", String(version.buildNumber)],
      ["pkg", version.packageName],
      ["pf", PlatformInfo.current.platformName],
      ["ch", InstallChannel.current.channel],
    ]);
    const reply = await new ApiClient(ApiCore.instance, ACCOUNT_SERVICE).getJson(ACCOUNT_PATH, { query });
    if (!isJsonObject(reply)) throw new FormatError("Account reply is not an object");
    return AccountUser.fromJson(reply);
  }

  /** The account as the service now has it; null when nobody is signed in or the session changed meanwhile. */
  async refreshAccount(options: { force?: boolean } = {}): Promise<AccountUser | null> {
    const force = options.force ?? true;
    const sid = this.currentAccount?.sid;
    if (sid === undefined) return null;
    const g = this.#sessionGeneration;
    const r = this.#snapshotRevision;
    if (!force && this.isAccountFresh()) return this.currentAccount;
    try {
      const fetched = await this.#refreshCache.load(sid, () => this.fetchAccount(), { force });
      if (this.currentAccount?.sid !== sid || g !== this.#sessionGeneration) return null;
      if (r !== this.#snapshotRevision) return this.currentAccount;
      if (!fetched.hasSession) throw new StateError(REFRESH_NO_SESSION);
      await this.saveSession(fetched, g, { applyToCore: true });
      return fetched;
    } catch (error) {
      const current = this.currentAccount;
      if (
        error instanceof ApiError &&
        error.status === 401 &&
        g === this.#sessionGeneration &&
        r === this.#snapshotRevision &&
        current !== null &&
        current.sid === sid
      ) {
        try {
          await this.logout(current, { notifyServer: false });
        } catch {
          // the refusal is what the caller hears; the account is gone from memory either way
        }
      }
      throw error;
    }
  }

  /** The foreground refresh; never fails. A 401 sends the shell to its session check. */
  async refreshAccountInBackground(shell: AccountShell): Promise<void> {
    const controller = publishedVpnController();
    if (controller !== null && (controller.starting || controller.supervising)) return;
    try {
      await this.refreshAccount({ force: false });
    } catch (error) {
      if (error instanceof ApiError && error.status === 401) {
        try {
          shell.checkSession();
        } catch {
          // never fails
        }
      }
    }
  }

  /** An account snapshot reported by a VPN connection of session sid. */
  async applyPushedAccount(sid: string, json: unknown): Promise<void> {
    const current = this.currentAccount;
    if (current === null || current.sid !== sid || !isJsonObject(json) || ownField(json, "id") !== current.id) return;
    const account = AccountUser.read((key) => (key === "sid" ? sid : ownField(json, key)));
    this.#snapshotRevision++;
    await this.saveSession(account, this.#sessionGeneration, { applyToCore: false });
    if (this.currentAccount?.sid === sid) this.#refreshCache.put(sid, account);
  }

  // ---------------------------------------------------------------- signing out

  /** Signs out; notifyServer first hands the detached sign-out to the core when it is ready. */
  logout(account: AccountUser, options: { notifyServer?: boolean } = {}): Promise<void> {
    if (options.notifyServer ?? true) {
      try {
        const core = ApiCore.instance;
        if (core.isReady) new ApiClient(core, ACCOUNT_SERVICE).sendLogout({ sid: account.sid }).catch(() => {});
      } catch {
        // nothing waits for the sign-out request, and nothing reports it
      }
    }
    return this.logoutLocally();
  }

  /**
   * The account is gone from memory at once; the stored records are cleared on the queue. Every
   * clearing step is tried; the first failure (then a failed VPN stop) is reported.
   */
  logoutLocally(): Promise<void> {
    this.#sessionGeneration++;
    this.#signedOut = true;
    this.#accountSwitching = false;
    this.#reauth.setMemo(true);
    this.#refreshCache.invalidate();
    let stopping: Promise<void>;
    try {
      stopping = this.#stopVpn();
    } catch (error) {
      stopping = Promise.reject(error as Error);
    }
    stopping.catch(() => {});
    try {
      ApiCore.instance.useSession(null).catch(() => {});
    } catch {
      // no core: no session to clear
    }
    this.#currentAccountNotifier.set(null);
    this.#accountGeneration.set(this.#accountGeneration.value + 1);
    return this.runOnAccountQueue(() => this.#clearAccountCache(stopping));
  }

  async #clearAccountCache(stopping: Promise<void>): Promise<void> {
    const failures: unknown[] = [];
    const attempt = async (step: () => Promise<void>): Promise<void> => {
      try {
        await step();
      } catch (error) {
        failures.push(error);
      }
    };
    await attempt(() => this.#writeRecord(this.#reauth, true, true));
    await attempt(() => this.#removeRecord(this.#sid));
    await attempt(() => this.#removeRecord(this.#user));
    await attempt(() => stopping);
    if (failures.length > 0) throw failures[0];
  }
}
