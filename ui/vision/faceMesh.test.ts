/*
 * Checks the face mesh arithmetic on synthetic numbers, without a model: first the merging of the
 * refinements into the mesh, then the crop and its way back to image pixels. The fake outputs
 * encode their origin in their values, so a misplaced point shows at once.
 */
import { expect, test } from "vitest";
import { cropPointToImage, faceCropFromDetection, mergeAttentionMesh, MESH_INPUT } from "./faceMesh.ts";

function outputs() {
  // Depth equals the point's own index while x and y are -1: value 185 is the z of point 61 and
  // holds 61.
  const mesh = Float32Array.from({ length: 468 * 3 }, (_, i) => (i % 3 === 2 ? Math.floor(i / 3) : -1));
  const pts = (n: number, base: number) => Float32Array.from({ length: n * 2 }, (_, i) => base + i);
  return {
    mesh,
    lips: pts(80, 1000),
    leftEye: pts(71, 2000),
    rightEye: pts(71, 3000),
    leftIris: pts(5, 4000),
    rightIris: pts(5, 5000),
  };
}

test("refinements overwrite x and y of their mesh points and keep the mesh depth", () => {
  const m = mergeAttentionMesh(outputs());
  expect(m.length).toBe(478 * 3);
  // point 61 is the first lip point, 33 the first left-eye point, 263 the first right-eye point
  expect([...m.subarray(61 * 3, 61 * 3 + 3)]).toEqual([1000, 1001, 61]);
  expect([...m.subarray(33 * 3, 33 * 3 + 3)]).toEqual([2000, 2001, 33]);
  expect([...m.subarray(263 * 3, 263 * 3 + 3)]).toEqual([3000, 3001, 263]);
  // a point no refinement touches
  expect([...m.subarray(1 * 3, 1 * 3 + 3)]).toEqual([-1, -1, 1]);
});

test("iris centres are 468 and 473, at the mean depth of their eye's inner contour", () => {
  const m = mergeAttentionMesh(outputs());
  expect([m[468 * 3], m[468 * 3 + 1]]).toEqual([4000, 4001]);
  expect([m[473 * 3], m[473 * 3 + 1]]).toEqual([5000, 5001]);
  // These depths are the indices themselves, so the expected mean is 2301 / 16 = 143.8125, shared
  // by all five iris points.
  const left = [33, 7, 163, 144, 145, 153, 154, 155, 133, 246, 161, 160, 159, 158, 157, 173];
  const mean = left.reduce((s, i) => s + i, 0) / left.length;
  for (let i = 468; i < 473; i++) expect(m[i * 3 + 2]).toBeCloseTo(mean, 4);
});

test("outputs of the wrong length are refused", () => {
  expect(() => mergeAttentionMesh({ ...outputs(), lips: new Float32Array(10) })).toThrow("lips");
});

test("the crop is centred on the box, 1.5 × its longer side, turned with the eye line", () => {
  const level = faceCropFromDetection({ x: 100, y: 200, w: 80, h: 100 }, [
    { x: 120, y: 230 },
    { x: 160, y: 230 },
  ]);
  // The box's centre is (100 + 40, 200 + 50) and its longer side 100 gives 150. The crop's corner
  // then lies 75 pixels left of and above the centre, at (65, 175).
  expect(level).toEqual({ cx: 140, cy: 250, side: 150, angle: 0 });
  expect(cropPointToImage(level, MESH_INPUT / 2, MESH_INPUT / 2)).toEqual({ x: 140, y: 250 });
  const c = cropPointToImage(level, 0, 0);
  expect(c.x).toBeCloseTo(65, 9);
  expect(c.y).toBeCloseTo(175, 9);

  // eyes going down to the right by 45°: the crop's horizontal axis follows them
  const tilted = faceCropFromDetection({ x: 0, y: 0, w: 100, h: 100 }, [
    { x: 30, y: 30 },
    { x: 70, y: 70 },
  ]);
  expect(tilted.angle).toBeCloseTo(Math.PI / 4, 12);
  // The middle of the crop's right edge is 75 pixels from the centre (50, 50); turned by 45° it
  // moves about 53 pixels along each axis.
  const right = cropPointToImage(tilted, MESH_INPUT, MESH_INPUT / 2);
  expect(right.x - 50).toBeCloseTo(right.y - 50, 9);
  expect(Math.hypot(right.x - 50, right.y - 50)).toBeCloseTo(75, 9);
});
