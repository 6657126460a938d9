// The connect control with, below it, the one-time hint for a user who has never connected.
import { useEffect, useLayoutEffect, useReducer, useState, type ReactNode } from "react";
import { AppIcon, Glyph } from "../ui/app_icons";
import { appLifecycle, type AppLifecycleSource } from "../ui/app_lifecycle";
import { usePageRoute } from "../ui/app_navigator";
import { themeClass } from "../ui/cyber_theme";
import { browserTimers, type MessageTimers } from "../ui/message_queue";
import { guardedTap } from "../ui/rapid_action_guard";
import { useViewContext } from "../ui/view_context";
import { FirstConnectionGuideState } from "./first_connection_guide_state";
import { useLifecycleAttached } from "./home_status_banners";
import styles from "./home_status_banners.module.css";

export const GUIDE_TEXT = "点击上方图标，开始连接";
export const GUIDE_DISMISS = "知道了";

export interface FirstConnectionGuideProps {
  children?: ReactNode;
  eligible: boolean;
  connected: boolean;
  connecting: boolean;
  lifecycle?: AppLifecycleSource;
  timers?: MessageTimers;
}

export function FirstConnectionGuide({ children, eligible, connected, connecting, lifecycle, timers }: FirstConnectionGuideProps) {
  const view = useViewContext();
  const route = usePageRoute();
  // The state object lives outside React, so it calls this counter to force a render when its
  // visibility changes.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [source] = useState(() => lifecycle ?? appLifecycle());
  // Built once, on the first render. Later inputs reach it only through the effects below, and a
  // changed `lifecycle` or `timers` prop has no effect afterwards.
  const [state] = useState(
    () =>
      new FirstConnectionGuideState(
        { eligible, connected, connecting },
        { timers: timers ?? browserTimers, clock: Date.now, isTop: () => true, lifecycle: source.state, onChange: rebuild },
      ),
  );

  // Has no dependency list, so it runs after every commit and the callback reads the newest route;
  // without a route the page counts as being on top. As a layout effect it runs before the
  // `update` effect.
  useLayoutEffect(() => {
    state.setIsTop(() => route?.current ?? true);
  });

  useLifecycleAttached(state, source);

  // The booleans are listed singly because a fresh object on each render would restart the timer
  // every time.
  useEffect(() => {
    state.update({ eligible, connected, connecting });
  }, [state, eligible, connected, connecting]);

  const visible = state.visible;
  const dismiss = guardedTap(view, "first_connection_guide:4427", () => state.dismiss());
  return (
    <>
      {children}
      <div className={styles.guideArea} data-visible={visible} data-first-connection-guide="">
        <div className={styles.guideClip}>
          {visible ? (
            <div className={styles.guideCard} role="note">
              <AppIcon glyph={Glyph.info} size={20} colour="#35F2FF" />
              <span className={styles.guideText}>{GUIDE_TEXT}</span>
              <button type="button" className={`${themeClass.textButton} ${styles.guideButton}`} onClick={dismiss}>
                {GUIDE_DISMISS}
                <AppIcon glyph={Glyph.close} size={16} />
              </button>
            </div>
          ) : null}
        </div>
      </div>
    </>
  );
}
