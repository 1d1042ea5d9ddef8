/*
 * Runs the real face search on wide, tall and crowded pictures and checks that a face keeps its
 * mesh size and place whatever surrounds it. Each case draws a canvas, sends it through
 * analysePerson under a new signature and scales the normalised landmarks back to pixels. Where
 * sizes are compared, the reference comes from the same analysis of the person's picture alone, so
 * the checks are about consistency, not absolute accuracy. Timings and ratios are logged too, but
 * the expectations alone decide the result.
 */
import { beforeAll, describe, expect, test } from "vitest";
import { analysePerson } from "./analysis.ts";
import { detectionDiagnostics } from "./diagnostics.ts";
import { setVisionRuntime } from "./loaders.ts";
import { mediapipeRuntime } from "./mediapipeRuntime.ts";
import { peopleOf } from "./people.ts";
import {
  alone,
  centred,
  groupCell,
  groupPicture,
  meshSize,
  photo,
  GROUP_H,
  GROUP_W,
} from "./testing/fixtures.ts";

const fromRepo = (p: string) => `/assets/public/${p}`;
let n = 0;
const sig = (w: number, h: number) => `aspect-${++n}|${w}x${h}`;

beforeAll(() => setVisionRuntime(mediapipeRuntime(fromRepo)));

describe("faces at any aspect ratio", () => {
  test("the same face gives the same mesh at every aspect ratio", async () => {
    const img = await photo("astronaut.png");
    const ref = (await analysePerson(img, sig(512, 512)))!.faces[0];
    const base = meshSize(ref, 512, 512);
    const rows: string[] = [];
    // Expectations are collected and run after the loop, so the log shows the ratios of all six
    // shapes even when the first one fails.
    const checks: (() => void)[] = [];
    for (const [w, h] of [
      [910, 512],
      [1024, 512],
      [1280, 512],
      [1536, 512],
      [512, 910],
      [512, 1280],
    ]) {
      const c = centred(img, w, h);
      const t = performance.now();
      const r = (await analysePerson(c, sig(w, h)))!;
      const ms = performance.now() - t;
      rows.push(
        `${w}x${h} faces=${r.faces.length} ` +
          (r.faces[0]
            ? `h=${(meshSize(r.faces[0], w, h).height / base.height).toFixed(3)} w=${(meshSize(r.faces[0], w, h).width / base.width).toFixed(3)}`
            : "-") +
          ` ${ms.toFixed(0)}ms`,
      );
      checks.push(() => {
        expect(r.faces, `${w}x${h}`).toHaveLength(1);
        const s = meshSize(r.faces[0], w, h);
        // Sizes are compared as ratios to the 512 × 512 reference: a base height of 200 pixels
        // accepts heights between 192 and 208.
        expect(s.height / base.height, `${w}x${h} height`).toBeGreaterThan(0.96);
        expect(s.height / base.height, `${w}x${h} height`).toBeLessThan(1.04);
        expect(s.width / base.width, `${w}x${h} width`).toBeGreaterThan(0.96);
        expect(s.width / base.width, `${w}x${h} width`).toBeLessThan(1.04);
      });
    }
    console.log(`ASPECT base ${base.height.toFixed(1)}x${base.width.toFixed(1)} px; ${rows.join(" | ")}`);
    for (const c of checks) c();
  }, 240_000);

  test("small faces along a long strip are found through square tiles", async () => {
    const img = await photo("astronaut.png");
    // three astronauts of 300 pixels on 2200 × 620: heads of about 60 pixels
    const c = document.createElement("canvas");
    c.width = GROUP_W;
    c.height = GROUP_H;
    const ctx = c.getContext("2d")!;
    ctx.fillStyle = "#8a8f96";
    ctx.fillRect(0, 0, GROUP_W, GROUP_H);
    for (const x of [150, 950, 1750]) ctx.drawImage(img, x, 160, 300, 300);
    const r = (await analysePerson(c, sig(GROUP_W, GROUP_H)))!;
    expect(r.faces).toHaveLength(3);
    // Faces come in detector order, so they are sorted from left to right before being matched to
    // the three drawing positions. The comparator is needed because the default sort compares
    // numbers as text.
    const xs = r.faces.map((f) => f[1].x * GROUP_W).sort((a, b) => a - b);
    [150, 950, 1750].forEach((x, i) => {
      expect(xs[i]).toBeGreaterThan(x);
      expect(xs[i]).toBeLessThan(x + 300);
    });
  }, 240_000);

  test("a 2200 × 620 picture of four people gives four faces and the poses of those it can", async () => {
    const { canvas, people } = await groupPicture();
    const t = performance.now();
    const r = (await analysePerson(canvas, sig(GROUP_W, GROUP_H)))!;
    const ms = performance.now() - t;
    const d = detectionDiagnostics();
    const rows: string[] = [];
    expect(r.faces).toHaveLength(4);
    // Each person fills a quarter of the strip, 550 of its 2200 pixels: a point at x = 0.4 lies at
    // 880 and so in cell 1. Seeing each cell once rules out a person found twice while another is
    // missed.
    const cells = r.faces.map((f) => Math.floor((f[1].x * GROUP_W) / (GROUP_W / 4))).sort();
    expect(cells).toEqual([0, 1, 2, 3]);
    for (const face of r.faces) {
      // The face's index says nothing about whose it is, so the person is taken from the cell the
      // face lies in.
      const i = Math.floor((face[1].x * GROUP_W) / (GROUP_W / 4));
      const single = alone(people[i], i === 3);
      const own = (await analysePerson(single, sig(single.width, single.height)))!.faces[0];
      const a = meshSize(face, GROUP_W, GROUP_H);
      const b = meshSize(own, single.width, single.height);
      rows.push(`p${i} h=${(a.height / b.height).toFixed(3)} w=${(a.width / b.width).toFixed(3)}`);
      // the cameraman's face is about 60 pixels tall: its landmarks are noisier than the others'
      const tol = i === 2 ? 0.12 : 0.05;
      // Height and width are held to the same tolerance: 0.88 to 1.12 for person 2, 0.95 to 1.05
      // for the others.
      for (const ratio of [a.height / b.height, a.width / b.width]) {
        expect(ratio, `person ${i}`).toBeGreaterThan(1 - tol);
        expect(ratio, `person ${i}`).toBeLessThan(1 + tol);
      }
      // the mesh lies on that person's own photo
      const cell = groupCell(i);
      expect(face[1].x * GROUP_W).toBeGreaterThan(cell.x);
      expect(face[1].x * GROUP_W).toBeLessThan(cell.x + cell.side);
    }
    console.log(
      `GROUP faces=${r.faces.length} poses=${r.poses.length} ${ms.toFixed(0)}ms ${JSON.stringify(d)} ${rows.join(" | ")}`,
    );
    // Fewer poses than faces are accepted, so the pairing below is checked against the number of
    // poses found and not against four.
    expect(r.poses.length).toBeGreaterThanOrEqual(2);
    // Faces come in detector order and poses in the pose model's: each pose still pairs with its
    // own person's face, so the shaping target moves one person's face and body.
    const cellOf = (x: number) => Math.floor((x * GROUP_W) / (GROUP_W / 4));
    const paired = peopleOf(r.faces, r.poses).filter((p) => p.face && p.pose);
    // Equal counts mean that no pose was left without a face; the loop after it then checks that
    // both halves of a pair lie in the same cell.
    expect(paired).toHaveLength(r.poses.length);
    for (const p of paired) expect(cellOf(p.pose![0].x)).toBe(cellOf(p.face![1].x));
    // Logged for information, without an expectation: "02" means that the pose at this index lies
    // in cell 0 and the face at the same index in cell 2, and "-" that there is no such face.
    const byIndex = r.poses.map((p, i) => `${cellOf(p[0].x)}${r.faces[i] ? cellOf(r.faces[i][1].x) : "-"}`);
    console.log(`GROUP pose/face cells at the same index: ${byIndex.join(" ")}`);
  }, 240_000);
});
