// Which adjust layer the tabs edit, the slider tables and the "at defaults" rule of the reset button.
import type { AdjustLayer, AdjustParams, CurveSet, HueBand, Layer } from "../../document/types.ts";

export interface SliderRow {
  key: keyof AdjustParams;
  label: string;
  min: number;
  max: number;
  tip?: string;
}

export const TONE_SLIDERS: readonly SliderRow[] = [
  { key: "brightness", label: "亮度", min: -100, max: 100 },
  { key: "contrast", label: "对比度", min: -100, max: 100 },
  { key: "saturation", label: "饱和度", min: -100, max: 100 },
  { key: "temperature", label: "色温", min: -100, max: 100 },
  { key: "tint", label: "色调", min: -100, max: 100 },
  { key: "highlights", label: "高光", min: -100, max: 100 },
  { key: "shadows", label: "阴影", min: -100, max: 100 },
  { key: "fade", label: "褪色", min: 0, max: 100 },
  { key: "hue", label: "色相", min: -180, max: 180 },
];

export const SHAPE_SLIDERS: readonly SliderRow[] = [
  { key: "sharpen", label: "锐化", min: 0, max: 100, tip: "非锐化掩模，找回细节" },
  { key: "blur", label: "模糊", min: 0, max: 20, tip: "柔化皮肤或背景" },
  { key: "mosaic", label: "马赛克", min: 0, max: 60, tip: "遮挡敏感信息" },
  { key: "vignette", label: "暗角", min: 0, max: 100, tip: "四周压暗聚焦主体" },
  { key: "grain", label: "颗粒", min: 0, max: 100, tip: "胶片质感噪点" },
];

export const HSL_FIELDS: readonly { key: keyof HueBand; label: string; min: number; max: number }[] = [
  { key: "hue", label: "色相", min: -180, max: 180 },
  { key: "sat", label: "饱和度", min: -100, max: 100 },
  { key: "light", label: "明度", min: -100, max: 100 },
];

export type CurveChannel = keyof CurveSet;

export const CURVE_CHANNELS: readonly { key: CurveChannel; label: string; colour: string }[] = [
  { key: "rgb", label: "RGB", colour: "#e2e8f0" },
  { key: "r", label: "红", colour: "#f87171" },
  { key: "g", label: "绿", colour: "#4ade80" },
  { key: "b", label: "蓝", colour: "#60a5fa" },
];

/** The topmost adjust layer of the stack (the last in list order). */
export function topmostAdjust(layers: readonly Layer[]): AdjustLayer | undefined {
  for (let i = layers.length - 1; i >= 0; i--) {
    const l = layers[i];
    if (l.kind === "adjust") return l;
  }
  return undefined;
}

/** The adjust tab's layer: the active layer when it is an adjust layer, else the topmost one. */
export function adjustTarget(layers: readonly Layer[], activeId: string | null): AdjustLayer | undefined {
  const active = layers.find((l) => l.id === activeId);
  return active?.kind === "adjust" ? active : topmostAdjust(layers);
}

/** Parameters all within 0.01 of 0, every curve the four-point identity, every band 0. */
export function isAtDefaults(layer: Pick<AdjustLayer, "params" | "curve" | "bands">): boolean {
  const paramsZero = Object.values(layer.params).every((v) => Math.abs(Number(v) || 0) < 0.01);
  const curvesFlat = (Object.values(layer.curve) as CurveSet[keyof CurveSet][]).every(
    (list) => list.length === 4 && list.every(([x, y]) => x === y),
  );
  const bandsZero = layer.bands.every((b) => b.hue === 0 && b.sat === 0 && b.light === 0);
  return paramsZero && curvesFlat && bandsZero;
}

/** The curve list after dragging point `i` to levels (x, y): ends keep their inputs, inner points stay between their neighbours. */
export function movePoint(
  list: readonly [number, number][],
  i: number,
  x: number,
  y: number,
): [number, number][] {
  const next = list.map(([a, b]) => [a, b] as [number, number]);
  if (i === 0) next[0] = [0, y];
  else if (i === list.length - 1) next[i] = [255, y];
  else {
    const lo = list[i - 1][0] + 1;
    const hi = list[i + 1][0] - 1;
    next[i] = [Math.min(hi, Math.max(lo, x)), y];
  }
  return next;
}

/** Pointer position inside the drawing → levels, rounded and clamped to 0..255, output growing upward. */
export function levelsAt(
  px: number,
  py: number,
  rect: { left: number; top: number; width: number; height: number },
) {
  const clampLevel = (v: number) => Math.min(255, Math.max(0, Math.round(v)));
  return {
    x: clampLevel(((px - rect.left) / rect.width) * 255),
    y: clampLevel((1 - (py - rect.top) / rect.height) * 255),
  };
}
