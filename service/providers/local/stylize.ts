// Styles that classical filters render honestly. The others ("3D 卡通", "赛博朋克") need a generative
// model and go to the remote provider.
import sharp from "sharp";
import { boxMean, type RgbaImage } from "../../images/raster.ts";

export const STYLE_NAMES = [
  "日系清新",
  "油画质感",
  "赛博朋克",
  "国风水墨",
  "3D 卡通",
  "黑白胶片",
  "复古港风",
  "动漫线稿",
] as const;

export type StyleName = (typeof STYLE_NAMES)[number];

export function isStyleName(s: unknown): s is StyleName {
  return typeof s === "string" && (STYLE_NAMES as readonly string[]).includes(s);
}

type Filter = (img: RgbaImage) => Promise<RgbaImage>;

const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v));

/** Deterministic grain: the same picture always gets the same result. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Approximately normal noise from the sum of three uniforms (mean 0, deviation 1). */
function gauss(r: () => number): number {
  return (r() + r() + r() - 1.5) * 2;
}

async function blurRaw(
  data: Buffer,
  width: number,
  height: number,
  channels: 1 | 4,
  sigma: number,
): Promise<Buffer> {
  if (sigma < 0.3) return Buffer.from(data);
  const img = sharp(data, { raw: { width, height, channels } }).blur(sigma);
  // A one-channel input would come back as three channels without this.
  return (channels === 1 ? img.extractChannel(0) : img).raw().toBuffer();
}

function grainScale(img: RgbaImage): number {
  // Grain about the same on screen at any size.
  return Math.max(0.6, Math.min(img.width, img.height) / 1000);
}

function vignette(x: number, y: number, w: number, h: number, strength: number): number {
  const dx = (x / w - 0.5) * 2;
  const dy = (y / h - 0.5) * 2;
  const d = Math.min(1, (dx * dx + dy * dy) / 2);
  return 1 - strength * d * d;
}

/** Bright, airy and a little cool: lifted shadows, soft contrast, gentle saturation. */
const japaneseFresh: Filter = async (img) => {
  const lut = new Uint8Array(256);
  for (let v = 0; v < 256; v++) lut[v] = clamp(255 * (0.07 + 0.93 * Math.pow(v / 255, 0.82)));
  const d = Buffer.from(img.data);
  for (let i = 0; i < d.length; i += 4) {
    let r = lut[d[i]];
    let g = lut[d[i + 1]];
    let b = lut[d[i + 2]];
    const l = 0.299 * r + 0.587 * g + 0.114 * b;
    r = l + (r - l) * 0.82;
    g = l + (g - l) * 0.82;
    b = l + (b - l) * 0.82;
    const shadow = 1 - l / 255;
    d[i] = clamp(r - 4 * shadow + 3);
    d[i + 1] = clamp(g + 4 * shadow + 2);
    d[i + 2] = clamp(b + 10 * shadow + 4);
  }
  return { ...img, data: d };
};

/**
 * Kuwahara filter: each pixel takes the mean colour of the quietest of its four quadrants, which
 * flattens areas into strokes while keeping edges. Done on means and variances from box filters.
 */
function kuwahara(img: RgbaImage, r: number): Buffer {
  const { width: w, height: h, data } = img;
  const n = w * h;
  const ch: Float32Array[] = [new Float32Array(n), new Float32Array(n), new Float32Array(n)];
  const lum = new Float32Array(n);
  const lum2 = new Float32Array(n);
  for (let p = 0, i = 0; p < n; p++, i += 4) {
    ch[0][p] = data[i];
    ch[1][p] = data[i + 1];
    ch[2][p] = data[i + 2];
    const l = 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
    lum[p] = l;
    lum2[p] = l * l;
  }
  // Means over windows of radius r/2 centred at the quadrant centres.
  const q = Math.max(1, Math.round(r / 2));
  const mr = boxMean(ch[0], w, h, q);
  const mg = boxMean(ch[1], w, h, q);
  const mb = boxMean(ch[2], w, h, q);
  const ml = boxMean(lum, w, h, q);
  const ml2 = boxMean(lum2, w, h, q);
  const out = Buffer.from(data);
  const offs = [
    [-q, -q],
    [q, -q],
    [-q, q],
    [q, q],
  ];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let best = -1;
      let bestVar = Infinity;
      for (const [ox, oy] of offs) {
        const xx = Math.min(w - 1, Math.max(0, x + ox));
        const yy = Math.min(h - 1, Math.max(0, y + oy));
        const j = yy * w + xx;
        const v = ml2[j] - ml[j] * ml[j];
        if (v < bestVar) {
          bestVar = v;
          best = j;
        }
      }
      const i = (y * w + x) * 4;
      out[i] = clamp(mr[best]);
      out[i + 1] = clamp(mg[best]);
      out[i + 2] = clamp(mb[best]);
    }
  }
  return out;
}

const oilPainting: Filter = async (img) => {
  const r = Math.max(3, Math.round(Math.min(img.width, img.height) / 160));
  const painted = kuwahara(img, r);
  // A second, finer pass gives the strokes a clean edge; then a little richer colour.
  const second = kuwahara({ ...img, data: painted }, Math.max(2, Math.round(r / 2)));
  for (let i = 0; i < second.length; i += 4) {
    const l = 0.299 * second[i] + 0.587 * second[i + 1] + 0.114 * second[i + 2];
    second[i] = clamp(l + (second[i] - l) * 1.18);
    second[i + 1] = clamp(l + (second[i + 1] - l) * 1.18);
    second[i + 2] = clamp(l + (second[i + 2] - l) * 1.18);
  }
  const data = await sharp(second, { raw: { width: img.width, height: img.height, channels: 4 } })
    .sharpen({ sigma: 1.2, m1: 0.5, m2: 1.5 })
    .raw()
    .toBuffer();
  return { ...img, data };
};

function grey(img: RgbaImage): Buffer {
  const n = img.width * img.height;
  const g = Buffer.alloc(n);
  const d = img.data;
  for (let p = 0, i = 0; p < n; p++, i += 4) g[p] = clamp(0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2]);
  return g;
}

/** Ink wash: smoothed grey tones in a few washes, dark strokes on the edges, on warm rice paper. */
const inkWash: Filter = async (img) => {
  const { width: w, height: h } = img;
  const smooth = kuwahara(img, Math.max(3, Math.round(Math.min(w, h) / 200)));
  const g = grey({ ...img, data: smooth });
  const sigma = Math.max(1, Math.min(w, h) / 500);
  const b1 = await blurRaw(g, w, h, 1, sigma);
  const b2 = await blurRaw(g, w, h, 1, sigma * 1.6);
  const paper = [243, 236, 222];
  const r = rng(7);
  const out = Buffer.from(img.data);
  for (let p = 0, i = 0; p < w * h; p++, i += 4) {
    // Soft washes: tones pulled towards five levels, lighter overall as ink on paper.
    const t = g[p] / 255;
    // Soft steps between the washes (no hard contour at a level boundary).
    const f = t * 4;
    const base = Math.floor(f);
    const frac = f - base;
    const lv = (base + frac * frac * (3 - 2 * frac)) / 4;
    const wash = 0.6 * lv + 0.4 * t;
    const tone = Math.pow(wash, 0.7);
    // Difference of Gaussians marks the strokes.
    const dog = b1[p] - b2[p];
    const stroke = dog < -2 ? Math.min(1, (-dog - 2) / 18) : 0;
    const ink = Math.max(0, Math.min(1, tone * (1 - 0.85 * stroke)));
    const fibre = 1 + gauss(r) * 0.012;
    for (let c = 0; c < 3; c++) {
      const inkColour = 22 + (c === 2 ? 4 : 0);
      out[i + c] = clamp((inkColour + (paper[c] - inkColour) * ink) * fibre);
    }
  }
  return { ...img, data: out };
};

/** Black-and-white film: a panchromatic channel mix, an S-curve, grain and a light vignette. */
const bwFilm: Filter = async (img) => {
  const { width: w, height: h } = img;
  const lut = new Float32Array(256);
  for (let v = 0; v < 256; v++) {
    const t = v / 255;
    lut[v] = 255 * (t < 0.5 ? 2 * t * t : 1 - 2 * (1 - t) * (1 - t)) * 0.6 + v * 0.4;
  }
  const r = rng(11);
  const k = 9 * grainScale(img);
  const grain = new Float32Array(w * h);
  for (let p = 0; p < grain.length; p++) grain[p] = gauss(r);
  // Film grain is clumped, not per-pixel: a slight blur of the noise field.
  const gb = grainScale(img) > 1 ? boxMean(grain, w, h, 1) : grain;
  const out = Buffer.from(img.data);
  for (let y = 0, p = 0; y < h; y++) {
    for (let x = 0; x < w; x++, p++) {
      const i = p * 4;
      const l = 0.36 * out[i] + 0.5 * out[i + 1] + 0.14 * out[i + 2];
      const v = lut[clamp(l)] * vignette(x, y, w, h, 0.25) + gb[p] * k;
      out[i] = out[i + 1] = out[i + 2] = clamp(v);
    }
  }
  return { ...img, data: out };
};

/** Retro Hong Kong film: warm highlights, teal-green shadows, faded blacks, halation and grain. */
const retroHongKong: Filter = async (img) => {
  const { width: w, height: h } = img;
  const glow = await blurRaw(img.data, w, h, 4, Math.max(2, Math.min(w, h) / 120));
  const r = rng(5);
  const k = 6 * grainScale(img);
  const out = Buffer.from(img.data);
  for (let y = 0, p = 0; y < h; y++) {
    for (let x = 0; x < w; x++, p++) {
      const i = p * 4;
      let R = out[i];
      let G = out[i + 1];
      let B = out[i + 2];
      const l = (0.299 * R + 0.587 * G + 0.114 * B) / 255;
      // Halation: bright areas bleed a warm glow.
      const gl = (0.299 * glow[i] + 0.587 * glow[i + 1] + 0.114 * glow[i + 2]) / 255;
      const halo = Math.max(0, gl - 0.6) * 1.2;
      R = R + halo * 60;
      G = G + halo * 25;
      // Split toning: amber highlights, green-teal shadows.
      R += 30 * l - 10 * (1 - l);
      G += 10 * l + 12 * (1 - l);
      B += -28 * l + 10 * (1 - l);
      // Rich reds and oranges, muted blues; faded blacks and soft whites.
      const m = (R + G + B) / 3;
      R = m + (R - m) * 1.25;
      G = m + (G - m) * 1.08;
      B = m + (B - m) * 0.85;
      const vg = vignette(x, y, w, h, 0.4);
      const n = gauss(r) * k;
      out[i] = clamp((26 + R * 0.86) * vg + n);
      out[i + 1] = clamp((22 + G * 0.84) * vg + n);
      out[i + 2] = clamp((24 + B * 0.78) * vg + n);
    }
  }
  return { ...img, data: out };
};

/** Line art: a colour-dodge sketch of the grey picture, cleaned up into dark lines on white. */
const animeLineArt: Filter = async (img) => {
  const { width: w, height: h } = img;
  const g = grey(img);
  const smooth = await blurRaw(g, w, h, 1, Math.max(0.6, Math.min(w, h) / 1200));
  const inv = Buffer.alloc(g.length);
  for (let p = 0; p < g.length; p++) inv[p] = 255 - smooth[p];
  const blurred = await blurRaw(inv, w, h, 1, Math.max(2, Math.min(w, h) / 200));
  const out = Buffer.from(img.data);
  for (let p = 0, i = 0; p < g.length; p++, i += 4) {
    const dodge = blurred[p] >= 255 ? 255 : Math.min(255, (smooth[p] * 255) / (255 - blurred[p]));
    // Flat areas go pure white; lines keep their weight.
    const t = dodge / 255;
    const v = t > 0.92 ? 255 : 255 * Math.pow(t / 0.92, 2.2);
    out[i] = out[i + 1] = out[i + 2] = clamp(v);
  }
  return { ...img, data: out };
};

export const LOCAL_STYLES: Partial<Record<StyleName, Filter>> = {
  日系清新: japaneseFresh,
  油画质感: oilPainting,
  国风水墨: inkWash,
  黑白胶片: bwFilm,
  复古港风: retroHongKong,
  动漫线稿: animeLineArt,
};

/** Prompts for the styles only a generative model renders. */
export const STYLE_PROMPTS: Record<StyleName, string> = {
  日系清新: "日系清新风格，明亮通透，低对比，淡雅色彩",
  油画质感: "油画风格，明显笔触与厚涂质感",
  赛博朋克: "赛博朋克风格，霓虹灯光，青品红色调，未来都市氛围",
  国风水墨: "中国水墨画风格，宣纸质感，墨色浓淡",
  "3D 卡通": "3D 卡通渲染风格，圆润造型，柔和光照，皮克斯质感",
  黑白胶片: "黑白胶片摄影风格，颗粒感",
  复古港风: "复古港风电影色调，暖色高光，胶片颗粒",
  动漫线稿: "动漫线稿风格，黑色线条白色背景",
};

export function localStyle(style: string): Filter | undefined {
  return isStyleName(style) ? LOCAL_STYLES[style] : undefined;
}
