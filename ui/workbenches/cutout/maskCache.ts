// Keeps the combined marks and the refined alpha between redraws, so a refinement change only
// reruns the refinement, and a mark change only the combination.
import { combineMarks, refineMask, type CutStroke, type Refine } from "./cutoutMask.ts";
import type { CutoutFields } from "./CutoutState.ts";

type Inputs = Pick<CutoutFields, "workW" | "workH" | "baseMask" | "wandOps" | "strokes" | "shapes" | "refine">;

export class MaskCache {
  private key: unknown[] = [];
  private bytes: Uint8Array | null = null;
  private refineKey = "";
  private alpha: Float32Array | null = null;

  /** The combined marks before refinement; `pending` is a stroke still being drawn. */
  marks(s: Inputs, pending: CutStroke | null = null): Uint8Array {
    const key = [s.workW, s.workH, s.baseMask, s.wandOps, s.strokes, s.shapes, pending];
    const same = this.bytes && key.length === this.key.length && key.every((v, i) => v === this.key[i]);
    if (!same) {
      const strokes = pending ? [...s.strokes, pending] : s.strokes;
      this.bytes = combineMarks(s.workW, s.workH, { ...s, strokes });
      this.key = key;
      this.alpha = null;
    }
    return this.bytes!;
  }

  /** The current alpha; `pending` is a stroke still being drawn. */
  get(s: Inputs, pending: CutStroke | null = null): Float32Array {
    const bytes = this.marks(s, pending);
    const r: Refine = s.refine;
    const rk = `${r.shrink}|${r.smooth}|${r.feather}`;
    if (!this.alpha || rk !== this.refineKey) {
      this.alpha = refineMask(bytes, s.workW, s.workH, r.shrink, r.smooth, r.feather);
      this.refineKey = rk;
    }
    return this.alpha;
  }
}
