// One provider interface per cloud operation. The embedded local providers and the remote adapter
// both implement them; the task handlers and routes only see these shapes.
import type { Mask, RgbaImage } from "../images/raster.ts";

export type { Mask, RgbaImage };

/** What a long operation may use while it runs. */
export interface RunContext {
  signal: AbortSignal;
  progress(fraction: number): Promise<void> | void;
}

/** An encoded picture as uploaded (PNG, JPEG, WebP or GIF bytes). */
export interface EncodedImage {
  bytes: Buffer;
  mime: string;
}

/** What an image operation hands back: encoded bytes, stored as a result file. */
export interface ImageResult {
  bytes: Buffer;
  mime: "image/png" | "image/jpeg" | "image/webp";
}

export type GenerationTier = "fast" | "balanced" | "hd" | "flagship";
export type CutoutMode = "person" | "product" | "common";
export type PlannerTier = "text" | "multimodal" | "vision";

export interface OcrBlock {
  text: string;
  box: { x: number; y: number }[];
  score?: number;
}

export interface OcrResult {
  text: string;
  blocks: OcrBlock[];
}

export interface Operations {
  t2i(
    req: {
      prompt: string;
      negativePrompt?: string;
      width: number;
      height: number;
      count: number;
      tier: GenerationTier;
    },
    run: RunContext,
  ): Promise<ImageResult[]>;
  i2i(req: { prompt: string; image: EncodedImage }, run: RunContext): Promise<ImageResult[]>;
  sticker(req: { prompt: string; width: number; height: number }, run: RunContext): Promise<ImageResult[]>;
  /** The picture with the subject kept and everything else transparent. */
  cutout(req: { image: EncodedImage; mode: CutoutMode }, run: RunContext): Promise<ImageResult>;
  ocr(req: { image: EncodedImage }, run: RunContext): Promise<OcrResult>;
  superres(req: { image: EncodedImage; level: "2x" | "4x" }, run: RunContext): Promise<ImageResult>;
  /** Mask: 255 where the picture is to change. */
  inpaint(req: { image: EncodedImage; mask: Mask; prompt: string }, run: RunContext): Promise<ImageResult>;
  text(
    req: { image: EncodedImage; originalText?: string; newText?: string; mask?: Mask },
    run: RunContext,
  ): Promise<ImageResult>;
  outpaint(req: { image: EncodedImage; mask: Mask }, run: RunContext): Promise<ImageResult>;
  restore(req: { image: EncodedImage; colorize: boolean }, run: RunContext): Promise<ImageResult>;
  stylize(req: { image: EncodedImage; style: string }, run: RunContext): Promise<ImageResult>;
  background(req: { image: EncodedImage; prompt: string }, run: RunContext): Promise<ImageResult>;
  portrait(
    req: {
      image: EncodedImage;
      outfit?: string;
      hairstyle?: string;
      makeup?: string;
      portraitStyle?: string;
    },
    run: RunContext,
  ): Promise<ImageResult>;
  plan(req: Record<string, unknown>, run: RunContext): Promise<unknown>;
  poster(req: Record<string, unknown>, run: RunContext): Promise<unknown>;
  deck(req: Record<string, unknown>, run: RunContext): Promise<unknown>;
}

export type OperationName = keyof Operations;

/** A failure whose message the user reads as it is. */
export class ProviderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ProviderError";
  }
}

/** Reasons given when an operation needs a remote provider that is not configured. */
export const NOT_CONFIGURED: Record<OperationName, string> = {
  t2i: "未配置文生图服务",
  i2i: "未配置图生图服务",
  sticker: "未配置贴纸生成服务",
  cutout: "未配置抠图服务",
  ocr: "未配置文字识别服务",
  superres: "未配置超分辨率服务",
  inpaint: "未配置消除服务",
  text: "未配置改字服务",
  outpaint: "未配置扩图服务",
  restore: "未配置老照片修复服务",
  stylize: "未配置风格化服务",
  background: "未配置换背景服务",
  portrait: "未配置 AI 写真服务",
  plan: "未配置智能规划服务",
  poster: "未配置海报策划服务",
  deck: "未配置演示文稿策划服务",
};
