// Posters: copy from the cloud, the picture from the canvas or a generator, the layout from our
// own rules; written as editable layers or rendered to one PNG.
import { getBridge, type OkPath } from "../../bridge/HostBridge.ts";
import { formatSizeString, fitGenerationSize, generateImage } from "../cloud/generation.ts";
import { requestPoster } from "../cloud/operations.ts";
import { useDocumentStore } from "../document/DocumentStore.ts";
import { createBaseLayer, createImageLayer, createTextLayer } from "../document/layers.ts";
import type { Layer } from "../document/types.ts";
import { flattenDocument } from "../render/flatten.tsx";
import {
  docSurface,
  drawHero,
  drawTextBlock,
  fillDecorations,
  loadDocImage,
  paintBackground,
  drawCover,
} from "./docRender.ts";
import {
  DOC_FONT_FAMILY,
  docStyle,
  layoutPoster,
  normalisePosterSpec,
  posterSizeKey,
  type BlockRole,
  type DocStyle,
  type PosterLayout,
  type PosterSizeKey,
  type PosterSpec,
} from "./posterLayout.ts";

/**
 * Where the main picture comes from: "material" uses the flattened canvas, "t2i" the image prompt
 * alone, and "i2i" the prompt with the canvas as reference.
 */
export type HeroSource = "none" | "t2i" | "material" | "i2i";

export interface DocProgress {
  stage: "plan" | "image" | "layout";
  done: number;
  total: number;
  message: string;
}

export const MSG_EMPTY_MATERIAL = "画布是空的，没有可用素材";
export const MSG_NO_CANVAS_HERO = "本机不支持 Canvas 2D，无法合成主视觉";

/**
 * Names given to the text layers in the document; the type requires a name for each block role.
 */
const LAYER_NAMES: Record<BlockRole, string> = {
  title: "标题",
  subtitle: "副标题",
  bullet: "要点",
  cta: "行动号召",
  body: "正文",
};

export interface ComposedPoster {
  spec: PosterSpec;
  layout: PosterLayout;
  /**
   * Null when no picture was made, for instance when the service returned no image prompt for a
   * generated one.
   */
  hero: string | null;
}

/**
 * Asks the service for the copy, lays it out, then obtains the picture. The layout comes first
 * because the size requested for a generated picture is taken from its slot. A failure in any
 * awaited call rejects the whole promise, and the document is not changed here.
 */
export async function composePoster(
  req: {
    goal: string;
    sizePreset: PosterSizeKey | string;
    style: DocStyle | string;
    tier: string;
    heroSource: HeroSource;
  },
  onProgress: (p: DocProgress) => void = () => undefined,
): Promise<ComposedPoster> {
  onProgress({ stage: "plan", done: 0, total: 1, message: "AI 正在撰写海报文案与版面…" });
  const src = req.heroSource;
  const result = await requestPoster({
    goal: req.goal,
    sizePreset: posterSizeKey(req.sizePreset),
    style: docStyle(req.style),
    wantImage: src === "t2i" || src === "i2i",
    useMaterial: src === "material",
  });
  // The caller's size and style are set after the spread, so they win over whatever the service
  // sent back.
  const spec: PosterSpec = {
    ...normalisePosterSpec(result),
    sizePreset: posterSizeKey(req.sizePreset),
    style: docStyle(req.style),
  };
  // These corrections must come before layoutPoster, which reserves a picture slot when
  // useMaterial is set or imagePrompt is not empty.
  if (src === "none") spec.imagePrompt = "";
  if (src === "material") {
    spec.useMaterial = true;
    spec.imagePrompt = "";
  }
  // For a generated picture the slot then depends on the prompt alone, the same condition that
  // starts the generation below.
  if (src === "t2i" || src === "i2i") spec.useMaterial = false;
  const layout = layoutPoster(spec);
  onProgress({ stage: "plan", done: 1, total: 1, message: "文案与版面已就绪" });

  let hero: string | null = null;
  if (src === "material") {
    onProgress({ stage: "image", done: 0, total: 1, message: "正在使用当前画布作为主视觉…" });
    // Stops with an error instead of flattening an empty document into a plain white picture.
    if (useDocumentStore.getState().layers.length === 0) throw new Error(MSG_EMPTY_MATERIAL);
    hero = await (await flattenDocument({ background: "#ffffff" })).toDataUrl();
  } else if ((src === "t2i" || src === "i2i") && spec.imagePrompt) {
    onProgress({ stage: "image", done: 0, total: 1, message: "AI 正在生成主视觉…" });
    // A prompt that is not empty has already reserved a slot, so the page size serves only as a
    // fallback for the nullable type.
    const box = layout.hero?.box ?? { w: layout.width, h: layout.height };
    const fit = fitGenerationSize(box.w, box.h);
    // Unlike "material", an empty canvas is no error here: the picture is then generated from the
    // prompt without a reference.
    const reference =
      src === "i2i" && useDocumentStore.getState().layers.length > 0
        ? await (await flattenDocument({ background: "#ffffff" })).toDataUrl()
        : undefined;
    hero = await generateImage(
      spec.imagePrompt,
      formatSizeString(fit.width, fit.height),
      req.tier,
      reference,
    );
  }
  onProgress({ stage: "layout", done: 1, total: 1, message: "正在排版…" });
  return { spec, layout, hero };
}

/** Background and decorations only: what stays baked into the base layer. */
function renderBackdrop(layout: PosterLayout): string {
  // The title bar and the card behind the call to action become pixels of the base layer, so
  // moving those texts later leaves the shapes where they are.
  const [canvas, ctx] = docSurface(layout.width, layout.height);
  paintBackground(ctx, layout.background, layout.width, layout.height);
  fillDecorations(ctx, layout.decorations);
  return canvas.toDataURL("image/png");
}

/**
 * Replaces the document with the poster: the backdrop as the base, the picture as an image layer
 * and one editable text layer per block, all as one undo step.
 */
export async function writePosterLayers(
  layout: PosterLayout,
  hero: string | null,
): Promise<{ layers: number; width: number; height: number }> {
  const base = createBaseLayer(renderBackdrop(layout), layout.width, layout.height);
  base.name = `海报 ${layout.width}×${layout.height}`;
  const added: Layer[] = [];
  // A slot without a picture adds no layer, and its placeholder is not written into the document.
  if (layout.hero && hero) {
    const img = await loadDocImage(hero);
    const { box } = layout.hero;
    // The picture is drawn onto a surface of exactly the slot's size, so the layer can be placed
    // at scale 1.
    const [canvas, ctx] = docSurface(box.w, box.h, MSG_NO_CANVAS_HERO);
    drawCover(ctx, img, { x: 0, y: 0, w: box.w, h: box.h });
    added.push(
      createImageLayer(canvas.toDataURL("image/png"), box.w, box.h, {
        name: "主视觉",
        transform: { x: box.x, y: box.y, scaleX: 1, scaleY: 1, rotation: 0 },
      }),
    );
  }
  // Text follows the picture in the layer list, matching the order in which renderPoster paints
  // them.
  for (const b of layout.blocks) {
    // Joining the lines keeps the breaks chosen by the layout. The layer's lineHeight takes the
    // factor, such as 1.18, and not the block's lineHeight in pixels.
    added.push(
      createTextLayer({
        name: LAYER_NAMES[b.role],
        text: b.lines.join("\n"),
        fontFamily: DOC_FONT_FAMILY,
        fontSize: b.fontSize,
        color: b.color,
        align: b.align,
        bold: b.bold,
        italic: false,
        letterSpacing: 0,
        lineHeight: b.leading,
        boxWidth: b.box.w,
        transform: { x: b.box.x, y: b.box.y, scaleX: 1, scaleY: 1, rotation: 0 },
      }),
    );
  }
  // The store is first changed here, after the picture has loaded, so a failed load leaves the
  // current document as it was.
  useDocumentStore
    .getState()
    .restore({ width: layout.width, height: layout.height, layers: [base, ...added] });
  // The count covers the picture and the texts, without the base layer.
  return { layers: added.length, width: layout.width, height: layout.height };
}

/**
 * Paints from back to front: background, picture, shapes, text. The shapes must come before the
 * text, or the card would cover the call to action.
 */
export async function renderPoster(layout: PosterLayout, hero: string | null): Promise<string> {
  const [canvas, ctx] = docSurface(layout.width, layout.height);
  paintBackground(ctx, layout.background, layout.width, layout.height);
  // A slot is drawn even without a picture; drawHero then receives null.
  if (layout.hero) drawHero(ctx, layout.hero, hero ? await loadDocImage(hero) : null);
  fillDecorations(ctx, layout.decorations);
  for (const b of layout.blocks) drawTextBlock(ctx, b);
  return canvas.toDataURL("image/png");
}

/** Saves the rendered poster through the host, or offers it as a download in a plain browser. */
export async function exportPosterPng(
  layout: PosterLayout,
  hero: string | null,
  filePath: string,
): Promise<OkPath> {
  const dataUrl = await renderPoster(layout, hero);
  const bridge = getBridge();
  // With a host the full path is passed on and the host's own result is returned.
  if (bridge) return bridge.fs.saveImage({ base64: dataUrl, filePath });
  // Splits at both kinds of slash, so "out\a.png" gives "a.png". A path ending in a slash leaves
  // an empty name, and the default is used.
  const name = filePath.split(/[\\/]/).pop() || "poster.png";
  const a = document.createElement("a");
  a.href = dataUrl;
  a.download = name;
  a.click();
  // Holds just the file name, because a page cannot tell which folder the browser saves to.
  return { ok: true, path: name };
}
