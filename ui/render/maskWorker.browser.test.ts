/*
 * Rasterises the same geometry on the page and on the mask worker and compares the two results bit
 * by bit, then checks that a lazy mask is made once and reaches its callback once. The tests share
 * the module's worker pool, which is reset after each of them. They need `Worker` and
 * `OffscreenCanvas`, since without either the module returns null instead of a promise.
 */
import { afterEach, describe, expect, it } from "vitest";
import { maskSpans, packMask, rasterizeMask, unpackMask, type MaskItem } from "../engine/mask.ts";
import {
  LazyMask,
  masksMadeOffThread,
  rasterizeMaskOffThread,
  setMaskWorkerForTesting,
  type MaskTask,
} from "./maskWorker.ts";

// Disposes the pool and leaves it unset, so the next mask starts a new worker even after a test
// that turned the worker off.
afterEach(() => setMaskWorkerForTesting(true));

/**
 * A view of the same memory, not a copy. As integers, a NaN equals the same NaN and 0 differs from
 * -0; comparing floats would give the opposite.
 */
const bits = (m: Float32Array) => new Uint32Array(m.buffer, m.byteOffset, m.length);

/**
 * -1 means equal, because `findIndex` found no differing weight; -2 means the lengths differ, and
 * any other result is the first differing index.
 */
function firstDifference(a: Float32Array, b: Float32Array): number {
  if (a.length !== b.length) return -2;
  const x = bits(a);
  const y = bits(b);
  return x.findIndex((v, i) => v !== y[i]);
}

/**
 * Fourteen corners as a flat x, y list, odd ones at `r0` and even ones at `r1`. `star(350, 250,
 * 80, 230)` starts at (350, 20), and its corner 7 lies straight below the centre at (350, 330).
 */
const star = (cx: number, cy: number, r0: number, r1: number) =>
  Array.from({ length: 14 }, (_, i) => {
    const a = (i * Math.PI) / 7;
    const rad = i % 2 ? r0 : r1;
    return [cx + rad * Math.sin(a), cy - rad * Math.cos(a)];
  }).flat();

// Sizes below and above the one from which the page keeps its mask surface (4 MP).
const cases: [string, number, number, MaskItem[], number, boolean][] = [
  [
    "a long brush with a feather",
    900,
    700,
    [{ kind: "stroke", points: [40, 30, 450.5, 333.7, 880, 650], width: 97.3 }],
    23.5,
    false,
  ],
  ["a concave star, inverted", 700, 500, [{ kind: "polygon", points: star(350, 250, 80, 230) }], 9, true],
  [
    "a dot and a polygon over the edges",
    640,
    480,
    [
      { kind: "stroke", points: [3, 477], width: 40 },
      { kind: "polygon", points: [-50, 100, 700, 80, 300, 900] },
    ],
    5,
    false,
  ],
  [
    "a point that is not a number, no feather",
    500,
    400,
    [{ kind: "stroke", points: [10, 10, NaN, 20, 460, 390], width: 15 }],
    0,
    false,
  ],
  [
    "a feather wider than the picture",
    300,
    200,
    [{ kind: "polygon", points: [100, 50, 180, 60, 140, 150] }],
    400,
    false,
  ],
  [
    "a brush over a large picture",
    2600,
    1800,
    [{ kind: "stroke", points: [200, 200, 1300 + 0.37, 900, 2400, 1500], width: 260 }],
    40,
    false,
  ],
  [
    "a large picture's shape, inverted",
    2600,
    1800,
    [{ kind: "polygon", points: star(1300, 900, 300, 850) }],
    17.25,
    true,
  ],
];

describe("masks made on the mask worker", () => {
  it.each(cases)(
    "%s: the page's bits, and spans that hold every weight",
    async (_, width, height, items, feather, invert) => {
      const here = rasterizeMask(width, height, items, feather, invert);
      const made = rasterizeMaskOffThread({ width, height, items, feather, invert });
      expect(made).not.toBeNull();
      const there = await made!;
      expect(firstDifference(there, here)).toBe(-1);
      // The spans came with the mask: packing by them must keep every weight.
      expect(firstDifference(unpackMask(packMask(there, width)), here)).toBe(-1);
      expect([...maskSpans(there, width)]).toEqual([...maskSpans(here.slice(), width)]);
    },
  );

  it("makes a lazy mask once, whichever way is asked first, and the page's way without a worker", async () => {
    const task: MaskTask = {
      width: 400,
      height: 300,
      items: [{ kind: "stroke", points: [20, 20, 380, 280], width: 30 }],
      feather: 6,
      invert: false,
    };
    const make = (t: MaskTask) => rasterizeMask(t.width, t.height, t.items, t.feather, t.invert);
    const want = make(task);
    const kept: Float32Array[] = [];
    // The counter runs for the page's whole life and resetting the pool leaves it alone, so only
    // the difference counts.
    const before = masksMadeOffThread();
    const lazy = new LazyMask(task, make, (m) => kept.push(m));
    const there = await lazy.offThread()!;
    expect(masksMadeOffThread()).toBe(before + 1);
    expect(lazy.get()).toBe(there);
    // Null here means the mask is already made, not that the worker is missing.
    expect(lazy.offThread()).toBeNull();
    expect(kept).toEqual([there]);
    expect(firstDifference(there, want)).toBe(-1);

    setMaskWorkerForTesting(false);
    const alone = new LazyMask(task, make, (m) => kept.push(m));
    // With the pool set to null no worker is started, so `get` has to fall back to `make`.
    expect(alone.offThread()).toBeNull();
    expect(firstDifference(alone.get(), want)).toBe(-1);
    expect(kept.length).toBe(2);
  });
});
