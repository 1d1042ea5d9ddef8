// Local enlargement: Lanczos-3 resampling to 2x or 4x, then a light unsharp mask to restore edge
// contrast that the interpolation softens. Output is PNG, so transparency survives.
import sharp from "sharp";

export type SuperresLevel = "2x" | "4x";

export const SUPERRES_FACTORS: Record<SuperresLevel, number> = { "2x": 2, "4x": 4 };

/** Own keys only: "toString" and the like are in every object but are no levels. */
export function isSuperresLevel(level: unknown): level is SuperresLevel {
  return typeof level === "string" && Object.hasOwn(SUPERRES_FACTORS, level);
}

export async function enlarge(
  input: Buffer,
  level: SuperresLevel,
  maxPixels: number,
): Promise<{ bytes: Buffer; width: number; height: number }> {
  const factor = SUPERRES_FACTORS[level];
  const meta = await sharp(input).metadata();
  if (!meta.width || !meta.height) throw new Error("图片已损坏或无法识别");
  const width = meta.width * factor;
  const height = meta.height * factor;
  if (width * height > maxPixels) throw new Error(superresTooLargeMessage(maxPixels));
  const bytes = await sharp(input, { limitInputPixels: false })
    .resize(width, height, { kernel: "lanczos3", fit: "fill" })
    .sharpen({ sigma: factor === 2 ? 0.6 : 0.9, m1: 0.4, m2: 1.2 })
    .png({ compressionLevel: 6 })
    .toBuffer();
  return { bytes, width, height };
}

export function superresTooLargeMessage(maxPixels: number): string {
  return `图片过大，放大后超过 ${Math.round(maxPixels / 10000)} 万像素上限`;
}
