// Runs the WebAssembly SIMD form (warpSimd.wat) of warpPixels' inner loop, two output pixels per
// step, storing exactly the bytes of warpPixelsPlain; lays out its memory and field tables.
import warpKernels from "./warpSimd.wat?wasm-bytes";
import { kernelHost, PAGE } from "./wasmHost.ts";
import type { AxisTable, FieldRowTables, RgbaBytes, WarpField } from "./warp.ts";

// The kernel (warpSimd.wat) has these numbers written in: change them there too.
/** Bilinear weights are integers in 1/2^WEIGHT_BITS; the four of a pixel sum to exactly 2^WEIGHT_BITS. */
export const WEIGHT_BITS = 14;
// The four field tables (top x, top y, bottom x, bottom y) sit this many bytes apart, so the
// kernel reaches them by fixed offsets; wider pictures take the plain loop.
const TABLE_STRIDE = 1 << 17;
export const SIMD_MAX_WIDTH = TABLE_STRIDE / 8;
// The kernel's row constants follow the tables, 16 bytes each.
const CONSTANTS = 4 * TABLE_STRIDE;

/** The kernel for one picture: the field tables it keeps (FieldRowTables), then `run` per row. */
export interface WarpRowKernel extends FieldRowTables {
  /** The last row `run` produced, width·4 bytes. */
  out: Uint8Array;
  run: (y: number, fy: number) => void;
}

type RowFn = (src: number, out: number, tab: number, w: number, y: number, h: number, fy: number) => void;
type AlongFn = (
  disp: number,
  offs: number,
  fracs: number,
  outX: number,
  outY: number,
  w: number,
  flag: number,
) => void;
interface Instance {
  memory: WebAssembly.Memory;
  row: RowFn;
  along: AlongFn;
}

// Memory up to this size (a 1400-pixel preview and its tables) is kept between calls; larger
// pictures (exports) get their own, which goes when they are done.
const instance = kernelHost(
  "warp",
  () => warpKernels,
  16 << 20,
  (e, memory): Instance => ({ memory, row: e.row as RowFn, along: e.along as AlongFn }),
);

/** Whether this engine runs the SIMD resampling. */
export function warpSimdAvailable(): boolean {
  try {
    return instance(PAGE) !== null;
  } catch {
    return false;
  }
}

const align16 = (n: number) => Math.ceil(n / 16) * 16;

/**
 * Loads a W × H source (W ≥ 2; only its rows `sourceRows`, where the caller reads no others; `src`
 * may hold the picture from row `srcTop` on), the field and its column table into the kernel's
 * memory; null
 * where WebAssembly SIMD is missing or the memory cannot be had, so the caller takes the plain loop.
 */
export function warpRowKernel(
  src: RgbaBytes,
  W: number,
  H: number,
  field: WarpField,
  columns: AxisTable,
  sourceRows: readonly [number, number] = [0, H],
  srcTop = 0,
): WarpRowKernel | null {
  const [r0, r1] = sourceRows;
  // Only the loaded rows take memory: row r0 sits at srcAt, and the kernel is given the address
  // row 0 would have (below srcAt, wrapping in 32 bits as its address sums do); it reads no row
  // outside the loaded ones.
  const size = (r1 - r0) * W * 4;
  if (!(W >= 2 && W <= SIMD_MAX_WIDTH && H >= 1) || field.cols < 2) return null;
  if (!(r0 >= srcTop && r1 <= H && r0 <= r1) || src.length < (r1 - srcTop) * W * 4) return null;
  // Layout: the four field tables, the output row, the column offsets and fractions, the moving
  // flag, the field, the source and its padding.
  const tab = 0;
  const out = CONSTANTS + 16 * 16;
  const offs = out + align16(4 * W);
  const fracs = offs + align16(4 * W);
  const flag = fracs + 8 * W;
  const disp = flag + 16;
  const srcAt = disp + align16(field.disp.length * 4 + 16);
  let k: Instance | null;
  try {
    k = instance(srcAt + size + 4 * W + 16);
  } catch {
    return null;
  }
  if (!k) return null;
  const buf = k.memory.buffer;
  const rowZero = (srcAt - r0 * W * 4) | 0;
  new Uint8Array(buf, srcAt, size).set(src.subarray((r0 - srcTop) * W * 4, (r1 - srcTop) * W * 4));
  new Float32Array(buf, disp, field.disp.length).set(field.disp);
  const o = new Int32Array(buf, offs, W);
  for (let x = 0; x < W; x++) o[x] = columns.idx[x] * 8;
  new Float64Array(buf, fracs, W).set(columns.frac);
  const flags = new Uint32Array(buf, flag, 4);
  const { row, along } = k;
  const rowBytes = field.cols * 8;
  return {
    along: (r, which) => {
      const t = tab + which * 2 * TABLE_STRIDE;
      along(disp + r * rowBytes, offs, fracs, t, t + TABLE_STRIDE, W, flag);
      return (flags[0] | flags[1] | flags[2] | flags[3]) !== 0;
    },
    shiftDown: () => {
      const bytes = new Uint8Array(buf);
      bytes.copyWithin(tab, tab + 2 * TABLE_STRIDE, tab + 2 * TABLE_STRIDE + 8 * W);
      bytes.copyWithin(tab + TABLE_STRIDE, tab + 3 * TABLE_STRIDE, tab + 3 * TABLE_STRIDE + 8 * W);
    },
    out: new Uint8Array(buf, out, 4 * W),
    run: (y, fy) => row(rowZero, out, tab, W, y, H, fy),
  };
}
