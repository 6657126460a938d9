// One chat message as a bubble, and the list of them. Bubbles are memoised by message: a poll that
// brings nothing new renders none of them again.
import { memo } from "react";
import { AppIcon, Glyph } from "../ui/app_icons";
import { themeClass } from "../ui/cyber_theme";
import { guardedTap } from "../ui/rapid_action_guard";
import { useViewContext } from "../ui/view_context";
import type { AttachmentKind } from "./attachment_picking";
import type { SupportMessage, SupportRole } from "./support_api";
import styles from "./customer_service_page.module.css";

/**
 * Both records are keyed by SupportRole, so adding a role does not compile until it has a label
 * and a class entry here.
 */
const ROLE_LABEL: Readonly<Record<SupportRole, string>> = { user: "我", agent: "客服", system: "系统" };
const ROLE_CLASS: Readonly<Record<SupportRole, string | undefined>> = { user: styles.userBubble, agent: styles.agentBubble, system: styles.systemBubble };

export type OpenMedia = (mediaId: string, kind: AttachmentKind) => void;

/**
 * The memo compares the props by identity. applyMessages keeps the existing object for an id it
 * already knows, so a poll leaves old bubbles alone, while a bootstrap parses every message afresh
 * and renders them all. The caller has to pass the same onOpenMedia function between renders, or
 * the memo has no effect.
 */
export const SupportMessageBubble = memo(function SupportMessageBubble({
  message,
  openingMedia,
  onOpenMedia,
}: {
  message: SupportMessage;
  /**
   * While true, the media buttons of every bubble are disabled, not just the one that was tapped.
   */
  openingMedia: boolean;
  onOpenMedia: OpenMedia;
}) {
  // Passed to guardedTap with a key made of the media kind and the message id, so message 7 has
  // separate keys for its two buttons, media-image-7 and media-video-7.
  const view = useViewContext();
  return (
    <div className={message.role === "user" ? `${styles.bubbleRow} ${styles.end}` : styles.bubbleRow} data-message-id={message.id} data-role={message.role}>
      <div className={`${styles.bubble} ${ROLE_CLASS[message.role] ?? ""}`}>
        <span className={styles.roleLabel}>{ROLE_LABEL[message.role]}</span>
        {message.text !== "" ? (
          <p className={styles.messageText} data-selectable="">
            {message.text}
          </p>
        ) : null}
        {message.imageId !== "" ? (
          <button
            type="button"
            className={`${themeClass.textButton} ${styles.mediaButton}`}
            disabled={openingMedia}
            onClick={guardedTap(view, `media-image-${message.id}`, () => onOpenMedia(message.imageId, "image"))}
          >
            <AppIcon glyph={Glyph.image} size={18} />
            查看图片
          </button>
        ) : null}
        {message.videoId !== "" ? (
          <button
            type="button"
            className={`${themeClass.textButton} ${styles.mediaButton}`}
            disabled={openingMedia}
            onClick={guardedTap(view, `media-video-${message.id}`, () => onOpenMedia(message.videoId, "video"))}
          >
            <AppIcon glyph={Glyph.video} size={18} />
            打开视频
          </button>
        ) : null}
      </div>
    </div>
  );
});

/** Oldest first; the list itself re-renders on every poll, its bubbles only when their message or the flag changes. */
export function SupportMessageList({
  messages,
  openingMedia,
  onOpenMedia,
}: {
  /**
   * Shown in the order given, without sorting. The ids serve as React keys and must be unique,
   * which applyMessages sees to.
   */
  messages: readonly SupportMessage[];
  openingMedia: boolean;
  onOpenMedia: OpenMedia;
}) {
  return (
    <div className={styles.messages} data-support-messages="">
      {messages.map((message) => (
        <SupportMessageBubble key={message.id} message={message} openingMedia={openingMedia} onOpenMedia={onOpenMedia} />
      ))}
    </div>
  );
}
