/*
 * A gallery section that shows one setting line twice, first under the app-wide simple mode and
 * then inside a scope with its own notifier. The two switches write the app-wide preferences and
 * the view reads them back, so a change made here reaches beyond this section.
 */
import { useState } from "react";
import { CyberPanel } from "../../ui/cyber_panel";
import { SegmentedSwitch } from "../../ui/segmented_switch";
import { SimpleModeScope, useIsSimpleMode } from "../../ui/simple_mode_scope";
import { ValueNotifier, setEffectsEnabled, setSimpleMode, useEffectsEnabled, useNotifierValue, VisualPreferences } from "../../ui/visual_switches";
import styles from "./gallery.module.css";
import type { GallerySection } from "./gallery_section";

function SettingLine({ testId }: { testId: string }) {
  // Called here, below the scope, because `SimpleModeView` itself renders outside the scope it
  // creates.
  const simple = useIsSimpleMode();
  return (
    <div data-testid={testId}>
      <p className={styles.text}>简洁模式</p>
      {simple ? null : <p className={styles.note}>隐藏页面上的说明文字</p>}
    </div>
  );
}

function SimpleModeView() {
  const simple = useNotifierValue(VisualPreferences.simpleMode);
  const effects = useEffectsEnabled();
  // The lazy initialiser builds one notifier per mount, so the scope keeps the same object across
  // renders. Nothing here sets it again, so it stays true whatever the switches do.
  const [scoped] = useState(() => new ValueNotifier<boolean | null>(true));
  return (
    <div className={styles.stack}>
      <SegmentedSwitch falseLabel="标准" trueLabel="简洁" value={simple} onChanged={setSimpleMode} />
      <SegmentedSwitch falseLabel="特效关闭" trueLabel="特效开启" value={effects} onChanged={setEffectsEnabled} />
      <CyberPanel padding={12}>
        <SettingLine testId="simple-global" />
      </CyberPanel>
      <SimpleModeScope notifier={scoped}>
        <CyberPanel padding={12}>
          <SettingLine testId="simple-scoped" />
          <p className={styles.note}>（此处的范围固定为简洁模式）</p>
        </CyberPanel>
      </SimpleModeScope>
    </div>
  );
}

export const simpleModeSection: GallerySection = { id: "simple-mode", title: "简洁模式与特效", View: SimpleModeView };
