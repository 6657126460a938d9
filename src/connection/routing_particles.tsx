// The routing switch's light effect: rays that converge on the thumb (global) or streaks that run
// along the track, one branch turning off it (smart), replayed after a pause while the app is in front.
import { useEffect, useRef } from "react";
import { appLifecycle, type AppLifecycleSource } from "../ui/app_lifecycle";
import { browserTimers, type MessageTimers } from "../ui/message_queue";

/**
 * Made of the 100 ms lead and 1450 ms of convergence used in the painter; change them together.
 */
export const GLOBAL_RUN_MS = 1550;
/**
 * Covers the last streak: it starts at 15 * 50 = 750 ms and runs 850 ms, ending at 1600.
 */
export const SMART_RUN_MS = 1610;
export const REPLAY_PAUSE_MS = 1450;
export const MODE_CHANGE_DELAY_MS = 260;
const STREAKS = 16;

/** The drawing calls the painter makes. */
export type ParticleCanvas = Pick<
  CanvasRenderingContext2D,
  "save" | "restore" | "beginPath" | "roundRect" | "clip" | "moveTo" | "lineTo" | "stroke" | "arc" | "fill" | "lineWidth" | "strokeStyle" | "fillStyle" | "globalAlpha" | "lineCap"
>;

// The 36 directions, computed once for all painters.
const UNITS: readonly (readonly [number, number])[] = Array.from({ length: 36 }, (_, k) => [Math.cos((2 * Math.PI * k) / 36), Math.sin((2 * Math.PI * k) / 36)] as const);

const clamp = (x: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, x));
/**
 * Eases both ends: 0, 0.5 and 1 stay put, while 0.25 becomes about 0.16.
 */
const smooth = (x: number): number => x * x * (3 - 2 * x);

type Point = readonly [number, number];

/**
 * Leaves its styles and alpha set on the context; the painter's save and restore undo them.
 */
function glowStroke(ctx: ParticleCanvas, tail: Point, head: Point, colour: string, width: number, opacity: number): void {
  ctx.lineWidth = width;
  ctx.strokeStyle = colour;
  ctx.globalAlpha = 0.55 * opacity;
  ctx.beginPath();
  ctx.moveTo(tail[0], tail[1]);
  ctx.lineTo(head[0], head[1]);
  ctx.stroke();
  ctx.globalAlpha = opacity;
  ctx.fillStyle = colour;
  ctx.beginPath();
  ctx.arc(head[0], head[1], width, 0, 2 * Math.PI);
  ctx.fill();
}

function streakPoint(i: number, s: number, w: number, r: number, X: number): Point {
  // Straight streaks end at r + X, and the sine factor makes their sideways drift zero at both
  // ends.
  if (i % 3 !== 1) return [r + X * s, r + 2.4 * Math.sin(2.4 * i) * Math.sin(Math.PI * s)];
  const split = Math.min(0.46 * w, r + 0.5 * X);
  const b = 0.45 * r;
  const e = (b * Math.PI) / 2;
  // Distance travelled past the split, negative before it. The path is split - r along the track,
  // a quarter arc of length e, then r + 2 upwards, so the speed is even and the streak ends above
  // the clipped track.
  const f = s * (split + e + 2) - (split - r);
  if (f < 0) return [split + f, r];
  const g = Math.min(f / b, Math.PI / 2);
  return [split + b * Math.sin(g), r - b * (1 - Math.cos(g)) - Math.max(0, f - e)];
}

/** Draws one frame at progress t (0..1) on a track of w × h. */
export function paintRoutingParticles(ctx: ParticleCanvas, w: number, h: number, t: number, global: boolean): void {
  // Progress 0 draws nothing, which is how callers blank the track; the negated test also rejects
  // NaN.
  if (!(t > 0 && t < 1) || w <= 0 || h <= 0) return;
  const r = h / 2;
  ctx.save();
  ctx.lineCap = "round";
  ctx.beginPath();
  ctx.roundRect(0, 0, w, h, r);
  ctx.clip();
  if (global) {
    const centre: Point = [w - r, r];
    const distance = w - r;
    // Stays 0 for the first 100 ms; halfway through the run it is (775 - 100) / 1450, about 0.47.
    const p = clamp((GLOBAL_RUN_MS * t - 100) / 1450, 0, 1);
    const opacity = Math.min(1, 16 * (1 - p));
    // The tail repeats the head's path slightly later, so it lies farther from the centre.
    const q = Math.max(0, p - 0.017);
    for (const [ux, uy] of UNITS) {
      const head: Point = [centre[0] + ux * distance * (1 - smooth(p)), centre[1] + uy * distance * (1 - smooth(p))];
      const tail: Point = [centre[0] + ux * distance * (1 - smooth(q)), centre[1] + uy * distance * (1 - smooth(q))];
      glowStroke(ctx, tail, head, "#12697A", 1.25, opacity);
    }
  } else {
    const X = Math.max(0, w - r - 2);
    for (let i = 0; i < STREAKS; i++) {
      const s = (SMART_RUN_MS * t - 50 * i) / 850;
      if (!(s > 0 && s < 1)) continue;
      // The same test as in streakPoint, so the bright streaks are the ones that turn off.
      const bright = i % 3 === 1;
      const head = streakPoint(i, s, w, r, X);
      const tail = streakPoint(i, Math.max(0, s - 0.034), w, r, X);
      glowStroke(ctx, tail, head, bright ? "#BCFAFF" : "#51CDDC", bright ? 1.45 : 1.15, Math.min(1, 12 * s, 16 * (1 - s)));
    }
  }
  ctx.restore();
}

/** The run and replay schedule of the animation, apart from its canvas. */
export class ParticleReplay {
  /**
   * At most one of the timer and the frame is pending.
   */
  #cancelTimer: (() => void) | null = null;
  #frame: number | null = null;
  #startedAt = 0;
  #duration = SMART_RUN_MS;

  constructor(
    private readonly options: {
      timers: MessageTimers;
      lifecycle: AppLifecycleSource;
      global: () => boolean;
      draw: (t: number) => void;
    },
  ) {}

  /**
   * Drops whatever is pending before scheduling, so repeated calls never run two animations side
   * by side.
   */
  replay(delayMs: number): void {
    this.#cancelTimer?.();
    this.#cancelTimer = null;
    this.#stop();
    this.options.draw(0);
    // Nothing is scheduled outside "resumed"; the component calls again when the lifecycle
    // changes.
    if (this.options.lifecycle.state !== "resumed") return;
    this.#cancelTimer = this.options.timers.start(delayMs, () => {
      this.#cancelTimer = null;
      // Read when the delay ends, so the length fits the mode shown by then.
      this.#duration = this.options.global() ? GLOBAL_RUN_MS : SMART_RUN_MS;
      this.#startedAt = performance.now();
      this.#frame = requestAnimationFrame((now) => this.#tick(now));
    });
  }

  dispose(): void {
    this.#cancelTimer?.();
    this.#cancelTimer = null;
    this.#stop();
  }

  #tick(now: number): void {
    // A frame's timestamp can lie just before the recorded start, hence the floor of 0.
    const t = Math.max(0, (now - this.#startedAt) / this.#duration);
    if (t >= 1) {
      this.#frame = null;
      this.options.draw(0);
      this.replay(REPLAY_PAUSE_MS);
      return;
    }
    this.options.draw(t);
    this.#frame = requestAnimationFrame((next) => this.#tick(next));
  }

  #stop(): void {
    if (this.#frame !== null) cancelAnimationFrame(this.#frame);
    this.#frame = null;
  }
}

export function RoutingParticlesAnimation({ global }: { global: boolean }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Lets the effect that runs once on mount read the current mode without rebuilding the replay.
  const globalRef = useRef(global);
  const replay = useRef<ParticleReplay | null>(null);

  useEffect(() => {
    const element = canvas.current;
    if (!element) return;
    const draw = (t: number): void => {
      const ratio = window.devicePixelRatio || 1;
      const w = element.clientWidth;
      const h = element.clientHeight;
      // Assigning a canvas size clears the canvas even when unchanged, so it is set only on a
      // difference.
      if (element.width !== Math.round(w * ratio)) element.width = Math.round(w * ratio);
      if (element.height !== Math.round(h * ratio)) element.height = Math.round(h * ratio);
      const ctx = element.getContext("2d");
      if (!ctx) return;
      // Replaces the transform instead of adding to it, so drawing stays in CSS pixels at every
      // ratio.
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, w, h);
      paintRoutingParticles(ctx, w, h, t, globalRef.current);
      element.dataset.progress = t.toFixed(3);
    };
    const lifecycle = appLifecycle();
    const run = new ParticleReplay({ timers: browserTimers, lifecycle, global: () => globalRef.current, draw });
    replay.current = run;
    run.replay(0);
    const unsubscribe = lifecycle.subscribe(() => run.replay(0));
    return () => {
      // Unsubscribed first, so no lifecycle change can restart a disposed run.
      unsubscribe();
      run.dispose();
      replay.current = null;
    };
  }, []);

  useEffect(() => {
    // On mount both are equal, so the first run isn't restarted.
    if (globalRef.current === global) return;
    // Updated before the replay, which reads the mode through this ref.
    globalRef.current = global;
    replay.current?.replay(MODE_CHANGE_DELAY_MS);
  }, [global]);

  return <canvas ref={canvas} data-key="routing-particles" style={{ position: "absolute", inset: 0, width: "100%", height: "100%", pointerEvents: "none" }} aria-hidden="true" />;
}
