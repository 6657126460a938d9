import { useLayoutEffect, useRef, useState } from "react";
import { DesktopFrame } from "../desktop_frame";
import styles from "./gallery.module.css";
import type { GallerySection } from "./gallery_section";

// Shows the layout size its content gets, which a scaling frame changes.
function LayoutSize({ label }: { label: string }) {
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState("");
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const observer = new ResizeObserver(() => setSize(`${element.offsetWidth} × ${element.offsetHeight}`));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={box} className={styles.fillBox} data-testid={`layout-${label}`}>
      <span>{label === "desktop" ? "桌面：按 90% 绘制" : "手机：原样显示"}</span>
      <span className={styles.note}>布局尺寸 {size}</span>
    </div>
  );
}

function FrameView() {
  return (
    <div className={styles.row}>
      <div className={styles.desktopBox}>
        <DesktopFrame desktop={false}>
          <LayoutSize label="phone" />
        </DesktopFrame>
      </div>
      <div className={styles.desktopBox}>
        <DesktopFrame desktop>
          <LayoutSize label="desktop" />
        </DesktopFrame>
      </div>
    </div>
  );
}

export const frameSection: GallerySection = { id: "desktop-frame", title: "桌面缩放", View: FrameView };
