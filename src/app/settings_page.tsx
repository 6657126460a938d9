// The settings page: the visual switches, the keep-alive section, Fake DNS and the about card. Only a
// page opened with the home's controller can change Fake DNS; the route builds it without one.
import { useEffect, useReducer, useState, type ReactNode } from "react";
import type { VpnController } from "../connection/vpn_controller";
import { Broadcast } from "../core/notifiers";
import { Preferences } from "../core/preferences";
import { StateError } from "../platform/errors";
import { Glyph } from "../ui/app_icons";
import { showDetailedSnackBar, showMessage } from "../ui/app_messages";
import { appNavigatorKey, useAppNavigator } from "../ui/app_navigator";
import { PageScaffold } from "../ui/cyber_theme";
import { guardedTap, RapidActionGuard } from "../ui/rapid_action_guard";
import { useIsSimpleMode } from "../ui/simple_mode_scope";
import { TopBar } from "../ui/top_bar";
import { useViewContext, type ViewContext } from "../ui/view_context";
import { saveEffectsEnabled, saveSimpleMode, useNotifierValue, VisualPreferences } from "../ui/visual_switches";
import { AboutPage } from "./about_page";
import { metadataLink, openPolicyLink } from "./settings_links";
import { InfoButton, RowDivider, SettingsCard, SettingsLinkRow, SettingsSwitchRow, showExplanation } from "./settings_rows";
import { BackgroundKeepAlivePage } from "./background_keep_alive_page";
import { backgroundKeepAliveChannel } from "../platform/keep_alive_client";
import styles from "./settings_page.module.css";

export const SETTINGS_TITLE = "设置";
export const SAVE_FAILED = "设置保存失败，请重试";
/**
 * Used when a Fake DNS change fails with anything but a StateError, whose own message is shown
 * instead.
 */
export const CHANGE_FAILED = "设置更改失败，请重试";
export const DNS_CHANGING = "正在更改设置…";
/**
 * Takes the place of the advice when the page has no controller, where the switch is disabled as
 * well.
 */
export const DNS_UNAVAILABLE = "暂时无法更改，请稍后再试";
export const DNS_ADVICE = "建议保持开启。如果个别应用连不上，可以试试关闭。";
export const DNS_ON = "已开启 Fake DNS";
export const DNS_OFF = "已关闭 Fake DNS";
export const DNS_TOOLTIP = "了解 Fake DNS";
/**
 * Each element is one paragraph; `showExplanation` joins them with a blank line.
 */
const DNS_EXPLANATION = ["开启后，连接时由 Velsa 帮应用查找网站地址。关闭后，由设备或应用自己查找。", "如果已经连接，更改此设置会短暂断开，然后自动重连。"];
/**
 * This page only reads the key, and only when it has no controller; a change goes through
 * `setFakeDns`.
 */
const KEY_FAKE_DNS_ENABLED = "vqFakeDnsEnabled";
const DNS_MESSAGE_MS = 4000;

/** Controllers whose settings changed; the settings page of that controller rebuilds. Nothing emits yet. */
export const vpnControllerChanges = new Broadcast<VpnController>();

/**
 * Only a stored false gives false: an absent value and one that cannot be read both count as on.
 */
function storedFakeDns(): boolean {
  try {
    return Preferences.instance.getBool(KEY_FAKE_DNS_ENABLED) ?? true;
  } catch {
    return true;
  }
}

export function showFakeDnsExplanation(view: ViewContext): Promise<unknown> {
  return showExplanation(view, Glyph.dns, "Fake DNS", DNS_EXPLANATION);
}

/** Pushes the settings page with the given controller (the home's), or none. */
export async function openSettingsPage(context: ViewContext, controller: VpnController | null): Promise<void> {
  // Taken from the app-wide key because this is a plain function, where the `useAppNavigator` hook
  // cannot be called.
  const navigator = appNavigatorKey.navigator;
  if (!context.mounted || navigator === null) return;
  await navigator.push(<SettingsPage controller={controller} />, "/settings");
}

/** Runs a visual switch's save; a failure says so while the page is shown. */
function saveSwitch(view: ViewContext, key: string, save: () => Promise<void>, then?: () => void): void {
  // The promise is dropped, so the save's failure has to be caught inside the action. The two
  // switches pass different keys, "simple-mode" and "effects".
  void RapidActionGuard.runExclusive(
    view,
    async () => {
      try {
        await save();
        // Reached only once the save has resolved. The page may have closed during the wait, hence
        // the check before calling back into it.
        if (view.mounted) then?.();
      } catch (error) {
        if (view.mounted) showDetailedSnackBar(view, SAVE_FAILED, { error });
      }
    },
    key,
  );
}

/**
 * The shown value has three sources, in this order: the target of a running change, the
 * controller's current state, and the stored preference when there is no controller.
 */
function FakeDnsRow({ controller }: { controller: VpnController | null }) {
  const view = useViewContext();
  // The count itself is never read; raising it forces a render, since `controller.fakeDns` is not
  // React state.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Null means no change is running. The target is wrapped in an object so that switching to false
  // stays distinct from having no change.
  const [change, setChange] = useState<{ pending: boolean } | null>(null);
  // What `listen` returns becomes the effect's cleanup, which React runs on unmount and before
  // subscribing again for another controller.
  useEffect(
    () =>
      vpnControllerChanges.listen((changed) => {
        // Compared by identity, so changes of other controllers are ignored; without a controller
        // nothing matches.
        if (changed === controller) rebuild();
      }),
    [controller],
  );
  const changing = change !== null;
  // `??` lets a pending false through: turning off an enabled setting makes `change` { pending:
  // false }, and the switch shows off at once. With `||` it would fall back to the controller's
  // true until the change finished.
  const value = change?.pending ?? (controller ? controller.fakeDns.enabled : storedFakeDns());
  const description = changing ? DNS_CHANGING : controller === null ? DNS_UNAVAILABLE : DNS_ADVICE;
  const changeFakeDns = (next: boolean) =>
    void RapidActionGuard.runExclusive(
      view,
      async () => {
        // Choosing the value already in force ends here, with no busy state and no message.
        if (controller === null || next === controller.fakeDns.enabled) return;
        // Set before the await, so the row shows the target, the spinner and the "changing" text
        // during the whole wait.
        setChange({ pending: next });
        try {
          await controller.setFakeDns(next);
          if (view.mounted) showMessage(view, next ? DNS_ON : DNS_OFF, { durationMs: DNS_MESSAGE_MS });
        } catch (error) {
          if (view.mounted) showDetailedSnackBar(view, error instanceof StateError ? error.message : CHANGE_FAILED, { error });
        }
        // Reached after success and failure alike, because the catch does not rethrow. With
        // `change` null again the switch shows what the controller holds, so a failed change is
        // not left displayed as the target.
        if (view.mounted) setChange(null);
      },
      "fake-dns",
      { busy: changing },
    );
  // Without a controller `onChange` is undefined, which disables the switch while the stored value
  // stays visible. `label` is given because the title is not plain text here; the row would
  // otherwise use `switchKey` as the accessible name.
  return (
    <SettingsSwitchRow
      icon={Glyph.dns}
      busy={changing}
      title={
        <>
          Fake DNS
          <InfoButton tooltip={DNS_TOOLTIP} onTap={guardedTap(view, "settings_page:dns-info", () => void showFakeDnsExplanation(view))} />
        </>
      }
      label="Fake DNS"
      description={description}
      value={value}
      onChange={controller ? changeFakeDns : undefined}
      switchKey="fake-dns-switch"
    />
  );
}

export function SettingsPage({ controller }: { controller: VpnController | null }) {
  const view = useViewContext();
  const navigator = useAppNavigator();
  const simple = useIsSimpleMode();
  const effects = useNotifierValue(VisualPreferences.effectsEnabled);
  // Handed to the simple mode save as its follow-up, so the page renders again once that save has
  // succeeded; the effects switch passes none and relies on `useNotifierValue`.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Undefined when there is no navigator or nothing to go back to; `canPop` is read at render, not
  // at the tap.
  const back = navigator?.canPop ? () => navigator.maybePop() : undefined;
  const push = (page: ReactNode) => void navigator?.push(page);
  // The two policy links are looked up in the metadata at the tap, not at render. A missing or
  // damaged entry gives null, for which `openPolicyLink` does nothing.
  return (
    <PageScaffold
      topBar={<TopBar title={SETTINGS_TITLE} onBack={back} />}
      body={
        <div className={styles.list} data-settings-page="">
          <SettingsCard cardKey="settings-simple-group">
            <SettingsSwitchRow
              icon={Glyph.simpleMode}
              title="简约模式"
              description="仅保留必要的说明与状态"
              value={simple}
              onChange={(next) => saveSwitch(view, "simple-mode", () => saveSimpleMode(next), rebuild)}
              switchKey="simple-mode-switch"
            />
            <SettingsSwitchRow
              icon={Glyph.effects}
              title="特效开关"
              description="开启部分动画效果"
              value={effects}
              onChange={(next) => saveSwitch(view, "effects", () => saveEffectsEnabled(next))}
              switchKey="effects-switch"
            />
          </SettingsCard>
          <SettingsCard cardKey="settings-background-group">
            <BackgroundKeepAlivePage channel={backgroundKeepAliveChannel} />
          </SettingsCard>
          <SettingsCard cardKey="settings-dns-group">
            <FakeDnsRow controller={controller} />
          </SettingsCard>
          <SettingsCard cardKey="settings-about-group">
            <SettingsLinkRow icon={Glyph.info} title="关于本 APP" outside={false} onTap={guardedTap(view, "settings_page:about", () => push(<AboutPage />))} />
            <RowDivider />
            <SettingsLinkRow
              icon={Glyph.password}
              title="隐私政策"
              outside
              onTap={guardedTap(view, "settings_page:privacy", () => void openPolicyLink(metadataLink("privacy_policy")))}
            />
            <RowDivider />
            <SettingsLinkRow
              icon={Glyph.orders}
              title="服务条款"
              outside
              onTap={guardedTap(view, "settings_page:terms", () => void openPolicyLink(metadataLink("terms_of_service")))}
            />
          </SettingsCard>
        </div>
      }
    />
  );
}
