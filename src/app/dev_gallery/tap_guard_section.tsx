/*
 * A gallery section that sends presses through `guardedTap` and `RapidActionGuard.runExclusive`
 * and shows how many got through. Each call passes the view context and a string key for its
 * action. The counters are raised inside the guarded callbacks, so a press whose callback is not
 * run leaves them unchanged.
 */
import { useState } from "react";
import { themeClass } from "../../ui/cyber_theme";
import { guardedTap, RapidActionGuard } from "../../ui/rapid_action_guard";
import { useViewContext } from "../../ui/view_context";
import styles from "./gallery.module.css";
import type { GallerySection } from "./gallery_section";

/**
 * Longer than the 3 seconds named in the note below, so a press at second 4 meets an action that
 * is still running.
 */
const EXCLUSIVE_ACTION_MS = 5000;

function TapGuardView() {
  const view = useViewContext();
  const [taps, setTaps] = useState(0);
  const [runs, setRuns] = useState(0);
  const [running, setRunning] = useState(false);
  const runSlowAction = () =>
    void RapidActionGuard.runExclusive(
      view,
      async () => {
        // Raised before the wait, so an accepted run shows at once and not 5 seconds later.
        setRuns((n) => n + 1);
        setRunning(true);
        try {
          // Keeps the callback's promise pending until the timer fires; the guarded action lasts
          // exactly as long as this wait.
          await new Promise((done) => setTimeout(done, EXCLUSIVE_ACTION_MS));
        } finally {
          setRunning(false);
        }
      },
      "gallery-slow-action",
    );
  return (
    <div className={styles.stack}>
      <div className={styles.row}>
        <button type="button" className={themeClass.outlinedButton} onClick={guardedTap(view, "tap_guard_section:tap", () => setTaps((n) => n + 1))}>
          连点测试
        </button>
        <p className={styles.note} data-testid="guard-taps">
          已接受 {taps} 次（同一控件 500 毫秒内只算一次）
        </p>
      </div>
      <div className={styles.row}>
        <button type="button" className={themeClass.filledButton} onClick={runSlowAction}>
          运行 5 秒的操作
        </button>
        <button
          type="button"
          className={themeClass.outlinedButton}
          onClick={() => void RapidActionGuard.runExclusive(view, () => undefined, "gallery-busy-action", { busy: true })}
        >
          忙碌时请求
        </button>
      </div>
      <p className={styles.note} data-testid="exclusive-runs">
        已运行 {runs} 次，{running ? "运行中" : "空闲"}（3 秒内或运行中再次请求会提示“请勿频繁操作”）
      </p>
    </div>
  );
}

export const tapGuardSection: GallerySection = { id: "tap-guard", title: "防误触", View: TapGuardView };
