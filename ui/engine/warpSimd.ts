// WebAssembly SIMD form of warpPixels' inner loop, two output pixels per step, storing exactly the
// bytes of warpPixelsPlain. Positions, fractions and the rounded weights are computed in double
// precision with the plain loop's operations, so both reach the same integers; the colour sum is
// then exact integer arithmetic: each pixel's four neighbours, interleaved channel by channel as
// 16-bit lanes, meet their weight pairs in two dot products.
import {
  assemble,
  BLOCK,
  brIf,
  END,
  F64,
  F64X2_ADD,
  F64X2_FLOOR,
  F64X2_MUL,
  F64X2_SPLAT,
  F64X2_SUB,
  I16X8_EXTEND_HIGH_I8X16_U,
  I16X8_EXTEND_LOW_I8X16_U,
  I16X8_NARROW_I32X4_S,
  I32,
  I32_ADD,
  I32_LT_S,
  I32_MUL,
  I32_SHL,
  I32_SUB,
  I32X4_ADD,
  I32X4_SHL,
  I32X4_SUB,
  i32Const,
  i32x4ExtractLane,
  I64_LOAD,
  I64_STORE,
  i8x16Shuffle,
  localGet,
  localSet,
  localTee,
  LOOP,
  SELECT,
  U8X16_NARROW_I16X8_U,
  uleb,
  V128,
  V128_AND,
  V128_OR,
  v128ConstF64x2,
  v128ConstI32x4,
  v128Load,
  v128Load64Lane,
  v128Load64Zero,
  v128Store,
  v128Store32Lane,
  type WasmFunction,
} from "./wasm.ts";
import { kernelHost, PAGE } from "./wasmHost.ts";
import type { AxisTable, FieldRowTables, RgbaBytes, WarpField } from "./warp.ts";

/** Bilinear weights are integers in 1/2^WEIGHT_BITS; the four of a pixel sum to exactly 2^WEIGHT_BITS. */
export const WEIGHT_BITS = 14;
const ONE_WEIGHT = 1 << WEIGHT_BITS;

// Instructions the shared assembler does not define yet.
const simd = (op: number, ...imm: number[]) => [0xfd, ...uleb(op), ...imm];
const I32_EQ = [0x46];
const F64_CONVERT_I32_S = [0xb7];
const I32X4_SPLAT = simd(0x11);
const I8X16_SWIZZLE = simd(0x0e);
const I32X4_SHR_S = simd(0xac);
const I32X4_DOT_I16X8_S = simd(0xba);
const V128_ANY_TRUE = simd(0x53);
const F64X2_PMIN = simd(0xf6);
const F64X2_PMAX = simd(0xf7);
const IF = [0x04, 0x40];
const ELSE = [0x05];
const BR = (depth: number) => [0x0c, ...uleb(depth)];
const I32_LOAD = [0x28, 2, 0];
const F64X2_PROMOTE_LOW_F32X4 = simd(0x5f);
const v128Load64Splat = (offset = 0) => simd(0x0a, 3, ...uleb(offset));
const v128Store64Lane = (offset: number, lane: number) => simd(0x5b, 3, ...uleb(offset), lane);
const v128Bytes = (bytes: ArrayLike<number>) => simd(0x0c, ...Array.from(bytes));
const V128_ZERO_CONST = v128Bytes(new Uint8Array(16));
const f64Pair = (a: number, b: number) => v128Bytes(new Uint8Array(new Float64Array([a, b]).buffer));

// Adding 2^52 to a double holding a small integer leaves that integer, in two's complement, in
// its low 32 bits: lanes 0 and 2 of the i32x4 view.
const MAGIC = 2 ** 52;
// The neighbours a b (bytes 0..7) and c d (8..15) as channel pairs: ar br ag bg … cr dr cg dg …
const INTERLEAVE = [0, 4, 1, 5, 2, 6, 3, 7, 8, 12, 9, 13, 10, 14, 11, 15];
// The four field tables (top x, top y, bottom x, bottom y) sit this many bytes apart, so the
// kernel reaches them by fixed offsets; wider pictures take the plain loop.
const TABLE_STRIDE = 1 << 17;
export const SIMD_MAX_WIDTH = TABLE_STRIDE / 8;
// The kernel's row constants follow the tables.
const CONSTANTS = 4 * TABLE_STRIDE;
// i32 lane k in all four lanes
const splatLane = (k: number) => Array.from({ length: 16 }, (_, i) => 4 * k + (i % 4));

/**
 * row(src, out, tab, width, y, height, fy): output row y into `out`, width ≥ 2. `tab` holds the
 * field along the row as four arrays of `width` doubles, TABLE_STRIDE apart: top x, top y,
 * bottom x, bottom y (FieldRows in warp.ts); the displacement is top + (bottom − top)·fy. The source is followed by
 * one row and two pixels of padding: the right and lower neighbours are always read, and weigh
 * exactly 0 where the plain loop clamps them to the edge. An odd width ends with the pair at
 * width − 2, recomputing one pixel.
 */
function rowKernel(): WasmFunction {
  let n = 0;
  const local = () => n++;
  const locals = (count: number) => Array.from({ length: count }, local);
  const [SRC, OUT, TAB, WIDTH, Y, HEIGHT, FY] = locals(7);
  const [X, LASTX, PT, WB, W4, A] = locals(6);
  // Values that stay the same along the row live in memory at CONSTANTS, 16 bytes each, read where
  // used: kept in locals they would crowd the registers the step needs.
  const [FYV, YV, MAXXV, MAXYV, WF, SRCV, ZERO, ONEI, LANES01, SCALE, MAGICV, LOW16, ROUND, SWZ] = Array.from(
    { length: 14 },
    (_, k) => -1 - k,
  );
  const get = (v: number) => (v < 0 ? [...i32Const(0), ...v128Load(CONSTANTS + 16 * (-1 - v))] : localGet(v));
  const [DX, DY, PX, PY, FX, GY, IDX, WX, WY, WXY, WAB, WCD, PIX, TOP] = locals(14);

  // top + (bottom − top)·fy from the tables at PT + offset and two table strides further
  const lerpAt = (offset: number) => [
    ...localGet(PT),
    ...v128Load(offset),
    ...localTee(TOP),
    ...localGet(PT),
    ...v128Load(offset + 2 * TABLE_STRIDE),
    ...localGet(TOP),
    ...F64X2_SUB,
    ...get(FYV),
    ...F64X2_MUL,
    ...F64X2_ADD,
  ];
  const clampV = (value: number[], hi: number) => [
    ...value,
    ...get(ZERO),
    ...F64X2_PMAX,
    ...get(hi),
    ...F64X2_PMIN,
  ];
  // value·2^14 rounded to the nearest integer, halves to even, by the addition of 2^52: that
  // integer in i32 lanes 0 and 2
  const roundWeight = (value: number[]) => [
    ...value,
    ...get(SCALE),
    ...F64X2_MUL,
    ...get(MAGICV),
    ...F64X2_ADD,
  ];
  const outAt = (k: number) => [
    ...localGet(OUT),
    ...localGet(X),
    ...i32Const(2),
    ...I32_SHL,
    ...I32_ADD,
    ...(k === 0 ? [] : [...i32Const(4), ...I32_ADD]),
  ];
  // One output pixel from i32 lane k (0 or 2) of IDX, WAB and WCD, stored at out + 4·(x + k/2).
  const pixel = (k: number) => [
    ...outAt(k),
    ...localGet(IDX),
    ...i32x4ExtractLane(k),
    ...localTee(A),
    ...localGet(A),
    ...v128Load64Zero(),
    ...localSet(PIX),
    ...localGet(W4),
    ...I32_ADD,
    ...localGet(PIX),
    ...v128Load64Lane(0, 1),
    ...get(SWZ),
    ...I8X16_SWIZZLE,
    ...localTee(PIX),
    ...I16X8_EXTEND_LOW_I8X16_U,
    ...localGet(WAB),
    ...localGet(WAB),
    ...i8x16Shuffle(splatLane(k)),
    ...I32X4_DOT_I16X8_S,
    ...localGet(PIX),
    ...I16X8_EXTEND_HIGH_I8X16_U,
    ...localGet(WCD),
    ...localGet(WCD),
    ...i8x16Shuffle(splatLane(k)),
    ...I32X4_DOT_I16X8_S,
    ...I32X4_ADD,
    ...get(ROUND),
    ...I32X4_ADD,
    ...i32Const(WEIGHT_BITS),
    ...I32X4_SHR_S,
    ...localTee(PIX),
    ...localGet(PIX),
    ...I16X8_NARROW_I32X4_S,
    ...localTee(PIX),
    ...localGet(PIX),
    ...U8X16_NARROW_I16X8_U,
    ...v128Store32Lane(0, 0),
  ];

  const step = [
    // Field tables: PT = tab + 8x.
    ...localGet(TAB),
    ...localGet(X),
    ...i32Const(3),
    ...I32_SHL,
    ...I32_ADD,
    ...localSet(PT),
    ...lerpAt(0),
    ...localSet(DX),
    ...lerpAt(TABLE_STRIDE),
    ...localSet(DY),
    ...localGet(DX),
    ...localGet(DY),
    ...V128_OR,
    ...V128_ANY_TRUE,
    ...IF,
    // px = clamp(x − dx, 0, W − 1), py = clamp(y − dy, 0, H − 1)
    ...clampV(
      [
        ...localGet(X),
        ...F64_CONVERT_I32_S,
        ...F64X2_SPLAT,
        ...get(LANES01),
        ...F64X2_ADD,
        ...localGet(DX),
        ...F64X2_SUB,
      ],
      MAXXV,
    ),
    ...localTee(PX),
    ...localGet(PX),
    ...F64X2_FLOOR,
    ...localTee(IDX), // ⌊px⌋ for now
    ...F64X2_SUB,
    ...localSet(FX),
    ...clampV([...get(YV), ...localGet(DY), ...F64X2_SUB], MAXYV),
    ...localTee(PY),
    ...localGet(PY),
    ...F64X2_FLOOR,
    ...localTee(PX), // ⌊py⌋
    ...F64X2_SUB,
    ...localSet(GY),
    // Source index ⌊py⌋·W + ⌊px⌋ as integers, then byte addresses.
    ...localGet(PX),
    ...get(WF),
    ...F64X2_MUL,
    ...localGet(IDX),
    ...F64X2_ADD,
    ...get(MAGICV),
    ...F64X2_ADD,
    ...i32Const(2),
    ...I32X4_SHL,
    ...get(SRCV),
    ...I32X4_ADD,
    ...localSet(IDX),
    // X = round(fx·s), Y = round(gy·s), XY = round(fx·gy·s); then in 32-bit integers
    // w00 = s − X − Y + XY, w10 = X − XY, w01 = Y − XY, w11 = XY, packed as 16-bit pairs
    // (w00, w10) and (w01, w11). Only w00 can be negative (−1), so only it is masked.
    ...roundWeight(localGet(FX)),
    ...localSet(WX),
    ...roundWeight(localGet(GY)),
    ...localSet(WY),
    ...roundWeight([...localGet(FX), ...localGet(GY), ...F64X2_MUL]),
    ...localSet(WXY),
    ...get(ONEI),
    ...localGet(WX),
    ...I32X4_SUB,
    ...localGet(WY),
    ...I32X4_SUB,
    ...localGet(WXY),
    ...I32X4_ADD,
    ...get(LOW16),
    ...V128_AND,
    ...localGet(WX),
    ...localGet(WXY),
    ...I32X4_SUB,
    ...i32Const(16),
    ...I32X4_SHL,
    ...V128_OR,
    ...localSet(WAB),
    ...localGet(WY),
    ...localGet(WXY),
    ...I32X4_SUB,
    ...localGet(WXY),
    ...i32Const(16),
    ...I32X4_SHL,
    ...V128_OR,
    ...localSet(WCD),
    ...pixel(0),
    ...pixel(2),
    ...ELSE,
    // Nothing moves here: the two source pixels as they are.
    ...outAt(0),
    ...localGet(WB),
    ...localGet(X),
    ...i32Const(2),
    ...I32_SHL,
    ...I32_ADD,
    ...I64_LOAD,
    ...I64_STORE,
    ...END,
  ];

  const setV = (value: number[], at: number) => [
    ...i32Const(0),
    ...value,
    ...v128Store(CONSTANTS + 16 * (-1 - at)),
  ];
  const splatF = (value: number[], at: number) => setV([...value, ...F64X2_SPLAT], at);
  const body = [
    ...localGet(WIDTH),
    ...i32Const(2),
    ...I32_SUB,
    ...localSet(LASTX),
    ...localGet(WIDTH),
    ...i32Const(2),
    ...I32_SHL,
    ...localSet(W4),
    // WB: the source row y
    ...localGet(SRC),
    ...localGet(Y),
    ...localGet(W4),
    ...I32_MUL,
    ...I32_ADD,
    ...localSet(WB),
    ...splatF(localGet(FY), FYV),
    ...splatF([...localGet(Y), ...F64_CONVERT_I32_S], YV),
    ...splatF([...localGet(WIDTH), ...i32Const(1), ...I32_SUB, ...F64_CONVERT_I32_S], MAXXV),
    ...splatF([...localGet(HEIGHT), ...i32Const(1), ...I32_SUB, ...F64_CONVERT_I32_S], MAXYV),
    ...splatF([...localGet(WIDTH), ...F64_CONVERT_I32_S], WF),
    ...setV([...localGet(SRC), ...I32X4_SPLAT], SRCV),
    ...setV(v128ConstF64x2(0), ZERO),
    ...setV(v128ConstI32x4(ONE_WEIGHT), ONEI),
    ...setV(f64Pair(0, 1), LANES01),
    ...setV(v128ConstF64x2(ONE_WEIGHT), SCALE),
    ...setV(v128ConstF64x2(MAGIC), MAGICV),
    ...setV(v128ConstI32x4(0xffff), LOW16),
    ...setV(v128ConstI32x4(ONE_WEIGHT >> 1), ROUND),
    ...setV(v128Bytes(INTERLEAVE), SWZ),
    ...i32Const(0),
    ...localSet(X),
    ...BLOCK,
    ...LOOP,
    ...step,
    ...localGet(X),
    ...localGet(LASTX),
    ...I32_EQ,
    ...brIf(1),
    // x = min(x + 2, width − 2)
    ...localGet(X),
    ...i32Const(2),
    ...I32_ADD,
    ...localTee(X),
    ...localGet(LASTX),
    ...localGet(X),
    ...localGet(LASTX),
    ...I32_LT_S,
    ...SELECT,
    ...localSet(X),
    ...BR(0),
    ...END,
    ...END,
  ];
  return {
    name: "row",
    params: [I32, I32, I32, I32, I32, I32, F64],
    locals: [
      [6, I32],
      [n - 13, V128],
    ],
    body,
  };
}

/**
 * along(disp, offsets, fracs, outX, outY, width, flag): one node row into a pair of tables. For
 * column x the four floats at disp + offsets[x] are the node's dx, dy and its right neighbour's;
 * the table entries are a + (b − a)·frac[x] in doubles, as in PlainRowTables. The bits of every
 * node value read, signs cleared, are OR-ed into the 16 bytes at `flag`: zero when nothing moves.
 */
function alongKernel(): WasmFunction {
  let n = 0;
  const locals = (count: number) => Array.from({ length: count }, () => n++);
  const [DISP, OFFS, FRACS, OUTX, OUTY, WIDTH, FLAG] = locals(7);
  const [X] = locals(1);
  const [L, P, ANY] = locals(3);
  const at = (base: number, shift: number) => [
    ...localGet(base),
    ...localGet(X),
    ...i32Const(shift),
    ...I32_SHL,
    ...I32_ADD,
  ];
  const body = [
    ...V128_ZERO_CONST,
    ...localSet(ANY),
    ...i32Const(0),
    ...localSet(X),
    ...LOOP,
    ...localGet(DISP),
    ...at(OFFS, 2),
    ...I32_LOAD,
    ...I32_ADD,
    ...v128Load(),
    ...localTee(L),
    ...localGet(ANY),
    ...V128_OR,
    ...localSet(ANY),
    ...localGet(L),
    ...F64X2_PROMOTE_LOW_F32X4,
    ...localSet(P),
    ...at(OUTX, 3),
    ...localGet(P),
    ...localGet(L),
    ...localGet(L),
    ...i8x16Shuffle([8, 9, 10, 11, 12, 13, 14, 15, 8, 9, 10, 11, 12, 13, 14, 15]),
    ...F64X2_PROMOTE_LOW_F32X4,
    ...localGet(P),
    ...F64X2_SUB,
    ...at(FRACS, 3),
    ...v128Load64Splat(),
    ...F64X2_MUL,
    ...F64X2_ADD,
    ...localTee(P),
    ...v128Store64Lane(0, 0),
    ...at(OUTY, 3),
    ...localGet(P),
    ...v128Store64Lane(0, 1),
    ...localGet(X),
    ...i32Const(1),
    ...I32_ADD,
    ...localTee(X),
    ...localGet(WIDTH),
    ...I32_LT_S,
    ...brIf(0),
    ...END,
    ...localGet(FLAG),
    ...localGet(ANY),
    ...v128ConstI32x4(0x7fffffff),
    ...V128_AND,
    ...v128Store(),
  ];
  return {
    name: "along",
    params: [I32, I32, I32, I32, I32, I32, I32],
    locals: [
      [1, I32],
      [3, V128],
    ],
    body,
  };
}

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
  () => assemble([rowKernel(), alongKernel()], 1),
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
 * Loads a W × H source (W ≥ 2), the field and its column table into the kernel's memory; null
 * where WebAssembly SIMD is missing or the memory cannot be had, so the caller takes the plain loop.
 */
export function warpRowKernel(
  src: RgbaBytes,
  W: number,
  H: number,
  field: WarpField,
  columns: AxisTable,
): WarpRowKernel | null {
  const size = W * H * 4;
  if (!(W >= 2 && W <= SIMD_MAX_WIDTH && H >= 1) || src.length < size || field.cols < 2) return null;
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
  new Uint8Array(buf, srcAt, size).set(src.subarray(0, size));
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
    run: (y, fy) => row(srcAt, out, tab, W, y, H, fy),
  };
}
