// The keep-alive section of the settings page: the switch of the host's background keep-alive and,
// while it is on, the notification and battery screens. The status is read when the section opens
// and at every return to the foreground.
import { useEffect, useState, useSyncExternalStore } from "react";
import { BackgroundSettingsStatus, type BackgroundKeepAliveChannel } from "../platform/keep_alive_client";
import { Glyph } from "../ui/app_icons";
import { showDetailedSnackBar } from "../ui/app_messages";
import { appLifecycle, type AppLifecycleSource } from "../ui/app_lifecycle";
import { ErrorMessageRow } from "../ui/error_feedback_views";
import { ProgressRing } from "../ui/progress_indicators";
import { guardedTap, RapidActionGuard } from "../ui/rapid_action_guard";
import { useViewContext, type ViewContext } from "../ui/view_context";
import { InfoButton, RowDivider, SettingsLinkRow, SettingsSwitchRow, showExplanation } from "./settings_rows";
import styles from "./settings_page.module.css";

export const LOAD_FAILED = "暂时无法读取后台设置，点击重试";
export const SAVE_FAILED = "设置未保存，请重试";
export const OPEN_FAILED = "无法打开系统设置，请在系统设置中找到 Velsa";
const EXPLANATION = [
  "如果本 App 经常被系统清理，可以尝试开启。当前连接稳定时，建议保持关闭。",
  "开启后，仅在连接期间提高主进程的后台存活优先级；断开后释放。不能保证不被系统或厂商的省电策略终止。",
  "运行通知只显示简易文字，不显示连接状态、节点、IP 或流量。可在系统通知设置中选择显示方式。关闭增强保活不会停止连接，也不会移除连接服务按系统要求提交的前台通知。",
  "系统自己的 VPN 钥匙图标和“活动应用”提示无法隐藏。仍经常断开时，可在电池设置中允许后台运行；部分机型还需开启自启动或手动锁定最近任务。",
];

interface SectionState {
  status: BackgroundSettingsStatus;
  loading: boolean;
  saving: boolean;
  pendingEnabled: boolean | null;
  errorMessage: string | null;
  error: unknown;
}

const START: SectionState = { status: new BackgroundSettingsStatus(), loading: true, saving: false, pendingEnabled: null, errorMessage: null, error: null };

/** The section's state and operations, apart from its view; the view re-renders on every change. */
export class BackgroundKeepAliveSectionState {
  #state: SectionState = START;
  readonly #listeners = new Set<() => void>();

  constructor(
    private readonly channel: BackgroundKeepAliveChannel,
    private readonly view: ViewContext,
  ) {}

  get state(): SectionState {
    return this.#state;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #update(patch: Partial<SectionState>): void {
    if (!this.view.mounted) return;
    this.#state = { ...this.#state, ...patch };
    for (const listener of [...this.#listeners]) listener();
  }

  /** A retry keeps the old error line until the new answer replaces it. */
  async loadStatus(): Promise<void> {
    try {
      const status = await this.channel.status();
      // While a change runs its own answer brings the status.
      if (!this.#state.saving) this.#update({ status, errorMessage: null, error: null });
    } catch (error) {
      this.#update({ errorMessage: LOAD_FAILED, error });
    }
    this.#update({ loading: false });
  }

  async changeEnabled(value: boolean): Promise<void> {
    if (this.#state.saving) return;
    this.#update({ saving: true, pendingEnabled: value, errorMessage: null, error: null });
    try {
      const status = await this.channel.setEnabled(value);
      if (!this.view.mounted) return;
      this.#update({ status });
      if (value && !status.notificationsAllowed) {
        try {
          this.#update({ status: await this.channel.requestNotificationPermission() });
        } catch {
          // The status of "setEnabled" stays.
        }
      }
    } catch (error) {
      this.#update({ errorMessage: SAVE_FAILED, error });
    } finally {
      this.#update({ saving: false, pendingEnabled: null });
    }
  }

  async openSystemSettings(open: () => Promise<void>): Promise<void> {
    try {
      await open();
    } catch (error) {
      if (this.view.mounted) showDetailedSnackBar(this.view, OPEN_FAILED, { error });
    }
  }

  /** Reads the status now and at every return to the foreground (not while a change runs). */
  watch(lifecycle: AppLifecycleSource = appLifecycle()): () => void {
    void this.loadStatus();
    return lifecycle.subscribe((next) => {
      if (next === "resumed" && !this.#state.saving) void this.loadStatus();
    });
  }
}

export function BackgroundKeepAlivePage({ channel }: { channel: BackgroundKeepAliveChannel }) {
  const view = useViewContext();
  const [section] = useState(() => new BackgroundKeepAliveSectionState(channel, view));
  const state = useSyncExternalStore(section.subscribe, () => section.state);
  useEffect(() => section.watch(), [section]);
  const loadStatus = () => section.loadStatus();
  const changeEnabled = (value: boolean) => section.changeEnabled(value);
  const openSystemSettings = (open: () => Promise<void>) => section.openSystemSettings(open);

  const { status, loading, saving, pendingEnabled, errorMessage, error } = state;
  const errorLine =
    errorMessage === null ? null : (
      <span className={styles.errorLine}>
        <ErrorMessageRow message={errorMessage} error={error} />
        <button type="button" className={styles.textButton} onClick={guardedTap(view, "background-retry", () => void loadStatus())}>
          重试
        </button>
      </span>
    );
  return (
    <div data-keep-alive-section="">
      <SettingsSwitchRow
        icon={Glyph.keepAlive}
        title={
          <>
            增强保活
            <InfoButton tooltip="了解增强保活" onTap={guardedTap(view, "background_keep_alive:info", () => void showExplanation(view, Glyph.keepAlive, "增强保活", EXPLANATION))} />
          </>
        }
        label="增强保活"
        description={errorMessage === null ? (status.enabled ? "已开启，连接期间生效" : "默认关闭，连接稳定时无需开启") : null}
        extra={errorLine}
        value={saving && pendingEnabled !== null ? pendingEnabled : status.enabled}
        onChange={errorMessage === null ? (value) => void RapidActionGuard.runExclusive(view, () => changeEnabled(value), "android-background") : undefined}
        switchKey="background-switch"
        trailing={loading ? <ProgressRing size={22} /> : undefined}
      />
      {status.enabled ? (
        <>
          <RowDivider />
          <SettingsLinkRow
            icon={Glyph.notifications}
            title="通知显示设置"
            description={status.notificationsAllowed ? "仅显示 Velsa，不显示连接详情" : "系统通知已关闭，可在此调整；连接仍会尽力保持运行"}
            outside
            onTap={guardedTap(view, "background_keep_alive:notifications", () => void openSystemSettings(() => channel.openNotificationSettings()))}
          />
          <RowDivider />
          <SettingsLinkRow
            icon={Glyph.battery}
            title="后台电池设置"
            description={status.batteryUnrestricted ? "已允许忽略系统电池优化，厂商策略仍可能影响运行" : "仍经常断开时，可允许 Velsa 在后台运行"}
            outside
            onTap={guardedTap(view, "background_keep_alive:battery", () => void openSystemSettings(() => channel.openBatterySettings()))}
          />
        </>
      ) : null}
    </div>
  );
}
