import type { ReactNode } from "react";
import { AppIcon, Glyph, type GlyphCode } from "./app_icons";
import styles from "./top_bar.module.css";

/** A round symbol button; `label` is its tooltip and accessible name. */
export function IconButton({
  glyph,
  label,
  onClick,
  disabled = false,
  children,
}: {
  glyph: GlyphCode;
  label: string;
  onClick?: () => void;
  disabled?: boolean;
  /** Shown in place of the symbol, e.g. a progress ring. */
  children?: ReactNode;
}) {
  return (
    <button type="button" className={styles.iconButton} title={label} aria-label={label} onClick={onClick} disabled={disabled || !onClick}>
      {children ?? <AppIcon glyph={glyph} />}
    </button>
  );
}

/** A page's top bar: leading control (a back button when `onBack` is given), title, actions. */
export function TopBar({
  title,
  onBack,
  leading,
  actions,
}: {
  title?: ReactNode;
  onBack?: () => void;
  leading?: ReactNode;
  actions?: ReactNode;
}) {
  return (
    <header className={styles.bar}>
      {leading ?? (onBack ? <IconButton glyph={Glyph.back} label="返回" onClick={onBack} /> : null)}
      <h1 className={styles.title}>{title}</h1>
      {actions ? <div className={styles.actions}>{actions}</div> : null}
    </header>
  );
}
