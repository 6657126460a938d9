// The root view: the start-up view with the launch screen while the stages run (and after one
// failed), then the main application in its place.
import { useEffect, useSyncExternalStore } from "react";
import { AppOverlayHost } from "../ui/app_overlay_host";
import { LaunchScreen } from "./app_launch_screen";
import { MainApplication } from "./app_shell";
import { ScreenCentreAnchor } from "../ui/screen_centre_anchor";
import { ScreenMarkHost, showScreenMarkLayer } from "./screen_watermark_layer";
import { AppRootState } from "./startup_stages";
import { NavigatorScope } from "../ui/view_context";

/** The one root state of the application; start-up runs once per process. */
export const appRootState = new AppRootState(undefined, showScreenMarkLayer);

export function AppRoot({ state = appRootState }: { state?: AppRootState }) {
  const snapshot = useSyncExternalStore(state.subscribe, state.read, state.read);
  useEffect(() => state.attach(), [state]);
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
