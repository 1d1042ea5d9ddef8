// The generate workbench's tables: modes, model labels, size lists and the prompt texts.
import { FEATURE_I2I, FEATURE_STICKER, tierInfo, type GenerationTier } from "../../cloud/generation.ts";

export type GenerateMode = "t2i" | "i2i" | "sticker";

export const MODE_LABELS: Record<GenerateMode, string> = {
  t2i: "文生图",
  i2i: "图生图",
  sticker: "透明底素材",
};

export const MODEL_LABELS: Record<string, string> = {
  t2i_fast: "z-image-turbo · 极速",
  t2i_turbo: "qwen-image-2.1-turbo",
  t2i_plus: "qwen-image-3.0 · 主力推荐",
  t2i_flagship: "qwen-image-3.0-pro · 极致画质",
  [FEATURE_I2I]: "qwen-image-3.0 · 主力",
  [FEATURE_STICKER]: "qwen-image-2.1-turbo · 自动透明底",
};

export interface SizeEntry {
  label: string;
  value: string;
  hint: string;
  /** The entry chosen on entering the mode (the one whose hint says "默认"). */
  preferred?: true;
}

const DEFAULT_NOTE = "默认";

const hinted = (label: string, value: string, note?: string): SizeEntry => ({
  label,
  value,
  hint: value.replace("*", " × ") + (note ? ` · ${note}` : ""),
  ...(note === DEFAULT_NOTE ? { preferred: true as const } : {}),
});

const T2I_LABELS = ["1:1 方形", "3:4 竖版", "4:3 横版", "9:16 竖屏", "16:9 宽屏"];
const T2I_VALUES: Record<"fast" | "balanced" | "hd", string[]> = {
  fast: ["1024*1024", "896*1152", "1152*896", "768*1344", "1344*768"],
  balanced: ["1280*1280", "1104*1472", "1472*1104", "960*1696", "1696*960"],
  hd: ["2048*2048", "1536*2048", "2048*1536", "1152*2048", "2048*1152"],
};

export function sizeList(mode: GenerateMode, tier: GenerationTier): SizeEntry[] {
  if (mode === "i2i") {
    return [
      { label: "1K 标准", value: "1K", hint: "比例跟随原图" },
      { label: "2K 高清", value: "2K", hint: `比例跟随原图 · ${DEFAULT_NOTE}`, preferred: true },
    ];
  }
  if (mode === "sticker") {
    return [
      hinted("1:1 图标", "512*512"),
      hinted("1:1 通用", "1024*1024", DEFAULT_NOTE),
      hinted("1:1 高清", "2048*2048"),
    ];
  }
  const key = tier === "flagship" ? "hd" : tier;
  return T2I_LABELS.map((label, i) => {
    const value = T2I_VALUES[key][i];
    return hinted(label, value, key === "hd" && i === 0 ? "上限" : undefined);
  });
}

/** The size a mode starts at: the entry marked default, else the first. */
export function defaultSize(mode: GenerateMode, tier: GenerationTier): string {
  const sizes = sizeList(mode, tier);
  return (sizes.find((e) => e.preferred) ?? sizes[0]).value;
}

export function modelLabel(mode: GenerateMode, tier: GenerationTier): string {
  const feature =
    mode === "i2i" ? FEATURE_I2I : mode === "sticker" ? FEATURE_STICKER : tierInfo(tier).feature;
  return MODEL_LABELS[feature];
}

export const ENHANCE_SUFFIX =
  "，主体清晰突出，场景细节丰富，光影自然有层次，色彩协调，构图完整，高画质，清晰锐利";
export const NEGATIVE_PROMPT = "低分辨率，模糊，变形，比例失调，多余肢体，水印，字幕，杂乱背景";

export const MSG_NO_IMAGE = "模型未返回图片";
export const MSG_NEED_REFERENCE = "请先在画布载入参考图（导入图片或先生成一张）";
export const STICKER_LAYER_NAME = "AI 透明底素材";

/** The prompt as sent: trimmed, with the enhancement suffix except for stickers. */
export function promptToSend(prompt: string, mode: GenerateMode, enhance: boolean): string {
  const t = prompt.trim();
  return enhance && mode !== "sticker" ? t + ENHANCE_SUFFIX : t;
}

/** Where a sticker of w × h lands on a document: centred. */
export function stickerPlacement(docW: number, docH: number, w: number, h: number) {
  return { x: Math.round((docW - w) / 2), y: Math.round((docH - h) / 2) };
}
