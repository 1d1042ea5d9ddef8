// The shell's look: dark and calm, one accent gradient.
import { theme as antTheme, type ThemeConfig } from "antd";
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

/** The one hairline between panels, rows and fields. */
export const borderLine = `1px solid ${colors.border}`;

/** The raised look of a plain input, select or small button on a panel. */
export const raisedField = {
  background: colors.panelRaised,
  color: colors.text,
  border: borderLine,
  borderRadius: 6,
} as const;

/** Controls floating over the canvas: the panel colour, nearly opaque, with the hairline. */
export const floatingSurface = {
  background: "rgba(17,23,41,0.92)",
  border: borderLine,
} as const;

/** antd's dark theme tuned to the shell's colours; every page sits inside it. */
export const antdTheme: ThemeConfig = {
  algorithm: antTheme.darkAlgorithm,
  token: {
    colorPrimary: colors.accent,
    borderRadius: 8,
    colorBgContainer: colors.panelRaised,
    colorBorder: colors.border,
    colorText: colors.text,
    colorTextSecondary: colors.textDim,
    colorError: colors.danger,
    colorSuccess: colors.ok,
  },
  components: {
    Slider: { railSize: 4, handleSize: 10, handleSizeHover: 12 },
    Tabs: { horizontalMargin: "0 0 12px 0" },
  },
};

/** Behind pictures whose transparent areas matter (save preview, icons, print sheets). */
export const lightCheckerboard: CSSProperties = {
  backgroundColor: "#ffffff",
  backgroundImage:
    "linear-gradient(45deg, #d9dde6 25%, transparent 25%), linear-gradient(-45deg, #d9dde6 25%, transparent 25%)," +
    "linear-gradient(45deg, transparent 75%, #d9dde6 75%), linear-gradient(-45deg, transparent 75%, #d9dde6 75%)",
  backgroundSize: "16px 16px",
  backgroundPosition: "0 0, 0 8px, 8px -8px, -8px 0",
};
