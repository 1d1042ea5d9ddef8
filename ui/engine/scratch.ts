// Large drawing surfaces kept for a moment between uses: a new 24-megapixel canvas costs about
// 60 ms of fresh memory before anything is drawn, clearing a kept one a few. Each use is
// synchronous and leaves the surface as it found it apart from the pixels, which the next use
// clears.

/** How long an unused surface is kept before its memory goes. */
const KEEP_MS = 3000;

interface Kept {
  canvas: OffscreenCanvas;
  ctx: OffscreenCanvasRenderingContext2D;
  timer: ReturnType<typeof setTimeout> | null;
}

const kept = new Map<string, Kept>();

function letGo(slot: string): void {
  const k = kept.get(slot);
  if (!k) return;
  kept.delete(slot);
  k.canvas.width = 0;
  k.canvas.height = 0;
}

/**
 * A transparent `width` × `height` 2D context for reading back (`willReadFrequently`), the same
 * one for a slot while it is in use within a few seconds, else a new one; null where the engine
 * has no OffscreenCanvas. The caller must finish with it before it returns to its event loop
 * and must not keep it: the next use of the slot clears it.
 */
export function scratchContext(
  slot: string,
  width: number,
  height: number,
): OffscreenCanvasRenderingContext2D | null {
  if (typeof OffscreenCanvas === "undefined") return null;
  let k = kept.get(slot);
  if (k && (k.canvas.width !== width || k.canvas.height !== height)) {
    letGo(slot);
    k = undefined;
  }
  if (!k) {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext("2d", { willReadFrequently: true });
    if (!ctx) return null;
    k = { canvas, ctx, timer: null };
    kept.set(slot, k);
  } else {
    const { ctx } = k;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = 1;
    ctx.globalCompositeOperation = "source-over";
    ctx.clearRect(0, 0, width, height);
  }
  if (k.timer !== null) clearTimeout(k.timer);
  k.timer = setTimeout(() => letGo(slot), KEEP_MS);
  return k.ctx;
}
