// The store's way into the checkout sheet.
import type { ViewContext } from "../ui/view_context";
import type { Product } from "./product";

/** Opens the checkout sheet for the product; the sheet itself is still to come, so nothing opens yet. */
export function openCheckoutSheet(_context: ViewContext, _product: Product): Promise<void> {
  return Promise.resolve();
}
