// A view's Konva layer that draws a picture's new result as soon as it is committed, instead of at
// the next frame's batch draw: a result committed inside a frame's callbacks (a slider's coalesced
// value, a change made there) is then on screen in that frame rather than the next. At most one
// such draw per layer and frame: a layer that already drew in this frame leaves the result to its
// batch draw, and a batch draw still pending is dropped when the layer draws at once.
import type Konva from "konva";

interface Taken {
  /** The animation frame request of a batch draw still to come, or 0. */
  pending: number;
  /** The frame (see frameNow) of the layer's last draw. */
  drawnIn: number;
  /** A draw at once is queued for the end of the current commit. */
  soon: boolean;
}

const taken = new WeakMap<Konva.Layer, Taken>();

// The current frame's time: the same through a frame's callbacks and the tasks until the next one.
function frameNow(): number {
  const t = typeof document !== "undefined" ? document.timeline?.currentTime : null;
  return typeof t === "number" ? t : Math.floor(performance.now() / 16);
}

/**
 * Takes over the layer's batch draws (the same one draw at the next animation frame, which a draw
 * at once can now drop) and notes when it draws. Idempotent.
 */
export function adoptLayer(layer: Konva.Layer): void {
  if (taken.has(layer)) return;
  const t: Taken = { pending: 0, drawnIn: NaN, soon: false };
  taken.set(layer, t);
  layer.batchDraw = function batchDraw(this: Konva.Layer) {
    if (t.pending === 0)
      t.pending = requestAnimationFrame(() => {
        t.pending = 0;
        layer.draw();
      });
    return this;
  };
  layer.on("draw.atonce", () => {
    t.drawnIn = frameNow();
  });
}

/**
 * Draws the layer once the current commit is done (a microtask: still before the frame's paint),
 * one draw for every picture of the commit; at the next frame instead when it drew in this frame.
 */
export function drawAtOnce(layer: Konva.Layer): void {
  adoptLayer(layer);
  const t = taken.get(layer) as Taken;
  if (t.soon) return;
  t.soon = true;
  queueMicrotask(() => {
    t.soon = false;
    if (t.drawnIn === frameNow()) {
      layer.batchDraw();
      return;
    }
    if (t.pending !== 0) {
      cancelAnimationFrame(t.pending);
      t.pending = 0;
    }
    layer.draw();
  });
}
