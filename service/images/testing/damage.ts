// Old-photo damage drawn onto a real photo: thin light and dark scratches (known pixels) and grain.
import type { RgbaImage } from "../raster.ts";

/**
 * Works on a copy, so the input photo stays usable as the undamaged reference. The same seed gives
 * the same damage, and the returned mask holds 255 exactly where a scratch was painted.
 */
export function scratched(img: RgbaImage, seed = 7): { img: RgbaImage; scratches: Uint8Array } {
  const { width: w, height: h } = img;
  const data = Buffer.from(img.data);
  const scratches = new Uint8Array(w * h);
  let s = seed;
  const rand = () => (s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  const lines = [
    { x0: 0.1, y0: 0.05, x1: 0.35, y1: 0.95, v: 245 },
    { x0: 0.6, y0: 0.0, x1: 0.8, y1: 0.7, v: 250 },
    { x0: 0.05, y0: 0.6, x1: 0.95, y1: 0.75, v: 15 },
  ];
  for (const l of lines) {
    // Two steps per pixel of length, so rounding leaves no gaps along the line.
    const steps = Math.round(Math.hypot((l.x1 - l.x0) * w, (l.y1 - l.y0) * h) * 2);
    for (let k = 0; k <= steps; k++) {
      const t = k / steps;
      // A gentle wobble, as real scratches have.
      const x = Math.round((l.x0 + (l.x1 - l.x0) * t) * w + Math.sin(t * 9) * 3);
      const y = Math.round((l.y0 + (l.y1 - l.y0) * t) * h);
      for (let dx = 0; dx < 2; dx++) {
        const xx = x + dx;
        if (xx < 0 || xx >= w || y < 0 || y >= h) continue;
        const p = y * w + xx;
        scratches[p] = 255;
        data[p * 4] = data[p * 4 + 1] = data[p * 4 + 2] = l.v;
      }
    }
  }
  for (let p = 0; p < w * h; p++) {
    // Scratch pixels get no grain and keep their exact line value.
    if (scratches[p]) continue;
    // Three draws minus 1.5 centre the noise on zero, within ±21; one value serves all three
    // channels, so the grain shifts brightness.
    const n = (rand() + rand() + rand() - 1.5) * 14;
    for (let c = 0; c < 3; c++) data[p * 4 + c] = Math.max(0, Math.min(255, Math.round(data[p * 4 + c] + n)));
  }
  return { img: { data, width: w, height: h }, scratches };
}
