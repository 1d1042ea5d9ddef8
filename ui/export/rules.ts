// Export rules: a rule set becomes a pixel size, then encoder quality and smaller sizes are searched
// until the file fits the byte window. Every decision is explained in `note`.

export type RulesFormat = "jpeg" | "png" | "webp";

export interface ExportRules {
  longEdge?: number;
  shortEdge?: number;
  allowUpscale?: boolean;
  percent?: number;
  minW?: number;
  minH?: number;
  maxW?: number;
  maxH?: number;
  minBytes?: number;
  maxBytes?: number;
  fmt?: RulesFormat;
}

/** Part of the source, in source pixels, that the output shows. */
export interface SourceCrop {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SizeSolution {
  ok: boolean;
  width: number;
  height: number;
  note: string[];
  reason?: string;
  /** Present when the output shows only a centred part of the source. */
  crop?: SourceCrop;
}

export interface ByteSolution {
  ok: boolean;
  base64?: string;
  mime?: string;
  width: number;
  height: number;
  bytes: number;
  quality: number;
  note: string[];
  reason?: string;
  /** Present when the file shows only a centred part of the source. */
  crop?: SourceCrop;
}

export interface Encoding {
  base64: string;
  mime: string;
  bytes: number;
}

/**
 * Encodes the source (or its `crop`) at a size and quality; the solver calls it one request at a
 * time. `bytes` must be the length of the file as it will be written (density included).
 */
export type ExportEncoder = (
  width: number,
  height: number,
  quality: number,
  crop?: SourceCrop,
) => Promise<Encoding>;

const SHRINK_FACTOR = 0.9;
const SHRINK_MIN_SIDE = 32;
const SHRINK_MAX_STEPS = 24;
const EDGE_TOLERANCE = 1e-9;
// Products such as w × (1 / (w / max)) land a hair off the integer they stand for; floor and ceil
// must not turn 399.99999999999994 into 399.
const ROUNDING_SLACK = 1e-9;
/** Output pixels a centred crop may take when the proportion is just off. */
const CROP_SLACK = 2;

export const SOURCE_SIZE_INVALID = "源图尺寸非法";
export const CONSTRAINTS_UNMET = "约束无法满足";
const UPSCALE_HINT = "如需放大请勾选“允许放大”";

/** A size or byte field counts only as a finite number above 0, then rounded. */
export function positiveInt(v: unknown): number | undefined {
  return typeof v === "number" && Number.isFinite(v) && v > 0 ? Math.round(v) : undefined;
}

export function kbToBytes(kb: unknown): number | undefined {
  return typeof kb === "number" && Number.isFinite(kb) && kb > 0 ? Math.round(kb * 1024) : undefined;
}

function percentOf(rules: ExportRules): number | undefined {
  const p = rules.percent;
  return typeof p === "number" && Number.isFinite(p) && p > 0 ? p : undefined;
}

const RULE_NUMBERS = [
  "longEdge",
  "shortEdge",
  "percent",
  "minW",
  "minH",
  "maxW",
  "maxH",
  "minBytes",
  "maxBytes",
] as const;

/**
 * Rules given from outside (an agent's call, a plan step): the rules' own fields, with byte limits
 * also taken in kilobytes (`maxKb`, `minKb`, as the agent tools describe them). A field that is not
 * a number of 0 or more is refused by name rather than dropped: a limit asked for and silently not
 * applied would be reported as done. 0 means no rule.
 */
export function rulesFromArgs(raw: unknown): { rules: ExportRules } | { error: string } {
  if (raw === undefined || raw === null) return { rules: {} };
  if (typeof raw !== "object" || Array.isArray(raw)) return { error: "规则无效：rules 应为对象" };
  const given = raw as Record<string, unknown>;
  const rules: ExportRules = {};
  const bad = (key: string) => ({ error: `规则无效：${key} 应为不小于 0 的数字` });
  for (const key of [...RULE_NUMBERS, "maxKb", "minKb"] as const) {
    const v = given[key];
    if (v === undefined || v === null) continue;
    if (typeof v !== "number" || !Number.isFinite(v) || v < 0) return bad(key);
    if (v === 0) continue;
    if (key === "maxKb" || key === "minKb") {
      // At least one byte: a limit below it cannot be met, and the solver says so.
      const bytes = Math.max(1, Math.round(v * 1024));
      if (key === "maxKb") rules.maxBytes ??= bytes;
      else rules.minBytes ??= bytes;
    } else rules[key] = v;
  }
  if (typeof given.allowUpscale === "boolean") rules.allowUpscale = given.allowUpscale;
  return { rules };
}

export function rulesAreEmpty(rules: ExportRules): boolean {
  const fields = [
    rules.longEdge,
    rules.shortEdge,
    rules.minW,
    rules.minH,
    rules.maxW,
    rules.maxH,
    rules.minBytes,
    rules.maxBytes,
  ];
  return (
    fields.every((v) => positiveInt(v) === undefined) &&
    !(typeof rules.percent === "number" && rules.percent > 0)
  );
}

export function solveExportSize(sourceWidth: number, sourceHeight: number, rules: ExportRules): SizeSolution {
  const note: string[] = [];
  if (
    !Number.isFinite(sourceWidth) ||
    !Number.isFinite(sourceHeight) ||
    sourceWidth < 1 ||
    sourceHeight < 1
  ) {
    return { ok: false, width: 0, height: 0, note, reason: SOURCE_SIZE_INVALID };
  }
  let w = sourceWidth;
  let h = sourceHeight;
  const L = positiveInt(rules.longEdge);
  const S = positiveInt(rules.shortEdge);
  const upscale = rules.allowUpscale === true;
  const scaleBy = (f: number) => {
    w = Math.max(1, Math.round(w * f));
    h = Math.max(1, Math.round(h * f));
  };

  if (L !== undefined && S !== undefined) {
    const fL = L / Math.max(w, h);
    const fS = S / Math.min(w, h);
    if (Math.abs(fL - fS) > EDGE_TOLERANCE) {
      return {
        ok: false,
        width: w,
        height: h,
        note,
        reason: `长边 ${L} 与短边 ${S} 跟源图比例 ${sourceWidth}:${sourceHeight} 无法同时满足，请只保留一条`,
      };
    }
    if (fL > 1 && !upscale) {
      note.push(`长边/短边目标大于源图，默认不放大（保持 ${w}×${h}；${UPSCALE_HINT}）`);
    } else {
      scaleBy(fL);
      note.push(`长边 ${L} + 短边 ${S} → ${w}×${h}`);
    }
  } else if (L !== undefined) {
    const long = Math.max(w, h);
    const f = L / long;
    if (f > 1 && !upscale) {
      note.push(`长边目标 ${L} 大于源图长边 ${long}，默认不放大（保持 ${w}×${h}；${UPSCALE_HINT}）`);
    } else {
      scaleBy(f);
      note.push(`长边固定 ${L}px → ${w}×${h}`);
    }
  } else if (S !== undefined) {
    const short = Math.min(w, h);
    const f = S / short;
    if (f > 1 && !upscale) {
      note.push(`短边目标 ${S} 大于源图短边 ${short}，默认不放大（保持 ${w}×${h}；${UPSCALE_HINT}）`);
    } else {
      scaleBy(f);
      note.push(`短边固定 ${S}px → ${w}×${h}`);
    }
  } else {
    const p = percentOf(rules);
    if (p !== undefined) {
      w = Math.max(1, Math.round((sourceWidth * p) / 100));
      h = Math.max(1, Math.round((sourceHeight * p) / 100));
      note.push(`按 ${p}% 缩放 → ${w}×${h}`);
    }
  }

  const maxW = positiveInt(rules.maxW);
  const maxH = positiveInt(rules.maxH);
  if (maxW !== undefined || maxH !== undefined) {
    const r = Math.max(maxW !== undefined ? w / maxW : 0, maxH !== undefined ? h / maxH : 0);
    if (r > 1) {
      const k = 1 / r;
      w = Math.max(1, Math.floor(w * k + ROUNDING_SLACK));
      h = Math.max(1, Math.floor(h * k + ROUNDING_SLACK));
      note.push(`超出像素上限 → 等比缩到 ${w}×${h}`);
    }
  }

  const minW = positiveInt(rules.minW);
  const minH = positiveInt(rules.minH);
  let minDriver: string | undefined;
  if (minW !== undefined || minH !== undefined) {
    const r = Math.max(minW !== undefined ? minW / w : 0, minH !== undefined ? minH / h : 0);
    if (r > 1) {
      minDriver = minW !== undefined && minW / w >= r ? `宽度下限 ${minW}` : `高度下限 ${minH}`;
      w = Math.ceil(w * r - ROUNDING_SLACK);
      h = Math.ceil(h * r - ROUNDING_SLACK);
      note.push(`不足像素下限 → 等比放大到 ${w}×${h}`);
    }
  }

  if (minW !== undefined && maxW !== undefined && minW > maxW) {
    return {
      ok: false,
      width: w,
      height: h,
      note,
      reason: `宽度下限 ${minW} 大于上限 ${maxW}，条件互相矛盾`,
    };
  }
  if (minH !== undefined && maxH !== undefined && minH > maxH) {
    return {
      ok: false,
      width: w,
      height: h,
      note,
      reason: `高度下限 ${minH} 大于上限 ${maxH}，条件互相矛盾`,
    };
  }
  const overW = maxW !== undefined && w > maxW;
  const overH = maxH !== undefined && h > maxH;
  let crop: SourceCrop | undefined;
  if (overW || overH) {
    // A lower bound enlarged the picture past an upper bound on the other axis: the source's
    // proportion cannot meet both. A centred crop of a pixel or two (or any crop for an exact
    // size the user fixed on both axes) settles it; anything more is refused naming both rules.
    const W = overW ? (maxW as number) : w;
    const H = overH ? (maxH as number) : h;
    const c = centredCrop(sourceWidth, sourceHeight, W, H);
    // How much of the output the crop takes away, in output pixels.
    const excess = Math.max(
      ((sourceWidth - c.width) * W) / c.width,
      ((sourceHeight - c.height) * H) / c.height,
    );
    const exact = minW !== undefined && minW === maxW && minH !== undefined && minH === maxH;
    if (excess > CROP_SLACK && !exact) {
      const upper = overW ? `宽度上限 ${maxW}` : `高度上限 ${maxH}`;
      const lower = minDriver ?? (overW ? `高度下限 ${minH}` : `宽度下限 ${minW}`);
      return {
        ok: false,
        width: w,
        height: h,
        note,
        reason: `${upper} 与${lower} 跟源图比例 ${sourceWidth}:${sourceHeight} 无法同时满足（需裁掉约 ${Math.round(excess)}px），请放宽其中一条`,
      };
    }
    crop = centredCrop(sourceWidth, sourceHeight, W, H);
    w = W;
    h = H;
    const cut = sourceWidth - crop.width + (sourceHeight - crop.height);
    note.push(
      cut > 0
        ? `源图比例与 ${W}×${H} 不符：居中裁切源图 ${crop.width}×${crop.height}（裁掉 ${cut}px）→ ${W}×${H}`
        : `源图比例与 ${W}×${H} 相差不到 1px：直接输出 ${W}×${H}`,
    );
    if (cut === 0) crop = undefined;
  }

  if (note.length === 0) note.push(`保持 ${w}×${h}`);
  return crop ? { ok: true, width: w, height: h, note, crop } : { ok: true, width: w, height: h, note };
}

/** The largest centred part of the source with the proportion of W×H. */
export function centredCrop(sw: number, sh: number, W: number, H: number): SourceCrop {
  let cw = sw;
  let ch = sh;
  if (sw * H > sh * W) cw = Math.min(sw, Math.max(1, Math.round((sh * W) / H)));
  else ch = Math.min(sh, Math.max(1, Math.round((sw * H) / W)));
  return { x: Math.floor((sw - cw) / 2), y: Math.floor((sh - ch) / 2), width: cw, height: ch };
}

/** Ever smaller sizes for the byte search: × 0.9 a step, no side below 32, at most 24 steps. */
export function shrinkSizes(width: number, height: number): { width: number; height: number }[] {
  const out: { width: number; height: number }[] = [];
  let w = width;
  let h = height;
  for (let i = 0; i < SHRINK_MAX_STEPS; i++) {
    w = Math.round(w * SHRINK_FACTOR);
    h = Math.round(h * SHRINK_FACTOR);
    if (w < SHRINK_MIN_SIDE || h < SHRINK_MIN_SIDE) break;
    out.push({ width: w, height: h });
    if (w === SHRINK_MIN_SIDE && h === SHRINK_MIN_SIDE) break;
  }
  return out;
}

const kb0 = (bytes: number) => (bytes / 1024).toFixed(0);
const kb1 = (bytes: number) => (bytes / 1024).toFixed(1);

/** Encoders take quality in hundredths (what JPEG and WebP encoders resolve); the search works on that grid. */
const START_STEP = 92;
const TOP_STEP = 100;
/** Lowest quality tried before the size is shrunk. */
const SHRINK_FLOOR_STEP = 30;
/** Lowest quality at all, used once the size may not shrink any further. */
const LAST_FLOOR_STEP = 10;

const FORMAT_LABEL: Record<string, string> = {
  "image/jpeg": "JPEG",
  "image/png": "PNG",
  "image/webp": "WebP",
};

interface Attempt {
  step: number;
  enc: Encoding;
}

type QualityOutcome =
  | { kind: "fit"; at: Attempt }
  | { kind: "tooBig"; at: Attempt }
  | { kind: "tooSmall"; at: Attempt }
  | { kind: "gap"; below: Attempt; above: Attempt };

/** The rules, as the user set them, that fix the pixel size; empty when the size may shrink. */
function pinningRules(rules: ExportRules): string[] {
  const out: string[] = [];
  const L = positiveInt(rules.longEdge);
  const S = positiveInt(rules.shortEdge);
  if (L !== undefined) out.push(`长边 ${L}px`);
  if (S !== undefined) out.push(`短边 ${S}px`);
  if (L === undefined && S === undefined && percentOf(rules) !== undefined)
    out.push(`缩放 ${percentOf(rules)}%`);
  const minW = positiveInt(rules.minW);
  const minH = positiveInt(rules.minH);
  if (
    minW !== undefined &&
    minW === positiveInt(rules.maxW) &&
    minH !== undefined &&
    minH === positiveInt(rules.maxH)
  ) {
    out.push(`固定尺寸 ${minW}×${minH}`);
  }
  return out;
}

/**
 * Shrink candidates that keep every lower bound: the 0.9 steps down to the bounds, then the
 * smallest proportional size that still meets them.
 */
function boundedShrinkSizes(
  w: number,
  h: number,
  minW?: number,
  minH?: number,
): { width: number; height: number }[] {
  const out: { width: number; height: number }[] = [];
  for (const s of shrinkSizes(w, h)) {
    if ((minW !== undefined && s.width < minW) || (minH !== undefined && s.height < minH)) break;
    out.push(s);
  }
  if (minW !== undefined || minH !== undefined) {
    const r = Math.max(minW !== undefined ? minW / w : 0, minH !== undefined ? minH / h : 0);
    const fw = Math.max(1, Math.ceil(w * r - ROUNDING_SLACK));
    const fh = Math.max(1, Math.ceil(h * r - ROUNDING_SLACK));
    const last = out.at(-1) ?? { width: w, height: h };
    if (r < 1 && fw < last.width && fh <= last.height) out.push({ width: fw, height: fh });
  }
  return out;
}

export async function solveExportBytes(
  sourceWidth: number,
  sourceHeight: number,
  rules: ExportRules,
  encode: ExportEncoder,
): Promise<ByteSolution> {
  const size = solveExportSize(sourceWidth, sourceHeight, rules);
  const note = [...size.note];
  const crop = size.crop;
  const lossy = rules.fmt === undefined || rules.fmt === "jpeg" || rules.fmt === "webp";
  let q = lossy ? START_STEP / 100 : 1;
  let w = size.width;
  let h = size.height;
  const fail = (reason: string, bytes: number): ByteSolution => ({
    ok: false,
    width: w,
    height: h,
    bytes,
    quality: q,
    note,
    reason,
    ...(crop ? { crop } : {}),
  });
  if (!size.ok) return fail(size.reason ?? CONSTRAINTS_UNMET, 0);

  const minB = positiveInt(rules.minBytes);
  const maxB = positiveInt(rules.maxBytes);
  if (minB !== undefined && maxB !== undefined && minB > maxB) {
    return fail(`体积下限 ${minB} 大于上限 ${maxB}，条件互相矛盾`, 0);
  }
  const tooBig = (e: Encoding) => maxB !== undefined && e.bytes > maxB;
  const tooSmall = (e: Encoding) => minB !== undefined && e.bytes < minB;
  const fits = (e: Encoding) => !tooBig(e) && !tooSmall(e);
  const window = () =>
    minB !== undefined && maxB !== undefined
      ? `${kb0(minB)}–${kb0(maxB)}KB`
      : maxB !== undefined
        ? `≤${kb0(maxB)}KB`
        : `≥${kb0(minB as number)}KB`;

  let tries = 0;
  const at = async (step: number): Promise<Attempt> => {
    tries++;
    return { step, enc: await encode(w, h, step / 100, crop) };
  };
  const settle = (a: Attempt) => {
    q = a.step / 100;
  };

  // Highest quality that is not too big, between one that is not too big and one that is.
  const bisect = async (below: Attempt, above: Attempt): Promise<QualityOutcome> => {
    let best = fits(below.enc) ? below : undefined;
    while (above.step - below.step > 1) {
      const mid = await at(Math.floor((below.step + above.step) / 2));
      if (tooBig(mid.enc)) above = mid;
      else {
        below = mid;
        if (fits(mid.enc)) best = mid;
      }
    }
    return best ? { kind: "fit", at: best } : { kind: "gap", below, above };
  };
  const upward = async (from: Attempt): Promise<QualityOutcome> => {
    const top = await at(TOP_STEP);
    if (fits(top.enc)) return { kind: "fit", at: top };
    if (tooSmall(top.enc)) return { kind: "tooSmall", at: top };
    return bisect(from, top);
  };
  // The whole quality search at the current size; `fromFloor` tries the floor first, for sizes
  // where the starting quality is already known to be too big one size up.
  const searchQuality = async (floor: number, fromFloor: boolean): Promise<QualityOutcome> => {
    if (!lossy) {
      const only = await at(TOP_STEP);
      return fits(only.enc)
        ? { kind: "fit", at: only }
        : { kind: tooBig(only.enc) ? "tooBig" : "tooSmall", at: only };
    }
    if (fromFloor) {
      const bottom = await at(floor);
      if (tooBig(bottom.enc)) return { kind: "tooBig", at: bottom };
      const start = await at(START_STEP);
      if (fits(start.enc)) return { kind: "fit", at: start };
      if (tooSmall(start.enc)) return upward(start);
      return bisect(bottom, start);
    }
    const start = await at(START_STEP);
    if (fits(start.enc)) return { kind: "fit", at: start };
    if (tooSmall(start.enc)) return upward(start);
    const bottom = await at(floor);
    if (tooBig(bottom.enc)) return { kind: "tooBig", at: bottom };
    return bisect(bottom, start);
  };

  const pinned = pinningRules(rules);
  const minW = positiveInt(rules.minW);
  const minH = positiveInt(rules.minH);
  const shrinkable = pinned.length === 0 && crop === undefined;
  const sizes = shrinkable ? boundedShrinkSizes(size.width, size.height, minW, minH) : [];
  let outcome = await searchQuality(
    shrinkable && sizes.length > 0 ? SHRINK_FLOOR_STEP : LAST_FLOOR_STEP,
    false,
  );

  if (outcome.kind === "tooBig" && sizes.length > 0) {
    note.push("质量已到底仍超限，开始等比缩尺寸");
    for (let i = 0; i < sizes.length && outcome.kind === "tooBig"; i++) {
      w = sizes[i].width;
      h = sizes[i].height;
      const last = i === sizes.length - 1;
      outcome = await searchQuality(SHRINK_FLOOR_STEP, true);
      // At the last size allowed the quality may go lower still before the search gives up.
      if (outcome.kind === "tooBig" && last && lossy) outcome = await searchQuality(LAST_FLOOR_STEP, true);
    }
  }

  const bounds = [
    minW !== undefined ? `宽度下限 ${minW}` : "",
    minH !== undefined ? `高度下限 ${minH}` : "",
  ].filter(Boolean);
  const floorLabel = lossy ? `质量降到 ${LAST_FLOOR_STEP / 100}` : "无损编码";
  switch (outcome.kind) {
    case "tooBig": {
      settle(outcome.at);
      const bytes = outcome.at.enc.bytes;
      const held = pinned.length > 0 ? pinned : crop ? [`尺寸 ${w}×${h}`] : bounds;
      if (held.length === 0)
        return fail(`压到最小尺寸仍超过上限 ${kb0(maxB as number)}KB，条件无法满足`, bytes);
      return fail(
        `受${held.join("、")}约束最小只能到 ${w}×${h}，${floorLabel}仍有 ${kb1(bytes)}KB，超过体积上限 ${kb0(maxB as number)}KB；请放宽这些规则之一`,
        bytes,
      );
    }
    case "tooSmall": {
      settle(outcome.at);
      const bytes = outcome.at.enc.bytes;
      const how = lossy ? `质量 ${TOP_STEP / 100}` : "无损";
      return fail(
        `按规则输出仅 ${kb1(bytes)}KB（${w}×${h}，${how}），达不到下限 ${kb0(minB as number)}KB；请放宽体积下限或尺寸规则`,
        bytes,
      );
    }
    case "gap": {
      const { below, above } = outcome;
      settle(below);
      return fail(
        `在 ${w}×${h} 下质量 ${below.step / 100} 为 ${kb1(below.enc.bytes)}KB、${above.step / 100} 为 ${kb1(above.enc.bytes)}KB，两者之间没有更细的质量档，此尺寸无法落入 ${window()}；请放宽体积区间`,
        below.enc.bytes,
      );
    }
  }

  const chosen = outcome.at;
  settle(chosen);
  const cur = chosen.enc;
  if (tries > 1 && lossy) note.push(`质量搜索 ${tries} 次编码 → 质量 ${q}`);
  if (maxB !== undefined) note.push(`控制体积 ≤${kb0(maxB)}KB：实际 ${kb1(cur.bytes)}KB`);
  if (minB !== undefined) note.push(`控制体积 ≥${kb0(minB)}KB：实际 ${kb1(cur.bytes)}KB`);
  if (minB === undefined && maxB === undefined) note.push(`体积 ${kb1(cur.bytes)}KB（未设区间）`);
  note.push(finalNote(w, h, cur.mime, q, cur.bytes));
  return {
    ok: true,
    base64: cur.base64,
    mime: cur.mime,
    width: w,
    height: h,
    bytes: cur.bytes,
    quality: q,
    note,
    ...(crop ? { crop } : {}),
  };
}

/** What was written, always the last note. */
export function finalNote(
  width: number,
  height: number,
  mime: string,
  quality: number,
  bytes: number,
): string {
  const label = FORMAT_LABEL[mime] ?? mime;
  const how = mime === "image/png" ? "无损" : `质量 ${quality}`;
  return `输出 ${width}×${height} ${label}，${how}，${kb1(bytes)}KB（${bytes} 字节）`;
}
