// The stateless receiver of service 1's requests for application information.
import { ApiHttpMethod, ApiClient } from "./api_client";
import { ApiCore } from "./api_core";
import { FormatError } from "../platform/errors";
import { MAX_METADATA_BYTES, parseMetadataItems, type MetadataItem } from "./metadata_document";

const APP_INFO_SERVICE = 1;
const JSON_HEADERS = new Map([
  ["accept", "application/json"],
  ["content-type", "application/json"],
]);
const utf8Decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

export class AppInfoApi {
  constructor(readonly client: ApiClient = new ApiClient(ApiCore.instance, APP_INFO_SERVICE)) {}

  /** GET "/metadata" (bootstrap): a list of item maps, read as items. */
  async fetchMetadata(): Promise<MetadataItem[]> {
    // The same request as getJson, read raw so that an oversized reply is refused before parsing.
    const body = await this.client.requestRaw("/metadata", {
      headers: JSON_HEADERS,
      method: ApiHttpMethod.get,
      bootstrap: true,
    });
    if (body.length > MAX_METADATA_BYTES) throw new FormatError("Metadata reply is larger than 1 MiB");
    let text: string;
    try {
      text = utf8Decoder.decode(body);
    } catch {
      throw new FormatError("Service reply is not valid UTF-8");
    }
    return parseMetadataItems(JSON.parse(text) as unknown);
  }
}
