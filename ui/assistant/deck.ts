// Slide decks: page structure from the cloud, slide pictures one by one, and export as PPTX
// (editable text, shapes and pictures) and PDF (one rendered picture per page).
import { getBridge, type OkPath } from "../../bridge/HostBridge.ts";
import { formatSizeString, fitGenerationSize, generateImage } from "../cloud/generation.ts";
import { requestDeck } from "../cloud/operations.ts";
import { dataUrlToBytes } from "../export/dataUrl.ts";
import {
  deckAspect,
  expandDeckSlides,
  layoutDeck,
  normaliseDeckSpec,
  SLIDE_SIZES,
  slidePadding,
  type DeckSpec,
  type SlideLayout,
} from "./deckLayout.ts";
import {
  docSurface,
  drawHero,
  drawTextBlock,
  fillDecorations,
  loadDocImage,
  paintBackground,
} from "./docRender.ts";
import type { DocProgress } from "./poster.ts";
import { DOC_FONT_FAMILY, docStyle, type TextBlock } from "./posterLayout.ts";

export const MSG_NO_PAGES = "没有可导出的页面";
export const MSG_PPTX_LOAD_FAILED = "PPTX 生成组件加载失败";
const PPTX_MIME = "application/vnd.openxmlformats-officedocument.presentationml.presentation";

/**
 * Pictures as data URLs, keyed by the slide's position in the expanded list. A missing key means
 * the slide has no picture.
 */
export type SlideImages = Map<number, string>;

/**
 * The index counts the cover, so in a deck with a title the first content slide is 1.
 */
export interface DeckHeroJob {
  index: number;
  prompt: string;
  size: string;
}

/** One job per slide with a picture prompt, sized to the slide's picture slot. */
export function deckHeroJobs(spec: DeckSpec): DeckHeroJob[] {
  const { width: W, height: H } = SLIDE_SIZES[deckAspect(spec.aspect)];
  const p = slidePadding(W, H);
  // The slot is 40 percent of the width inside the padding and the full height inside it. A 1280
  // by 720 slide with padding 80 would ask for 448 by 560 before the size is fitted to what can be
  // generated.
  const fit = fitGenerationSize(Math.round((W - 2 * p) * 0.4), H - 2 * p);
  const size = formatSizeString(fit.width, fit.height);
  return expandDeckSlides(spec)
    .map((s, index) => ({ index, prompt: s.imagePrompt, size }))
    .filter((j) => j.prompt !== "");
}

/** Empties the prompt behind a slide of the expanded list, so that slide lays out as text only. */
function dropPrompt(spec: DeckSpec, index: number): void {
  // A title puts the cover at position 0 and shifts the content by one, so position 3 is
  // spec.slides[2]. Without a title the positions match directly.
  if (spec.title) {
    if (index === 0) spec.coverImagePrompt = "";
    else if (spec.slides[index - 1]) spec.slides[index - 1].imagePrompt = "";
  } else if (spec.slides[index]) {
    spec.slides[index].imagePrompt = "";
  }
}

/**
 * Works in a fixed order: plan the pages, generate the pictures one after another, then lay out. A
 * failed plan rejects the whole call, while a failed picture only costs its slide the picture.
 */
export async function composeDeck(
  req: {
    topic: string;
    outline: string;
    slides: number;
    aspect: string;
    style: string;
    tier: string;
    wantImages: boolean;
  },
  onProgress: (p: DocProgress) => void = () => undefined,
): Promise<{ spec: DeckSpec; slides: SlideLayout[]; images: SlideImages }> {
  onProgress({ stage: "plan", done: 0, total: 1, message: "AI 正在整理大纲与分页…" });
  const result = await requestDeck({
    topic: req.topic,
    outline: req.outline ?? "",
    slides: req.slides,
    aspect: deckAspect(req.aspect),
    style: docStyle(req.style),
    wantImages: req.wantImages,
  });
  const spec = normaliseDeckSpec(result, 20);
  // The prompts are emptied here as well, whatever the reply contains, so no jobs arise and every
  // slide is laid out without a picture.
  if (!req.wantImages) {
    spec.coverImagePrompt = "";
    for (const s of spec.slides) s.imagePrompt = "";
  }
  onProgress({ stage: "plan", done: 1, total: 1, message: "分页结构已就绪" });
  const images: SlideImages = new Map();
  // The list is built once before the loop. Dropping a prompt later changes no slide's position,
  // so the remaining indexes stay valid.
  const jobs = deckHeroJobs(spec);
  for (let i = 0; i < jobs.length; i++) {
    const job = jobs[i];
    onProgress({
      stage: "image",
      done: i,
      total: jobs.length,
      message: `正在生成第 ${job.index + 1} 页配图…`,
    });
    try {
      images.set(job.index, await generateImage(job.prompt, job.size, req.tier));
    } catch (e) {
      // Must happen before the layout below, which would otherwise reserve a slot for a picture
      // that does not exist.
      dropPrompt(spec, job.index);
      const message = e instanceof Error ? e.message : String(e);
      onProgress({
        stage: "image",
        done: i + 1,
        total: jobs.length,
        message: `第 ${job.index + 1} 页配图失败，已按纯文字页继续：${message}`,
      });
    }
  }
  // Runs after the loop because only then is it settled which slides keep their prompt.
  const slides = layoutDeck(spec);
  onProgress({
    stage: "layout",
    done: slides.length,
    total: slides.length,
    message: `已排版 ${slides.length} 页`,
  });
  return { spec, slides, images };
}

/**
 * The page number is left out, since both outputs align it to the right and add it separately.
 */
function slideTexts(s: SlideLayout): TextBlock[] {
  return [...(s.title ? [s.title] : []), ...s.body];
}

/**
 * Paints from back to front: background, picture, decorations, then text, so the text is never
 * covered. The PDF export uses this result as its page.
 */
export async function renderSlide(slide: SlideLayout, image: string | null | undefined): Promise<string> {
  const [canvas, ctx] = docSurface(slide.width, slide.height);
  paintBackground(ctx, slide.background, slide.width, slide.height);
  if (slide.hero) drawHero(ctx, slide.hero, image ? await loadDocImage(image) : null);
  fillDecorations(ctx, slide.decorations);
  for (const b of slideTexts(slide)) drawTextBlock(ctx, b);
  if (slide.pageNumber) drawTextBlock(ctx, slide.pageNumber, "right");
  return canvas.toDataURL("image/png");
}

/** Base64 in runs, so a large file never goes through one giant argument list. */
function toBase64(bytes: Uint8Array): string {
  let binary = "";
  // The runs are joined before the single btoa call. 32768 is not a multiple of 3, so encoding
  // each run by itself would put padding in the middle of the result.
  for (let i = 0; i < bytes.length; i += 32768) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 32768));
  }
  return btoa(binary);
}

/**
 * With a host the bytes go to the full path. In a plain browser only the last part of the path is
 * used, as the download's name, and ok means the download was started, not that it finished.
 */
export async function saveBytes(bytes: Uint8Array, filePath: string, mime: string): Promise<OkPath> {
  const bridge = getBridge();
  if (bridge) return bridge.fs.saveBinary({ base64: toBase64(bytes), filePath });
  // Splits at both kinds of slash. A path ending in a slash leaves an empty name, which becomes
  // export.bin.
  const name = filePath.split(/[\\/]/).pop() || "export.bin";
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mime }));
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  a.click();
  // The browser may still be reading the URL after click returns, so it is released with a delay.
  setTimeout(() => URL.revokeObjectURL(url), 4000);
  return { ok: true, path: name };
}

/**
 * Layout pixels count 96 to the inch, so 1280 px become 13.3333 inches.
 */
const inch = (px: number) => Math.round((px / 96) * 10000) / 10000;
/**
 * At 96 pixels and 72 points to the inch a pixel is 0.75 points, rounded to one decimal: 17 px
 * give 12.8.
 */
const pt = (px: number) => Math.round(px * 0.75 * 10) / 10;
/**
 * Colours go to the writer without the hash and in capitals, so the layout has to supply them in
 * hex notation.
 */
const hex = (c: string) => c.replace("#", "").toUpperCase();

export async function exportDeckPptx(
  slides: SlideLayout[],
  images: SlideImages,
  filePath: string,
  onProgress: (done: number, total: number) => void = () => undefined,
): Promise<OkPath> {
  // Checked first because the page size and the title are read from the first slide.
  if (slides.length === 0) throw new Error(MSG_NO_PAGES);
  onProgress(0, slides.length);
  let PptxGenJS: typeof import("pptxgenjs").default;
  try {
    // Loaded on first use, and a failed load is reported with a message of its own.
    PptxGenJS = (await import("pptxgenjs")).default;
  } catch {
    throw new Error(MSG_PPTX_LOAD_FAILED);
  }
  const pptx = new PptxGenJS();
  const first = slides[0];
  // The file has one page size, taken from the first slide, so the slides are expected to share
  // it.
  pptx.defineLayout({ name: "CORVELLA", width: inch(first.width), height: inch(first.height) });
  pptx.layout = "CORVELLA";
  pptx.title = first.title?.text || "Corvella 演示文稿";
  for (const s of slides) {
    const slide = pptx.addSlide();
    // A gradient is reduced to its top colour here, unlike in the rendered picture.
    const bg = s.background.kind === "solid" ? s.background.color : s.background.top;
    slide.background = { color: hex(bg) };
    // Keeps the line breaks the layout computed and grows the box when they need more room: three
    // lines of 40 px get 120 px even in a box of 100. Text never goes below 6 points.
    const text = (b: TextBlock, align: "left" | "center" | "right") =>
      slide.addText(b.lines.join("\n"), {
        x: inch(b.box.x),
        y: inch(b.box.y),
        w: inch(b.box.w),
        h: inch(Math.max(b.box.h, b.lines.length * b.lineHeight)),
        fontSize: Math.max(6, pt(b.fontSize)),
        bold: b.bold,
        color: hex(b.color),
        align,
        lineSpacing: pt(b.lineHeight),
        valign: "top",
        fontFace: DOC_FONT_FAMILY,
        fit: "none",
        wrap: true,
        margin: 0,
      });
    for (const b of slideTexts(s)) text(b, b.align === "center" ? "center" : "left");
    if (s.pageNumber) text(s.pageNumber, "right");
    for (const d of s.decorations) {
      slide.addShape(pptx.ShapeType.roundRect, {
        x: inch(d.box.x),
        y: inch(d.box.y),
        w: inch(d.box.w),
        h: inch(d.box.h),
        fill: { color: hex(d.color) },
        // The writer takes the corner as a share of half the shorter side.
        rectRadius: Math.min(1, d.radius / Math.max(1, Math.min(d.box.w, d.box.h) / 2)),
        line: { type: "none" },
      });
    }
    // Looked up by the slide's own index, not its place in the loop, matching the keys set in
    // composeDeck.
    const image = images.get(s.index);
    if (s.hero && image) {
      const b = s.hero.box;
      slide.addImage({
        data: image,
        x: inch(b.x),
        y: inch(b.y),
        w: inch(b.w),
        h: inch(b.h),
        sizing: { type: "cover", w: inch(b.w), h: inch(b.h) },
      });
    }
  }
  const base64 = (await pptx.write({ outputType: "base64" })) as string;
  // dataUrlToBytes expects a data URL, so the writer's bare base64 gets a prefix first.
  const result = await saveBytes(dataUrlToBytes(`data:${PPTX_MIME};base64,${base64}`), filePath, PPTX_MIME);
  onProgress(slides.length, slides.length);
  return result;
}

export async function exportDeckPdf(
  slides: SlideLayout[],
  images: SlideImages,
  filePath: string,
  onProgress: (done: number, total: number) => void = () => undefined,
): Promise<OkPath> {
  const { PDFDocument } = await import("pdf-lib");
  const pages: { png: Uint8Array; w: number; h: number }[] = [];
  for (let i = 0; i < slides.length; i++) {
    onProgress(i, slides.length);
    const s = slides[i];
    const png = dataUrlToBytes(await renderSlide(s, images.get(s.index)));
    // Page sizes are whole points, so a 1280 by 720 slide becomes 960 by 540.
    pages.push({ png, w: Math.round(s.width * 0.75), h: Math.round(s.height * 0.75) });
  }
  // An empty deck skips the loop and stops here, before a document is created.
  if (pages.length === 0) throw new Error(MSG_NO_PAGES);
  const pdf = await PDFDocument.create();
  for (const p of pages) {
    const img = await pdf.embedPng(p.png);
    // The picture covers the whole page, so the text in the PDF is part of the image.
    pdf.addPage([p.w, p.h]).drawImage(img, { x: 0, y: 0, width: p.w, height: p.h });
  }
  const result = await saveBytes(await pdf.save(), filePath, "application/pdf");
  // Completion is reported only after saving; the loop above stops one short of the total.
  onProgress(slides.length, slides.length);
  return result;
}
