// The one cached support configuration of the device, kept with the account it was fetched for.
import { Preferences } from "../core/preferences";
import { isJsonMap, ownField } from "../platform/json_map";
import { StateError } from "../platform/errors";
import { asJsonObject, SupportConfig } from "./native_documents";

export const KEY_SUPPORT_CONFIG_CACHE = "native-support-v2";
const NOT_SAVED = "support configuration was not saved";

/** What the cache and the chat read of the signed-in account. */
export interface SignedInAccount {
  readonly currentAccount: { readonly id: string; readonly sid: string } | null;
}

/** The configuration cached for the signed-in account, or null for anything else. */
export function readSupportConfigCache(accounts: SignedInAccount): SupportConfig | null {
  try {
    const account = accounts.currentAccount;
    if (account === null) return null;
    const text = Preferences.instance.getString(KEY_SUPPORT_CONFIG_CACHE);
    if (text === null) return null;
    const record: unknown = JSON.parse(text);
    if (!isJsonMap(record) || ownField(record, "account_id") !== account.id) return null;
    return new SupportConfig(asJsonObject(ownField(record, "config")));
  } catch {
    return null;
  }
}

/** Replaces the record; a write the store refuses fails like one that throws. */
export async function saveSupportConfigCache(accounts: SignedInAccount, config: SupportConfig): Promise<void> {
  const account = accounts.currentAccount;
  if (account === null) throw new StateError(NOT_SAVED);
  const text = `{"account_id":${JSON.stringify(account.id)},"config":${config.jsonText}}`;
  if (!(await Preferences.instance.setString(KEY_SUPPORT_CONFIG_CACHE, text))) throw new StateError(NOT_SAVED);
}
