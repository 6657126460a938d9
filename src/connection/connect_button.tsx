// The home screen's connect button: the state's artwork with its glow, the cross-fade between
// states, the pulse and the turning indicator while busy, and one circular tap area.
import { useEffect, useId, useState, useSyncExternalStore } from "react";
import { afterNextFrame } from "../ui/after_next_frame";
import { guardedTap } from "../ui/rapid_action_guard";
import { useViewContext } from "../ui/view_context";
import { STATE_COLOURS, type ConnectArtworkCache } from "./connect_artwork";
import type { ConnectionState } from "./home_connect_state";
import styles from "./connect_button.module.css";

/**
 * All three images stay mounted in this order and only the `shown` class moves, which leaves both
 * the old and the new picture in place for the cross-fade.
 */
const STATES: readonly ConnectionState[] = ["disconnected", "connecting", "connected"];

/**
 * Null leaves out both the hint element and the `aria-describedby` that would point to it.
 */
const HINTS: Readonly<Record<ConnectionState, string | null>> = {
  disconnected: "点击启动连接",
  connecting: null,
  connected: "点击断开连接",
};

/** "#RRGGBB" at 16 %. */
function glowColour(hex: string): string {
  // For "#35F2FF" n is 0x35F2FF: shifting by 16, 8 and 0 bits and keeping the low 8 gives 53, 242
  // and 255, so the result is "rgb(53 242 255 / 16%)".
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255} ${(n >> 8) & 255} ${n & 255} / 16%)`;
}

// CSS blur is twice the Gaussian sigma; a design blur of 24 has sigma 24 × 0.57735 + 0.5.
const GLOW_BLUR_PX = 2 * (24 * 0.57735 + 0.5);

export function ConnectButton({
  state,
  label,
  busy,
  artwork,
  onTap,
}: {
  /**
   * Decides the artwork, the glow, the hint and whether taps work; `busy` only adds the moving
   * classes, so a connecting state that is not busy shows the spinner without its turning class.
   */
  state: ConnectionState;
  label: string;
  /** Pulse and spinner run. */
  busy: boolean;
  artwork: ConnectArtworkCache;
  onTap: () => void;
}) {
  const view = useViewContext();
  const hintId = useId();
  // The cache changes its image map in place, so the version number is the snapshot: it rises
  // before the listeners are called, and the new value makes React render again and read
  // `imageFor` anew.
  useSyncExternalStore(artwork.subscribe, () => artwork.version, () => artwork.version);
  // The other states' images load after the first frame, which only shows the current one.
  const [allImages, setAllImages] = useState(false);
  // Runs once per mount, and the flag never goes back to false; what `afterNextFrame` returns
  // serves as the effect's clean-up.
  useEffect(() => afterNextFrame(() => setAllImages(true)), []);
  const connecting = state === "connecting";
  const hint = HINTS[state];
  // Not attached while connecting: `aria-disabled` alone does not stop clicks, but unlike
  // `disabled` it keeps the button focusable.
  const tap = guardedTap(view, "main_home_page:44919", onTap);
  return (
    <div className={busy ? `${styles.pulse} ${styles.running}` : styles.pulse} data-pulse={busy ? "running" : "rest"}>
      <div className={styles.artwork} data-key="connection-artwork" data-state={state}>
        <div className={styles.glow} style={{ boxShadow: `0 12px ${GLOW_BLUR_PX.toFixed(1)}px 0 ${glowColour(STATE_COLOURS[state])}` }} aria-hidden="true" />
        <div className={styles.images} aria-hidden="true">
          {STATES.map((s) => (
            <img
              key={s}
              className={s === state ? `${styles.image} ${styles.shown}` : styles.image}
              src={allImages || s === state ? artwork.imageFor(s) : undefined}
              alt=""
              draggable={false}
              data-artwork={s}
            />
          ))}
        </div>
        {connecting ? (
          <svg className={busy ? `${styles.spinner} ${styles.turning}` : styles.spinner} viewBox="0 0 22 22" aria-hidden="true" data-spinner="">
            <circle cx="11" cy="11" r="10" fill="none" stroke="rgb(255 255 255 / 12%)" strokeWidth="2" />
            <circle cx="11" cy="11" r="10" fill="none" stroke="#FF3BD4" strokeWidth="2" strokeLinecap="round" pathLength="100" strokeDasharray="72 100" />
          </svg>
        ) : null}
        <button
          type="button"
          className={styles.tap}
          aria-label={label}
          aria-describedby={hint !== null ? hintId : undefined}
          aria-disabled={connecting}
          onClick={connecting ? undefined : tap}
        />
        {hint !== null ? (
          <span id={hintId} className={styles.hint}>
            {hint}
          </span>
        ) : null}
      </div>
    </div>
  );
}
