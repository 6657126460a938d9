// The two plan badges: the green "赠送" pill of given plans (with a count of the gifts) and the crown
// that the account card shows while a paid plan is valid.
import { AppIcon, Glyph } from "../ui/app_icons";
import styles from "./plan_badges.module.css";

export const PAID_PLAN_LABEL = "付费套餐有效期内";
export const CROWN_ASSET = "assets/images/velsa_crown.svg.vec";

export function giftBadgeTooltip(kind: string): string {
  return kind === "operator" ? "不支持续费或重置" : "活动赠送部分不支持续费或重置";
}

/** `count` is drawn in the corner only from 2 up. */
export function GiftPlanBadge({ kind, count = 1 }: { kind: string; count?: number }) {
  const tip = giftBadgeTooltip(kind);
  return (
    <span className={styles.gift} title={tip} aria-label={count >= 2 ? `赠送 ${count}，${tip}` : `赠送，${tip}`} role="img" data-gift-badge={count}>
      <AppIcon glyph={Glyph.gift} size={12} />
      <span className={styles.giftText}>赠送</span>
      {count >= 2 ? (
        <span className={styles.count} aria-hidden="true">
          {count}
        </span>
      ) : null}
    </span>
  );
}

export function PaidPlanBadge() {
  return (
    <span className={styles.crown} title={PAID_PLAN_LABEL} role="img" aria-label={PAID_PLAN_LABEL} data-paid-plan-badge="">
      <img src={CROWN_ASSET} alt="" width={38} height={36} draggable={false} />
    </span>
  );
}
