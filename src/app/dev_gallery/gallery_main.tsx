import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "../../ui/theme_tokens.css";
import { AppOverlayHost } from "../../ui/app_overlay_host";
import { installAppBack } from "../../ui/app_back";
import { GalleryPage } from "./gallery_page";
import { gallerySections } from "./gallery_sections";

const container = document.getElementById("root");
if (container) {
  // The gallery's dialogs and sheets answer Escape and browser back as the app's do.
  installAppBack();
  createRoot(container).render(
    <StrictMode>
      <GalleryPage sections={gallerySections} />
      <AppOverlayHost />
    </StrictMode>,
  );
}
