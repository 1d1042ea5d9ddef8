// Outlines of selection and mask shapes, in the coordinates their points are given in.
import type { Point, Shape } from "../document/types.ts";

/**
 * The closed outline of a shape. A rectangle is stored by two opposite corners, so it becomes its
 * four corners; filled as it is stored it would cover nothing. Other shapes are their points.
 */
export function shapeOutline(shape: Shape): Point[] {
  const [a, b] = shape.points;
  if (shape.kind === "rect" && shape.points.length === 2) {
    return [a, { x: b.x, y: a.y }, b, { x: a.x, y: b.y }];
  }
  return shape.points;
}
