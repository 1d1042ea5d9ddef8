/*
 * Drives the cut-out store directly through its actions, with no rendering. Each case starts from
 * a freshly begun session on a tiny 4 by 2 picture, small enough for whole masks to be written out
 * and compared. The cases cover session reuse, history, wand recomputation, inversion and
 * clamping.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { HISTORY_LIMIT, initialCutout, useCutoutStore } from "./CutoutState.ts";

const W = 4;
const H = 2;
/** Three columns black, the last white. */
const work = () => {
  const px = new Uint8ClampedArray(W * H * 4);
  // `p % W` is the column and `p * 4` the byte offset: pixel 3 is in column 3, so white goes to
  // bytes 12 to 15.
  for (let p = 0; p < W * H; p++) px.set(p % W < 3 ? [0, 0, 0, 255] : [255, 255, 255, 255], p * 4);
  return px;
};
const begin = (srcUrl = "blob:a") =>
  useCutoutStore.getState().begin({
    srcUrl,
    flatUrl: "data:flat",
    docSig: "sig",
    srcWidth: W * 10,
    srcHeight: H * 10,
    workW: W,
    workH: H,
    workImage: work(),
  });
/**
 * Reads the state anew on each call; a state object kept in a variable would not show later
 * changes.
 */
const s = () => useCutoutStore.getState();

beforeEach(() => {
  // `setState` merges, so the data fields return to their defaults while the actions stay. `begin`
  // must follow, as the defaults describe an inactive session without a picture.
  useCutoutStore.setState(initialCutout());
  begin();
});

describe("the cut-out state", () => {
  it("keeps marks when begun again for the same source and size, resets them for another", () => {
    s().setBaseMask(new Uint8Array(W * H).fill(255));
    begin();
    expect(s().active).toBe(true);
    expect(s().baseMask).not.toBeNull();
    s().close();
    expect(s().active).toBe(false);
    expect(s().baseMask).not.toBeNull();
    begin("blob:b");
    expect(s().baseMask).toBeNull();
    expect(s().canUndo).toBe(false);
  });

  it("a plain wand click drops the base mask and marks; undo and redo bring them back and forth", () => {
    const base = new Uint8Array(W * H).fill(9);
    s().setBaseMask(base);
    s().addShape({ kind: "rect", points: [{ x: 0, y: 0 }, { x: 3, y: 1 }], mode: "keep" });
    // The all-zero mask is enough here, as only the number of operations is checked.
    s().setWandFresh(new Uint8Array(W * H), { x: 0, y: 0 });
    expect([s().baseMask, s().shapes.length, s().wandOps.length]).toEqual([null, 0, 1]);
    s().undo();
    expect([s().baseMask, s().shapes.length, s().wandOps.length]).toEqual([base, 1, 0]);
    expect(s().canRedo).toBe(true);
    s().redo();
    expect(s().wandOps.length).toBe(1);
    expect(s().canRedo).toBe(false);
  });

  it("keeps at most the last 40 snapshots", () => {
    // 45 strokes take snapshots holding 0 to 44 strokes, of which those with 5 to 44 are kept.
    // Forty undos therefore end at 5 strokes, not at none.
    for (let i = 0; i < HISTORY_LIMIT + 5; i++) s().addStroke({ points: [{ x: i, y: 0 }], width: 4, mode: "keep" });
    expect(s().past.length).toBe(HISTORY_LIMIT);
    for (let i = 0; i < HISTORY_LIMIT; i++) s().undo();
    expect(s().strokes.length).toBe(5);
    expect(s().canUndo).toBe(false);
  });

  it("recomputes wand masks from their seeds when the options change, flipping a mostly-full one", () => {
    // The black seed's region covers three quarters of the picture, so its mask is flipped.
    s().setWandFresh(new Uint8Array(W * H), { x: 0, y: 0 });
    s().setWandOptions({ tolerance: 0, softness: 0 });
    expect(Array.from(s().wandOps[0].mask)).toEqual([0, 0, 0, 255, 0, 0, 0, 255]);
    expect(s().tolerance).toBe(0);
    // Only the wand click was recorded; changing the options adds no undo step.
    expect(s().past.length).toBe(1);
  });

  it("inverts the composed alpha into a new base mask and clears the marks", () => {
    // The default feather of 1 would soften the edges and spoil the exact 0 and 255 values
    // expected below.
    s().setRefine({ feather: 0 });
    s().setBaseMask(new Uint8Array([255, 255, 0, 0, 255, 255, 0, 0]));
    // Adds the third pixel of the top row to the base, so the selection is 1,1,1,0 over 1,1,0,0
    // before inversion.
    s().addWand(new Uint8Array([0, 0, 255, 0, 0, 0, 0, 0]), "add", { x: 2, y: 0 });
    s().invert();
    expect(Array.from(s().baseMask!)).toEqual([0, 0, 0, 255, 0, 0, 255, 255]);
    expect(s().wandOps.length).toBe(0);
  });

  it("clamps refinement and brush size, and resets refinement with everything else", () => {
    // 31.6 rounds to 32 and is then capped at 30; NaN falls back to the default for `smooth`, 0.
    s().setRefine({ shrink: -99, feather: 31.6, smooth: Number.NaN });
    expect(s().refine).toEqual({ shrink: -20, feather: 30, smooth: 0 });
    s().setBrushSize(1);
    expect(s().brushSize).toBe(4);
    s().resetAll();
    expect(s().refine).toEqual({ shrink: 0, feather: 1, smooth: 0 });
  });
});
