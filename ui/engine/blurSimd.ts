// WebAssembly SIMD form of the box passes of blurRGBA: all four channels of a pixel in one
// vector. It stores exactly what the plain passes in pixels.ts store: window sums are integers
// below 2²⁴, so the single-precision quotient lands on the same side of every half as s / n does
// for windows under 32768 pixels, and nearest-even rounding is the clamped buffer's rule.
import {
  assemble,
  compile,
  END,
  F32_CONVERT_I32_S,
  F32X4_CONVERT_I32X4_S,
  F32X4_DIV,
  F32X4_NEAREST,
  F32X4_SPLAT,
  I16X8_EXTEND_LOW_I8X16_U,
  I16X8_NARROW_I32X4_S,
  I32,
  I32_ADD,
  I32_GT_S,
  I32_LE_S,
  I32_LT_S,
  I32_LT_U,
  I32_SHL,
  I32_SUB,
  I32X4_ADD,
  I32X4_EXTEND_LOW_I16X8_U,
  I32X4_SUB,
  I32X4_TRUNC_SAT_F32X4_S,
  i32Const,
  brIf,
  localGet,
  localSet,
  localTee,
  LOOP,
  SELECT,
  U8X16_NARROW_I16X8_U,
  V128,
  V128_ZERO,
  v128Load,
  v128Load32Zero,
  v128Store,
  v128Store32Lane,
  type WasmFunction,
} from "./wasm.ts";

/** Windows this wide or wider go through the plain passes. */
export const SIMD_WINDOW_LIMIT = 32768;

// The four bytes at an address as four i32 lanes.
const widen = [...v128Load32Zero(), ...I16X8_EXTEND_LOW_I8X16_U, ...I32X4_EXTEND_LOW_I16X8_U];

// Stores round(sum / n) of four lanes as four bytes; the address is already on the stack.
const storeQuotient = (sum: number[], nv: number, tmp: number) => [
  ...sum,
  ...F32X4_CONVERT_I32X4_S,
  ...localGet(nv),
  ...F32X4_DIV,
  ...F32X4_NEAREST,
  ...I32X4_TRUNC_SAT_F32X4_S,
  ...localTee(tmp),
  ...localGet(tmp),
  ...I16X8_NARROW_I32X4_S,
  ...localTee(tmp),
  ...localGet(tmp),
  ...U8X16_NARROW_I16X8_U,
  ...v128Store32Lane(0, 0),
];

const divisor = (n: number[], nv: number) => [...n, ...F32_CONVERT_I32_S, ...F32X4_SPLAT, ...localSet(nv)];

// t = min(max(t, 0), last)
const clampIndex = (t: number, last: number) => [
  ...i32Const(0),
  ...localGet(t),
  ...localGet(t),
  ...i32Const(0),
  ...I32_LT_S,
  ...SELECT,
  ...localSet(t),
  ...localGet(last),
  ...localGet(t),
  ...localGet(t),
  ...localGet(last),
  ...I32_GT_S,
  ...SELECT,
  ...localSet(t),
];

const pixelAt = (base: number, index: number) => [
  ...localGet(base),
  ...localGet(index),
  ...i32Const(2),
  ...I32_SHL,
  ...I32_ADD,
  ...widen,
];

/** rows(src, dst, width, r): one row, running sums over a window of 2r + 1 with repeated edges. */
function rowPass(): WasmFunction {
  const [SRC, DST, WIDTH, R, LAST, K, T, X, SUM, NV, TMP] = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
  const body = [
    ...localGet(WIDTH),
    ...i32Const(1),
    ...I32_SUB,
    ...localSet(LAST),
    ...divisor([...localGet(R), ...i32Const(1), ...I32_SHL, ...i32Const(1), ...I32_ADD], NV),
    ...V128_ZERO,
    ...localSet(SUM),
    ...i32Const(0),
    ...localGet(R),
    ...I32_SUB,
    ...localSet(K),
    ...LOOP,
    ...localGet(K),
    ...localSet(T),
    ...clampIndex(T, LAST),
    ...localGet(SUM),
    ...pixelAt(SRC, T),
    ...I32X4_ADD,
    ...localSet(SUM),
    ...localGet(K),
    ...i32Const(1),
    ...I32_ADD,
    ...localTee(K),
    ...localGet(R),
    ...I32_LE_S,
    ...brIf(0),
    ...END,
    ...i32Const(0),
    ...localSet(X),
    ...LOOP,
    ...localGet(DST),
    ...localGet(X),
    ...i32Const(2),
    ...I32_SHL,
    ...I32_ADD,
    ...storeQuotient(localGet(SUM), NV, TMP),
    ...localGet(X),
    ...localGet(R),
    ...I32_ADD,
    ...i32Const(1),
    ...I32_ADD,
    ...localSet(T),
    ...clampIndex(T, LAST),
    ...localGet(SUM),
    ...pixelAt(SRC, T),
    ...I32X4_ADD,
    ...localSet(SUM),
    ...localGet(X),
    ...localGet(R),
    ...I32_SUB,
    ...localSet(T),
    ...clampIndex(T, LAST),
    ...localGet(SUM),
    ...pixelAt(SRC, T),
    ...I32X4_SUB,
    ...localSet(SUM),
    ...localGet(X),
    ...i32Const(1),
    ...I32_ADD,
    ...localTee(X),
    ...localGet(WIDTH),
    ...I32_LT_S,
    ...brIf(0),
    ...END,
  ];
  return {
    name: "rows",
    params: [I32, I32, I32, I32],
    locals: [
      [4, I32],
      [3, V128],
    ],
    body,
  };
}

/** cols(sums, add, sub, out, len, n): one output row from the column sums, then the sums move on. */
function columnPass(): WasmFunction {
  const [SUMS, ADD, SUB, OUT, LEN, N, J, S, NV, TMP] = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9];
  const at = (base: number) => [...localGet(base), ...localGet(J), ...I32_ADD];
  const sumAddr = [...localGet(SUMS), ...localGet(J), ...i32Const(2), ...I32_SHL, ...I32_ADD];
  const body = [
    ...divisor(localGet(N), NV),
    ...LOOP,
    ...sumAddr,
    ...v128Load(),
    ...localSet(S),
    ...at(OUT),
    ...storeQuotient(localGet(S), NV, TMP),
    ...sumAddr,
    ...localGet(S),
    ...at(ADD),
    ...widen,
    ...I32X4_ADD,
    ...at(SUB),
    ...widen,
    ...I32X4_SUB,
    ...v128Store(),
    ...localGet(J),
    ...i32Const(4),
    ...I32_ADD,
    ...localTee(J),
    ...localGet(LEN),
    ...I32_LT_U,
    ...brIf(0),
    ...END,
  ];
  return {
    name: "cols",
    params: [I32, I32, I32, I32, I32, I32],
    locals: [
      [1, I32],
      [3, V128],
    ],
    body,
  };
}

/** acc(sums, row, len): adds one row of bytes to the column sums. */
function accumulate(): WasmFunction {
  const [SUMS, ROW, LEN, J] = [0, 1, 2, 3];
  const sumAddr = [...localGet(SUMS), ...localGet(J), ...i32Const(2), ...I32_SHL, ...I32_ADD];
  const body = [
    ...LOOP,
    ...sumAddr,
    ...sumAddr,
    ...v128Load(),
    ...localGet(ROW),
    ...localGet(J),
    ...I32_ADD,
    ...widen,
    ...I32X4_ADD,
    ...v128Store(),
    ...localGet(J),
    ...i32Const(4),
    ...I32_ADD,
    ...localTee(J),
    ...localGet(LEN),
    ...I32_LT_U,
    ...brIf(0),
    ...END,
  ];
  return { name: "acc", params: [I32, I32, I32], locals: [[1, I32]], body };
}

interface BlurKernels {
  memory: WebAssembly.Memory;
  rows: (src: number, dst: number, width: number, r: number) => void;
  cols: (sums: number, add: number, sub: number, out: number, len: number, n: number) => void;
  acc: (sums: number, row: number, len: number) => void;
}

const PAGE = 65536;
// Memory up to this size is kept between calls (previews); larger exports get their own.
const KEEP_BYTES = 48 << 20;

let module: WebAssembly.Module | null | undefined;
let kept: BlurKernels | null = null;

function kernels(bytes: number): BlurKernels | null {
  if (module === undefined) module = compile(assemble([rowPass(), columnPass(), accumulate()], 1));
  if (!module) return null;
  const pages = Math.ceil(bytes / PAGE);
  const make = (): BlurKernels => {
    const memory = new WebAssembly.Memory({ initial: pages });
    const e = new WebAssembly.Instance(module as WebAssembly.Module, { e: { m: memory } }).exports;
    return {
      memory,
      rows: e.rows as BlurKernels["rows"],
      cols: e.cols as BlurKernels["cols"],
      acc: e.acc as BlurKernels["acc"],
    };
  };
  if (bytes > KEEP_BYTES) return make();
  if (!kept) kept = make();
  const have = kept.memory.buffer.byteLength / PAGE;
  if (have < pages) kept.memory.grow(pages - have);
  return kept;
}

/** `passes` box passes of radius r in place; false when this engine cannot run them. */
export function boxBlurPassesSimd(
  buf: Uint8ClampedArray,
  width: number,
  height: number,
  r: number,
  passes: number,
): boolean {
  const n = 2 * r + 1;
  if (n >= SIMD_WINDOW_LIMIT || width <= 0 || height <= 0) return false;
  const stride = width * 4;
  const size = stride * height;
  if (buf.length < size) return false;
  const scratch = size;
  const sums = 2 * size;
  let k: BlurKernels | null;
  try {
    k = kernels(sums + stride * 4);
  } catch {
    return false;
  }
  if (!k) return false;
  const mem = new Uint8ClampedArray(k.memory.buffer);
  mem.set(buf.subarray(0, size), 0);
  const lastY = height - 1;
  const row = (y: number) => (y < 0 ? 0 : y > lastY ? lastY : y) * stride;
  for (let p = 0; p < passes; p++) {
    for (let y = 0; y < height; y++) k.rows(y * stride, scratch + y * stride, width, r);
    mem.fill(0, sums, sums + stride * 4);
    for (let j = -r; j <= r; j++) k.acc(sums, scratch + row(j), stride);
    for (let y = 0; y < height; y++)
      k.cols(sums, scratch + row(y + r + 1), scratch + row(y - r), y * stride, stride, n);
  }
  buf.set(mem.subarray(0, size), 0);
  return true;
}
