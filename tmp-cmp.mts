/*
 * Compares the time of the spatial effects given as one step with the same effects split by
 * stepsOf, on one band of a test portrait. The colour part is applied to the whole picture first,
 * outside the timing.
 */
import { register } from "node:module";
register("/work/wt/previewcache/scripts/watHooks.mjs", import.meta.url);
const { portrait, previewSpec, PW, PH } = await import("/work/wt/previewcache/bench/pictures.ts");
const { applyLayerPipeline } = await import("/work/wt/previewcache/ui/engine/pipeline.ts");
const { splitEffect } = await import("/work/wt/previewcache/ui/engine/effect.ts");
const { stepsOf } = await import("/work/wt/previewcache/ui/render/stageCache.ts");
const src = portrait(PW, PH);
const spec = previewSpec(30);
const { colour, spatial } = splitEffect(spec);
const col = src.slice();
applyLayerPipeline(col, PW, PH, [{ desc: colour!, mask: null }], null);
const one = [{ desc: spatial!, mask: null }];
const many = stepsOf([{ desc: spatial!, mask: null }]);
/**
 * The band of rows 260 to 349 grows by 172 rows on each side, giving 88 to 521.
 */
const c0 = 260 - 172, c1 = 349 + 172;
const frame = { width: PW, height: PH, top: c0, keepFrom: 260 - c0, keepTo: 349 - c0 };
// The two variants take turns over three rounds, so warm-up does not fall on one alone.
for (const round of [0, 1, 2]) for (const [name, effects] of [["one", one], ["many", many]] as const) {
  const ts: number[] = [];
  let out: Uint8ClampedArray | null = null;
  for (let r = 0; r < 25; r++) {
    const buf = col.slice(c0 * PW * 4, c1 * PW * 4);
    const t0 = performance.now();
    applyLayerPipeline(buf, PW, c1 - c0, effects, null, frame);
    ts.push(performance.now() - t0);
    out = buf;
  }
  // With 25 sorted runs, index 12 is the exact median.
  ts.sort((a, b) => a - b);
  console.log(round, name, ts[12].toFixed(2), Buffer.from(out!.subarray((260-c0)*PW*4, (349-c0)*PW*4)).toString("base64").length);
}
