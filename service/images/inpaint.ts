/**
 * Erasing: fills the masked area from the rest of the picture.
 *
 * `inpaint(img: RgbaImage, mask: Mask): Promise<RgbaImage>` — mask 255 (≥ 128) = area to fill.
 * Thin or small marks (scratches, wires, text strokes, blemishes) take OpenCV's Telea method, which
 * continues the surrounding colours inward; larger areas take a patch-based fill (multi-scale
 * PatchMatch search with patch voting) so texture, not smear, fills them. Pixels outside the mask
 * and the alpha channel come back unchanged. A mask that keeps (almost) nothing throws
 * `INPAINT_NOTHING_KEPT`'s message.
 */
import { inpaintCv } from "./opencv.ts";
import { assertImage, assertMask, labelParts, toRgb, withRgb, type Mask, type RgbaImage } from "./raster.ts";

/** Parts at most this thick (twice the largest inner distance, px) count as thin marks. */
const THIN = 12;
/** Parts up to this area (px) are small enough for Telea whatever their shape. */
const SMALL_AREA = 600;
const PATCH_R = 3;

export const INPAINT_NOTHING_KEPT = "涂抹范围覆盖了几乎整张图片，没有可参考的画面，请缩小涂抹范围";

export async function inpaint(img: RgbaImage, mask: Mask): Promise<RgbaImage> {
  assertImage(img);
  assertMask(mask, img.width, img.height);
  const { width: w, height: h } = img;
  const hole = new Uint8Array(w * h);
  let any = false;
  for (let i = 0; i < hole.length; i++) {
    if (mask[i] >= 128) {
      hole[i] = 1;
      any = true;
    }
  }
  if (!any) return { data: Buffer.from(img.data), width: w, height: h };
  let holes = 0;
  for (const v of hole) holes += v;
  // Filling works from what is kept; with (almost) nothing kept any result would be made up.
  if (hole.length - holes < Math.max(1, hole.length * 0.005)) throw new Error(INPAINT_NOTHING_KEPT);

  const inner = chamferInside(hole, w, h);
  const { labels, sizes } = labelParts((i) => hole[i] === 1, w, h);
  const thickness = new Float32Array(sizes.length);
  for (let i = 0; i < hole.length; i++)
    if (labels[i]) thickness[labels[i]] = Math.max(thickness[labels[i]], inner[i]);
  const thin = new Uint8Array(w * h);
  const large = new Uint8Array(w * h);
  let anyThin = false;
  let anyLarge = false;
  for (let i = 0; i < hole.length; i++) {
    const l = labels[i];
    if (!l) continue;
    if (sizes[l] <= SMALL_AREA || thickness[l] * 2 <= THIN) {
      thin[i] = 255;
      anyThin = true;
    } else {
      large[i] = 1;
      anyLarge = true;
    }
  }

  let rgb = toRgb(img);
  if (anyThin) {
    const radius = Math.max(3, Math.min(8, Math.round(Math.max(w, h) / 300)));
    const filled = await inpaintCv({ rgb, width: w, height: h }, thin, radius);
    rgb = keepOutside(rgb, filled, thin);
  }
  if (anyLarge) rgb = await patchFill(rgb, w, h, large);
  return withRgb(img, rgb);
}

function keepOutside(orig: Uint8Array, filled: Uint8Array, hole: Uint8Array): Uint8Array {
  const out = Uint8Array.from(orig);
  for (let p = 0; p < hole.length; p++) {
    if (!hole[p]) continue;
    out[p * 3] = filled[p * 3];
    out[p * 3 + 1] = filled[p * 3 + 1];
    out[p * 3 + 2] = filled[p * 3 + 2];
  }
  return out;
}

/** Distance (3-4 chamfer, in px) from each hole pixel to the nearest kept pixel. */
function chamferInside(hole: Uint8Array, w: number, h: number): Float32Array {
  const BIG = 1e9;
  const d = new Float32Array(w * h);
  for (let i = 0; i < d.length; i++) d[i] = hole[i] ? BIG : 0;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (!d[i]) continue;
      let v = d[i];
      if (x > 0) v = Math.min(v, d[i - 1] + 3);
      else v = Math.min(v, 3);
      if (y > 0) {
        v = Math.min(v, d[i - w] + 3);
        if (x > 0) v = Math.min(v, d[i - w - 1] + 4);
        if (x < w - 1) v = Math.min(v, d[i - w + 1] + 4);
      } else v = Math.min(v, 3);
      d[i] = v;
    }
  for (let y = h - 1; y >= 0; y--)
    for (let x = w - 1; x >= 0; x--) {
      const i = y * w + x;
      if (!d[i]) continue;
      let v = d[i];
      if (x < w - 1) v = Math.min(v, d[i + 1] + 3);
      else v = Math.min(v, 3);
      if (y < h - 1) {
        v = Math.min(v, d[i + w] + 3);
        if (x > 0) v = Math.min(v, d[i + w - 1] + 4);
        if (x < w - 1) v = Math.min(v, d[i + w + 1] + 4);
      } else v = Math.min(v, 3);
      d[i] = v;
    }
  for (let i = 0; i < d.length; i++) d[i] /= 3;
  return d;
}

interface Level {
  rgb: Uint8Array;
  hole: Uint8Array;
  w: number;
  h: number;
}

/** Halves a level: colours averaged, hole grown to any covered child. */
function halve(l: Level): Level {
  const w = Math.max(1, l.w >> 1);
  const h = Math.max(1, l.h >> 1);
  const rgb = new Uint8Array(w * h * 3);
  const hole = new Uint8Array(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let n = 0;
      let hl = 0;
      for (let dy = 0; dy < 2; dy++)
        for (let dx = 0; dx < 2; dx++) {
          const sx = Math.min(l.w - 1, x * 2 + dx);
          const sy = Math.min(l.h - 1, y * 2 + dy);
          const s = sy * l.w + sx;
          r += l.rgb[s * 3];
          g += l.rgb[s * 3 + 1];
          b += l.rgb[s * 3 + 2];
          hl |= l.hole[s];
          n++;
        }
      const o = y * w + x;
      rgb[o * 3] = r / n;
      rgb[o * 3 + 1] = g / n;
      rgb[o * 3 + 2] = b / n;
      hole[o] = hl;
    }
  return { rgb, hole, w, h };
}

/** Deterministic pseudo-random numbers, so a fill is the same every run. */
function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

/**
 * Multi-scale patch fill: at the coarsest level the hole is small and a diffusion fill seeds it;
 * at each level PatchMatch finds, for every patch touching the hole, a similar patch wholly in the
 * kept area, and each hole pixel becomes the vote of the patches covering it. The match field is
 * carried up level by level.
 */
async function patchFill(rgb0: Uint8Array, w0: number, h0: number, hole0: Uint8Array): Promise<Uint8Array> {
  const levels: Level[] = [{ rgb: rgb0, hole: hole0, w: w0, h: h0 }];
  const maxThick = () => {
    const l = levels[levels.length - 1];
    const d = chamferInside(l.hole, l.w, l.h);
    let m = 0;
    for (const v of d) m = Math.max(m, v);
    return m;
  };
  while (levels.length < 8 && maxThick() > PATCH_R * 2) {
    const top = levels[levels.length - 1];
    if (Math.min(top.w, top.h) < 32) break;
    levels.push(halve(top));
  }
  const random = rng(0x9e3779b9);
  let nnf: Int32Array | null = null;
  let prevW = 0;
  let prevH = 0;
  for (let li = levels.length - 1; li >= 0; li--) {
    const L = levels[li];
    const { w, h } = L;
    const img = Uint8Array.from(L.rgb);
    const valid = validSources(L.hole, w, h);
    if (!valid.count) {
      // The hole leaves no whole patch to copy from: diffusion is all there is.
      const mask = Uint8Array.from(L.hole, (v) => (v ? 255 : 0));
      const filled = await inpaintCv({ rgb: img, width: w, height: h }, mask, 5);
      if (li === 0) return keepOutside(rgb0, filled, mask);
      continue;
    }
    const targets = targetPixels(L.hole, w, h);
    const field = new Int32Array(w * h).fill(-1);
    if (nnf) {
      for (const p of targets) {
        const x = p % w;
        const y = (p - x) / w;
        const cp = Math.min(prevW - 1, x >> 1) + Math.min(prevH - 1, y >> 1) * prevW;
        const q = nnf[cp];
        if (q < 0) continue;
        const qx = Math.min(w - 1, (q % prevW) * 2 + (x & 1));
        const qy = Math.min(h - 1, Math.floor(q / prevW) * 2 + (y & 1));
        const s = qy * w + qx;
        if (valid.ok[s]) field[p] = s;
      }
    } else {
      // Coarsest level: seed the hole by diffusion so the first search compares against something.
      const mask = Uint8Array.from(L.hole, (v) => (v ? 255 : 0));
      const filled = await inpaintCv({ rgb: img, width: w, height: h }, mask, 3);
      img.set(keepOutside(img, filled, mask));
    }
    for (const p of targets) if (field[p] < 0) field[p] = valid.list[Math.floor(random() * valid.count)];
    if (nnf) vote(img, L.hole, w, h, targets, field);
    const rounds = li === levels.length - 1 ? 6 : li === 0 ? 2 : 4;
    for (let it = 0; it < rounds; it++) {
      patchMatch(img, w, h, targets, field, valid, random, it);
      vote(img, L.hole, w, h, targets, field);
    }
    nnf = field;
    prevW = w;
    prevH = h;
    if (li === 0) return img;
  }
  return rgb0;
}

/** Patch centres whose whole patch lies inside the picture and outside the hole. */
function validSources(
  hole: Uint8Array,
  w: number,
  h: number,
): { ok: Uint8Array; list: Int32Array; count: number } {
  const r = PATCH_R;
  const ok = new Uint8Array(w * h);
  // Rows of "hole within r" via running counts, then columns.
  const rowNear = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    let last = -1e9;
    for (let x = 0; x < w; x++) {
      if (hole[y * w + x]) last = x;
      if (x - last <= r) rowNear[y * w + x] = 1;
    }
    last = 1e9;
    for (let x = w - 1; x >= 0; x--) {
      if (hole[y * w + x]) last = x;
      if (last - x <= r) rowNear[y * w + x] = 1;
    }
  }
  const list: number[] = [];
  for (let y = r; y < h - r; y++)
    for (let x = r; x < w - r; x++) {
      let bad = false;
      for (let dy = -r; dy <= r && !bad; dy++) if (rowNear[(y + dy) * w + x]) bad = true;
      if (!bad) {
        ok[y * w + x] = 1;
        list.push(y * w + x);
      }
    }
  return { ok, list: Int32Array.from(list), count: list.length };
}

/** Every pixel whose patch overlaps the hole, clamped inside the picture. */
function targetPixels(hole: Uint8Array, w: number, h: number): Int32Array {
  const r = PATCH_R;
  const mark = new Uint8Array(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      if (!hole[y * w + x]) continue;
      for (let dy = -r; dy <= r; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= h) continue;
        for (let dx = -r; dx <= r; dx++) {
          const xx = x + dx;
          if (xx >= 0 && xx < w) mark[yy * w + xx] = 1;
        }
      }
    }
  const out: number[] = [];
  for (let i = 0; i < mark.length; i++) if (mark[i]) out.push(i);
  return Int32Array.from(out);
}

/** Sum of squared colour differences between the patch at target p and at source s (clipped at edges). */
function patchDistance(img: Uint8Array, w: number, h: number, p: number, s: number, limit: number): number {
  const r = PATCH_R;
  const px = p % w;
  const py = (p - px) / w;
  const sx = s % w;
  const sy = (s - sx) / w;
  let d = 0;
  for (let dy = -r; dy <= r; dy++) {
    const ty = py + dy;
    if (ty < 0 || ty >= h) continue;
    const srow = (sy + dy) * w;
    const trow = ty * w;
    for (let dx = -r; dx <= r; dx++) {
      const tx = px + dx;
      if (tx < 0 || tx >= w) continue;
      const a = (trow + tx) * 3;
      const b = (srow + sx + dx) * 3;
      const e0 = img[a] - img[b];
      const e1 = img[a + 1] - img[b + 1];
      const e2 = img[a + 2] - img[b + 2];
      d += e0 * e0 + e1 * e1 + e2 * e2;
    }
    if (d >= limit) return d;
  }
  return d;
}

function patchMatch(
  img: Uint8Array,
  w: number,
  h: number,
  targets: Int32Array,
  field: Int32Array,
  valid: { ok: Uint8Array; list: Int32Array; count: number },
  random: () => number,
  iteration: number,
): void {
  const cost = new Float64Array(w * h);
  for (const p of targets) cost[p] = patchDistance(img, w, h, p, field[p], Infinity);
  const forward = iteration % 2 === 0;
  const n = targets.length;
  const maxRadius = Math.max(w, h);
  const tryCandidate = (p: number, s: number) => {
    if (s < 0 || !valid.ok[s] || s === field[p]) return;
    const d = patchDistance(img, w, h, p, s, cost[p]);
    if (d < cost[p]) {
      cost[p] = d;
      field[p] = s;
    }
  };
  for (let k = 0; k < n; k++) {
    const p = targets[forward ? k : n - 1 - k];
    const x = p % w;
    const y = (p - x) / w;
    const step = forward ? -1 : 1;
    // Propagation: a neighbour's match, shifted back by the same step.
    const nx = x + step;
    if (nx >= 0 && nx < w) {
      const q = field[p + step];
      if (q >= 0) {
        const qx = (q % w) - step;
        if (qx >= 0 && qx < w) tryCandidate(p, q - step);
      }
    }
    const ny = y + step;
    if (ny >= 0 && ny < h) {
      const q = field[p + step * w];
      if (q >= 0) {
        const qy = Math.floor(q / w) - step;
        if (qy >= 0 && qy < h) tryCandidate(p, q - step * w);
      }
    }
    // Random search in shrinking windows around the current match.
    const cur = field[p];
    const cx = cur % w;
    const cy = (cur - cx) / w;
    for (let rad = maxRadius; rad >= 1; rad >>= 1) {
      const sx = Math.round(cx + (random() * 2 - 1) * rad);
      const sy = Math.round(cy + (random() * 2 - 1) * rad);
      if (sx < 0 || sy < 0 || sx >= w || sy >= h) continue;
      tryCandidate(p, sy * w + sx);
    }
    // Anywhere at all, once, so an early poor match cannot trap the search.
    tryCandidate(p, valid.list[Math.floor(random() * valid.count)]);
  }
}

/** Each hole pixel becomes the mean of what the patches covering it point at. */
function vote(
  img: Uint8Array,
  hole: Uint8Array,
  w: number,
  h: number,
  targets: Int32Array,
  field: Int32Array,
): void {
  const r = PATCH_R;
  const acc = new Float32Array(w * h * 4);
  for (const p of targets) {
    const s = field[p];
    if (s < 0) continue;
    const px = p % w;
    const py = (p - px) / w;
    const sx = s % w;
    const sy = (s - sx) / w;
    for (let dy = -r; dy <= r; dy++) {
      const ty = py + dy;
      if (ty < 0 || ty >= h) continue;
      for (let dx = -r; dx <= r; dx++) {
        const tx = px + dx;
        if (tx < 0 || tx >= w) continue;
        const t = ty * w + tx;
        if (!hole[t]) continue;
        const src = ((sy + dy) * w + sx + dx) * 3;
        acc[t * 4] += img[src];
        acc[t * 4 + 1] += img[src + 1];
        acc[t * 4 + 2] += img[src + 2];
        acc[t * 4 + 3] += 1;
      }
    }
  }
  for (let t = 0; t < w * h; t++) {
    const n = acc[t * 4 + 3];
    if (!n) continue;
    img[t * 3] = Math.round(acc[t * 4] / n);
    img[t * 3 + 1] = Math.round(acc[t * 4 + 1] / n);
    img[t * 3 + 2] = Math.round(acc[t * 4 + 2] / n);
  }
}
