// The stateless client of service 1's native documents: the support configuration and the content
// pages with their button actions.
import { ApiClient } from "../core/api_client";
import { ApiCore } from "../core/api_core";
import type { JsonMap } from "../platform/json_map";
import { asJsonObject, checkContentId } from "./native_documents";

export const NATIVE_CONTENT_SERVICE = 1;
const SUPPORT_CONFIG_PATH = "/native/support/config";
export const CONTENT_PAGES_PATH = "/native/pages/";

export class NativeContentApi {
  constructor(private readonly client: () => ApiClient = () => new ApiClient(ApiCore.instance, NATIVE_CONTENT_SERVICE)) {}

  /** The configuration object as sent; `SupportConfig` validates it. */
  async fetchSupportConfig(): Promise<JsonMap> {
    return asJsonObject(await this.client().getJson(SUPPORT_CONFIG_PATH));
  }

  /** The page object as sent; `ContentPage` validates it. */
  async fetchPage(pageId: string): Promise<JsonMap> {
    return asJsonObject(await this.client().getJson(CONTENT_PAGES_PATH + checkContentId(pageId)));
  }

  /** Runs a button's action on the service (a reward claim); the reply object as sent. */
  async postAction(pageId: string, buttonId: string): Promise<JsonMap> {
    const path = `${CONTENT_PAGES_PATH}${checkContentId(pageId)}/actions/${checkContentId(buttonId)}`;
    return asJsonObject(await this.client().postJson(path, {}));
  }
}
