import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "../../ui/theme_tokens.css";
import { AppOverlayHost } from "../../ui/app_overlay_host";
import { GalleryPage } from "./gallery_page";
import { gallerySections } from "./gallery_sections";

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <StrictMode>
      <GalleryPage sections={gallerySections} />
      <AppOverlayHost />
    </StrictMode>,
  );
}
