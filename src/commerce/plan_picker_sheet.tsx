// The home screen's sheet of all plans: opened from the plan card for the session signed in at that
// moment, it follows that session's usage updates and shows "账号已切换" once another account is in.
import { useSyncExternalStore } from "react";
import { AccountStore } from "../account/account_store";
import type { ReadableNotifier, EventStream } from "../core/notifiers";
import { AppTheme } from "../ui/cyber_theme";
import { Glyph } from "../ui/app_icons";
import { useOverlayEntry } from "../ui/app_overlay_host";
import { openBottomSheet } from "../ui/bottom_sheet";
import { guardedTap } from "../ui/rapid_action_guard";
import { IconButton } from "../ui/top_bar";
import { useViewContext, type ViewContext } from "../ui/view_context";
import type { Entitlement } from "./entitlement";
import { EntitlementPurchaseActions } from "./entitlement_purchase_actions";
import { PlanListView } from "./plan_list_view";
import { UsageService, type UsageUpdate } from "./usage_service";
import styles from "./plan_picker_sheet.module.css";

export const ACCOUNT_SWITCHED_TEXT = "账号已切换";

/** What the card is built from and hands the sheet. */
export interface PlanPickerInputs {
  /** The billing resource of the node on show ("shared" or a "pis:" id); null without a node. */
  billing: string | null;
  usage: Entitlement | null;
  /** A usage summary of this account is cached: only then is there content (and are there actions). */
  usageKnown: boolean;
  enterpriseMember: boolean;
  onOpenStore: () => unknown;
  onOpenTopUp: () => unknown;
}

/** Where the sheet reads the session and the usage stream; the app's account store and usage service by default. */
export interface PlanPickerSources {
  currentSid(): string | null;
  readonly accountGeneration: ReadableNotifier<number>;
  readonly updates: EventStream<UsageUpdate>;
}

const appSources = (): PlanPickerSources => ({
  currentSid: () => AccountStore.instance.currentAccount?.sid ?? null,
  accountGeneration: AccountStore.instance.accountGeneration,
  updates: UsageService.instance.updates,
});

/** The plans the sheet lists: none without a summary, else its nested plans or the summary itself. */
export function pickerPlans(summary: Entitlement | null): readonly Entitlement[] {
  if (summary === null) return [];
  return summary.plans.length > 0 ? summary.plans : [summary];
}

/** The sheet's live state: the captured session and the latest usage of that session. */
export class PlanPickerFeed {
  #summary: Entitlement | null;
  #switched = false;
  #version = 0;
  readonly #listeners = new Set<() => void>();
  readonly #stop: (() => void)[] = [];

  constructor(
    readonly sid: string | null,
    initial: Entitlement | null,
    sources: PlanPickerSources,
  ) {
    this.#summary = initial;
    this.#stop.push(
      sources.updates.listen((event) => {
        if (event.sessionId !== sid) return;
        this.#summary = event.usage;
        this.#notify();
      }),
      sources.accountGeneration.subscribe(() => {
        const switched = sources.currentSid() !== sid;
        if (switched === this.#switched) return;
        this.#switched = switched;
        this.#notify();
      }),
    );
    this.#switched = sources.currentSid() !== sid;
  }

  get summary(): Entitlement | null {
    return this.#summary;
  }

  get switched(): boolean {
    return this.#switched;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly version = (): number => this.#version;

  #notify(): void {
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }

  dispose(): void {
    for (const stop of this.#stop) stop();
    this.#listeners.clear();
  }
}

function PickerContent({ feed, inputs }: { feed: PlanPickerFeed; inputs: PlanPickerInputs }) {
  const view = useViewContext();
  const entry = useOverlayEntry();
  useSyncExternalStore(feed.subscribe, feed.version, feed.version);
  if (feed.switched) {
    return (
      <div className={styles.switched} data-plan-picker="">
        {ACCOUNT_SWITCHED_TEXT}
      </div>
    );
  }
  const plans = pickerPlans(feed.summary);
  const then = (action: () => unknown) => () => {
    entry?.close();
    action();
  };
  return (
    <div className={styles.content} data-plan-picker="">
      <div className={styles.header}>
        <h2 className={styles.title}>{`全部套餐（${plans.length}）`}</h2>
        <IconButton glyph={Glyph.close} label="关闭" onClick={guardedTap(view, "plan-picker:close", () => entry?.close())} />
      </div>
      <PlanListView
        plans={plans}
        billingResourceId={inputs.billing}
        actions={(plan) => (
          <EntitlementPurchaseActions
            plan={plan}
            onBuyPlan={then(inputs.onOpenStore)}
            onResetTraffic={then(inputs.onOpenTopUp)}
            showActions={inputs.usageKnown}
            hiddenForEnterpriseMember={inputs.enterpriseMember}
          />
        )}
      />
    </div>
  );
}

export const PlanPickerSheet = Object.freeze({
  /** Resolves when the sheet is closed. */
  async open(context: ViewContext, inputs: PlanPickerInputs, sources: PlanPickerSources = appSources()): Promise<void> {
    const feed = new PlanPickerFeed(sources.currentSid(), inputs.usage, sources);
    try {
      await openBottomSheet(context, <PickerContent feed={feed} inputs={inputs} />, { maxWidth: AppTheme.maxContentWidth, radius: 28, background: AppTheme.colours.dialog });
    } finally {
      feed.dispose();
    }
  },
});
