// The rows of the settings page and of its keep-alive section: switch rows, link rows, the help button.
import type { ReactNode } from "react";
import { AppIcon, Glyph, type GlyphCode } from "../ui/app_icons";
import { AppSwitch } from "../ui/app_switch";
import { CyberPanel } from "../ui/cyber_panel";
import { ProgressRing } from "../ui/progress_indicators";
import { useIsSimpleMode } from "../ui/simple_mode_scope";
import { AppDialogFrame, showBlurDialog } from "../ui/tamr_dialog";
import type { ViewContext } from "../ui/view_context";
import styles from "./settings_page.module.css";

/** A small help icon after a row's title; the tooltip is its label. */
export function InfoButton({ tooltip, onTap }: { tooltip: string; onTap: () => void }) {
  return (
    <button type="button" className={styles.infoButton} title={tooltip} aria-label={tooltip} onClick={onTap}>
      <AppIcon glyph={Glyph.help} size={18} />
    </button>
  );
}

/** The row's leading element: the icon, or a 22 × 22 spinner while the row is busy. */
export function RowLeading({ icon, busy = false }: { icon: GlyphCode; busy?: boolean }) {
  return <span className={styles.leading}>{busy ? <ProgressRing size={22} /> : <AppIcon glyph={icon} size={22} />}</span>;
}

/** Title and, unless simple mode is on, the description below it. */
function RowText({ title, description, extra }: { title: ReactNode; description?: string | null; extra?: ReactNode }) {
  const simple = useIsSimpleMode();
  return (
    <span className={styles.rowText}>
      <span className={styles.title}>{title}</span>
      {extra}
      {!simple && description ? <span className={styles.description}>{description}</span> : null}
    </span>
  );
}

export function SettingsSwitchRow({
  icon,
  title,
  description,
  value,
  onChange,
  switchKey,
  busy = false,
  label,
  extra,
  trailing,
}: {
  icon: GlyphCode;
  title: ReactNode;
  description?: string | null;
  value: boolean;
  /** Disabled when absent. */
  onChange?: (value: boolean) => void;
  switchKey: string;
  busy?: boolean;
  /** The switch's accessible name; the title when it is a text. */
  label?: string;
  /** Under the title, shown in simple mode too (an error line). */
  extra?: ReactNode;
  /** Stands in for the switch (a spinner while loading). */
  trailing?: ReactNode;
}) {
  return (
    <div className={styles.row} data-settings-row={switchKey}>
      <RowLeading icon={icon} busy={busy} />
      <RowText title={title} description={description} extra={extra} />
      {trailing ?? <AppSwitch checked={value} onChange={onChange} switchKey={switchKey} label={label ?? (typeof title === "string" ? title : switchKey)} />}
    </div>
  );
}

/** A tappable row leading to an inner page or to a screen outside the app. */
export function SettingsLinkRow({
  icon,
  title,
  description,
  outside,
  onTap,
}: {
  icon: GlyphCode;
  title: string;
  description?: string | null;
  outside: boolean;
  onTap: () => void;
}) {
  return (
    <button type="button" className={`${styles.row} ${styles.linkRow}`} onClick={onTap} data-settings-link={title}>
      <RowLeading icon={icon} />
      <RowText title={title} description={description} />
      <span className={styles.trailingMark}>
        <AppIcon glyph={outside ? Glyph.openInNew : Glyph.chevronRight} size={20} />
      </span>
    </button>
  );
}

export function RowDivider() {
  return <div className={styles.divider} role="separator" />;
}

export function SettingsCard({ cardKey, children }: { cardKey: string; children?: ReactNode }) {
  return (
    <div data-key={cardKey}>
      <CyberPanel padding="4px 0">{children}</CyberPanel>
    </div>
  );
}

/** A dialog of the given paragraphs with one "知道了" button; a tap outside closes it. */
export function showExplanation(view: ViewContext, icon: number, title: string, paragraphs: readonly string[]): Promise<unknown> {
  return showBlurDialog(view, (dialog) => (
    <AppDialogFrame icon={icon} title={title} body={<p className={styles.paragraphs}>{paragraphs.join("\n\n")}</p>} primaryLabel="知道了" onPrimary={() => dialog.close()} />
  ));
}
