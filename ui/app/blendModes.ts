// Blend modes offered by the layer panel, in menu order.
export const BlendModeList = [
  { value: "normal", label: "正常" },
  { value: "multiply", label: "正片叠底" },
  { value: "screen", label: "滤色" },
  { value: "overlay", label: "叠加" },
  { value: "darken", label: "变暗" },
  { value: "lighten", label: "变亮" },
  { value: "soft-light", label: "柔光" },
  { value: "hard-light", label: "强光" },
  { value: "color", label: "颜色" },
  { value: "luminosity", label: "明度" },
  { value: "difference", label: "差值" },
] as const;

/**
 * Derived from the list, so adding or removing an entry there changes this union too; without `as
 * const` the values would widen and this would be plain string.
 */
export type BlendMode = (typeof BlendModeList)[number]["value"];
