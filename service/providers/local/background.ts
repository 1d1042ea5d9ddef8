// Background replacement the machine can do honestly: the subject cut out and set onto a plain
// colour, a gradient, a studio backdrop or a blurred copy of the original, with an optional shadow.
// Anything else the prompt asks for (a beach, a kitchen) needs a generative model.
import sharp from "sharp";
import type { Mask, RgbaImage } from "../../images/raster.ts";

type Rgb = [number, number, number];

export type BackdropPlan =
  | { kind: "colour"; colour: Rgb; shadow: Shadow | null }
  | { kind: "gradient"; from: Rgb; to: Rgb; shadow: Shadow | null }
  | { kind: "studio"; colour: Rgb; shadow: Shadow | null }
  | { kind: "blur"; shadow: Shadow | null }
  | { kind: "transparent" };

export interface Shadow {
  dx: -1 | 0 | 1;
}

// Longer names first, so "浅蓝" wins over "蓝".
const COLOURS: [string, Rgb][] = [
  ["证件照蓝", [67, 142, 219]],
  ["天蓝", [135, 206, 235]],
  ["浅蓝", [173, 216, 230]],
  ["深蓝", [21, 52, 110]],
  ["藏青", [27, 38, 79]],
  ["浅灰", [224, 224, 224]],
  ["深灰", [64, 64, 64]],
  ["米白", [245, 240, 225]],
  ["米色", [245, 236, 214]],
  ["奶油", [255, 247, 224]],
  ["香槟", [247, 231, 206]],
  ["酒红", [128, 24, 40]],
  ["大红", [213, 0, 0]],
  ["中国红", [200, 16, 46]],
  ["粉", [248, 187, 208]],
  ["紫", [142, 36, 170]],
  ["橙", [251, 140, 0]],
  ["黄", [253, 216, 53]],
  ["绿", [67, 160, 71]],
  ["青", [0, 172, 193]],
  ["蓝", [30, 136, 229]],
  ["红", [229, 57, 53]],
  ["灰", [158, 158, 158]],
  ["黑", [0, 0, 0]],
  ["白", [255, 255, 255]],
];

function hex(text: string): Rgb | null {
  const m = /#([0-9a-f]{6}|[0-9a-f]{3})\b/i.exec(text);
  if (!m) return null;
  let h = m[1];
  if (h.length === 3) h = h.replace(/./g, (c) => c + c);
  return [parseInt(h.slice(0, 2), 16), parseInt(h.slice(2, 4), 16), parseInt(h.slice(4, 6), 16)];
}

function coloursIn(text: string): Rgb[] {
  const found: { at: number; c: Rgb }[] = [];
  let rest = text;
  const h = hex(text);
  if (h) found.push({ at: text.search(/#[0-9a-f]{3}/i), c: h });
  for (const [name, c] of COLOURS) {
    let at = rest.indexOf(name);
    while (at >= 0) {
      found.push({ at, c });
      // Blank it out so a shorter name inside it does not match again.
      rest = rest.slice(0, at) + "\u0000".repeat(name.length) + rest.slice(at + name.length);
      at = rest.indexOf(name);
    }
  }
  return found.sort((a, b) => a.at - b.at).map((f) => f.c);
}

/** What the prompt asks for, or null when no local backdrop matches it. */
export function planBackdrop(prompt: string): BackdropPlan | null {
  const p = prompt.replace(/\s+/g, "");
  const wantsShadow = /阴影|投影|倒影/.test(p) && !/无阴影|不要阴影|去掉阴影/.test(p);
  const shadow: Shadow | null = wantsShadow
    ? { dx: /左下|左侧/.test(p) ? -1 : /右下|右侧/.test(p) ? 1 : 0 }
    : null;
  if (/透明/.test(p)) return { kind: "transparent" };
  if (/虚化|模糊|景深|柔焦/.test(p)) return { kind: "blur", shadow };
  // Remaining words must describe a plain backdrop; a scene name means the model is needed.
  const scene =
    /海|沙滩|山|森林|草地|街|城市|室内|厨房|客厅|卧室|办公|咖啡|花园|天空|星空|雪|树|桌|木纹|大理石|夜景|风景|海报|场景/.test(
      p,
    );
  if (scene) return null;
  const colours = coloursIn(p);
  if (/渐变/.test(p)) {
    const from = colours[0] ?? [255, 255, 255];
    const to = colours[1] ?? (from.map((v) => Math.round(v * 0.72)) as Rgb);
    return { kind: "gradient", from, to, shadow };
  }
  if (/影棚|棚拍|摄影棚/.test(p)) return { kind: "studio", colour: colours[0] ?? [255, 255, 255], shadow };
  if (colours.length) return { kind: "colour", colour: colours[0], shadow };
  return null;
}

async function blurred(img: RgbaImage, sigma: number): Promise<Buffer> {
  return sharp(img.data, { raw: { width: img.width, height: img.height, channels: 4 } })
    .blur(sigma)
    .raw()
    .toBuffer();
}

function backdrop(
  plan: Exclude<BackdropPlan, { kind: "transparent" } | { kind: "blur" }>,
  w: number,
  h: number,
): Buffer {
  const out = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      let c: number[];
      if (plan.kind === "colour") c = plan.colour;
      else if (plan.kind === "gradient") {
        const t = y / Math.max(1, h - 1);
        c = plan.from.map((v, k) => v + (plan.to[k] - v) * t);
      } else {
        // A studio sweep: brightest behind the subject, falling off towards the corners and floor.
        const dx = (x / w - 0.5) * 1.4;
        const dy = (y / h - 0.42) * 1.2;
        const fall = Math.min(1, Math.sqrt(dx * dx + dy * dy));
        c = plan.colour.map((v) => v * (1 - 0.16 * fall * fall));
      }
      out[i] = Math.round(c[0]);
      out[i + 1] = Math.round(c[1]);
      out[i + 2] = Math.round(c[2]);
      out[i + 3] = 255;
    }
  }
  return out;
}

/** A soft shadow of the subject's silhouette, squashed onto the floor below it. */
async function shadowMap(mask: Mask, w: number, h: number, s: Shadow): Promise<Float32Array> {
  let minY = h;
  let maxY = -1;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      if (mask[y * w + x] > 127) {
        if (y < minY) minY = y;
        maxY = y;
      }
  const out = new Float32Array(w * h);
  if (maxY < 0) return out;
  const shifted = Buffer.alloc(w * h);
  const off = Math.round(Math.min(w, h) * 0.025);
  const dx = s.dx * off * 2;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const sx = x - dx;
      const sy = y - off;
      if (sx < 0 || sy < 0 || sx >= w || sy >= h) continue;
      shifted[y * w + x] = mask[sy * w + sx];
    }
  }
  const soft = await sharp(shifted, { raw: { width: w, height: h, channels: 1 } })
    .blur(Math.max(1, Math.min(w, h) / 60))
    .extractChannel(0)
    .raw()
    .toBuffer();
  // Strongest near the subject's base, fading upwards.
  const span = Math.max(1, maxY - minY);
  for (let y = 0; y < h; y++) {
    const t = Math.min(1, Math.max(0, (y - minY) / span));
    const weight = 0.15 + 0.85 * t * t;
    for (let x = 0; x < w; x++) out[y * w + x] = (soft[y * w + x] / 255) * 0.45 * weight;
  }
  return out;
}

/** Sets the subject (mask 255) onto the planned backdrop. */
export async function replaceBackground(img: RgbaImage, mask: Mask, plan: BackdropPlan): Promise<RgbaImage> {
  const { width: w, height: h, data } = img;
  const out = Buffer.alloc(w * h * 4);
  if (plan.kind === "transparent") {
    for (let p = 0; p < w * h; p++) {
      const i = p * 4;
      out[i] = data[i];
      out[i + 1] = data[i + 1];
      out[i + 2] = data[i + 2];
      out[i + 3] = Math.round((data[i + 3] * mask[p]) / 255);
    }
    return { data: out, width: w, height: h };
  }
  const bg =
    plan.kind === "blur" ? await blurred(img, Math.max(4, Math.min(w, h) / 40)) : backdrop(plan, w, h);
  const shade = plan.shadow ? await shadowMap(mask, w, h, plan.shadow) : null;
  for (let p = 0; p < w * h; p++) {
    const i = p * 4;
    const a = (mask[p] / 255) * (data[i + 3] / 255);
    const dark = shade ? 1 - shade[p] : 1;
    for (let c = 0; c < 3; c++) out[i + c] = Math.round(data[i + c] * a + bg[i + c] * dark * (1 - a));
    out[i + 3] = 255;
  }
  return { data: out, width: w, height: h };
}
