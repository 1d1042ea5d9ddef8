import { afterAll, describe, expect, it } from "vitest";
import { closeOpenCv } from "./opencv.ts";
import { restorePhoto, scratchMask } from "./restore.ts";
import { scratched } from "./testing/damage.ts";
import { loadPhoto, meanDiff } from "./testing/photos.ts";

afterAll(() => closeOpenCv());

describe("scratchMask", { timeout: 120_000 }, () => {
  it.each(["astronaut", "hopper", "camera"] as const)(
    "finds drawn scratches on %s and little else",
    async (name) => {
      const { img, scratches } = scratched(await loadPhoto(name));
      const m = scratchMask(img);
      let hit = 0;
      let total = 0;
      let wrong = 0;
      for (let i = 0; i < m.length; i++) {
        if (scratches[i]) {
          total++;
          if (m[i]) hit++;
        } else if (m[i]) wrong++;
      }
      expect(hit / total).toBeGreaterThan(0.5);
      expect(wrong / m.length).toBeLessThan(0.03);
    },
  );
});

describe("restorePhoto", { timeout: 120_000 }, () => {
  it("mends scratches and grain on a colour photo, keeping its colours and alpha", async () => {
    const orig = await loadPhoto("hopper");
    const { img, scratches } = scratched(orig);
    img.data[3] = 9;
    const r = await restorePhoto(img, { colourise: true });
    // A colour photo with colourising asked for is simply restored.
    expect(r.needsColourise).toBe(false);
    expect(r.scratchPixels).toBeGreaterThan(0);
    // Contrast and sharpening move every pixel a little; the scratches mostly no longer stand out.
    const inside = meanDiff(r.img, orig, scratches);
    const outside = meanDiff(r.img, orig, scratches, false);
    expect(inside).toBeLessThan(meanDiff(img, orig, scratches) * 0.25);
    expect(inside).toBeLessThan(outside * 4);
    expect(r.img.data[3]).toBe(9);
    // The plain blue backdrop (top right) is smoother than the grainy input.
    const { width: w } = orig;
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
    for (let i = 0; i < d.length; i += 4 * 97) expect(d[i] === d[i + 1] && d[i] === d[i + 2]).toBe(true);
  });
});
