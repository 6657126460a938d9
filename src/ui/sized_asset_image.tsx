import type { CSSProperties } from "react";

export type ImageFit = "contain" | "cover" | "fill" | "none" | "scale-down";

/**
 * A built-in picture laid out at its design size within the available space and drawn there with
 * `fit`, centred. `flag` marks a picture that is needed at once (the launch screen's), so it loads first.
 */
export function SizedAssetImage({
  asset,
  designSize,
  fit,
  flag = false,
  alt = "",
}: {
  asset: string;
  designSize: { width: number; height: number };
  fit: ImageFit;
  flag?: boolean;
  alt?: string;
}) {
  const style: CSSProperties = {
    display: "block",
    width: designSize.width,
    height: designSize.height,
    maxWidth: "100%",
    maxHeight: "100%",
    objectFit: fit,
    objectPosition: "center",
  };
  return <img src={asset} alt={alt} style={style} decoding={flag ? "sync" : "async"} fetchPriority={flag ? "high" : "auto"} draggable={false} />;
}
