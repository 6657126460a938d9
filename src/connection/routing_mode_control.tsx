// The home screen's routing-mode control: the "智能"/"全局" switch with its particles, the caption,
// and the help button that opens the introduction with its two flow diagrams.
import { useCallback, useRef, useState, useSyncExternalStore } from "react";
import { AppIcon, Glyph } from "../ui/app_icons";
import { usePageRoute, useAppNavigator } from "../ui/app_navigator";
import { guardedTap, RapidActionGuard } from "../ui/rapid_action_guard";
import { prefersReducedMotion } from "../ui/reduced_motion";
import { useIsSimpleMode } from "../ui/simple_mode_scope";
import { AppDialogFrame, showBlurDialog, type DialogControl } from "../ui/tamr_dialog";
import { useEffectsEnabled } from "../ui/visual_switches";
import { useResizeReport } from "../ui/resize_report";
import { useViewContext, type ViewContext } from "../ui/view_context";
import { RoutingParticlesAnimation } from "./routing_particles";
import type { VpnMode } from "./vpn_settings";
import styles from "./routing_mode_control.module.css";

const TITLE = "路由模式";
const HELP = "了解路由模式";

/** The user's text scale: the root font size over the default 16 px. */
export function textScale(): number {
  // Without a document there is no root font size to read, so the scale counts as 1.
  if (typeof document === "undefined") return 1;
  // The computed font size comes in pixels and parseFloat drops the unit: "20px" gives 20 and so a
  // scale of 1.25.
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  // An unparsable, zero or negative size falls back to 1, which keeps NaN and 0 out of the size
  // formulas below.
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/** The switch's size for an available width and text scale. */
export function routingSwitchSize(available: number, scale: number): { width: number; height: number; thumb: number } {
  // With enough room, scale 1 gives 14 here and a switch 152 wide and 42 high with a thumb of 34.
  // Scale 2 gives 28: width 14 * 3 + 152 = 194, height 1.3 * 28 + 10 = 46.4, thumb 38.4.
  const s14 = 14 * scale;
  // The inner max stops scales below 1 from taking the width under 152; only a smaller available
  // width can do that.
  const width = Math.min(available, Math.max(0, s14 - 14) * 3 + 152);
  // The floor of 42 holds until the scale passes about 1.76, where the text part overtakes it.
  const height = Math.max(42, 1.3 * s14 + 10);
  return { width, height, thumb: height - 8 };
}

/** One row (header beside the switch) when the width allows it; else the switch below, aligned right. */
export function routingControlInRow(available: number, scale: number): boolean {
  // Scale 1 needs 152 + 48 + 56 = 256, so a width of 320 stays in one row; scale 2 needs 194 + 96
  // + 56 = 346, so 320 goes to the column. A width smaller than the switch's wish always fails,
  // because the switch then takes all of it and the other terms are still added.
  return available >= routingSwitchSize(available, scale).width + 4 * 12 * scale + 56;
}

export function routingCaption(mode: VpnMode, busy: boolean): string {
  // Busy is tested before the mode, so the caption shows neither mode's text while a change is
  // under way.
  if (busy) return "正在切换路由模式…";
  return mode === "global" ? "本地连接除外，统一通过节点" : "自动分流，适合日常使用";
}

/** The split arrows of the smart thumb, drawn on a 20 × 20 box. */
export function RoutingArrowsPainter() {
  return (
    <svg width={20} height={20} viewBox="0 0 20 20" data-key="routing-split-arrows" aria-hidden="true">
      <path
        d="M1 10L5 10Q7 10 9 8L14 3L19 3M16 0L19 3L16 6M5 10Q7 10 9 12L14 17L19 17M16 14L19 17L16 20"
        fill="none"
        stroke="var(--vq-accent)"
        strokeWidth={1.6}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** Whether the particles may run: effects on, animations not off, the page's route current. */
function useParticlesShown(): boolean {
  const effects = useEffectsEnabled();
  const navigator = useAppNavigator();
  const route = usePageRoute();
  // Re-renders when the navigator reports a change that alters route.current. Without a navigator
  // nothing is subscribed, and without a route the page counts as current. The subscribe function
  // is handed over detached, so it must work without its receiver.
  const current = useSyncExternalStore(
    navigator?.subscribe ?? (() => () => {}),
    () => route?.current ?? true,
    () => true,
  );
  return effects && !prefersReducedMotion() && current;
}

/**
 * Holds no mode of its own: a tap only asks for the opposite mode through onChanged, and the
 * picture moves when the mode prop does. A refused tap therefore leaves the switch as it was.
 * Every mode other than "global" is drawn as smart.
 */
export function RoutingModeSwitch({ mode, onChanged, width, height }: { mode: VpnMode; onChanged: (mode: VpnMode) => void; width: number; height: number }) {
  const global = mode === "global";
  const particles = useParticlesShown();
  // Must match the thumb of routingSwitchSize. For a 152 × 42 switch the thumb is 34 and moves 152
  // - 34 - 8 = 110 px to the right for global, while the label keeps 42 px free on the thumb's
  // side.
  const thumb = height - 8;
  const still = prefersReducedMotion();
  return (
    <button
      type="button"
      className={still ? `${styles.switch} ${styles.still}` : styles.switch}
      style={{ width, height }}
      data-key="routing-mode-switch"
      data-mode={mode}
      aria-label={TITLE}
      aria-valuetext={global ? "全局" : "智能"}
      aria-pressed={global}
      onClick={() => onChanged(global ? "route" : "global")}
    >
      <span className={global ? `${styles.track} ${styles.trackGlobal}` : styles.track} style={{ borderRadius: height / 2 }} data-key="routing-mode-track">
        {particles ? <RoutingParticlesAnimation global={global} /> : null}
      </span>
      <span
        className={global ? `${styles.label} ${styles.labelGlobal}` : styles.label}
        style={global ? { paddingLeft: 6, paddingRight: thumb + 8 } : { paddingLeft: thumb + 8, paddingRight: 6 }}
      >
        {global ? "全局" : "智能"}
      </span>
      <span
        className={global ? `${styles.thumb} ${styles.thumbGlobal}` : styles.thumb}
        style={{ width: thumb, height: thumb, transform: `translateX(${global ? width - thumb - 8 : 0}px)` }}
        data-key="routing-mode-thumb"
      >
        {global ? <AppIcon glyph={Glyph.globe} size={19} colour="#0B1020" /> : <RoutingArrowsPainter />}
      </span>
    </button>
  );
}

// Controls whose introduction is open: at most one each, marked before it opens and cleared after it closed.
const openIntros = new WeakSet<object>();

async function showIntroOnce(view: ViewContext): Promise<void> {
  // A second request for the same view while its introduction is open ends here without a dialog.
  if (openIntros.has(view)) return;
  // Marked before the await, so a tap that arrives while the dialog is still opening already finds
  // the mark.
  openIntros.add(view);
  try {
    await showBlurDialog<void>(view, (dialog) => <RoutingModeIntroSheet dialog={dialog} />);
  } finally {
    // Runs on failure too; otherwise a dialog that threw would block this view's introduction from
    // then on.
    openIntros.delete(view);
  }
}

export function RoutingModeControl({ mode, busy, onChanged }: { mode: VpnMode; busy: boolean; onChanged: (mode: VpnMode) => void }) {
  const view = useViewContext();
  const simple = useIsSimpleMode();
  const box = useRef<HTMLDivElement>(null);
  // A starting width for the first render, until the box reports its own; at scale 1 it yields the
  // row layout.
  const [available, setAvailable] = useState(320);
  // The empty dependency list keeps one callback for the control's lifetime, so the hook isn't
  // handed a new function on each render.
  useResizeReport(box, useCallback((element: HTMLDivElement) => setAvailable(element.clientWidth), []));
  const scale = textScale();
  const size = routingSwitchSize(available, scale);
  const inRow = routingControlInRow(available, scale);

  const showIntro = () => showIntroOnce(view);
  // The switch stays tappable while busy: the tap is answered with a toast and never reaches
  // onChanged, so no second change starts on top of the running one.
  const change = (next: VpnMode): void => {
    if (busy) RapidActionGuard.showTooFastToast(view);
    else onChanged(next);
  };

  // Simple mode leaves only the title: without the help button the introduction can't be opened
  // from here, and without the caption a running change shows up only as the toast on a tap.
  const header = (
    <div className={styles.headerColumn}>
      <div className={styles.header}>
        <span className={styles.title}>{TITLE}</span>
        {simple ? null : (
          <button type="button" className={styles.help} title={HELP} aria-label={HELP} data-key="routing-mode-help" onClick={guardedTap(view, "routing_mode_control:1961", () => void showIntro())}>
            <AppIcon glyph={Glyph.help} size={18} />
          </button>
        )}
      </div>
      {simple ? null : (
        <div className={styles.caption} data-key="routing-mode-caption">
          {routingCaption(mode, busy)}
        </div>
      )}
    </div>
  );
  // Row and column differ only in the class of this one element, so the measured box survives a
  // layout change. Its width decides the layout, not the switch's.
  return (
    <div ref={box} className={inRow ? styles.row : styles.column} data-routing-control="">
      {header}
      <div className={styles.switchBox}>
        <RoutingModeSwitch mode={mode} onChanged={change} width={size.width} height={size.height} />
      </div>
    </div>
  );
}

// ---------------------------------------------------------------- the introduction

export function IntroSection({ title, body }: { title: string; body: string }) {
  return (
    <section className={styles.section}>
      <h3 className={styles.sectionTitle}>{title}</h3>
      <p className={styles.sectionBody}>{body}</p>
    </section>
  );
}

/**
 * Each label is read out in place of the drawing, which has the role of an image, so it must
 * retell the whole flow and change together with the texts beside it.
 */
const DIAGRAMS = {
  global: {
    label: "全局流转图：本地、私有网络直连，其余 VPN 接管流量经过当前节点访问目标。",
    source: "VPN 接管的请求",
    direct: "本地／私有网络",
    viaNode: "其余流量",
  },
  smart: {
    label: "智能流转图：VPN 接管流量先匹配规则，本地、私有或大陆直连规则命中则直连，其他经过当前节点访问目标。",
    source: "VPN 接管的请求 → 匹配规则",
    direct: "本地／私有／大陆直连规则",
    viaNode: "其他流量",
  },
} as const;

/**
 * The flag only picks the chip's style; the caller has to pass a destination text that agrees with
 * it.
 */
function branch(label: string, destination: string, viaNode: boolean) {
  return (
    <div className={styles.branch}>
      <span className={styles.branchLabel}>{label}</span>
      <AppIcon glyph={Glyph.arrowDown} size={16} colour="#9AA8C7" />
      <span className={viaNode ? `${styles.chip} ${styles.chipVia}` : styles.chip}>{destination}</span>
    </div>
  );
}

export function RoutingFlowDiagram({ global }: { global: boolean }) {
  const texts = global ? DIAGRAMS.global : DIAGRAMS.smart;
  return (
    <div className={styles.diagram} role="img" aria-label={texts.label} data-flow={global ? "global" : "smart"}>
      <span className={styles.diagramSource}>{texts.source}</span>
      <AppIcon glyph={Glyph.arrowDown} size={18} colour="#9AA8C7" />
      <div className={styles.branches}>
        {branch(texts.direct, "直连 → 目标", false)}
        {branch(texts.viaNode, "当前节点 → 目标", true)}
      </div>
    </div>
  );
}

export function RoutingModeIntroSheet({ dialog }: { dialog: DialogControl<void> }) {
  const view = useViewContext();
  // Kept in the sheet alone, so a newly mounted sheet starts on the brief tab.
  const [detailed, setDetailed] = useState(false);
  // The value is the detailed state that the tab stands for. Comparing it with the current state
  // leaves exactly one of the two tabs selected.
  const tab = (label: string, value: boolean) => (
    <button
      type="button"
      role="tab"
      aria-selected={detailed === value}
      className={detailed === value ? `${styles.tab} ${styles.tabSelected}` : styles.tab}
      onClick={guardedTap(view, "routing_mode_control:14333", () => setDetailed(value))}
    >
      {label}
    </button>
  );
  const content = (
    <div className={styles.intro} data-routing-intro="">
      <div className={styles.introTitleRow}>
        <h2 className={styles.introTitle}>{TITLE}</h2>
        <button type="button" className={styles.help} title="关闭介绍" aria-label="关闭介绍" onClick={guardedTap(view, "routing_mode_control:12107", () => dialog.close())}>
          <AppIcon glyph={Glyph.close} size={20} />
        </button>
      </div>
      <div className={styles.tabs} role="tablist">
        {tab("简洁介绍", false)}
        {tab("详细介绍", true)}
      </div>
      {detailed ? (
        <div className={styles.tabContent}>
          <IntroSection title="智能：按配置规则分流" body="本地、私有网段以及中国大陆的请求直接访问。" />
          <RoutingFlowDiagram global={false} />
          <div style={{ height: 18 }} />
          <IntroSection title="全局：本地除外，统一通过节点" body="本地和私有网络仍然直连；其他被 VPN 接管的流量全部交给当前节点。" />
          <RoutingFlowDiagram global />
          <div style={{ height: 16 }} />
          <p className={styles.note}>连接中切换会停止并重新启动 VPN。</p>
        </div>
      ) : (
        <div className={styles.tabContent}>
          <IntroSection title="智能 · 日常推荐" body="智能选择哪些流量需要经过节点。国内网站通常直接访问，速度更快。" />
          <IntroSection title="全局 · 需要时再开" body="除局域网等本地连接外，VPN 接管的流量都通过当前节点。智能模式下某个网站打不开时，可以试试全局。" />
          <p className={styles.note}>两种模式都保留本地网络访问。切换模式会短暂断开并重新连接 VPN。</p>
        </div>
      )}
    </div>
  );
  // The primary button and the cross in the title row close the same dialog; showIntroOnce drops
  // its mark after that.
  return <AppDialogFrame content={content} primaryLabel="知道了" onPrimary={() => dialog.close()} />;
}
