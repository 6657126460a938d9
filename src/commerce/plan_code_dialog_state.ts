// The plan code dialog's state: preview a code, activate it at the revision the preview showed, and
// remember a redemption so that the store reloads however the dialog is closed.
import { invalidatePurchaseStatus } from "../account/purchase_status";
import type { AccountUser } from "../account/account_user";
import { ApiError } from "../core/api_client";
import { StateError } from "../platform/errors";
import { ownField, type JsonMap } from "../platform/json_map";
import { CommerceApi } from "./commerce_api";
import { PageSnapshot } from "./page_snapshot";

export type PlanCodePreview = JsonMap;

export interface PlanCodeSnapshot {
  readonly code: string;
  readonly preview: PlanCodePreview | null;
  readonly message: string | null;
  readonly error: unknown;
  readonly busy: boolean;
}

export interface PlanCodeDeps {
  currentAccount(): AccountUser | null;
  usage: { invalidate(): void; fetchUsage(force?: boolean): Promise<unknown> };
}

const ACCOUNT_CHANGED = "账号已变化，请关闭后重新打开";

/**
 * Preview and activation share one method and one busy flag, so a single request runs at a time.
 * Updates go through the base class and do nothing after dispose.
 */
export class PlanCodeDialogState extends PageSnapshot<PlanCodeSnapshot> {
  #redeemed = false;
  readonly #sessionId: string | null;

  constructor(private readonly deps: PlanCodeDeps) {
    super({ code: "", preview: null, message: null, error: null, busy: false });
    // Fixed for the life of the dialog; each request and each reply is checked against it.
    this.#sessionId = deps.currentAccount()?.sid ?? null;
  }

  /** The dialog's result: true once a code was redeemed while it was open. */
  get result(): boolean {
    return this.#redeemed;
  }

  setCode(code: string): void {
    // The preview holds the revision that activation sends, so it must not survive an edit and be
    // used with a different code.
    this.update({ code, preview: null, message: null, error: null });
  }

  async redeemPlanCode({ activate = false }: { activate?: boolean } = {}): Promise<void> {
    const code = this.snapshot.code.trim();
    // Only the sent code is trimmed: " AB12 " goes out as "AB12" while the field keeps its spaces.
    if (this.snapshot.busy || code === "") return;
    // A dialog opened without a session ends here too, even if someone has signed in since.
    if (this.#sessionId === null || this.deps.currentAccount()?.sid !== this.#sessionId) {
      this.update({ message: ACCOUNT_CHANGED, error: new StateError(ACCOUNT_CHANGED) });
      return;
    }
    const revision = this.snapshot.preview === null ? undefined : ownField(this.snapshot.preview, "revision");
    // Activation without a usable revision returns silently. With no preview the revision is
    // undefined; 2.5 or the text "3" is refused as well, while 3 passes.
    if (activate && !(typeof revision === "number" && Number.isSafeInteger(revision))) return;
    this.update({ busy: true, message: null, error: null });
    try {
      const result = activate ? await CommerceApi.activatePlanCode(code, revision as number) : await CommerceApi.previewPlanCode(code);
      // The account may have changed during the request. Such a reply is not shown and marks no
      // redemption, but the finally block still clears busy.
      if (this.shown && this.deps.currentAccount()?.sid === this.#sessionId) {
        const message = ownField(result, "message");
        this.update({ preview: result, message: typeof message === "string" ? message : null });
        if (ownField(result, "status") === "redeemed") {
          // Reached by a preview too, when a pending code turns out to be redeemed. The flag is
          // set before the reload is awaited. A failed reload is swallowed, since the outer catch
          // would otherwise clear the preview and report an error for a code that was redeemed.
          this.#redeemed = true;
          this.deps.usage.invalidate();
          invalidatePurchaseStatus();
          await this.deps.usage.fetchUsage(true).catch(() => null);
        }
      }
    } catch (error) {
      const message =
        error instanceof ApiError ? (error.message ?? "套餐码暂时不可用，请稍后重试") : "网络异常，请重新查看；重复激活不会重复发放";
      // Dropping the preview removes the activation button, so the code has to be looked up again
      // for a current revision.
      this.update({ preview: null, error, message });
    } finally {
      this.update({ busy: false });
    }
  }
}

/** The detail lines of a preview, as the service sends the numbers. */
export function previewLines(preview: PlanCodePreview): string[] {
  // The name must stay first, as the dialog uses that entry as its heading. A bandwidth of 0 means
  // the node's default, while 50 gives "限速：50 Mbps".
  const field = (key: string) => ownField(preview, key);
  const name = typeof field("name") === "string" ? (field("name") as string) : "套餐";
  const kind = field("plan_kind");
  const bandwidth = field("bandwidth_mbps");
  return [
    name,
    `时长：${String(field("duration_minutes"))} 分钟`,
    kind === "unlimited" ? "无限流量" : `流量：${String(field("traffic_mib"))} MiB（上行＋下行）`,
    bandwidth === 0 ? "限速：使用节点默认" : `限速：${String(bandwidth)} Mbps`,
    kind === "metered"
      ? "本套餐独立生效，与现有公共有限套餐叠加。旧套餐的到期日、重置日和已用量不变；本套餐码按上方标注的有效期使用，不额外赠送未定义的月度流量。"
      : "已有套餐时按顺序生效，不会清空剩余时间。",
  ];
}
