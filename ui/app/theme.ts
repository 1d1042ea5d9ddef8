// The shell's look: dark and calm, one accent gradient.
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
