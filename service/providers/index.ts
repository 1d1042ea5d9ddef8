// Which provider serves each operation: the local one where the machine does it honestly, the
// remote adapter where a generative model is needed, and a clear refusal when none is configured.
import { decodeRgba, encodePng, type RgbaImage } from "../images/raster.ts";
import { NoSubjectError, segmentObject, segmentPerson } from "../images/segment.ts";
import { inpaint as inpaintLocal } from "../images/inpaint.ts";
import { recognizeText } from "../images/ocr.ts";
import { restorePhoto } from "../images/restore.ts";
import { superResolve } from "../images/superres.ts";
import { TextNotFoundError, replaceText } from "../images/textReplace.ts";
import type { Settings } from "../settings.ts";
import { planBackdrop, replaceBackground } from "./local/background.ts";
import { mirrorOutpaint } from "./local/outpaint.ts";
import { STYLE_PROMPTS, isStyleName, localStyle } from "./local/stylize.ts";
import { RemoteAdapter, remoteConfigured } from "./remote.ts";
import {
  NOT_CONFIGURED,
  ProviderError,
  type CutoutMode,
  type ImageResult,
  type Operations,
  type RunContext,
} from "./types.ts";

/**
 * Instructions for the three planner operations, naming the JSON shape and the length limits
 * wanted. They are requests to the model: the operations below hand its reply on without checking
 * it against them.
 */
const PLANNER_PROMPTS = {
  plan:
    '你是图片编辑助手。根据用户目标和图片信息，输出 JSON：{"summary": 一句话说明, "steps": [{"id", "kind", "label", "params"}]}。' +
    "kind 只能是 adjust, rotate, mirror, resize, expand, upscale, dpi, exportRules, cutoutLocal, superres, outpaint, eraseText, cutout, ocr, makePoster, makeDeck；最多 12 步，label 用简体中文。",
  poster:
    '你是海报文案策划。输出 JSON：{"title"(≤40字), "subtitle"(≤60字), "body"(≤240字), "bullets"(≤6条，每条≤30字), "cta"(≤24字), "imagePrompt"(主视觉画面描述，≤300字)}，简体中文。',
  deck: '你是演示文稿策划。输出 JSON：{"title", "subtitle", "coverImagePrompt", "slides": [{"title"(≤40字), "bullets"(≤6条，每条≤80字), "imagePrompt"}]}，页数按要求，简体中文。',
};

export interface OperationOverrides {
  /** Replaces single operations (tests, a deployment's own providers). */
  [name: string]: unknown;
}

/**
 * PNG is lossless and keeps the alpha channel, which cutouts depend on.
 */
async function png(img: RgbaImage): Promise<ImageResult> {
  return { bytes: await encodePng(img), mime: "image/png" };
}

/**
 * Gives one byte a pixel, 255 for the subject. A NoSubjectError that is not handled here goes to
 * cutout or background, which turn it into a message for the user. The person mode does not fall
 * back to objects.
 */
async function subjectMask(img: RgbaImage, mode: CutoutMode): Promise<Uint8Array> {
  if (mode === "person") return segmentPerson(img);
  if (mode === "product") return segmentObject(img);
  // Common: a person when one is clearly there, otherwise the main object.
  try {
    // The await is needed: if the promise were returned as it is, a rejection would bypass this
    // catch and the search for an object would not run.
    return await segmentPerson(img);
  } catch (e) {
    // Any other error is passed on, so a broken model run is not mistaken for a picture without a
    // person.
    if (!(e instanceof NoSubjectError)) throw e;
    return segmentObject(img);
  }
}

function withAlpha(img: RgbaImage, mask: Uint8Array): RgbaImage {
  // Works on a copy, so the decoded picture stays as it was. The mask scales the existing alpha
  // instead of replacing it, which keeps transparent pixels transparent: alpha 128 under mask 128
  // gives round(128 * 128 / 255) = 64.
  const data = Buffer.from(img.data);
  for (let p = 0; p < mask.length; p++) data[p * 4 + 3] = Math.round((data[p * 4 + 3] * mask[p]) / 255);
  return { ...img, data };
}

/** Lines as a mask, each box grown a little so the strokes' anti-aliased rims go too. */
export function textMask(
  width: number,
  height: number,
  boxes: { x: number; y: number; width: number; height: number }[],
): Uint8Array {
  const mask = new Uint8Array(width * height);
  for (const b of boxes) {
    // The margin is 15 percent of the box's shorter side but at least 2 pixels: a box 200 by 40
    // gets 6, one 60 by 8 gets 2 and not 1.
    const pad = Math.max(2, Math.round(Math.min(b.width, b.height) * 0.15));
    // Rounding outwards covers pixels the box touches in part. Clamping matters because rows lie
    // end to end in the mask, so a box past the right edge would mark the start of the next row.
    // With x = 3, width 50 and margin 6, the range is 0 to 59.
    const x0 = Math.max(0, Math.floor(b.x - pad));
    const y0 = Math.max(0, Math.floor(b.y - pad));
    const x1 = Math.min(width, Math.ceil(b.x + b.width + pad));
    const y1 = Math.min(height, Math.ceil(b.y + b.height + pad));
    // x1 and y1 are exclusive, as fill expects of its end. Overlapping boxes just write 255 again.
    for (let y = y0; y < y1; y++) mask.fill(255, y * width + x0, y * width + x1);
  }
  return mask;
}

/**
 * Whether there is a remote adapter is settled once, here, and the operations below share that one
 * adapter or null.
 */
export function createOperations(settings: Settings, overrides: Partial<Operations> = {}): Operations {
  const remoteSettings = {
    baseUrl: settings.aiBaseUrl,
    apiKey: settings.aiApiKey,
    imageModel: settings.aiImageModel,
    chatModel: settings.aiChatModel,
  };
  const remote = remoteConfigured(remoteSettings) ? new RemoteAdapter(remoteSettings) : null;
  // Throws when an operation is called and not when the set is created, so a service without a
  // provider still offers its local operations. In operations that are not async, such as t2i, the
  // error is thrown directly and not as a rejected promise.
  const need = (op: keyof Operations): RemoteAdapter => {
    if (!remote) throw new ProviderError(NOT_CONFIGURED[op]);
    return remote;
  };
  // The adapter answers with a list, while these operations return a single picture.
  const first = async (p: Promise<ImageResult[]>) => (await p)[0];

  const ops: Operations = {
    t2i: (req, run) => {
      // Things to avoid become a sentence at the end of the one prompt: 猫 with 狗 is sent as
      // 猫。画面中不要出现：狗. An empty negative prompt adds nothing.
      const prompt = req.negativePrompt ? `${req.prompt}。画面中不要出现：${req.negativePrompt}` : req.prompt;
      return need("t2i").generate({ prompt, width: req.width, height: req.height, count: req.count }, run);
    },
    i2i: (req, run) => need("i2i").edit({ prompt: req.prompt, image: req.image }, run),
    sticker: (req, run) =>
      need("sticker").generate(
        {
          prompt: `${req.prompt}。贴纸风格，主体完整居中，透明背景，无文字水印`,
          width: req.width,
          height: req.height,
          count: 1,
          transparent: true,
        },
        run,
      ),

    cutout: async (req, run) => {
      const img = await decodeRgba(req.image.bytes);
      await run.progress(0.1);
      let mask: Uint8Array;
      try {
        mask = await subjectMask(img, req.mode);
      } catch (e) {
        // A picture without a subject is an answer for the user, so its message is kept in a
        // ProviderError; other errors pass unchanged.
        if (e instanceof NoSubjectError) throw new ProviderError(e.message);
        throw e;
      }
      await run.progress(0.9);
      return png(withAlpha(img, mask));
    },

    // Each box is given as four corners, clockwise from the top left: x 10, y 20, width 30, height
    // 40 becomes (10, 20), (40, 20), (40, 60), (10, 60).
    ocr: async (req) => {
      const lines = await recognizeText(await decodeRgba(req.image.bytes));
      return {
        text: lines.map((l) => l.text).join("\n"),
        blocks: lines.map((l) => ({
          text: l.text,
          score: l.score,
          box: [
            { x: l.box.x, y: l.box.y },
            { x: l.box.x + l.box.width, y: l.box.y },
            { x: l.box.x + l.box.width, y: l.box.y + l.box.height },
            { x: l.box.x, y: l.box.y + l.box.height },
          ],
        })),
      };
    },

    superres: async (req, run) => {
      await run.progress(0.05);
      // The upscaler's own fraction is mapped onto 0.05 to 0.95, so half done reports 0.5. The
      // signal is handed down so that a cancelled task can stop the work.
      const out = await superResolve(
        await decodeRgba(req.image.bytes),
        req.level,
        settings.superresMaxPixels,
        { signal: run.signal, onProgress: (f) => void run.progress(0.05 + 0.9 * f) },
      );
      return png(out.img);
    },

    inpaint: async (req, run) => {
      const img = await decodeRgba(req.image.bytes);
      // Mask bytes and pixels are paired by index, so a mask with another count would mark the
      // wrong places.
      if (img.width * img.height !== req.mask.length) throw new ProviderError("蒙版尺寸与图片不符");
      await run.progress(0.1);
      return png(await inpaintLocal(img, req.mask));
    },

    text: async (req, run) => {
      const img = await decodeRgba(req.image.bytes);
      // A mask with nothing above 127 counts as no mask. With no text named either, the request
      // then goes on to erase each line found.
      const marked = !!req.mask && req.mask.some((v) => v > 127);
      if (marked || req.originalText || req.newText) {
        try {
          const out = await replaceText(img, {
            originalText: req.originalText,
            newText: req.newText,
            mask: marked ? req.mask : undefined,
          });
          return png(out.img);
        } catch (e) {
          if (e instanceof TextNotFoundError) throw new ProviderError(e.message);
          throw e;
        }
      }
      // Nothing named or marked (a batch erase): every line the recogniser finds goes.
      const lines = await recognizeText(img);
      await run.progress(0.3);
      // With no lines the mask would be empty and an unchanged picture would pass for a success.
      if (!lines.length) throw new ProviderError("未识别到文字");
      return png(
        await inpaintLocal(
          img,
          textMask(
            img.width,
            img.height,
            lines.map((l) => l.box),
          ),
        ),
      );
    },

    outpaint: async (req, run) => {
      const img = await decodeRgba(req.image.bytes);
      if (img.width * img.height !== req.mask.length) throw new ProviderError("蒙版尺寸与图片不符");
      await run.progress(0.2);
      return png(await mirrorOutpaint(img, req.mask));
    },

    restore: async (req, run) => {
      const img = await decodeRgba(req.image.bytes);
      await run.progress(0.1);
      const out = await restorePhoto(img, { colourise: req.colorize });
      if (!out.needsColourise) return png(out.img);
      // The repair has run by now, but without a provider its result is not returned: the task
      // fails, and the message tells the user to switch colouring off to get the repair alone.
      if (!remote) throw new ProviderError("未配置上色服务，可关闭“上色”后仅做修复");
      // The repaired pixels are sent, not the upload, so the colouring builds on the restoration.
      const restored = { bytes: await encodePng(out.img), mime: "image/png" };
      return first(
        remote.edit({ prompt: "为这张黑白老照片自然上色，保持人物与构图不变", image: restored }, run),
      );
    },

    stylize: async (req, run) => {
      // Comes first because the name is used below to look up the filter and the prompt.
      if (!isStyleName(req.style)) throw new ProviderError("不支持的风格");
      const filter = localStyle(req.style);
      if (filter) {
        const img = await decodeRgba(req.image.bytes);
        await run.progress(0.2);
        return png(await filter(img));
      }
      // Reached by known styles that have no local filter.
      if (!remote) throw new ProviderError(`${NOT_CONFIGURED.stylize}：“${req.style}”需要生成模型`);
      return first(
        remote.edit(
          { prompt: `把图片转换为${STYLE_PROMPTS[req.style]}，保持构图与主体`, image: req.image },
          run,
        ),
      );
    },

    background: async (req, run) => {
      const plan = planBackdrop(req.prompt);
      // Checked before decoding and segmenting, so a prompt that cannot be served is refused
      // without that work.
      if (!plan && !remote) {
        throw new ProviderError(`${NOT_CONFIGURED.background}：本机只能换纯色、渐变、影棚或虚化背景`);
      }
      const img = await decodeRgba(req.image.bytes);
      await run.progress(0.1);
      let mask: Uint8Array;
      try {
        mask = await subjectMask(img, "common");
      } catch (e) {
        if (e instanceof NoSubjectError) throw new ProviderError(`${e.message}，无法更换背景`);
        throw e;
      }
      await run.progress(0.7);
      // A local plan wins even when a remote provider is configured; the provider is used for
      // prompts that planBackdrop answers with null.
      if (plan) return png(await replaceBackground(img, mask, plan));
      if (!remote) {
        throw new ProviderError(`${NOT_CONFIGURED.background}：本机只能换纯色、渐变、影棚或虚化背景`);
      }
      // The remote edit repaints only the background: the subject is the area to keep.
      const change = Uint8Array.from(mask, (v) => 255 - v);
      // The inverted mask keeps soft edges: a subject value of 255 becomes 0, and 200 becomes 55.
      return first(
        remote.edit(
          { prompt: `把背景替换为：${req.prompt}。主体保持不变，光影自然`, image: req.image, mask: change },
          run,
        ),
      );
    },

    portrait: (req, run) => {
      // Fields left empty are filtered out, so the prompt names just the wishes given, joined by
      // ；.
      const parts = [
        req.portraitStyle && `写真风格：${req.portraitStyle}`,
        req.outfit && `服装：${req.outfit}`,
        req.hairstyle && `发型：${req.hairstyle}`,
        req.makeup && `妆容：${req.makeup}`,
      ].filter(Boolean);
      const prompt = `生成此人的 AI 写真，保持五官与身份特征不变。${parts.join("；")}`;
      return first(need("portrait").edit({ prompt, image: req.image }, run));
    },

    plan: (req, run) => {
      // The thumbnail is split off so that it does not travel inside the JSON text; it goes as a
      // picture or not at all.
      const { thumbnail, ...rest } = req;
      // All conditions must hold, and allowImage must be exactly true, so a missing or merely
      // truthy value sends no picture.
      const picture =
        req.allowImage === true &&
        req.tier !== "text" &&
        typeof thumbnail === "string" &&
        thumbnail.startsWith("data:image/")
          ? thumbnail
          : undefined;
      return need("plan").json(PLANNER_PROMPTS.plan, rest, run.signal, picture);
    },
    poster: (req, run) => need("poster").json(PLANNER_PROMPTS.poster, req, run.signal),
    deck: (req, run) => need("deck").json(PLANNER_PROMPTS.deck, req, run.signal),
  };
  // Overrides are spread last and win over the built-in operation of the same name. Leave a key
  // out to keep the built-in one, as undefined would replace it too.
  return { ...ops, ...overrides };
}

export type { Operations, RunContext };
