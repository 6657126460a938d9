// The links of the settings and about pages, read from the metadata "urls" item.
import { openExternalLink } from "../account/web_identity_links";
import { AppLink } from "../core/app_link";
import { homepageUrl, metadataUrls } from "../core/metadata";
import { metadataText, ownField, type MetadataValue } from "../core/metadata_document";

/** A text of the metadata "urls" item; a damaged item counts as no link. */
export function metadataLink(key: string): string | null {
  try {
    const urls = metadataUrls();
    return urls === null ? null : metadataText(ownField(urls, key) as MetadataValue | undefined);
  } catch {
    return null;
  }
}

/** The metadata homepage; a damaged "urls" item counts as none. */
export function safeHomepageUrl(): string {
  try {
    return homepageUrl();
  } catch {
    return "";
  }
}

/** Opens an https policy link with a host outside the app, without any identity; anything else does nothing. */
export async function openPolicyLink(link: string | null): Promise<void> {
  const uri = AppLink.parse(link ?? "");
  if (uri === null || uri.scheme !== "https" || !uri.host) return;
  try {
    await openExternalLink(uri, false);
  } catch {
    // Nothing is said about a policy link that cannot be opened.
  }
}

