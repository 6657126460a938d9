// The one cached content page of the device, kept with the account it was shown to: a reopened page
// is drawn at once from it.
import { Preferences } from "../core/preferences";
import { StateError } from "../platform/errors";
import { isJsonMap, ownField } from "../platform/json_map";
import { ContentPage } from "./content_page";
import { asJsonObject } from "./native_documents";
import type { SignedInAccount } from "./support_config_cache";

export const KEY_CONTENT_PAGE_CACHE = "native-page-v1";
const NOT_SAVED = "content page was not saved";

/** The cached page of this id for the signed-in account; null for anything else or anything damaged. */
export function readCachedContentPage(pageId: string, accounts: SignedInAccount): ContentPage | null {
  try {
    const account = accounts.currentAccount;
    if (account === null) return null;
    const text = Preferences.instance.getString(KEY_CONTENT_PAGE_CACHE);
    if (text === null) return null;
    const record: unknown = JSON.parse(text);
    if (!isJsonMap(record) || ownField(record, "account_id") !== account.id) return null;
    const page = new ContentPage(asJsonObject(ownField(record, "page")));
    return page.id === pageId ? page : null;
  } catch {
    return null;
  }
}

/** Replaces the record when the account is still the signed-in one; a refused write fails like one that throws. */
export async function saveCachedContentPage(page: ContentPage, accountId: string, accounts: SignedInAccount): Promise<void> {
  if (accounts.currentAccount?.id !== accountId) return;
  const text = `{"account_id":${JSON.stringify(accountId)},"page":${page.jsonText}}`;
  if (!(await Preferences.instance.setString(KEY_CONTENT_PAGE_CACHE, text))) throw new StateError(NOT_SAVED);
}
