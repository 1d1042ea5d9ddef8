// What the beauty panel reads from and writes to the document: the "美颜" skin layer, the first warp
// layer and the analysis status texts.
import { baseLayerOf, useDocumentStore, type DocumentState } from "../../document/DocumentStore.ts";
import { createAdjustLayer, createWarpLayer } from "../../document/layers.ts";
import type { AdjustLayer, AdjustParams, Layer, WarpLayer } from "../../document/types.ts";
import { WARP_LAYER_NAME } from "../../canvas/commit.ts";
import type { DetectionDiagnostics } from "../../vision/diagnostics.ts";
import type { PersonAnalysis } from "../../vision/types.ts";
import { analysisSignature } from "../../vision/types.ts";

export const SKIN_LAYER_NAME = "美颜";

export type SkinKey = "skinSmooth" | "whitening" | "blemish";
export const SKIN_SLIDERS: readonly { key: SkinKey; label: string }[] = [
  { key: "skinSmooth", label: "磨皮" },
  { key: "whitening", label: "美白" },
  { key: "blemish", label: "祛斑祛痘" },
];

const doc = () => useDocumentStore.getState();

export function skinLayerOf(layers: readonly Layer[]): AdjustLayer | undefined {
  return layers.find((l): l is AdjustLayer => l.kind === "adjust" && l.name === SKIN_LAYER_NAME);
}

export function warpLayerOf(layers: readonly Layer[]): WarpLayer | undefined {
  return layers.find((l): l is WarpLayer => l.kind === "warp");
}

export function skinTotal(layer: AdjustLayer | undefined): number {
  if (!layer) return 0;
  return SKIN_SLIDERS.reduce((sum, s) => sum + (layer.params[s.key] || 0), 0);
}

/** Writes one skin value; the first write creates the layer on top (its own undo step). */
export function writeSkin(key: SkinKey, value: number): void {
  const layer = skinLayerOf(doc().layers);
  if (!layer) {
    const created = createAdjustLayer(SKIN_LAYER_NAME);
    created.params = { ...created.params, [key]: value };
    doc().addLayer(created);
    return;
  }
  doc().updateAdjust(layer.id, { params: { [key]: value } as Partial<AdjustParams> });
}

/** The slider's gesture start: an undo step, unless the first write will create the layer (it records one). */
export function skinGestureStart(): void {
  if (skinLayerOf(doc().layers)) doc().pushHistory();
}

export function clearSkin(): void {
  const layer = skinLayerOf(doc().layers);
  if (!layer) return;
  doc().pushHistory();
  doc().updateAdjust(layer.id, { params: { skinSmooth: 0, whitening: 0, blemish: 0 } });
}

/** The base image's analysis signature, or "" without a base layer. */
export function currentSignature(state: Pick<DocumentState, "layers" | "width" | "height">): string {
  const base = baseLayerOf(state);
  return base ? analysisSignature(base.src.length, state.width, state.height) : "";
}

export type ShapeGroup = "face" | "body";

/** Writes one shaping value; without a warp layer one is created, anchored to the current base. */
export function writeShape(group: ShapeGroup, key: string, value: number): void {
  const s = doc();
  const warp = warpLayerOf(s.layers);
  if (!warp) {
    const base = baseLayerOf(s);
    const layer = createWarpLayer(WARP_LAYER_NAME, {
      baseSrcLength: base ? base.src.length : 0,
      w: s.width,
      h: s.height,
    });
    layer.params = { ...layer.params, [group]: { [key]: value } };
    s.addLayer(layer);
    return;
  }
  s.updateWarp(warp.id, { [group]: { ...warp.params[group], [key]: value } }, { history: false });
}

export function shapeGestureStart(): void {
  if (warpLayerOf(doc().layers)) doc().pushHistory();
}

export function resetShape(group: ShapeGroup): void {
  const warp = warpLayerOf(doc().layers);
  if (warp) doc().updateWarp(warp.id, { [group]: {} });
}

export function chooseTarget(index: number): void {
  const warp = warpLayerOf(doc().layers);
  if (warp) doc().updateWarp(warp.id, { target: index });
}

export function undoLastStroke(): void {
  const warp = warpLayerOf(doc().layers);
  if (warp && warp.params.brushes.length > 0)
    doc().updateWarp(warp.id, { brushes: warp.params.brushes.slice(0, -1) });
}

export const ANALYSIS_LOADING = "正在定位并识别五官与身体关键点…";
export const NO_PERSON_FOUND = "没检测到人像：请换一张人物更清楚、占画面更大的图，或先用「手动手法」";
export const NO_FACE_NOTICE =
  "没检测到人脸（已依次试过：全距检测器 → 人体鼻点推框 → 放大取点）。可能是脸太小、侧脸或被遮挡。 脸部滑杆就不列了——放一排能拖但不动的控件只会让人以为是坏了。 可以：① 换一张人物占画面更大的图；② 用「手动手法」直接推；③ 先【长腿/瘦腰】等身体项（靠人体关键点，不受影响）。";
export const NO_POSE_NOTICE =
  "没检测到人体（需要肩、髋、膝、踝都在画面里）。半身照请改用「脸部」或「手动手法」。";

/** The analysis state as the shaping tab sees it for the current document. */
export interface AnalysisView {
  status: PersonAnalysis["status"];
  /** The analysis belongs to the current base image. */
  current: boolean;
  faceCount: number;
  poseCount: number;
  line: string;
  failed: boolean;
}

export function analysisView(a: PersonAnalysis, signature: string): AnalysisView {
  const current = a.status === "ready" && a.sig === signature && signature !== "";
  const faceCount = current ? a.faces.length : 0;
  const poseCount = current ? a.poses.length : 0;
  let line = "";
  let status = a.status;
  if (a.status === "failed") line = a.error;
  else if (current) {
    line =
      faceCount + poseCount === 0
        ? NO_PERSON_FOUND
        : `已识别 人脸 ${faceCount} / 人体 ${poseCount}` +
          (faceCount > 0 ? "（已用全距定位 + 放大后取点，小脸也能识到）" : "");
  } else if (signature) {
    // Ready for another picture, or still idle: the analysis of this one is on its way.
    status = "loading";
    line = ANALYSIS_LOADING;
  }
  return { status, current, faceCount, poseCount, line, failed: a.status === "failed" };
}

export function diagnosticsLine(d: DetectionDiagnostics): string {
  const line = `诊断：检测器框 ${d.detectorBoxes} · 人体推框 ${d.poseDerivedBoxes} · 放大取点 ${d.roiCrops} 次命中 ${d.roiFaces} · 整图直检 ${d.directFaces} · 人体 ${d.poses}`;
  // Analysis on the page's thread (no worker could start) is a fault worth seeing.
  return d.pageThread ? `${line} · ${d.pageThread}` : line;
}
