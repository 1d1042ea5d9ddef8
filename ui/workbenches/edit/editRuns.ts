// The AI edit runs: each reads the document once, works on copies and changes the document only
// at its last step, when the result is placed as the new base layer (one undo step).
import {
  placeResultAsBase,
  prepareUpload,
  toRemoteUrl,
  UPLOAD_MAX_SIDE,
  uploadImage,
} from "../../cloud/imageTransfer.ts";
import * as ops from "../../cloud/operations.ts";
import type { TaskRecord } from "../../cloud/ServiceClient.ts";
import { baseLayerOf, useDocumentStore } from "../../document/DocumentStore.ts";
import type { CropRect } from "../../document/types.ts";
import { flattenDocument } from "../../render/flatten.tsx";
import {
  ERASE_PROMPT,
  ERASE_TEXT_PROMPT,
  MSG_BG_PROMPT_FIRST,
  MSG_ERASE_EMPTY,
  MSG_MARK_TEXT_FIRST,
  MSG_MODEL_EMPTY,
  MSG_SEGMENT_EMPTY,
  MSG_TEXT_EMPTY,
  buildEditMask,
  composeOnSolid,
  fillTransparentWhite,
  marginPixels,
  markedBox,
  outpaintInputs,
  renderReplacementText,
  resizeLocal,
  type BaseMapping,
  type EditFeature,
  type ResizeMethod,
  type TextMode,
} from "./editModel.ts";

/**
 * The input of one run. `runEdit` picks the branch by `feature`, and a branch reads just the
 * fields it needs: `level` serves "superres", `colorize` serves "restore", and the sizes serve
 * "resize".
 */
export interface EditSettings {
  feature: EditFeature;
  level: ops.SuperresLevel;
  textMode: TextMode;
  originalText: string;
  newText: string;
  textColor: string;
  /**
   * In pixels. Zero or less makes `renderReplacementText` pick a size that fits the marked box.
   */
  fontSize: number;
  colorize: boolean;
  style: ops.StyleName;
  bgPrompt: string;
  method: ResizeMethod;
  /**
   * Rounded and raised to at least 1 in `runResize`. A crop that has a crop rectangle takes its
   * size from that rectangle instead.
   */
  targetW: number;
  targetH: number;
  /**
   * A canvas fill colour, or the word "transparent" to leave the picture unpainted. Read by the
   * "solid" method.
   */
  background: string;
  /**
   * A percentage of the shorter target side: 10 on a 1000 × 800 target gives 80 pixels.
   */
  margin: number;
  /**
   * Has no effect on the "ai" method, which returns before this step.
   */
  qualityRepair: boolean;
}

/**
 * Reads the store at the moment of the call, so a call after an await sees the state as it is
 * then.
 */
const doc = () => useDocumentStore.getState();

/** How the base layer maps canvas coordinates to its pixels. */
export function baseMapping(): BaseMapping {
  const base = baseLayerOf(doc());
  const t = base?.transform;
  // Without a base layer, or with a scale of zero or less, the offset or scale falls back to 0 or
  // 1. With x = 100 and scale 0.5, canvas x 150 becomes pixel (150 − 100) / 0.5 = 100.
  return { x: t?.x ?? 0, y: t?.y ?? 0, scale: t?.scaleX && t.scaleX > 0 ? t.scaleX : 1 };
}

/** The picture size the masks are built at: the base layer's pixels, else the document's. */
function imageSize() {
  const s = doc();
  const base = baseLayerOf(s);
  // Uses `||` rather than `??` so that a width or height of 0 also falls back to the document's.
  return { width: base?.width || s.width, height: base?.height || s.height };
}

function selectionNow() {
  const { strokes, shapes } = doc().selection;
  return { strokes, shapes };
}

/**
 * Uses the same size and mapping as `currentMask`, so box and mask share one pixel grid. Null
 * means nothing is marked.
 */
export function currentMarkedBox(): CropRect | null {
  const { width, height } = imageSize();
  const { strokes, shapes } = selectionNow();
  return markedBox(width, height, strokes, shapes, baseMapping());
}

function currentMask(): string {
  const { width, height } = imageSize();
  const { strokes, shapes } = selectionNow();
  return buildEditMask(width, height, strokes, shapes, baseMapping());
}

const flatRemote = async () => toRemoteUrl(await (await flattenDocument()).toDataUrl());

/** Places the first result, or fails with `empty`; without `empty` a missing result leaves all as it was. */
async function placeFirst(task: TaskRecord, empty?: string): Promise<boolean> {
  const url = ops.firstResultUrl(task);
  if (!url) {
    // The task's own error text comes before the general message.
    if (empty) throw new Error(task.error || empty);
    return false;
  }
  await placeResultAsBase(url);
  return true;
}

/** Runs the feature; true when the document took a result. */
export async function runEdit(s: EditSettings): Promise<boolean> {
  switch (s.feature) {
    case "superres":
      return placeFirst(await ops.superres(await flatRemote(), s.level));
    case "erase": {
      const image = await flatRemote();
      const mask = await uploadImage(currentMask());
      // No message is passed, so a task without a result returns false here instead of throwing.
      return placeFirst(await ops.inpaint(image, mask, ERASE_PROMPT));
    }
    case "text":
      return runText(s);
    case "resize":
      return runResize(s);
    case "restore":
      return placeFirst(await ops.restorePhoto(await flatRemote(), s.colorize), MSG_MODEL_EMPTY);
    case "stylize":
      return placeFirst(await ops.stylize(await flatRemote(), s.style), MSG_MODEL_EMPTY);
    case "bg": {
      const prompt = s.bgPrompt.trim();
      // Checked before flattening, so a blank prompt fails without an upload.
      if (!prompt) throw new Error(MSG_BG_PROMPT_FIRST);
      const image = await toRemoteUrl(await prepareUpload(await (await flattenDocument()).toDataUrl()));
      return placeFirst(await ops.replaceBackground(image, prompt), MSG_MODEL_EMPTY);
    }
  }
}

async function runText(s: EditSettings): Promise<boolean> {
  const box = currentMarkedBox();
  // Only the "ai" mode can run without marks; the others need an area to erase.
  if (s.textMode !== "ai" && !box) throw new Error(MSG_MARK_TEXT_FIRST);
  const image = await flatRemote();
  // The mask can be undefined in "ai" mode only, as the other modes have thrown by now. The
  // `mask!` and `box!` below rely on that check.
  const mask = box ? await uploadImage(currentMask()) : undefined;
  if (s.textMode === "ai") {
    const task = await ops.editText({
      imageOssKey: image,
      originalText: s.originalText.trim() || undefined,
      newText: s.newText.trim() || undefined,
      maskOssKey: mask,
    });
    return placeFirst(task, MSG_TEXT_EMPTY);
  }
  const task = await ops.inpaint(image, mask!, ERASE_TEXT_PROMPT);
  const erased = ops.firstResultUrl(task);
  if (!erased) throw new Error(task.error || MSG_ERASE_EMPTY);
  // A blank replacement text ends as a plain erasure, even in "local" mode.
  if (s.textMode === "erase" || !s.newText.trim()) {
    await placeResultAsBase(erased);
    return true;
  }
  // The text is drawn on the erased picture, so the old glyphs are gone before the new ones are
  // centred in the box.
  const drawn = await renderReplacementText(erased, box!, s.newText, {
    color: s.textColor,
    fontSize: s.fontSize,
  });
  await placeResultAsBase(drawn);
  return true;
}

async function runResize(s: EditSettings): Promise<boolean> {
  const W = Math.max(1, Math.round(s.targetW));
  const H = Math.max(1, Math.round(s.targetH));
  if (s.method === "ai") {
    const flat = await flattenDocument({ background: "transparent" });
    // The image is never enlarged. A 1000 × 1000 picture on a 1500 × 1000 target sits at x = 250,
    // leaving a white mask strip of 250 pixels on each side to be filled.
    const { image, mask } = await outpaintInputs(await flat.toDataUrl(), W, H);
    const task = await ops.outpaint(await uploadImage(image), await uploadImage(mask));
    return placeFirst(task);
  }
  let result: string;
  if (s.method === "solid") {
    const image = await uploadImage(await prepareUpload(await (await flattenDocument()).toDataUrl()));
    const task = await ops.cutout(image, "common", ops.TASK_LIMIT_MS.cutoutForBackground);
    const cut = ops.firstResultUrl(task);
    if (!cut) throw new Error(task.error || MSG_SEGMENT_EMPTY);
    result = await composeOnSolid(cut, {
      width: W,
      height: H,
      background: s.background,
      margin: marginPixels(W, H, s.margin),
    });
  } else {
    const flat = await flattenDocument({ background: "transparent" });
    const crop = doc().cropRect;
    // `resizeLocal` cuts by the rectangle itself when cropping. Without a rectangle it returns the
    // whole picture at its own size, and W and H go unused.
    result = await resizeLocal(await flat.toDataUrl(), {
      width: s.method === "crop" && crop ? crop.w : W,
      height: s.method === "crop" && crop ? crop.h : H,
      method: s.method,
      crop: s.method === "crop" ? crop : null,
    });
  }
  if (s.qualityRepair) {
    const task = await ops.superres(await uploadImage(await fillTransparentWhite(result)), "2x");
    // A task without a result keeps the local picture. A call that throws ends the run before
    // anything is placed.
    result = ops.firstResultUrl(task) ?? result;
  }
  await placeResultAsBase(result);
  // Cleared only after placing succeeded, so a failed run keeps the user's rectangle.
  if (s.method === "crop") doc().setCropRect(null);
  return true;
}

/**
 * Share of the box height added on each side: 50 pixels high gives 6. Low boxes get at least 2.
 */
const OCR_BOX_PAD = 0.12;

/** Text recognition: fills the empty text fields with the first line and boxes every piece. */
export async function recognizeAndMark(): Promise<{ text: string; firstLine: string }> {
  const flat = await flattenDocument();
  const image = await uploadImage(await prepareUpload(await flat.toDataUrl()));
  const { text, blocks } = await ops.recognizeText(image);
  // The upload may have been reduced to 4000 px; the boxes come back in its pixels.
  const f = Math.min(1, UPLOAD_MAX_SIDE / Math.max(flat.width, flat.height));
  for (const b of blocks) {
    const box = Array.isArray(b.box) ? b.box : [];
    if (box.length < 2) continue;
    const p0 = box[0];
    // Points 0 and 2 serve as opposite corners; a box of just two points uses its second.
    const p2 = box[2] ?? box[1];
    // A missing or non-finite coordinate skips this block only; the rest are still boxed.
    if (![p0?.x, p0?.y, p2?.x, p2?.y].every((v) => Number.isFinite(v))) continue;
    // Recognised boxes hug the glyphs; a small border takes their anti-aliased edges along.
    const x0 = Math.min(p0.x, p2.x) / f;
    // Dividing by `f` undoes the reduction: with a limit of 4000, an 8000-pixel side gives f =
    // 0.5, and 100 becomes 200.
    const x1 = Math.max(p0.x, p2.x) / f;
    const y0 = Math.min(p0.y, p2.y) / f;
    const y1 = Math.max(p0.y, p2.y) / f;
    const pad = Math.max(2, Math.round((y1 - y0) * OCR_BOX_PAD));
    doc().addShape("rect", [
      { x: Math.max(0, x0 - pad), y: Math.max(0, y0 - pad) },
      { x: Math.min(flat.width, x1 + pad), y: Math.min(flat.height, y1 + pad) },
    ]);
  }
  // Skips blank lines at the top; text without any filled line gives an empty string.
  const firstLine = text.split("\n").find((l) => l.trim()) ?? "";
  return { text, firstLine: firstLine.trim() };
}
