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

export interface SizeSolution {
  ok: boolean;
  width: number;
  height: number;
  note: string[];
  reason?: string;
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
}

export interface Encoding {
  base64: string;
  mime: string;
  bytes: number;
}

/** Encodes the source at a size and quality; the solver calls it one request at a time. */
export type ExportEncoder = (width: number, height: number, quality: number) => Promise<Encoding>;

export const qualityStepsDown = [0.95, 0.9, 0.82, 0.74, 0.66, 0.58, 0.5, 0.42, 0.34, 0.3] as const;
export const qualityStepsUp = [1, 0.98, 0.95] as const;
const LOSSY_START = 0.92;
const LOSSLESS_START = 1;
const SHRINK_FACTOR = 0.9;
const SHRINK_MIN_SIDE = 32;
const SHRINK_MAX_STEPS = 24;
const EDGE_TOLERANCE = 1e-9;
// Products such as w × (1 / (w / max)) land a hair off the integer they stand for; floor and ceil
// must not turn 399.99999999999994 into 399.
const ROUNDING_SLACK = 1e-9;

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
  if (minW !== undefined || minH !== undefined) {
    const r = Math.max(minW !== undefined ? minW / w : 0, minH !== undefined ? minH / h : 0);
    if (r > 1) {
      w = Math.ceil(w * r - ROUNDING_SLACK);
      h = Math.ceil(h * r - ROUNDING_SLACK);
      note.push(`不足像素下限 → 等比放大到 ${w}×${h}`);
    }
  }

  let reason: string | undefined;
  if (minW !== undefined && maxW !== undefined && minW > maxW)
    reason = `宽度下限 ${minW} 大于上限 ${maxW}，条件互相矛盾`;
  else if (minH !== undefined && maxH !== undefined && minH > maxH)
    reason = `高度下限 ${minH} 大于上限 ${maxH}，条件互相矛盾`;
  else if (maxW !== undefined && w > maxW)
    reason = `宽度 ${w} 超过上限 ${maxW}，但受长边/短边规则约束无法再缩`;
  else if (maxH !== undefined && h > maxH)
    reason = `高度 ${h} 超过上限 ${maxH}，但受长边/短边规则约束无法再缩`;
  if (reason) return { ok: false, width: w, height: h, note, reason };

  if (note.length === 0) note.push(`保持 ${w}×${h}`);
  return { ok: true, width: w, height: h, note };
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

export async function solveExportBytes(
  sourceWidth: number,
  sourceHeight: number,
  rules: ExportRules,
  encode: ExportEncoder,
): Promise<ByteSolution> {
  const size = solveExportSize(sourceWidth, sourceHeight, rules);
  const note = [...size.note];
  const lossy = rules.fmt === undefined || rules.fmt === "jpeg" || rules.fmt === "webp";
  let q = lossy ? LOSSY_START : LOSSLESS_START;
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
  });
  if (!size.ok) return fail(size.reason ?? CONSTRAINTS_UNMET, 0);

  const minB = positiveInt(rules.minBytes);
  const maxB = positiveInt(rules.maxBytes);
  if (minB !== undefined && maxB !== undefined && minB > maxB) {
    return fail(`体积下限 ${minB} 大于上限 ${maxB}，条件互相矛盾`, 0);
  }

  let cur = await encode(w, h, q);

  if (maxB !== undefined && cur.bytes > maxB) {
    if (lossy) {
      for (const step of qualityStepsDown) {
        if (step >= q) continue;
        q = step;
        cur = await encode(w, h, q);
        if (cur.bytes <= maxB) break;
      }
    }
    if (cur.bytes > maxB) {
      note.push("质量已到底仍超限，开始等比缩尺寸");
      for (const s of shrinkSizes(size.width, size.height)) {
        w = s.width;
        h = s.height;
        cur = await encode(w, h, q);
        if (cur.bytes <= maxB) break;
      }
    }
    if (cur.bytes > maxB) return fail(`压到最小尺寸仍超过上限 ${kb0(maxB)}KB，条件无法满足`, cur.bytes);
    note.push(`控制体积 ≤${kb0(maxB)}KB：实际 ${kb1(cur.bytes)}KB`);
  }

  if (minB !== undefined && cur.bytes < minB) {
    if (lossy) {
      for (const step of qualityStepsUp) {
        if (step <= q) continue;
        const candidate = await encode(w, h, step);
        // A raise past the maximum would report a file over the user's limit as a success.
        if (candidate.bytes > cur.bytes && (maxB === undefined || candidate.bytes <= maxB)) {
          cur = candidate;
          q = step;
        }
        if (cur.bytes >= minB) break;
      }
    }
    if (cur.bytes < minB) {
      return fail(
        `按规则输出仅 ${kb1(cur.bytes)}KB，达不到下限 ${kb0(minB)}KB；请放宽尺寸规则或改用无损格式`,
        cur.bytes,
      );
    }
    note.push(`控制体积 ≥${kb0(minB)}KB：实际 ${kb1(cur.bytes)}KB`);
  }

  if (minB === undefined && maxB === undefined) note.push(`体积 ${kb1(cur.bytes)}KB（未设区间）`);
  return {
    ok: true,
    base64: cur.base64,
    mime: cur.mime,
    width: w,
    height: h,
    bytes: cur.bytes,
    quality: q,
    note,
  };
}
