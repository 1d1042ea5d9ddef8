// Layer factories, defaults and ids.
import type {
  AdjustLayer,
  AdjustParams,
  BaseLayer,
  CurveSet,
  FrameLayer,
  HueBand,
  ImageLayer,
  LayerKind,
  MaskLayer,
  TextLayer,
  Transform,
  WarpAnchor,
  WarpLayer,
  WatermarkLayer,
} from "./types.ts";

/**
 * Grows with each new id and is never reset, so two layers made in the same millisecond still get
 * different ids.
 */
let idCounter = 0;

/** Prefix letter, the time in ms in base 36, then a process-wide counter in base 36. */
export function newLayerId(prefix: string): string {
  idCounter += 1;
  return `${prefix}${Date.now().toString(36)}${idCounter.toString(36)}`;
}

/** Copies a plain record through its JSON text; fields without a value are dropped. */
export function deepClone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * Frozen because the object is shared by the whole module; freezing is shallow, which is enough
 * while the values are plain numbers. Code that needs editable values takes a copy from
 * defaultAdjustParams.
 */
export const DEFAULT_ADJUST_PARAMS: Readonly<AdjustParams> = Object.freeze({
  brightness: 0,
  contrast: 0,
  saturation: 0,
  temperature: 0,
  tint: 0,
  highlights: 0,
  shadows: 0,
  fade: 0,
  hue: 0,
  sharpen: 0,
  blur: 0,
  mosaic: 0,
  vignette: 0,
  grain: 0,
  skinSmooth: 0,
  whitening: 0,
  blemish: 0,
});

/**
 * The four points lie on the diagonal, so an input such as 85 maps to 85. The arrays themselves
 * are mutable, so they are handed out only as clones.
 */
const IDENTITY_CURVE: [number, number][] = [
  [0, 0],
  [85, 85],
  [170, 170],
  [255, 255],
];

export function defaultAdjustParams(): AdjustParams {
  // A spread copies one level, which suffices for a flat record; a nested field added later would
  // be shared between layers.
  return { ...DEFAULT_ADJUST_PARAMS };
}

export function defaultCurveSet(): CurveSet {
  // The JSON round trip writes the one shared array out four times, so the channels come back as
  // four separate arrays. With a shallow copy, moving a point in r would move it in g, b and rgb
  // too.
  return deepClone({ rgb: IDENTITY_CURVE, r: IDENTITY_CURVE, g: IDENTITY_CURVE, b: IDENTITY_CURVE });
}

/** Band order: 红, 橙黄, 绿, 青, 蓝, 紫红. */
export const HUE_BAND_NAMES = ["红", "橙黄", "绿", "青", "蓝", "紫红"] as const;

/**
 * Builds a new object per band name, so the list follows the length and order of HUE_BAND_NAMES.
 */
export function defaultHueBands(): HueBand[] {
  return HUE_BAND_NAMES.map(() => ({ hue: 0, sat: 0, light: 0 }));
}

export function identityTransform(): Transform {
  return { x: 0, y: 0, scaleX: 1, scaleY: 1, rotation: 0 };
}

/**
 * The factories spread this first, so fields they list afterwards win. K carries the literal kind
 * into the result type.
 */
function common<K extends LayerKind>(prefix: string, kind: K, name: string) {
  return {
    id: newLayerId(prefix),
    kind,
    name,
    visible: true,
    locked: false,
    opacity: 100,
    blend: "normal",
    transform: identityTransform(),
  };
}

export function createBaseLayer(src: string, width: number, height: number): BaseLayer {
  return { ...common("B", "base", "底图"), src, width, height };
}

export function createImageLayer(
  src: string,
  width: number,
  height: number,
  overrides: Partial<ImageLayer> = {},
): ImageLayer {
  // The overrides come last and may replace even the id or the size; a key present with the value
  // undefined also overwrites the default.
  return { ...common("I", "image", "叠加图"), src, width, height, ...overrides };
}

export function createAdjustLayer(name = "调色"): AdjustLayer {
  return {
    ...common("A", "adjust", name),
    params: defaultAdjustParams(),
    curve: defaultCurveSet(),
    bands: defaultHueBands(),
    presetId: null,
  };
}

export function createWarpLayer(
  name = "美型",
  anchor: WarpAnchor = { baseSrcLength: 0, w: 0, h: 0 },
): WarpLayer {
  // The prefix W is shared with watermark layers, so an id does not tell the kind. The anchor is
  // copied to keep the layer apart from the caller's object.
  return {
    ...common("W", "warp", name),
    params: { face: {}, body: {}, brushes: [], target: 0 },
    anchor: { ...anchor },
  };
}

export function createTextLayer(overrides: Partial<TextLayer> = {}): TextLayer {
  return {
    ...common("T", "text", "文字"),
    text: "双击编辑文字",
    fontFamily: "Microsoft YaHei",
    fontSize: 48,
    color: "#ffffff",
    align: "center",
    bold: true,
    italic: false,
    letterSpacing: 0,
    lineHeight: 1.25,
    boxWidth: 0,
    ...overrides,
  };
}

export function createWatermarkLayer(overrides: Partial<WatermarkLayer> = {}): WatermarkLayer {
  // The opacity of 30 must stay below the spread, which would otherwise set it back to 100.
  return {
    ...common("W", "watermark", "水印"),
    opacity: 30,
    mode: "tile",
    text: "Corvella",
    fontFamily: "Microsoft YaHei",
    fontSize: 28,
    color: "#ffffff",
    bold: false,
    angle: -30,
    gapX: 160,
    gapY: 120,
    position: "rb",
    margin: 24,
    ...overrides,
  };
}

export function createFrameLayer(overrides: Partial<FrameLayer> = {}): FrameLayer {
  return {
    ...common("F", "frame", "边框"),
    style: "solid",
    color: "#ffffff",
    width: 24,
    radius: 0,
    padding: 0,
    ...overrides,
  };
}

export function createMaskLayer(overrides: Partial<MaskLayer> = {}): MaskLayer {
  return { ...common("M", "mask", "蒙版"), strokes: [], shapes: [], feather: 0, invert: false, ...overrides };
}

export const LayerKindLabel: Record<LayerKind, string> = {
  base: "底图",
  image: "图片",
  adjust: "调色",
  warp: "美型",
  text: "文字",
  watermark: "水印",
  frame: "边框",
  mask: "蒙版",
};
