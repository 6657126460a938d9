// The entry point. The system bar colour (#050711) is the page's theme-color in index.html.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "./ui/theme_tokens.css";
import { AppRoot } from "./app/app_root";
import { decodeSplashEarly } from "./app/app_launch_screen";
import { loadBuildConfig } from "./core/build_config";
import { hostConnection } from "./platform/host_connection";
import { MARK_APP_EVALUATED, markLaunch } from "./platform/launch_marks";

markLaunch(MARK_APP_EVALUATED);
decodeSplashEarly();

// The handshake runs beside the first render; the stages take this same connection when they
// start. A page that cannot connect hears of it there, so the failure is not reported here.
hostConnection().catch(() => {});
// Likewise the sealed configuration is read and opened beside it; its stage takes the same result
// in its place in the sequence, and fails there when it could not be read.
loadBuildConfig().catch(() => {});

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <StrictMode>
      <AppRoot />
    </StrictMode>,
  );
}
