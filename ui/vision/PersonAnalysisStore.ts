// The person analysis of the document's base image, held under the image's signature.
import { create } from "zustand";
import { analyseAndSegment } from "./analysisThread.ts";
import type { VisionImage } from "./runtime.ts";
import type { PersonAnalysis } from "./types.ts";

export const NO_PERSON = "没有检测到人像，请换一张正面清晰的图或改用手动手法";

export interface PersonAnalysisActions {
  /**
   * Analyses the image (in the analysis worker) unless the state is already "ready" for this
   * signature. A later call supersedes one still running: only the newest sets the state.
   */
  detect(signature: string, image: VisionImage): Promise<void>;
}

export type PersonAnalysisStore = PersonAnalysis & PersonAnalysisActions;

export function initialPersonAnalysis(): PersonAnalysis {
  return { status: "idle", error: "", sig: "", faces: [], poses: [], mask: null };
}

export const usePersonAnalysisStore = create<PersonAnalysisStore>()((set, get) => ({
  ...initialPersonAnalysis(),
  async detect(signature, image) {
    const s = get();
    if (s.sig === signature && s.status === "ready") return;
    set({ status: "loading", error: "" });
    const out = await analyseAndSegment(image, signature, "store");
    if (!out) return;
    const r = out.result;
    if (!r) {
      // The previous faces, poses and mask stay, but with sig "" they match no document.
      set({ status: "failed", error: out.loadError || NO_PERSON, sig: "" });
      return;
    }
    set({ status: "ready", error: "", sig: r.sig, faces: r.faces, poses: r.poses, mask: out.mask });
  },
}));
