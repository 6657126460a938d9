// The signed-in account's own changes: the e-mail binding code, the e-mail change and the password
// change. Each change raises the session generation first, so that older account tasks drop their
// late results, and saves the returned account with the core's session.
import { ApiClient } from "../core/api_client";
import { ApiCore } from "../core/api_core";
import { FormatError } from "../platform/errors";
import { accountDeviceMap } from "./account_api";
import { ACCOUNT_SERVICE, AccountStore } from "./account_store";
import { AccountUser } from "./account_user";
import { isJsonObject } from "./json_fields";

function client(): ApiClient {
  return new ApiClient(ApiCore.instance, ACCOUNT_SERVICE);
}

/** Asks the service to mail a binding code to the address. */
export async function sendBindingCode(email: string): Promise<void> {
  await client().postJson("/verification/email", { email: email.trim() });
}

async function saveChanged(store: AccountStore, generation: number, reply: unknown): Promise<AccountUser> {
  if (!isJsonObject(reply)) throw new FormatError("Account reply is not an object");
  const account = AccountUser.fromJson(reply);
  store.dropRefreshCache();
  await store.saveSession(account, generation, { applyToCore: true });
  return account;
}

export async function changeEmail(email: string, code: string, store: AccountStore = AccountStore.instance): Promise<AccountUser> {
  const generation = store.raiseSessionGeneration();
  const reply = await client().putJson("/accounts/me/email", { email: email.trim(), vcode: code.trim(), device: accountDeviceMap() });
  return saveChanged(store, generation, reply);
}

/** The old password travels as "vcode", and only when there is one; the new one is sent as typed. */
export async function changePassword(old: string, password: string, store: AccountStore = AccountStore.instance): Promise<AccountUser> {
  const generation = store.raiseSessionGeneration();
  const body: Record<string, unknown> = { password, device: accountDeviceMap() };
  if (old !== "") body.vcode = old;
  const reply = await client().putJson("/accounts/me/password", body);
  return saveChanged(store, generation, reply);
}
