// Starts the person analysis of the base image while the beauty workbench is open. The sliders never
// wait for it: the store's state is read by the shaping tab and by the compositor when it arrives.
import { useEffect } from "react";
import { baseLayerOf, useDocumentStore } from "../../document/DocumentStore.ts";
import { loadBitmap } from "../../render/bitmaps.ts";
import { usePersonAnalysisStore } from "../../vision/PersonAnalysisStore.ts";
import type { VisionImage } from "../../vision/runtime.ts";
import { currentSignature } from "./beautyModel.ts";

/** The long edge of the picture the analysis sees. */
export const ANALYSIS_EDGE = 1400;
const DECODE_FAILED = "人像分析失败：图片无法解码";

// One run per signature at a time, across remounts of the panel.
const inFlight = new Set<string>();

export function startAnalysis(signature: string, src: string, stillWanted: () => boolean): void {
  const s = usePersonAnalysisStore.getState();
  if (!signature || inFlight.has(signature)) return;
  if (s.sig === signature && s.status === "ready") return;
  inFlight.add(signature);
  void (async () => {
    try {
      const bmp = await loadBitmap(src, ANALYSIS_EDGE);
      if (!stillWanted()) return;
      await usePersonAnalysisStore.getState().detect(signature, bmp.el as VisionImage);
    } catch {
      // A picture that cannot be decoded cannot be analysed; the store says so like any failure.
      usePersonAnalysisStore.setState({ status: "failed", error: DECODE_FAILED, sig: "" });
    } finally {
      inFlight.delete(signature);
    }
  })();
}

/** While mounted, analyses every new base image (a new picture or document size). */
export function usePersonAnalysis(): void {
  const signature = useDocumentStore(currentSignature);
  useEffect(() => {
    if (!signature) return;
    let wanted = true;
    const base = baseLayerOf(useDocumentStore.getState());
    if (base)
      startAnalysis(
        signature,
        base.src,
        () => wanted && currentSignature(useDocumentStore.getState()) === signature,
      );
    return () => {
      wanted = false;
    };
  }, [signature]);
}
