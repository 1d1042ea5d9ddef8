/*
 * Logs how long maskRuns and featherRuns take on a 6000 by 4000 weight map made from a thick drawn
 * stroke, four rounds in a row, without asserting anything.
 */
import { it } from "vitest";
import { maskRuns, featherRuns } from "../engine/feather.ts";
const W = 6000, H = 4000;
it("probe", () => {
  const ctx = new OffscreenCanvas(W, H).getContext("2d", { willReadFrequently: true })!;
  ctx.strokeStyle = "#fff"; ctx.lineCap = ctx.lineJoin = "round"; ctx.lineWidth = 600;
  ctx.beginPath(); ctx.moveTo(500, 500); ctx.lineTo(3000, 2000); ctx.lineTo(5500, 3500); ctx.stroke();
  const data = ctx.getImageData(0, 0, W, H).data;
  const src = new Float32Array(W * H);
  // Pixels are four bytes each, so i * 4 is a pixel's red byte: white gives 1, untouched canvas 0.
  for (let i = 0; i < src.length; i++) src[i] = data[i * 4] / 255;
  for (let round = 0; round < 4; round++) {
    // Copied before t0, so the copy is not timed and nothing written into w reaches the next
    // round.
    const w = src.slice();
    const t0 = performance.now();
    const runs = maskRuns(w, W, H)!;
    const t1 = performance.now();
    featherRuns(w, W, H, 40, runs);
    const t2 = performance.now();
    console.log("scan", (t1 - t0).toFixed(0), "feather", (t2 - t1).toFixed(0));
  }
}, 120000);
