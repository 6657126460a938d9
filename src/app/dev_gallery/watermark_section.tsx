/*
 * A gallery section that draws a fixed sample mark in three frames and plays the image pulse on
 * demand. `ScreenMarkView` hands each frame a pulse on mount and null on unmount; `register` keeps
 * the current pulses by variant, and the button plays those present. The frames use the view
 * without `ScreenMarkOverlay`, so its state and timer play no part.
 */
import { useCallback, useRef, useState } from "react";
import { parseScreenMark, type PulseAnimation, type ScreenMark } from "../../account/screen_mark";
import { themeClass, PageBackground } from "../../ui/cyber_theme";
import { ScreenMarkStack, ScreenMarkView } from "../screen_watermark_layer";
import styles from "./watermark_section.module.css";
import galleryStyles from "./gallery.module.css";
import type { GallerySection } from "./gallery_section";
import { sampleScreenMarkReply } from "./sample_screen_mark";

type Variant = "page" | "light" | "signed-out";

const CAPTIONS: Record<Variant, string> = {
  page: "示例页面",
  light: "浅色底（便于查看图案）",
  "signed-out": "未登录：只有图像",
};

function SampleFrame({
  variant,
  mark,
  register,
}: {
  variant: Variant;
  mark: ScreenMark | null;
  register: (variant: Variant, pulse: PulseAnimation | null) => void;
}) {
  // `ScreenMarkView` lists `onPulse` among its effect dependencies, so a new function on each
  // render would rest the running pulse and register another. This memo holds only while
  // `register` is stable too.
  const onPulse = useCallback((pulse: PulseAnimation | null) => register(variant, pulse), [register, variant]);
  const page = (
    <div className={styles.content}>
      <p className={styles.title}>{CAPTIONS[variant]}</p>
      <p className={galleryStyles.note}>水印位于顶部正中，不拦截点按。</p>
    </div>
  );
  return (
    <figure className={styles.figure}>
      <div className={variant === "light" ? `${styles.frame} ${styles.light}` : styles.frame} data-watermark-sample={variant}>
        <ScreenMarkStack layer={<ScreenMarkView mark={mark} onPulse={onPulse} />}>
          {variant === "light" ? page : <PageBackground>{page}</PageBackground>}
        </ScreenMarkStack>
      </div>
    </figure>
  );
}

function WatermarkView() {
  // Parsed once per mount, so both frames with a pattern share one object and the canvas effect,
  // which depends on `mark`, does not repaint on later renders.
  const [mark] = useState(() => parseScreenMark(sampleScreenMarkReply()));
  // A ref and not state, because nothing drawn depends on the map and filling it from effects
  // should not cause a render.
  const pulses = useRef(new Map<Variant, PulseAnimation>());
  const register = useCallback((variant: Variant, pulse: PulseAnimation | null) => {
    if (pulse) pulses.current.set(variant, pulse);
    else pulses.current.delete(variant);
  }, []);
  const play = () => {
    // This includes the signed-out frame, whose image is there even though its mark is null.
    for (const pulse of pulses.current.values()) pulse.play();
  };
  return (
    <div className={galleryStyles.stack}>
      <p className={galleryStyles.note}>固定的示例图案，不经网络；图像每 9 秒轻微脉动一次，这里可手动播放。</p>
      <div className={galleryStyles.row}>
        <button type="button" className={themeClass.outlinedButton} onClick={play}>
          播放一次脉动
        </button>
      </div>
      <div className={styles.frames}>
        <SampleFrame variant="page" mark={mark} register={register} />
        <SampleFrame variant="light" mark={mark} register={register} />
        <SampleFrame variant="signed-out" mark={null} register={register} />
      </div>
    </div>
  );
}

export const watermarkSection: GallerySection = { id: "watermark", title: "屏幕水印", View: WatermarkView };
