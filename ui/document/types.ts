// The layer record of every kind, the document snapshot and the overlay shapes.

export type LayerKind = "base" | "image" | "adjust" | "warp" | "text" | "watermark" | "frame" | "mask";

export interface Point {
  x: number;
  y: number;
}

export interface Transform {
  x: number;
  y: number;
  scaleX: number;
  scaleY: number;
  rotation: number;
}

export interface Stroke {
  points: Point[];
  mode: "remove" | "keep";
  width: number;
}

export interface Shape {
  kind: "rect" | "lasso";
  points: Point[];
}

/**
 * cropDocument clamps this rectangle to the baked picture before drawing, so it may reach outside
 * the document on arrival. The clamped `w` and `h` then become the new document size.
 */
export interface CropRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Selection {
  strokes: Stroke[];
  shapes: Shape[];
}

export interface LocalMask {
  strokes: Stroke[];
  shapes: Shape[];
  feather: number;
  invert: boolean;
}

export interface AdjustParams {
  brightness: number;
  contrast: number;
  saturation: number;
  temperature: number;
  tint: number;
  highlights: number;
  shadows: number;
  fade: number;
  hue: number;
  sharpen: number;
  blur: number;
  mosaic: number;
  vignette: number;
  grain: number;
  skinSmooth: number;
  whitening: number;
  blemish: number;
}

export type CurvePoint = [number, number];

export interface CurveSet {
  rgb: CurvePoint[];
  r: CurvePoint[];
  g: CurvePoint[];
  b: CurvePoint[];
}

export interface HueBand {
  hue: number;
  sat: number;
  light: number;
}

export type WarpBrushMode = "push" | "pull" | "twirl";

/** A manual warp stroke in fractions of the document size; radius is a fraction of the shorter side. */
export interface WarpBrushStroke {
  mode: WarpBrushMode;
  radius: number;
  strength: number;
  /**
   * Each axis scales by its own side while `radius` uses the shorter one. In a 2000 × 1000
   * document, 0.1 is 200 pixels across, 100 down and a radius of 100.
   */
  path: Point[];
}

export interface WarpParams {
  /**
   * The keys are plain strings, so a misspelt slider name still compiles, and a key that was never
   * set reads as undefined at run time although its type says number.
   */
  face: Record<string, number>;
  body: Record<string, number>;
  brushes: WarpBrushStroke[];
  target: number;
}

export interface WarpAnchor {
  baseSrcLength: number;
  w: number;
  h: number;
}

/**
 * `K` pins `kind` to one literal per layer type. That literal is what lets a check on `kind`
 * narrow a `Layer` to its own fields.
 */
interface LayerCommon<K extends LayerKind> {
  id: string;
  kind: K;
  name: string;
  visible: boolean;
  locked: boolean;
  opacity: number;
  blend: string;
  transform: Transform;
}

export interface BaseLayer extends LayerCommon<"base"> {
  src: string;
  width: number;
  height: number;
}

/**
 * Structurally the same as BaseLayer except for the `kind` literal, so `kind` is the one thing
 * that tells them apart.
 */
export interface ImageLayer extends LayerCommon<"image"> {
  src: string;
  width: number;
  height: number;
}

export interface AdjustLayer extends LayerCommon<"adjust"> {
  params: AdjustParams;
  curve: CurveSet;
  bands: HueBand[];
  presetId: string | null;
  mask?: LocalMask;
}

export interface WarpLayer extends LayerCommon<"warp"> {
  params: WarpParams;
  anchor: WarpAnchor;
  mask?: LocalMask;
}

export interface TextStrokeStyle {
  color: string;
  width: number;
}

export interface TextShadowStyle {
  color: string;
  blur: number;
  offsetX: number;
  offsetY: number;
}

export interface TextLayer extends LayerCommon<"text"> {
  text: string;
  fontFamily: string;
  fontSize: number;
  color: string;
  align: "left" | "center" | "right";
  bold: boolean;
  italic: boolean;
  letterSpacing: number;
  lineHeight: number;
  boxWidth: number;
  stroke?: TextStrokeStyle;
  shadow?: TextShadowStyle;
  mask?: LocalMask;
}

/**
 * Intersecting string with {} keeps the nine literals visible to editor completion while accepting
 * other strings, so a switch over the literals still needs a default.
 */
export type WatermarkPosition = "lt" | "ct" | "rt" | "lc" | "cc" | "rc" | "lb" | "cb" | "rb" | (string & {});

export interface WatermarkLayer extends LayerCommon<"watermark"> {
  mode: "tile" | "single";
  text: string;
  fontFamily: string;
  fontSize: number;
  color: string;
  bold: boolean;
  angle: number;
  gapX: number;
  gapY: number;
  position: WatermarkPosition;
  margin: number;
  imageSrc?: string;
  mask?: LocalMask;
}

export interface FrameLayer extends LayerCommon<"frame"> {
  style: string;
  color: string;
  width: number;
  radius: number;
  padding: number;
  mask?: LocalMask;
}

/**
 * Carries the four LocalMask fields directly, so a mask layer can be passed wherever a LocalMask
 * is expected.
 */
export interface MaskLayer extends LayerCommon<"mask"> {
  strokes: Stroke[];
  shapes: Shape[];
  feather: number;
  invert: boolean;
}

/**
 * A new layer kind has to be added both here and in LayerKind; with only the latter, LayerOf of
 * that kind resolves to never.
 */
export type Layer =
  BaseLayer | ImageLayer | AdjustLayer | WarpLayer | TextLayer | WatermarkLayer | FrameLayer | MaskLayer;

export type LayerOf<K extends LayerKind> = Extract<Layer, { kind: K }>;

/** Picture layers carry pixels of their own. */
export type PictureLayer = BaseLayer | ImageLayer;

/**
 * `activeId` and `selection` exist only in this form; DocumentRecord leaves them out, so they are
 * not persisted.
 */
export interface DocSnapshot {
  width: number;
  height: number;
  layers: Layer[];
  activeId: string | null;
  selection: Selection;
}

/** The persisted form of a document (projects and `serialize`). */
export interface DocumentRecord {
  /**
   * Optional, so code that reads a record has to cope with undefined here.
   */
  version?: number;
  width: number;
  height: number;
  layers: Layer[];
}
