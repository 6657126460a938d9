// A chat image in a dialog: decoded from a Blob of the sniffed type, its object URL revoked on close.
import { useEffect, useState } from "react";
import { themeClass } from "../ui/cyber_theme";
import { ErrorMessageRow } from "../ui/error_feedback_views";
import { guardedTap } from "../ui/rapid_action_guard";
import { showBlurDialog } from "../ui/tamr_dialog";
import { useViewContext, type ViewContext } from "../ui/view_context";
import styles from "./customer_service_page.module.css";

export const INVALID_IMAGE = "图片内容无效";

/**
 * Null while the picture is still being decoded, then exactly one of the two outcomes; the view
 * tells them apart by which key is present.
 */
type Decoded = { url: string } | { error: unknown } | null;

export function SupportImageViewer({ bytes, mimeType, close }: { bytes: Uint8Array; mimeType: string; close: () => void }) {
  const view = useViewContext();
  const [decoded, setDecoded] = useState<Decoded>(null);
  // Runs again whenever the bytes or the type change, and each run owns the one URL it creates.
  useEffect(() => {
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
    // Decoding cannot be cancelled, so this flag stops a late result from setting state with a URL
    // that has been revoked.
    let live = true;
    // Decoding on a detached image first means the visible one is added only once the bytes have
    // proved to be a picture; a failure becomes the error row instead of a broken image.
    const probe = new Image();
    probe.src = url;
    probe.decode().then(
      () => live && setDecoded({ url }),
      (error: unknown) => live && setDecoded({ error }),
    );
    return () => {
      live = false;
      URL.revokeObjectURL(url);
    };
  }, [bytes, mimeType]);
  return (
    // The positioner counts as outside: a tap beside the picture dismisses the viewer.
    <div className={styles.viewerPositioner} data-overlay-outside="">
      <div className={styles.viewer} role="dialog" aria-modal="true" aria-label="图片" data-image-viewer="">
        <div className={styles.viewerImage}>
          {decoded !== null && "url" in decoded ? <img src={decoded.url} alt="图片附件" data-viewer-image="" /> : null}
          {decoded !== null && "error" in decoded ? <ErrorMessageRow message={INVALID_IMAGE} error={decoded.error} centred /> : null}
        </div>
        <button type="button" className={`${themeClass.textButton} ${styles.viewerClose}`} onClick={guardedTap(view, "close-image", close)}>
          关闭
        </button>
      </div>
    </div>
  );
}

/**
 * Settles together with the dialog's own promise; a value the dialog closes with is dropped.
 */
export async function showSupportImage(context: ViewContext, bytes: Uint8Array, mimeType: string): Promise<void> {
  await showBlurDialog(context, ({ close }) => <SupportImageViewer bytes={bytes} mimeType={mimeType} close={() => close()} />);
}
