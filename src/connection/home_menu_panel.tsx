// The home screen's end drawer: the places a user can go from home, over a blurred backdrop.
import { AppIcon, Glyph, type GlyphCode } from "../ui/app_icons";
import { openOverlay, useOverlayEntry } from "../ui/app_overlay_host";
import { IconTile } from "../ui/icon_tile";
import { guardedTap } from "../ui/rapid_action_guard";
import { useViewContext, type ViewContext } from "../ui/view_context";
import type { HomeAccount, HomePageTarget } from "./home_connect_state";
import styles from "./home_menu_panel.module.css";

/**
 * Without onTap the row is rendered disabled and gets no click handler. With one, the tap goes
 * through guardedTap under a key built from the label, so rows with different labels are guarded
 * under different keys.
 */
export function HomeMenuEntry({ icon, label, onTap }: { icon: GlyphCode; label: string; onTap?: () => void }) {
  const view = useViewContext();
  return (
    <button type="button" className={styles.entry} disabled={!onTap} onClick={onTap ? guardedTap(view, `home_menu_panel:${label}`, onTap) : undefined}>
      <IconTile icon={icon} size={34} />
      <span className={styles.entryLabel}>{label}</span>
      <AppIcon glyph={Glyph.chevronRight} size={20} colour="#9AA8C7" />
    </button>
  );
}

/** Whether the account may see the store and its orders. */
export function showsStore(account: HomeAccount | null): boolean {
  // A missing account counts as allowed: null gives true, and only the kind "enterprise_member"
  // gives false.
  return account === null || account.account_kind !== "enterprise_member";
}

/**
 * Builds the rows in display order. An "enterprise_member" gets two, account and settings; any
 * other account, or null, gets four with store and orders between them. HomeMenuPanel uses page as
 * the React key, so no page may appear twice.
 */
export function homeMenuEntries(account: HomeAccount | null): { icon: GlyphCode; label: string; page: HomePageTarget }[] {
  const store = showsStore(account);
  return [
    { icon: Glyph.person, label: "账号", page: "account" as const },
    ...(store ? [{ icon: Glyph.store, label: "商城", page: "store" as const }] : []),
    ...(store ? [{ icon: Glyph.orders, label: "订单", page: "orders" as const }] : []),
    { icon: Glyph.settings, label: "设置", page: "settings" as const },
  ];
}

export function HomeMenuPanel({ account, openPage }: { account: HomeAccount | null; openPage: (page: HomePageTarget) => void }) {
  const entry = useOverlayEntry();
  // Closes the drawer first, then opens the page without waiting for it.
  const openFromMenu = (page: HomePageTarget): void => {
    entry?.close();
    openPage(page);
  };
  return (
    <nav className={styles.panel} aria-label="菜单" data-home-menu="">
      <header className={styles.header}>
        <span className={styles.brand}>Velsa</span>
        <span className={styles.title}>菜单</span>
      </header>
      <div className={styles.divider} />
      <div className={styles.list}>
        {homeMenuEntries(account).map((item) => (
          <HomeMenuEntry key={item.page} icon={item.icon} label={item.label} onTap={() => openFromMenu(item.page)} />
        ))}
      </div>
    </nav>
  );
}

/**
 * The backdrop and the panel are siblings, so a click inside the panel does not bubble into the
 * backdrop's handler. If the panel were nested in the backdrop, every tap on a row would also ask
 * for an outside dismissal.
 */
function DrawerRoute({ account, openPage }: { account: HomeAccount | null; openPage: (page: HomePageTarget) => void }) {
  const entry = useOverlayEntry();
  return (
    <div className={styles.route}>
      <div className={styles.backdrop} data-key="menu-backdrop-blur" onClick={() => entry?.dismissFromOutside()} />
      <HomeMenuPanel account={account} openPage={openPage} />
    </div>
  );
}

/** Slides the menu in from the end side; resolves once it is closed. */
export function openHomeMenu(context: ViewContext, account: HomeAccount | null, openPage: (page: HomePageTarget) => void): Promise<unknown> {
  // The drawer renders with the account and openPage captured here, so a change of account while
  // it is open does not alter its rows.
  return openOverlay(context, () => <DrawerRoute account={account} openPage={openPage} />, { dismissible: true });
}
