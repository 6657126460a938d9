import type { ComponentType } from "react";

/** One block of the development gallery: a heading and a view that shows some shared views. */
export interface GallerySection {
  /** Anchor and test hook, e.g. "icons". */
  id: string;
  title: string;
  View: ComponentType;
}
