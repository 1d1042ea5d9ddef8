/*
 * Checks restoration from its smallest step upwards: the window filter against brute force,
 * scratch detection against known damage, then the whole restorePhoto chain. Damaged inputs come
 * from scratched, whose scratches map serves as ground truth beside the untouched photo. Picture
 * quality is judged by tolerances, while filter values, flags and the alpha byte must match
 * exactly.
 */
import { afterAll, describe, expect, it } from "vitest";
import { closeOpenCv } from "./opencv.ts";
import { minMax, restorePhoto, scratchMask } from "./restore.ts";
import { scratched } from "./testing/damage.ts";
import { loadPhoto, meanDiff } from "./testing/photos.ts";

afterAll(() => closeOpenCv());

describe("minMax", () => {
  it("equals the brute-force minimum and maximum of the clamped square window", () => {
    const w = 17;
    const h = 11;
    const src = Float32Array.from({ length: w * h }, (_, i) => (i * 7919) % 97);
    // At r = 9 the window spans 19 samples, more than either side of the 17 × 11 grid, so the
    // padding at both ends is used at once.
    for (const r of [1, 2, 4, 9])
      for (const pick of [Math.min, Math.max]) {
        // minMax compares pick with Math.min by identity: a wrapper around Math.min would run as a
        // maximum.
        const out = minMax(src, w, h, r, pick);
        for (let y = 0; y < h; y++)
          for (let x = 0; x < w; x++) {
            let v = src[y * w + x];
            for (let yy = Math.max(0, y - r); yy <= Math.min(h - 1, y + r); yy++)
              for (let xx = Math.max(0, x - r); xx <= Math.min(w - 1, x + r); xx++)
                v = pick(v, src[yy * w + xx]);
            expect(out[y * w + x]).toBe(v);
          }
      }
  });
});

describe("scratchMask", { timeout: 120_000 }, () => {
  it.each(["hopper", "camera", "coffee"] as const)(
    "finds most visible drawn scratches on %s",
    async (name) => {
      const orig = await loadPhoto(name);
      const { img, scratches } = scratched(orig);
      const m = scratchMask(img);
      let hit = 0;
      let visible = 0;
      // Drawn pixels that barely changed the green channel count neither as visible nor as wrong.
      let wrong = 0;
      for (let i = 0; i < m.length; i++) {
        // A scratch drawn over a like-coloured area is no damage to find.
        if (scratches[i] && Math.abs(img.data[i * 4 + 1] - orig.data[i * 4 + 1]) > 50) {
          visible++;
          if (m[i]) hit++;
        } else if (!scratches[i] && m[i]) wrong++;
      }
      // With no visible scratch this is 0 / 0, and NaN fails the check instead of passing it.
      expect(hit / visible).toBeGreaterThan(0.6);
      expect(wrong / m.length).toBeLessThan(0.02);
    },
  );

  it.each(["coffee", "chelsea", "astronaut", "hopper", "camera"] as const)(
    "takes nothing in the undamaged %s for a scratch (lips, whiskers, rims, poles stay)",
    async (name) => {
      const img = await loadPhoto(name);
      const m = scratchMask(img);
      let on = 0;
      for (const v of m) if (v) on++;
      expect(on / m.length).toBeLessThan(0.001);
    },
  );
});

describe("restorePhoto", { timeout: 120_000 }, () => {
  it("mends scratches and grain on a colour photo, keeping its colours and alpha", async () => {
    const orig = await loadPhoto("hopper");
    const { img, scratches } = scratched(orig);
    // An odd alpha on the first pixel shows whether transparency survives every step; it must be
    // set before restorePhoto runs.
    img.data[3] = 9;
    const r = await restorePhoto(img, { colourise: true });
    // A colour photo with colourising asked for is simply restored.
    expect(r.needsColourise).toBe(false);
    expect(r.scratchPixels).toBeGreaterThan(0);
    // Contrast and sharpening move every pixel a little; the visible scratches mostly no longer stand out.
    const visible = scratches.map((v, i) =>
      v && Math.abs(img.data[i * 4 + 1] - orig.data[i * 4 + 1]) > 50 ? 255 : 0,
    );
    const inside = meanDiff(r.img, orig, visible);
    expect(inside).toBeLessThan(meanDiff(img, orig, visible) * 0.35);
    expect(r.img.data[3]).toBe(9);
    // The plain blue backdrop (top right) is smoother than the grainy input.
    const { width: w } = orig;
    // Standard deviation of the blue channel over a 70 × 100 pixel patch, as the root of the mean
    // square less the squared mean. Values 10 and 20 in equal number give √(250 − 225) = 5.
    const spread = (data: Buffer) => {
      let s = 0;
      let s2 = 0;
      let n = 0;
      for (let y = 20; y < 120; y++)
        for (let x = w - 90; x < w - 20; x++) {
          const v = data[(y * w + x) * 4 + 2];
          s += v;
          s2 += v * v;
          n++;
        }
      return Math.sqrt(s2 / n - (s / n) ** 2);
    };
    expect(spread(r.img.data)).toBeLessThan(spread(img.data));
  });

  it.each([
    [true, true],
    [false, false],
  ])("a grey photo with colourise %s asks for a provider: %s, and stays grey", async (colourise, asks) => {
    const r = await restorePhoto(await loadPhoto("camera"), { colourise });
    expect(r.needsColourise).toBe(asks);
    const d = r.img.data;
    // Samples one pixel in 97; the factor 4 keeps i on a red byte.
    for (let i = 0; i < d.length; i += 4 * 97) expect(d[i] === d[i + 1] && d[i] === d[i + 2]).toBe(true);
  });
});
