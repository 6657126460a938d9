/*
 * Passes each link to the outside browser and returns its true or false unchanged.
 */
import type { ChannelHandlers } from "../channel_handlers";
import type { OutsideBrowser } from "../browser/outside_browser";

/** The outside-browser launcher. */
export function browserChannel(browser: OutsideBrowser): ChannelHandlers<"vq.browser"> {
  return { open: ({ url }) => browser.open(url) };
}
