/*
 * Draws the product mark at a given size, first as an image and, once that image reports a load
 * error, as an inline SVG on a gradient square. The failed flag is never set back, so a logo that
 * has switched keeps the drawn form until it is mounted anew.
 */
import { useState } from "react";
import { brandGradient } from "./theme.ts";

/** The packaged mark, or a drawn one when the image cannot be loaded. */
export function AppLogo({ size = 40 }: { size?: number }) {
  const [failed, setFailed] = useState(false);
  if (!failed) {
    return (
      <img
        src="./logo.png"
        width={size}
        height={size}
        alt="Corvella"
        draggable={false}
        onError={() => setFailed(true)}
        style={{ display: "block", borderRadius: size * 0.22 }}
      />
    );
  }
  // The view box scales the drawing to the given size, and the corner radius follows it: size 56
  // gives 56 × 0.22 = 12.32 pixels, the same as for the image.
  return (
    <div
      role="img"
      aria-label="Corvella"
      data-testid="app-logo-drawn"
      style={{
        width: size,
        height: size,
        borderRadius: size * 0.22,
        background: brandGradient,
        flex: "none",
      }}
    >
      <svg viewBox="0 0 40 40" width={size} height={size} fill="none" stroke="#fff" strokeWidth={2.2}>
        <rect x="8" y="10" width="24" height="20" rx="3" />
        <path d="M10 27 L17 19 L22 24 L25 21 L30 27" strokeLinejoin="round" strokeLinecap="round" />
        <path d="M27 9 L28 12 L31 13 L28 14 L27 17 L26 14 L23 13 L26 12 Z" fill="#fff" strokeWidth={0.6} />
      </svg>
    </div>
  );
}
