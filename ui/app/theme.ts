// The shell's look: dark and calm, one accent gradient.
import type { CSSProperties } from "react";

export const colors = {
  base: "#0A0E1A",
  panel: "#111729",
  panelRaised: "#18203a",
  border: "#26304d",
  text: "#e6ecff",
  textDim: "#9fb0d8",
  accent: "#5b8cff",
  accent2: "#a66bff",
  danger: "#ff5c6c",
  ok: "#2fbf71",
} as const;

export const brandGradient = `linear-gradient(135deg, ${colors.accent} 0%, ${colors.accent2} 100%)`;

/** Behind pictures whose transparent areas matter (save preview, icons, print sheets). */
export const lightCheckerboard: CSSProperties = {
  backgroundColor: "#ffffff",
  backgroundImage:
    "linear-gradient(45deg, #d9dde6 25%, transparent 25%), linear-gradient(-45deg, #d9dde6 25%, transparent 25%)," +
    "linear-gradient(45deg, transparent 75%, #d9dde6 75%), linear-gradient(-45deg, transparent 75%, #d9dde6 75%)",
  backgroundSize: "16px 16px",
  backgroundPosition: "0 0, 0 8px, 8px -8px, -8px 0",
};
