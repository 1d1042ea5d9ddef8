/*
 * Pins the 768-entry tone table with inputs small enough to work by hand. The curve interpolation
 * comes first on its own, then each buildToneTable slider with the other settings neutral, then
 * the order of master and channel curves, and last the composition of two tables. Expected values
 * are read straight from the table, where level v of channel c sits at c·256 + v.
 */
import { describe, expect, it } from "vitest";
import type { CurvePoint, CurveSet } from "../document/types.ts";
import { buildToneTable, composeToneTables, curveTable, identityToneTable } from "./tone.ts";

const LINE: CurvePoint[] = [
  [0, 0],
  [85, 85],
  [170, 170],
  [255, 255],
];

function curves(over: Partial<CurveSet> = {}): CurveSet {
  return { rgb: LINE, r: LINE, g: LINE, b: LINE, ...over };
}

const channel = (t: Uint8Array, c: number) => [...t.subarray(c * 256, c * 256 + 256)];
const ramp = Array.from({ length: 256 }, (_, v) => v);

describe("curveTable", () => {
  it("is the identity for the default four points and for no points", () => {
    expect([...curveTable(LINE)]).toEqual(ramp);
    expect([...curveTable([])]).toEqual(ramp);
  });

  it("passes through every point, linear between them, flat outside them, within 0..255", () => {
    const t = curveTable([
      [10, 40],
      [100, 200],
      [200, 30],
      [240, 250],
    ]);
    expect([t[10], t[100], t[200], t[240]]).toEqual([40, 200, 30, 250]);
    expect(t[0]).toBe(40);
    expect(t[255]).toBe(250);
    // Halfway from 10 to 100: 40 + 160·45/90 = 120. Level 150 lies halfway down the falling
    // segment: 200 − 170·50/100 = 115.
    expect(t[55]).toBe(120);
    expect(t[150]).toBe(115);
    const wild = curveTable([
      [0, -40],
      [255, 400],
    ]);
    expect(wild[0]).toBe(0);
    expect(wild[255]).toBe(255);
  });
});

describe("buildToneTable", () => {
  it("contrast −100 flattens every level to 128", () => {
    const t = buildToneTable(0, -100, 0, 0, 0, curves());
    // Contrast −100 makes the gain 0, so only the pivot 128 is left of each level.
    expect(new Set(t)).toEqual(new Set([128]));
  });

  it("fade 100 squeezes the range to 48..207", () => {
    const t = buildToneTable(0, 0, 0, 0, 100, curves());
    // Fade 100 gives F = 48: level 0 lands on 48 and 255 on 48 + 159 = 207. Index 767 is blue's
    // last entry.
    expect([t[0], t[255], t[256], t[767]]).toEqual([48, 207, 48, 207]);
  });

  it("brightness 100 adds 90 levels, clamped at 255", () => {
    const t = buildToneTable(100, 0, 0, 0, 0, curves());
    expect([t[0], t[100], t[165], t[200]]).toEqual([90, 190, 255, 255]);
  });

  it("highlights weigh bright input levels, shadows dark ones", () => {
    const hi = buildToneTable(0, 0, 100, 0, 0, curves());
    // 100/255 is about 0.39, below the 0.5 where the highlight weight starts, so the level stays
    // put. At 255 the full 60 is added and clamped.
    expect(hi[100]).toBe(100);
    expect(hi[255]).toBe(255);
    expect(hi[180]).toBe(206); // 180 + 60·smoothstep(0.5, 0.95, 180/255) = 206.19
    const sh = buildToneTable(0, 0, 0, 100, 0, curves());
    expect(sh[0]).toBe(60);
    expect(sh[200]).toBe(200);
  });

  it("a curve on b changes only blue; one on rgb changes all three", () => {
    const up: CurvePoint[] = [
      [0, 0],
      [128, 200],
      [255, 255],
    ];
    const b = buildToneTable(0, 0, 0, 0, 0, curves({ b: up }));
    expect(channel(b, 0)).toEqual(ramp);
    expect(channel(b, 1)).toEqual(ramp);
    expect(b[512 + 128]).toBe(200);
    const all = buildToneTable(0, 0, 0, 0, 0, curves({ rgb: up }));
    expect([all[128], all[256 + 128], all[512 + 128]]).toEqual([200, 200, 200]);
  });

  it("the rgb curve sees the levels after brightness and contrast, the channel curves after it", () => {
    // Brightness 100: level 10 → 100; the master maps 100 → 50; red maps 50 → 0.
    const t = buildToneTable(
      100,
      0,
      0,
      0,
      0,
      curves({
        rgb: [
          [0, 0],
          [100, 50],
          [255, 255],
        ],
        r: [
          [0, 0],
          [50, 0],
          [255, 255],
        ],
      }),
    );
    expect(t[10]).toBe(0);
    // Green keeps the identity curve, so it shows the master's 50 before any channel curve.
    expect(t[256 + 10]).toBe(50);
  });
});

describe("composeToneTables", () => {
  it("applies the first table, then the second", () => {
    const first = identityToneTable();
    const second = identityToneTable();
    first[5] = 9;
    second[9] = 200;
    second[5] = 1;
    const t = composeToneTables(first, second);
    // 5 → 9 → 200. In the reverse order 5 → 1, and entry 1 of the other table is still 1.
    expect(t[5]).toBe(200);
    expect(composeToneTables(second, first)[5]).toBe(1);
  });
});
