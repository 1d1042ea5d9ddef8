/*
 * Times the canvas steps separately, with a new context in each round: creation with a first fill,
 * a one-pixel read, a wide stroke with another read, and the allocation of a full-size float
 * array.
 */
import { it } from "vitest";
const W = 6000, H = 4000;
it("probe", () => {
  for (let round = 0; round < 4; round++) {
    const t0 = performance.now();
    const ctx = new OffscreenCanvas(W, H).getContext("2d", { willReadFrequently: true })!;
    ctx.fillStyle = "#fff"; ctx.fillRect(0, 0, 1, 1);
    const t1 = performance.now();
    ctx.getImageData(0, 0, 1, 1);
    const t2 = performance.now();
    ctx.strokeStyle = "#fff"; ctx.lineCap = ctx.lineJoin = "round"; ctx.lineWidth = 600;
    ctx.beginPath(); ctx.moveTo(500, 500); ctx.lineTo(3000 + round, 2000); ctx.lineTo(5500, 3500); ctx.stroke();
    // Drawing calls may be deferred; reading a pixel back makes the stroke's cost fall before t3.
    ctx.getImageData(0, 0, 1, 1);
    const t3 = performance.now();
    const w = new Float32Array(W * H); w[5] = 1;
    const t4 = performance.now();
    console.log("alloc", (t1 - t0).toFixed(0), "flush", (t2 - t1).toFixed(0), "stroke", (t3 - t2).toFixed(0), "f32", (t4 - t3).toFixed(0));
  }
}, 120000);
