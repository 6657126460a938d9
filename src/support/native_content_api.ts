// The stateless client of service 1's native documents: the support configuration (and, later,
// the content pages).
import { ApiClient } from "../core/api_client";
import { ApiCore } from "../core/api_core";
import type { JsonMap } from "../platform/json_map";
import { asJsonObject } from "./native_documents";

export const NATIVE_CONTENT_SERVICE = 1;
const SUPPORT_CONFIG_PATH = "/native/support/config";

export class NativeContentApi {
  constructor(private readonly client: () => ApiClient = () => new ApiClient(ApiCore.instance, NATIVE_CONTENT_SERVICE)) {}

  /** The configuration object as sent; `SupportConfig` validates it. */
  async fetchSupportConfig(): Promise<JsonMap> {
    return asJsonObject(await this.client().getJson(SUPPORT_CONFIG_PATH));
  }
}
