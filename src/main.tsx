// The entry point. The system bar colour (#050711) is the page's theme-color in index.html.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "./ui/theme_tokens.css";
import { AppRoot } from "./app/app_root";

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <StrictMode>
      <AppRoot />
    </StrictMode>,
  );
}
