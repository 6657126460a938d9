// The about page: our logo, the application's name and version, and the official site.
import { AppLink } from "../core/app_link";
import { AppVersion } from "../core/app_version";
import { openWebLink } from "../support/in_app_links";
import { Glyph } from "../ui/app_icons";
import { useAppNavigator } from "../ui/app_navigator";
import { PageScaffold } from "../ui/cyber_theme";
import { guardedTap } from "../ui/rapid_action_guard";
import { TopBar } from "../ui/top_bar";
import { useViewContext } from "../ui/view_context";
import { safeHomepageUrl } from "./settings_links";
import { SettingsCard, SettingsLinkRow } from "./settings_rows";
import styles from "./settings_page.module.css";

/**
 * Renders a static page from values read again on each render: the app version, the homepage
 * address and the navigator's ability to go back. A version that can't be read or an address
 * without a host leaves a gap or a placeholder instead of breaking the page. The link row shows
 * just the host, while its tap opens the full homepage address through the guarded in-app opener.
 */
export const LOGO_ASSET = "/assets/images/tamr_logo.png";
const NOT_CONFIGURED = "暂未配置";

/**
 * Reading the current version can throw, and this runs during render, so the error becomes null;
 * the page then shows an empty name and the bare "版本 " label.
 */
function versionOrNull(): AppVersion | null {
  try {
    return AppVersion.current;
  } catch {
    return null;
  }
}

export function AboutPage() {
  const view = useViewContext();
  const navigator = useAppNavigator();
  // Without a navigator, or with nothing to pop, the top bar gets undefined instead of a handler.
  const back = navigator?.canPop ? () => navigator.maybePop() : undefined;
  const version = versionOrNull();
  const homepage = safeHomepageUrl();
  // An address that doesn't parse gives undefined here; that and an empty host both end up as the
  // placeholder text in the row.
  const host = AppLink.parse(homepage)?.host;
  return (
    <PageScaffold
      topBar={<TopBar title="关于本 APP" onBack={back} />}
      body={
        <div className={styles.about} data-about-page="">
          <div className={styles.logo}>
            <img src={LOGO_ASSET} alt="" draggable={false} />
          </div>
          <h2 className={styles.appName}>{version?.appName ?? ""}</h2>
          <p className={styles.version}>{"版本 " + (version?.progressText ?? "")}</p>
          <div className={styles.aboutCard}>
            <SettingsCard cardKey="about-site">
              <SettingsLinkRow
                icon={Glyph.globe}
                title="官网"
                description={host ? host : NOT_CONFIGURED}
                outside
                onTap={guardedTap(view, "about_page:site", () => void openWebLink(view, homepage))}
              />
            </SettingsCard>
          </div>
        </div>
      }
    />
  );
}
