import { backSection } from "./back_section";
import { brandSection } from "./brand_section";
import { dialogSection } from "./dialog_section";
import { errorDisplaySection } from "./error_display_section";
import { frameSection } from "./frame_section";
import type { GallerySection } from "./gallery_section";
import { iconSection } from "./icon_section";
import { loadingOverlaySection } from "./loading_overlay_section";
import { messageSection } from "./message_section";
import { nodeSection } from "./node_section";
import { noticeSection } from "./notice_section";
import { pageFrameSection } from "./page_frame_section";
import { pagedListSection } from "./paged_list_section";
import { panelSection } from "./panel_section";
import { revealSection } from "./reveal_section";
import { simpleModeSection } from "./simple_mode_section";
import { switchSection } from "./switch_section";
import { tapGuardSection } from "./tap_guard_section";
import { themeSection } from "./theme_section";
import { topUpSection } from "./top_up_section";
import { watermarkSection } from "./watermark_section";
import { planHistorySection } from "./plan_history_section";
import { planViewsSection } from "./plan_views_section";

/** Every block of the gallery, top to bottom; add a section by adding its file and one entry here. */
export const gallerySections: readonly GallerySection[] = [
  themeSection,
  pageFrameSection,
  panelSection,
  iconSection,
  switchSection,
  revealSection,
  brandSection,
  frameSection,
  simpleModeSection,
  watermarkSection,
  tapGuardSection,
  dialogSection,
  messageSection,
  errorDisplaySection,
  backSection,
  nodeSection,
  pagedListSection,
  loadingOverlaySection,
  noticeSection,
  planViewsSection,
  planHistorySection,
  topUpSection,
];
