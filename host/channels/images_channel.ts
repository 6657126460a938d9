/*
 * Passes image addresses to the cache after a length check and translates fetch failures into the
 * channel's error type.
 */
import type { ChannelHandlers } from "../channel_handlers";
import { HostError } from "../bridge_errors";
import type { ImageCache } from "../images/image_cache";
import { ImageFetchError } from "../images/image_fetch";

const MAX_URL_LENGTH = 8192;

/** The image cache: "load" answers the same-origin path of a kept image. */
export function imagesChannel(cache: ImageCache): ChannelHandlers<"vq.images"> {
  return {
    load: async ({ url }) => {
      if (url.length > MAX_URL_LENGTH) throw new HostError("bad_arguments", "the address is too long");
      try {
        // The `await` keeps a rejected load inside this try, so that a fetch failure can be
        // translated below.
        return await cache.load(url);
      } catch (error) {
        if (error instanceof ImageFetchError) throw new HostError("http_failed", error.message);
        throw error;
      }
    },
  };
}
