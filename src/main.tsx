import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "./app/theme_tokens.css";
import { RootView } from "./app/root_view";

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <StrictMode>
      <RootView />
    </StrictMode>,
  );
}
