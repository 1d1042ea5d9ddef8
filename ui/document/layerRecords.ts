// Layer records that come from outside the running page (project files, saved templates) are
// brought to the shapes the editor draws: a wrong-typed or missing field takes the kind's default,
// an entry that is not a layer is left out, and a picture source must be an inlined picture.
import {
  createAdjustLayer,
  createBaseLayer,
  createFrameLayer,
  createImageLayer,
  createMaskLayer,
  createTextLayer,
  createWarpLayer,
  createWatermarkLayer,
} from "./layers.ts";
import type { Layer, LayerKind } from "./types.ts";

type Schema =
  | { t: "num" }
  | { t: "str" }
  | { t: "bool" }
  | { t: "strOrNull" }
  | { t: "pair" }
  | { t: "numRecord" }
  | { t: "list"; of: Schema }
  | { t: "obj"; fields: Record<string, Schema>; optional?: boolean };

const num: Schema = { t: "num" };
const str: Schema = { t: "str" };
const bool: Schema = { t: "bool" };
const list = (of: Schema): Schema => ({ t: "list", of });
const obj = (fields: Record<string, Schema>, optional = false): Schema => ({ t: "obj", fields, optional });

const POINT = obj({ x: num, y: num });
const STROKE = obj({ points: list(POINT), mode: str, width: num });
const SHAPE = obj({ kind: str, points: list(POINT) });
const MASK_FIELDS = { strokes: list(STROKE), shapes: list(SHAPE), feather: num, invert: bool };
const LOCAL_MASK = obj(MASK_FIELDS, true);

const COMMON: Record<string, Schema> = {
  name: str,
  visible: bool,
  locked: bool,
  opacity: num,
  blend: str,
  transform: obj({ x: num, y: num, scaleX: num, scaleY: num, rotation: num }),
};

// Any layer may carry a local mask (the store sets one on whatever layer is the mask target).
const PICTURE = { ...COMMON, src: str, width: num, height: num, mask: LOCAL_MASK };
const TEXT_STYLE = { text: str, fontFamily: str, fontSize: num, color: str, bold: bool };

// Adjust params are read by name all over the engine: every one must be a number.
const ADJUST_PARAMS = obj(Object.fromEntries(Object.keys(createAdjustLayer().params).map((k) => [k, num])));

const KINDS: Record<LayerKind, { fields: Record<string, Schema>; make: () => Layer }> = {
  base: { fields: PICTURE, make: () => createBaseLayer("", 0, 0) },
  image: { fields: PICTURE, make: () => createImageLayer("", 0, 0) },
  adjust: {
    fields: {
      ...COMMON,
      params: ADJUST_PARAMS,
      curve: obj({ rgb: list({ t: "pair" }), r: list({ t: "pair" }), g: list({ t: "pair" }), b: list({ t: "pair" }) }),
      bands: list(obj({ hue: num, sat: num, light: num })),
      presetId: { t: "strOrNull" },
      mask: LOCAL_MASK,
    },
    make: () => createAdjustLayer(),
  },
  warp: {
    fields: {
      ...COMMON,
      params: obj({
        face: { t: "numRecord" },
        body: { t: "numRecord" },
        brushes: list(obj({ mode: str, radius: num, strength: num, path: list(POINT) })),
        target: num,
      }),
      anchor: obj({ baseSrcLength: num, w: num, h: num }),
      mask: LOCAL_MASK,
    },
    make: () => createWarpLayer(),
  },
  text: {
    fields: {
      ...COMMON,
      ...TEXT_STYLE,
      align: str,
      italic: bool,
      letterSpacing: num,
      lineHeight: num,
      boxWidth: num,
      stroke: obj({ color: str, width: num }, true),
      shadow: obj({ color: str, blur: num, offsetX: num, offsetY: num }, true),
      mask: LOCAL_MASK,
    },
    make: () => createTextLayer(),
  },
  watermark: {
    fields: {
      ...COMMON,
      ...TEXT_STYLE,
      mode: str,
      angle: num,
      gapX: num,
      gapY: num,
      position: str,
      margin: num,
      imageSrc: { t: "str" },
      mask: LOCAL_MASK,
    },
    make: () => createWatermarkLayer(),
  },
  frame: {
    fields: { ...COMMON, style: str, color: str, width: num, radius: num, padding: num, mask: LOCAL_MASK },
    make: () => createFrameLayer(),
  },
  mask: { fields: { ...COMMON, ...MASK_FIELDS }, make: () => createMaskLayer() },
};

const BLOCKED_KEYS = new Set(["__proto__", "constructor", "prototype"]);

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

const own = (v: Record<string, unknown>, k: string) => (Object.hasOwn(v, k) ? v[k] : undefined);

/**
 * The value in the schema's shape: `fallback` (or an empty value) where it does not fit. Inside
 * lists (`strict`) an element that does not fit is left out instead (undefined).
 */
function conform(v: unknown, s: Schema, fallback: unknown, strict: boolean): unknown {
  switch (s.t) {
    case "num":
      return finite(v) ? v : strict ? undefined : (fallback ?? 0);
    case "str":
      return typeof v === "string" ? v : strict ? undefined : (fallback ?? "");
    case "bool":
      return typeof v === "boolean" ? v : strict ? undefined : (fallback ?? false);
    case "strOrNull":
      return typeof v === "string" || v === null ? v : (fallback ?? null);
    case "pair":
      return Array.isArray(v) && v.length === 2 && finite(v[0]) && finite(v[1]) ? [v[0], v[1]] : undefined;
    case "numRecord": {
      if (!isRecord(v)) return strict ? undefined : (fallback ?? {});
      const out: Record<string, number> = {};
      for (const [k, x] of Object.entries(v)) if (!BLOCKED_KEYS.has(k) && finite(x)) out[k] = x;
      return out;
    }
    case "list": {
      if (!Array.isArray(v)) return strict ? undefined : (fallback ?? []);
      const out: unknown[] = [];
      for (const el of v) {
        const c = conform(el, s.of, undefined, true);
        if (c !== undefined) out.push(c);
      }
      return out;
    }
    case "obj": {
      if (!isRecord(v)) {
        if (strict || s.optional) return undefined;
        v = {};
      }
      const from = v as Record<string, unknown>;
      const fb = isRecord(fallback) ? fallback : undefined;
      const out: Record<string, unknown> = {};
      for (const [k, fs] of Object.entries(s.fields)) {
        const c = conform(own(from, k), fs, fb?.[k], false);
        if (c !== undefined) out[k] = c;
      }
      return out;
    }
  }
}

const INLINE_PICTURE = /^data:image\/[a-z0-9.+-]+[;,]/i;

/** Largest document side taken from a file; larger or unusable sizes fall back to the pictures'. */
export const MAX_DOCUMENT_SIDE = 65535;

export const sideOrNull = (v: unknown): number | null =>
  finite(v) && v >= 1 && v <= MAX_DOCUMENT_SIDE ? v : null;

/** The document size of an outside record: its own when usable, else its base's (or first picture's), else 0 × 0. */
export function documentSizeOf(width: unknown, height: unknown, raw: readonly unknown[]) {
  const sized = (kind: string) =>
    raw.find(
      (l): l is Record<string, unknown> =>
        isRecord(l) && l.kind === kind && !!sideOrNull(l.width) && !!sideOrNull(l.height),
    );
  const picture = sized("base") ?? sized("image");
  const w = sideOrNull(width);
  const h = sideOrNull(height);
  if (w && h) return { width: Math.round(w), height: Math.round(h) };
  if (picture) return { width: Math.round(Number(picture.width)), height: Math.round(Number(picture.height)) };
  return { width: 0, height: 0 };
}

export interface ConformedLayers {
  layers: Layer[];
  /** Entries that are not layers of a kind this editor knows, left out. */
  skipped: number;
  /** Names of the layers whose picture source was not an inlined picture and was cleared. */
  badSources: string[];
}

/**
 * Layers from an outside record. Ids stay unless missing or repeated; a picture source that
 * `keepSource` refuses (by default anything but an inlined picture: a remote or local address,
 * another type) is cleared, so opening a file never makes the page fetch from anywhere else.
 */
export const isInlinePicture = (src: string) => INLINE_PICTURE.test(src);

export function conformLayers(
  raw: readonly unknown[],
  size: { width: number; height: number } = { width: 1, height: 1 },
  keepSource: (src: string) => boolean = isInlinePicture,
): ConformedLayers {
  const layers: Layer[] = [];
  const ids = new Set<string>();
  const badSources: string[] = [];
  let skipped = 0;
  for (const entry of raw) {
    const kind = isRecord(entry) ? own(entry, "kind") : undefined;
    if (!isRecord(entry) || typeof kind !== "string" || !Object.hasOwn(KINDS, kind)) {
      skipped++;
      continue;
    }
    const { fields, make } = KINDS[kind as LayerKind];
    const fallback = make() as unknown as Record<string, unknown>;
    const out = conform(entry, obj(fields), fallback, false) as Record<string, unknown>;
    // Scalars a newer editor may have added are kept; nothing nested is taken unchecked.
    for (const [k, v] of Object.entries(entry)) {
      if (k in out || k === "id" || k === "kind" || BLOCKED_KEYS.has(k)) continue;
      if (typeof v === "string" || typeof v === "boolean" || finite(v)) out[k] = v;
    }
    const id = own(entry, "id");
    out.id = typeof id === "string" && id && !ids.has(id) ? id : String(fallback.id);
    ids.add(String(out.id));
    out.kind = kind;
    if (kind === "base" || kind === "image") {
      if (!keepSource(String(out.src))) {
        if (out.src) badSources.push(String(out.name || out.id));
        out.src = "";
      }
      out.width = sideOrNull(out.width) ?? size.width;
      out.height = sideOrNull(out.height) ?? size.height;
    }
    if (kind === "watermark" && "imageSrc" in out && !keepSource(String(out.imageSrc))) {
      if (out.imageSrc) badSources.push(String(out.name || out.id));
      delete out.imageSrc;
    }
    // Keys in insertion order of the kind's own record, so a saved file reads as before.
    const ordered: Record<string, unknown> = { id: out.id, kind };
    for (const k of Object.keys(out)) if (!(k in ordered)) ordered[k] = out[k];
    layers.push(ordered as unknown as Layer);
  }
  return { layers, skipped, badSources };
}
