/*
 * Measures how long the layer pipeline takes on one middle band of a test portrait, first for all
 * remaining steps together and then for each step. The first step is applied to the whole picture
 * beforehand and is not timed.
 */
import { register } from "node:module";
register("/work/wt/previewcache/scripts/watHooks.mjs", import.meta.url);
/**
 * The modules are imported dynamically because static imports would load before the hooks are
 * registered.
 */
const { portrait, previewSpec, PW, PH } = await import("/work/wt/previewcache/bench/pictures.ts");
const { applyLayerPipeline } = await import("/work/wt/previewcache/ui/engine/pipeline.ts");
const { stepsOf } = await import("/work/wt/previewcache/ui/render/stageCache.ts");
const { jobRowReach } = await import("/work/wt/previewcache/ui/render/layerJob.ts");
const { planBands } = await import("/work/wt/previewcache/ui/render/processLayer.ts");
const src = portrait(PW, PH);
const steps = stepsOf([{ desc: previewSpec(30), mask: null }]);
const colour = src.slice();
applyLayerPipeline(colour, PW, PH, steps.slice(0, 1), null);
const rest = steps.slice(1);
const reach = jobRowReach({ effects: rest, warps: [], w: PW, h: PH })!;
const workers = Number(process.env.W ?? 8);
const bands = planBands(PH, reach, workers);
console.log("reach", reach, "bands", bands.map((b) => `${b.y0}-${b.y1}`).join(" "));
const mid = bands[Math.floor(bands.length / 2)];
/**
 * Adds the reach in rows on both sides, cut off at the picture's edges, since the kept rows depend
 * on their neighbours.
 */
const c0 = Math.max(0, mid.y0 - reach), c1 = Math.min(PH, mid.y1 + reach);
const times: number[] = [];
for (let r = 0; r < 40; r++) {
  // Four bytes a pixel. The copy is made before the clock starts, and each run gets unprocessed
  // rows.
  const buf = colour.slice(c0 * PW * 4, c1 * PW * 4);
  const t0 = performance.now();
  applyLayerPipeline(buf, PW, c1 - c0, rest, null, { width: PW, height: PH, top: c0, keepFrom: mid.y0 - c0, keepTo: mid.y1 - c0 });
  times.push(performance.now() - t0);
}
times.sort((a, b) => a - b);
console.log("band rows", c1 - c0, "kept", mid.y1 - mid.y0, "median", times[20].toFixed(2), "min", times[0].toFixed(2));
const per = rest.map(() => [] as number[]);
for (let r = 0; r < 30; r++) {
  const buf = colour.slice(c0 * PW * 4, c1 * PW * 4);
  const frame = { width: PW, height: PH, top: c0, keepFrom: mid.y0 - c0, keepTo: mid.y1 - c0 };
  const stamps: number[] = [];
  // Runs one past the last step, so there is one more stamp than steps.
  for (let s = 0; s <= rest.length; s++) {
    const b = buf.slice();
    const t0 = performance.now();
    applyLayerPipeline(b, PW, c1 - c0, rest, null, frame, { at: s, take: () => stamps.push(performance.now() - t0) });
  }
  // A step's time is the difference between two separate runs, so single values are noisy; the
  // median is printed.
  for (let s = 0; s < rest.length; s++) per[s].push(stamps[s + 1] - stamps[s]);
}
console.log(rest.map((st, s) => `${Object.entries(st.desc).filter(([k,v]) => ["sharpen","blur"].includes(k) && v).map(([k])=>k).join("") || "skin"}: ${per[s].sort((a,b)=>a-b)[15].toFixed(2)}`).join("  "));
