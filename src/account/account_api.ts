// The requests that obtain a session: password and e-mail-code sign-in, the code request and
// the guest account. Each success hands the account to the store with the core's session set.
import { ApiClient, ApiError } from "../core/api_client";
import { ApiCore } from "../core/api_core";
import { DeviceIdentity, DeviceInfo, DeviceRegistration } from "../core/device_identity";
import { FormatError, StateError } from "../platform/errors";
import { stopVpn } from "../connection/vpn_stop";
import { ACCOUNT_SERVICE, AccountStore } from "./account_store";
import { AccountUser } from "./account_user";
import { isJsonObject } from "./json_fields";

const LOGIN_SESSION_INVALID = "登录会话无效，请重试";
const LOGIN_EXPIRED = "登录已失效，请重新登录";
const GUEST_FAILED = "游客账号创建失败，请重试";
const NETWORK_INIT_FAILED = "网络初始化失败，请检查网络后重试";

/** The device object of sign-in and account-change bodies. */
export interface AccountDeviceMap {
  udid: string;
  model: string;
  platform: string;
}

export function accountDeviceMap(identity: DeviceIdentity = DeviceIdentity.current): AccountDeviceMap {
  return { udid: identity.udid, model: identity.model, platform: identity.os };
}

export interface GuestAccountRequest {
  channel: string;
}

/** Readies the core before a sign-in, a code request or a guest sign-up. */
export async function ensureApiCoreReady(core: ApiCore = ApiCore.instance): Promise<void> {
  if (core.isReady) return;
  if (!(await core.recover())) throw new StateError(NETWORK_INIT_FAILED);
}

/** A wrong identifier or password, as the service says it. */
export function isInvalidCredentials(failure: unknown): boolean {
  if (!(failure instanceof ApiError)) return false;
  if (failure.error === "invalid_credentials") return true;
  return failure.error === null && (failure.status === 401 || failure.status === 403 || failure.status === 404);
}

function accountReply(reply: unknown): AccountUser {
  if (!isJsonObject(reply)) throw new FormatError("Account reply is not an object");
  return AccountUser.fromJson(reply);
}

export interface AccountApiOptions {
  store?: AccountStore;
  stopVpn?: () => Promise<void>;
}

export class AccountApi {
  readonly #store: AccountStore | null;
  readonly #stopVpn: () => Promise<void>;

  constructor(options: AccountApiOptions = {}) {
    this.#store = options.store ?? null;
    this.#stopVpn = options.stopVpn ?? stopVpn;
  }

  get #accounts(): AccountStore {
    return this.#store ?? AccountStore.instance;
  }

  #client(): ApiClient {
    return new ApiClient(ApiCore.instance, ACCOUNT_SERVICE);
  }

  async #post(path: string, body: unknown): Promise<unknown> {
    return this.#client().postJson(path, body, { bootstrap: true });
  }

  /** identifier: an e-mail address when it holds "@", else an account code. */
  async loginWithPassword(identifier: string, password: string): Promise<AccountUser> {
    const g = this.#accounts.raiseSessionGeneration();
    const trimmed = identifier.trim();
    const body: Record<string, unknown> = { password, device: accountDeviceMap() };
    body[trimmed.includes("@") ? "email" : "code"] = trimmed;
    const account = accountReply(await this.#post("/auth", body));
    return this.completeLogin(account, g);
  }

  async loginWithEmailCode(email: string, code: string): Promise<AccountUser> {
    const g = this.#accounts.raiseSessionGeneration();
    const account = accountReply(await this.#post("/auth/email", { email, vcode: code, device: accountDeviceMap() }));
    return this.completeLogin(account, g);
  }

  /** A failure reaches the caller; its ApiError carries the reply's message and retry_after. */
  async sendLoginCode(email: string): Promise<void> {
    await this.#post("/verification/email", { email, check: true });
  }

  async createGuestAccount(request: GuestAccountRequest): Promise<AccountUser> {
    const store = this.#accounts;
    const g = store.raiseSessionGeneration();
    const registration = new DeviceRegistration(DeviceInfo.fromIdentity(), request.channel);
    const account = accountReply(await this.#post("/v3/accounts/anonymous", registration.toJson()));
    if (!account.hasSession || g !== store.sessionGeneration) throw new StateError(GUEST_FAILED);
    await this.#stopVpn();
    await store.saveSession(account, g, { applyToCore: true });
    return account;
  }

  /** Saves a signed-in account unless a newer attempt overtook it, then refreshes it once. */
  async completeLogin(account: AccountUser, generation: number): Promise<AccountUser> {
    const store = this.#accounts;
    if (!account.hasSession || generation !== store.sessionGeneration) throw new StateError(LOGIN_SESSION_INVALID);
    await this.#stopVpn();
    await store.saveSession(account, generation, { applyToCore: true });
    let refreshed: AccountUser = account;
    try {
      refreshed = (await store.refreshAccount({ force: true })) ?? account;
    } catch {
      // the sign-in reply stands
    }
    if (store.currentAccount?.sid !== refreshed.sid) throw new StateError(LOGIN_EXPIRED);
    return refreshed;
  }
}
