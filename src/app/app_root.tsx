// The root view: the start-up view with the launch screen while the stages run (and after one
// failed), then the main application in its place; the open-elsewhere screen over all of it once
// another page holds the app.
import { useEffect, useSyncExternalStore } from "react";
import { AppOverlayHost } from "../ui/app_overlay_host";
import { LaunchScreen } from "./app_launch_screen";
import { MainApplication } from "./app_shell";
import { ScreenCentreAnchor } from "../ui/screen_centre_anchor";
import { ScreenMarkHost, showScreenMarkLayer } from "./screen_watermark_layer";
import { AppRootState } from "./startup_stages";
import { NavigatorScope } from "../ui/view_context";
import { openElsewhere, type OpenElsewhereSignal } from "../platform/host_connection";
import { OpenElsewhereScreen } from "./open_elsewhere_screen";
import { installAppBack } from "../ui/app_back";

/** The one root state of the application; start-up runs once per process. */
export const appRootState = new AppRootState(undefined, showScreenMarkLayer);

export function AppRoot({ state = appRootState, elsewhere = openElsewhere }: { state?: AppRootState; elsewhere?: OpenElsewhereSignal }) {
  const snapshot = useSyncExternalStore(state.subscribe, state.read, state.read);
  const heldElsewhere = useSyncExternalStore(elsewhere.subscribe, elsewhere.read, elsewhere.read);
  useEffect(() => state.attach(), [state]);
  useEffect(() => installAppBack(), []);
  if (heldElsewhere) return <OpenElsewhereScreen />;
  if (snapshot.done) return <MainApplication />;
  return (
    <ScreenMarkHost enabled={snapshot.screenMarkEnabled}>
      <ScreenCentreAnchor>
        <NavigatorScope>
          <LaunchScreen failure={snapshot.failure} />
          <AppOverlayHost />
        </NavigatorScope>
      </ScreenCentreAnchor>
    </ScreenMarkHost>
  );
}
