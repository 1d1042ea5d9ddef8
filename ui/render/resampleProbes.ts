// Fixed resize cases with the CRC-32 of their output bytes, so that the tests in Node and in the
// page check both engines give the very same pixels on every route.
import { crc32 } from "../export/crc32.ts";
import { resampleLanczos, type ResampleRoute } from "./resample.ts";

export interface ResampleProbe {
  w: number;
  h: number;
  W: number;
  H: number;
  crc: number;
}

export const RESAMPLE_PROBES: ResampleProbe[] = [
  { w: 37, h: 29, W: 81, H: 53, crc: 1209355339 },
  { w: 64, h: 48, W: 15, H: 11, crc: 1461973100 },
  { w: 50, h: 1, W: 7, H: 3, crc: 939834948 },
];

/** Noise with every alpha, including fully clear and fully opaque runs. */
function probePixels(w: number, h: number): Uint8ClampedArray {
  const px = new Uint8ClampedArray(w * h * 4);
  let s = w * 7919 + h;
  for (let i = 0; i < px.length; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    px[i] = s >>> 24;
  }
  for (let i = 3; i < px.length; i += 32) px[i] = 0;
  for (let i = 19; i < px.length; i += 32) px[i] = 255;
  return px;
}

export function probeChecksum(p: ResampleProbe, route: ResampleRoute): number {
  const out = resampleLanczos(probePixels(p.w, p.h), p.w, p.h, p.W, p.H, route);
  return crc32(new Uint8Array(out.buffer, out.byteOffset, out.length));
}
