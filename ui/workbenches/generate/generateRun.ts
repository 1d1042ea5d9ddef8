// One generation run: the request of the mode, the wait, and the result placed as the new
// document (text-to-image, image-to-image) or added on top as a layer (sticker).
import { create } from "zustand";
import { parseSizeString, type GenerationTier } from "../../cloud/generation.ts";
import { placeResultAsBase, resultUrlForPage, toRemoteUrl } from "../../cloud/imageTransfer.ts";
import * as ops from "../../cloud/operations.ts";
import { baseLayerOf, useDocumentStore } from "../../document/DocumentStore.ts";
import { createImageLayer } from "../../document/layers.ts";
import { useViewState } from "../../document/ViewState.ts";
import { flattenDocument } from "../../render/flatten.tsx";
import {
  MSG_NEED_REFERENCE,
  MSG_NO_IMAGE,
  NEGATIVE_PROMPT,
  STICKER_LAYER_NAME,
  promptToSend,
  stickerPlacement,
  type GenerateMode,
} from "./generateModel.ts";

export interface GenerateRequest {
  mode: GenerateMode;
  tier: GenerationTier;
  prompt: string;
  size: string;
  count: number;
  enhance: boolean;
}

/** A finished run of this session: what was asked and the pictures that came back. */
export interface GenerationRecord {
  id: number;
  mode: GenerateMode;
  prompt: string;
  size: string;
  urls: string[];
}

const HISTORY_LIMIT = 12;

interface HistoryState {
  records: GenerationRecord[];
}

/** The runs of this session, newest first; kept while the program runs, like the other settings. */
export const useGenerationHistory = create<HistoryState>()(() => ({ records: [] }));
let nextRecord = 1;

function remember(req: GenerateRequest, urls: string[]) {
  const rec: GenerationRecord = {
    id: nextRecord++,
    mode: req.mode,
    prompt: req.prompt.trim(),
    size: req.size,
    urls,
  };
  useGenerationHistory.setState((s) => ({ records: [rec, ...s.records].slice(0, HISTORY_LIMIT) }));
}

function resultUrls(task: { resultUrls?: unknown }): string[] {
  return Array.isArray(task.resultUrls)
    ? task.resultUrls.filter((u): u is string => typeof u === "string" && !!u)
    : [];
}

/** Adds a sticker on top of the document, or makes it a new document when there is none. */
export function placeSticker(url: string, size: string) {
  const { width, height } = parseSizeString(size);
  const src = resultUrlForPage(url);
  const doc = useDocumentStore.getState();
  if (doc.width > 0 && doc.height > 0 && doc.layers.length > 0) {
    const at = stickerPlacement(doc.width, doc.height, width, height);
    const layer = createImageLayer(src, width, height, { name: STICKER_LAYER_NAME });
    layer.transform = { ...layer.transform, x: at.x, y: at.y };
    doc.addLayer(layer, { top: true, select: true });
  } else {
    doc.loadBaseImage(src, width, height, { resetLayers: true });
    useViewState.getState().fitDoc(width, height);
  }
}

/** Runs the request; the document changes only when a result arrived. */
export async function runGeneration(req: GenerateRequest): Promise<void> {
  const prompt = promptToSend(req.prompt, req.mode, req.enhance);
  let task;
  if (req.mode === "i2i") {
    if (!baseLayerOf(useDocumentStore.getState())) throw new Error(MSG_NEED_REFERENCE);
    const image = await toRemoteUrl(await (await flattenDocument()).toDataUrl());
    task = await ops.imageToImage(prompt, image);
  } else if (req.mode === "sticker") {
    task = await ops.generateSticker(prompt, req.size);
  } else {
    task = await ops.textToImage({
      prompt,
      negativePrompt: req.enhance ? NEGATIVE_PROMPT : undefined,
      size: req.size,
      count: req.count,
      tier: req.tier,
    });
  }
  const urls = resultUrls(task);
  if (urls.length === 0) throw new Error(task.error || MSG_NO_IMAGE);
  if (req.mode === "sticker") placeSticker(urls[0], req.size);
  else await placeResultAsBase(urls[0]);
  remember(req, urls);
}
