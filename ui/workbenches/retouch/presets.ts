// The filter presets and how a preset becomes the whole state of an adjust layer.
import { defaultAdjustParams, defaultCurveSet, defaultHueBands } from "../../document/layers.ts";
import type { AdjustParams, CurvePoint, CurveSet, HueBand } from "../../document/types.ts";

/**
 * The union type below is derived from this list, so a new category is added here and the compiler
 * then accepts it in presets.
 */
export const FILTER_CATEGORIES = ["人像", "风景", "美食", "胶片", "黑白", "复古", "清透"] as const;
export type FilterCategory = (typeof FILTER_CATEGORIES)[number];
/**
 * Kept out of the list above, so no preset can be filed under it; presetsIn treats it as no
 * filter.
 */
export const ALL_CATEGORY = "全部" as const;

/**
 * Holds only what the preset itself sets: absent params, curve or bands are filled in by
 * presetRecord when the full state is built.
 */
export interface FilterPreset {
  id: string;
  name: string;
  category: FilterCategory;
  params: Partial<AdjustParams>;
  curve?: CurveSet;
  bands?: HueBand[];
}

const IDENTITY: CurvePoint[] = [
  [0, 0],
  [85, 85],
  [170, 170],
  [255, 255],
];

/**
 * Makes new point arrays each time, so no two curves share points. Without it, the channels left
 * out would all be the same IDENTITY list, and editing one in place would change the rest.
 */
const copy = (list: readonly CurvePoint[]): CurvePoint[] => list.map(([x, y]) => [x, y]);

/** A curve set from its `rgb` list and, where given, its channel lists; the rest are the identity. */
export function presetCurve(
  rgb: CurvePoint[],
  r?: CurvePoint[],
  g?: CurvePoint[],
  b?: CurvePoint[],
): CurveSet {
  // An omitted channel, or undefined passed to reach a later one as portrait-cold does for r and
  // g, becomes a fresh identity list.
  return { rgb: copy(rgb), r: copy(r ?? IDENTITY), g: copy(g ?? IDENTITY), b: copy(b ?? IDENTITY) };
}

/**
 * The order fixes each band's index in the result: red 0, cyan 3, blue 4, purple 5. Reordering it
 * would move preset values to other colours.
 */
const BAND_KEYS = ["red", "yellow", "green", "cyan", "blue", "purple"] as const;
type BandKey = (typeof BAND_KEYS)[number];

/** Six bands, zero except those named; unknown keys are ignored and missing fields are 0. */
export function presetBands(named: Partial<Record<BandKey | (string & {}), Partial<HueBand>>>): HueBand[] {
  // Walks the fixed keys and not the given object, so the result has six entries in a steady order
  // whatever was named: naming just blue with hue 12 gives 12 at index 4 and zeros elsewhere.
  return BAND_KEYS.map((k) => {
    const b = named[k];
    return { hue: b?.hue ?? 0, sat: b?.sat ?? 0, light: b?.light ?? 0 };
  });
}

/**
 * Collects its points into a list; the parameter type makes each pair a checked point, which saves
 * a nested bracket in the table.
 */
const c = (...pts: CurvePoint[]) => pts;

/**
 * Ids must stay unique, because a record names its preset by id. The curves all use inputs 0, 85,
 * 170 and 255, the same as the identity, so they differ from it in outputs alone. An output above
 * 0 at input 0 lifts the blacks, one below 255 at input 255 dims the whites: skin-soft maps 0 to
 * 12 and 255 to 250.
 */
export const FILTER_PRESETS: readonly FilterPreset[] = [
  {
    id: "skin-soft",
    name: "柔肤",
    category: "人像",
    params: { brightness: 8, contrast: -6, saturation: -6, highlights: 12, shadows: 14, fade: 6, sharpen: 4 },
    curve: presetCurve(c([0, 12], [85, 96], [170, 178], [255, 250])),
  },
  {
    id: "skin-milk",
    name: "牛奶肌",
    category: "人像",
    params: {
      brightness: 14,
      contrast: -10,
      saturation: -12,
      temperature: -8,
      highlights: 22,
      shadows: 20,
      fade: 10,
    },
    curve: presetCurve(c([0, 22], [85, 104], [170, 186], [255, 252])),
  },
  {
    id: "portrait-warm",
    name: "暖调人像",
    category: "人像",
    params: { brightness: 5, contrast: 8, saturation: 8, temperature: 18, highlights: 6, vignette: 14 },
  },
  {
    id: "portrait-cold",
    name: "冷白皮",
    category: "人像",
    params: { brightness: 10, contrast: 4, saturation: -14, temperature: -20, highlights: 16, shadows: 8 },
    curve: presetCurve(
      c([0, 6], [85, 92], [170, 180], [255, 255]),
      undefined,
      undefined,
      c([0, 14], [85, 96], [170, 182], [255, 255]),
    ),
  },
  {
    id: "nature-cyan",
    name: "青绿通透",
    category: "风景",
    params: { contrast: 16, saturation: 18, temperature: -10, highlights: -8, shadows: 12 },
    bands: presetBands({ green: { sat: 14, light: 8 }, blue: { hue: -10, sat: 12 } }),
  },
  {
    id: "sunset",
    name: "落日金橙",
    category: "风景",
    params: {
      contrast: 14,
      saturation: 22,
      temperature: 30,
      tint: 8,
      highlights: -12,
      shadows: 6,
      vignette: 20,
    },
  },
  {
    id: "blue-hour",
    name: "蓝调时刻",
    category: "风景",
    params: { contrast: 12, saturation: 6, temperature: -32, highlights: -6, shadows: 14, vignette: 16 },
    curve: presetCurve(c([0, 8], [85, 80], [170, 164], [255, 248])),
  },
  {
    id: "food-fresh",
    name: "清新鲜果",
    category: "美食",
    params: { brightness: 10, contrast: 10, saturation: 20, temperature: 8, highlights: 10 },
    bands: presetBands({ red: { sat: 12 }, yellow: { hue: 8, sat: 16 } }),
  },
  {
    id: "food-warm",
    name: "食欲暖光",
    category: "美食",
    params: { brightness: 6, contrast: 14, saturation: 16, temperature: 24, tint: 6, vignette: 12 },
  },
  {
    id: "food-milk",
    name: "日系小食",
    category: "美食",
    params: {
      brightness: 16,
      contrast: -8,
      saturation: -4,
      temperature: -6,
      highlights: 20,
      shadows: 16,
      fade: 12,
    },
  },
  {
    id: "film-400",
    name: "经典胶片400",
    category: "胶片",
    params: {
      contrast: 10,
      saturation: 4,
      temperature: 10,
      fade: 14,
      grain: 16,
      highlights: -6,
      shadows: 10,
    },
    curve: presetCurve(c([0, 16], [85, 84], [170, 172], [255, 244])),
  },
  {
    id: "film-portra",
    name: "Portra 人像胶片",
    category: "胶片",
    params: {
      contrast: 6,
      saturation: -2,
      temperature: 8,
      tint: -4,
      fade: 10,
      grain: 10,
      highlights: 8,
      shadows: 12,
    },
    curve: presetCurve(c([0, 14], [85, 90], [170, 176], [255, 248])),
  },
  {
    id: "film-cross",
    name: "交叉冲洗",
    category: "胶片",
    params: { contrast: 26, saturation: 24, temperature: -14, highlights: -14, shadows: -10 },
    curve: presetCurve(c([0, 4], [85, 70], [170, 196], [255, 255])),
    bands: presetBands({ blue: { hue: -24, sat: 22 } }),
  },
  { id: "bw-plain", name: "纯净黑白", category: "黑白", params: { saturation: -100, contrast: 14 } },
  {
    id: "bw-hc",
    name: "高反差黑白",
    category: "黑白",
    params: { saturation: -100, contrast: 38, highlights: -12, shadows: -12, sharpen: 16, grain: 12 },
    curve: presetCurve(c([0, 0], [85, 58], [170, 206], [255, 255])),
  },
  {
    id: "bw-soft",
    name: "银盐柔灰",
    category: "黑白",
    params: { saturation: -100, contrast: 4, fade: 18, grain: 10, shadows: 16 },
    curve: presetCurve(c([0, 20], [85, 92], [170, 174], [255, 240])),
  },
  {
    id: "retro-sepia",
    name: "泛黄旧照",
    category: "复古",
    params: { contrast: 6, saturation: -24, temperature: 36, fade: 22, grain: 22, vignette: 26 },
  },
  {
    id: "retro-faded",
    name: "褪色青春",
    category: "复古",
    params: { brightness: 8, contrast: -4, saturation: -18, temperature: 12, fade: 26, grain: 12 },
    curve: presetCurve(c([0, 26], [85, 96], [170, 178], [255, 236])),
  },
  {
    id: "clear-moji",
    name: "清透奶茶",
    category: "清透",
    params: {
      brightness: 12,
      contrast: 2,
      saturation: -8,
      temperature: 6,
      highlights: 14,
      shadows: 12,
      fade: 6,
    },
  },
  {
    id: "clear-ocean",
    name: "海盐蓝调",
    category: "清透",
    params: { brightness: 8, contrast: 10, saturation: 8, temperature: -22, highlights: 10, shadows: 8 },
    bands: presetBands({ blue: { hue: 12, sat: 16, light: 6 }, cyan: { sat: 12 } }),
  },
  {
    id: "vivid",
    name: "通透鲜亮",
    category: "清透",
    params: { brightness: 4, contrast: 18, saturation: 24, highlights: 8, shadows: 6, sharpen: 12 },
    curve: presetCurve(c([0, 0], [85, 78], [170, 186], [255, 255])),
  },
];

/**
 * The part of an adjust layer that a preset replaces as a whole. presetRecord always fills
 * presetId, while the type also allows null.
 */
export interface AdjustState {
  params: AdjustParams;
  curve: CurveSet;
  bands: HueBand[];
  presetId: string | null;
}

/** Everything a preset writes: all parameters (defaults where it names none), curves, bands, its id. */
export function presetRecord(preset: FilterPreset): AdjustState {
  // Defaults come first and the preset's values overwrite them; the other way round the zeros
  // would win. bw-plain thus yields saturation -100, contrast 14 and 0 for the rest, with nothing
  // left from an earlier preset. Curves and bands are copied, so later edits to a record can't
  // reach the shared table.
  return {
    params: { ...defaultAdjustParams(), ...preset.params },
    curve: preset.curve
      ? presetCurve(preset.curve.rgb, preset.curve.r, preset.curve.g, preset.curve.b)
      : defaultCurveSet(),
    bands: preset.bands ? preset.bands.map((b) => ({ ...b })) : defaultHueBands(),
    presetId: preset.id,
  };
}

/** The presets shown under a category chip, in table order. */
export function presetsIn(category: FilterCategory | typeof ALL_CATEGORY): FilterPreset[] {
  // Returns a new list holding the table's own preset objects, so callers should treat them as
  // read-only; ALL_CATEGORY lets everything through.
  return FILTER_PRESETS.filter((p) => category === ALL_CATEGORY || p.category === category);
}
