/*
 * Checks how faces and poses found separately are paired into people. The fixtures place faces at
 * different x positions and give each pose a chosen nose point, because the nose alone decides a
 * match. Expected lists hold the faces first, in input order, followed by the poses that no face
 * claimed.
 */
import { describe, expect, it } from "vitest";
import { makeFace } from "../engine/fixtures/faceMesh.ts";
import { makePose } from "../engine/fixtures/poses.ts";
import { peopleOf } from "./people.ts";

// Three people side by side; each pose's nose placed on its own face.
const face = (cx: number) => makeFace({ cx, cy: 0.2, a: 0.05, b: 0.06 });
/**
 * headOffFace reads landmark 0 and no other pose point, so this override alone sets where the head
 * counts as lying.
 */
const pose = (cx: number, nose = { x: cx, y: 0.21 }) => makePose({ dx: cx - 0.5, points: { 0: nose } });
const [fL, fM, fR] = [0.2, 0.5, 0.8].map(face);
const [pL, pM, pR] = [0.2, 0.5, 0.8].map((x) => pose(x));

describe("people from faces and poses", () => {
  it("pairs each face with the pose whose head lies on it, whatever order the models gave", () => {
    const people = peopleOf([fL, fM, fR], [pR, pL, pM]);
    expect(people).toEqual([
      { face: fL, pose: pL },
      { face: fM, pose: pM },
      { face: fR, pose: pR },
    ]);
  });

  it("puts a face without a pose and a pose without a face each as its own person", () => {
    // the middle person's face was not found, the right one's body was not
    expect(peopleOf([fL, fR], [pM, pL])).toEqual([
      { face: fL, pose: pL },
      { face: fR, pose: null },
      { face: null, pose: pM },
    ]);
  });

  it("gives a face the nearer of two poses on it and leaves the other its own person", () => {
    const near = pose(0.5, { x: 0.5, y: 0.2 });
    const edge = pose(0.5, { x: 0.545, y: 0.2 });
    // Edge is passed first, so matching in input order would favour it; ranking the pairs by
    // distance has to pick near.
    expect(peopleOf([fM], [edge, near])).toEqual([
      { face: fM, pose: near },
      { face: null, pose: edge },
    ]);
  });

  // NaN fails the finite check in headOffFace, which returns Infinity; no pair forms, yet the pose
  // must still be listed.
  it.each([
    ["off the face", { x: 0.62, y: 0.2 }],
    ["below the chin", { x: 0.5, y: 0.35 }],
    ["not a number", { x: Number.NaN, y: 0.2 }],
  ])("does not pair a pose whose nose is %s", (_, nose) => {
    const p = pose(0.5, nose);
    expect(peopleOf([fM], [p])).toEqual([
      { face: fM, pose: null },
      { face: null, pose: p },
    ]);
  });

  it("keeps poses alone in order when there are no faces", () => {
    expect(peopleOf([], [pR, pL])).toEqual([
      { face: null, pose: pR },
      { face: null, pose: pL },
    ]);
  });
});
