// The stateless receiver of service 1's requests for application information.
import { ApiHttpMethod, ApiClient } from "./api_client";
import { ApiCore } from "./api_core";
import { FormatError } from "../platform/errors";
import { isJsonMap, type JsonMap } from "../platform/json_map";
import { AppVersion } from "./app_version";
import { InstallChannel } from "./install_channel";
import { PlatformInfo } from "./platform_info";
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

  /** POST "/v1/version/control" {"name"} (bootstrap): the version records of the platform, as a JSON object. */
  async fetchVersionControl(name: string): Promise<JsonMap> {
    const reply = await this.client.postJson("/v1/version/control", { name }, { bootstrap: true });
    if (!isJsonMap(reply)) throw new TypeError("Version control reply is not an object");
    return reply;
  }

  /**
   * GET "/notice": the account's notices as JSON maps, in reply order; nothing is sent while signed
   * out. A reply that is not a list of objects is an error.
   */
  async fetchNotices(signedIn: boolean): Promise<JsonMap[]> {
    if (!signedIn) return [];
    const version = AppVersion.current;
    const query = new Map([
      ["status", "unarchived"],
      ["pf", PlatformInfo.current.platformName],
      ["pkg", version.packageName],
      ["version", version.versionLabel],
      ["version_code", String(version.buildNumber)],
      ["ch", InstallChannel.current.channel],
    ]);
    const reply = await this.client.getJson("/notice", { query });
    if (!Array.isArray(reply)) throw new FormatError("Notice reply is not a list");
    return reply.map((item, index) => {
      if (!isJsonMap(item)) throw new FormatError(`Notice ${index} is not an object`);
      return item;
    });
  }
}
