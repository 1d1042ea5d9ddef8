// The 478-point face mesh from the attention mesh model's outputs: the lip, eye and iris
// refinements are written over the 468 mesh points (x and y only), then the ten iris points are
// appended, following MediaPipe's published face-landmark topology.

export const MESH_INPUT = 192;
export const MESH_POINTS = 468;
export const FACE_POINTS = 478;

// Where each refined point goes in the mesh, in the model's output order.
const LIPS = [
  61, 146, 91, 181, 84, 17, 314, 405, 321, 375, 291, 185, 40, 39, 37, 0, 267, 269, 270, 409, 78, 95, 88, 178,
  87, 14, 317, 402, 318, 324, 308, 191, 80, 81, 82, 13, 312, 311, 310, 415, 76, 77, 90, 180, 85, 16, 315, 404,
  320, 307, 306, 184, 74, 73, 72, 11, 302, 303, 304, 408, 62, 96, 89, 179, 86, 15, 316, 403, 319, 325, 292,
  183, 42, 41, 38, 12, 268, 271, 272, 407,
];
const LEFT_EYE = [
  33, 7, 163, 144, 145, 153, 154, 155, 133, 246, 161, 160, 159, 158, 157, 173, 130, 25, 110, 24, 23, 22, 26,
  112, 243, 247, 30, 29, 27, 28, 56, 190, 226, 31, 228, 229, 230, 231, 232, 233, 244, 113, 225, 224, 223, 222,
  221, 189, 35, 124, 46, 53, 52, 65, 143, 111, 117, 118, 119, 120, 121, 128, 245, 156, 70, 63, 105, 66, 107,
  55, 193,
];
const RIGHT_EYE = [
  263, 249, 390, 373, 374, 380, 381, 382, 362, 466, 388, 387, 386, 385, 384, 398, 359, 255, 339, 254, 253,
  252, 256, 341, 463, 467, 260, 259, 257, 258, 286, 414, 446, 261, 448, 449, 450, 451, 452, 453, 464, 342,
  445, 444, 443, 442, 441, 413, 265, 353, 276, 283, 282, 295, 372, 340, 346, 347, 348, 349, 350, 357, 465,
  383, 300, 293, 334, 296, 336, 285, 417,
];
const LEFT_IRIS = [468, 469, 470, 471, 472];
const RIGHT_IRIS = [473, 474, 475, 476, 477];
// Iris depth is the mean depth of the eye's inner contour (its first 16 refined points).
const IRIS_DEPTH_POINTS = 16;

export interface MeshOutputs {
  mesh: ArrayLike<number>; // 468 × (x, y, z)
  lips: ArrayLike<number>; // 80 × (x, y)
  leftEye: ArrayLike<number>; // 71 × (x, y)
  rightEye: ArrayLike<number>;
  leftIris: ArrayLike<number>; // 5 × (x, y)
  rightIris: ArrayLike<number>;
}

/** 478 × (x, y, z) in the model's input pixels. */
export function mergeAttentionMesh(o: MeshOutputs): Float32Array {
  const expect: [keyof MeshOutputs, number][] = [
    ["mesh", MESH_POINTS * 3],
    ["lips", LIPS.length * 2],
    ["leftEye", LEFT_EYE.length * 2],
    ["rightEye", RIGHT_EYE.length * 2],
    ["leftIris", 10],
    ["rightIris", 10],
  ];
  for (const [k, n] of expect) {
    if (o[k].length !== n) throw new Error(`face mesh output ${k}: ${o[k].length} values, expected ${n}`);
  }
  const out = new Float32Array(FACE_POINTS * 3);
  for (let i = 0; i < MESH_POINTS * 3; i++) out[i] = o.mesh[i];
  const refine = (values: ArrayLike<number>, targets: number[]) => {
    targets.forEach((t, k) => {
      out[t * 3] = values[k * 2];
      out[t * 3 + 1] = values[k * 2 + 1];
    });
  };
  refine(o.lips, LIPS);
  refine(o.leftEye, LEFT_EYE);
  refine(o.rightEye, RIGHT_EYE);
  const iris = (values: ArrayLike<number>, targets: number[], eye: number[]) => {
    let z = 0;
    for (let k = 0; k < IRIS_DEPTH_POINTS; k++) z += out[eye[k] * 3 + 2];
    z /= IRIS_DEPTH_POINTS;
    refine(values, targets);
    for (const t of targets) out[t * 3 + 2] = z;
  };
  iris(o.leftIris, LEFT_IRIS, LEFT_EYE);
  iris(o.rightIris, RIGHT_IRIS, RIGHT_EYE);
  return out;
}

/** A square crop in image pixels, turned by `angle` (radians, image axes) about its centre. */
export interface FaceCrop {
  cx: number;
  cy: number;
  side: number;
  angle: number;
}

/**
 * The mesh crop for a detected face: centred on the box, turned so the eye line is level, and
 * 1.5 times the box's longer side, as the mesh model was trained.
 * `eyes` are the detector's first two key points (the subject's right eye, then left) in pixels.
 */
export function faceCropFromDetection(
  box: { x: number; y: number; w: number; h: number },
  eyes: [{ x: number; y: number }, { x: number; y: number }] | null,
): FaceCrop {
  const angle = eyes ? Math.atan2(eyes[1].y - eyes[0].y, eyes[1].x - eyes[0].x) : 0;
  return { cx: box.x + box.w / 2, cy: box.y + box.h / 2, side: Math.max(box.w, box.h) * 1.5, angle };
}

/** A point of the crop (in model input pixels) back in image pixels. */
export function cropPointToImage(crop: FaceCrop, u: number, v: number): { x: number; y: number } {
  const k = crop.side / MESH_INPUT;
  const du = (u - MESH_INPUT / 2) * k;
  const dv = (v - MESH_INPUT / 2) * k;
  const c = Math.cos(crop.angle);
  const s = Math.sin(crop.angle);
  return { x: crop.cx + du * c - dv * s, y: crop.cy + du * s + dv * c };
}
