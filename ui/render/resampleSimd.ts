// WebAssembly SIMD form of the Lanczos passes, one RGBA pixel per f32x4. Every step is the same
// single-precision operation, in the same order, as the plain loops in resample.ts, so both give
// the same bytes (and Node and the page agree).
import {
  assemble,
  BLOCK,
  brIf,
  END,
  F32,
  F32X4_ADD,
  F32X4_CONVERT_I32X4_S,
  F32X4_DIV,
  F32X4_MUL,
  F32X4_SPLAT,
  I16X8_EXTEND_LOW_I8X16_U,
  I16X8_NARROW_I32X4_S,
  I32,
  I32_ADD,
  I32_GE_S,
  I32_MUL,
  I32_SHL,
  I32X4_EXTEND_LOW_I16X8_U,
  I32X4_TRUNC_SAT_F32X4_S,
  i32Const,
  i8x16Shuffle,
  localGet,
  localSet,
  localTee,
  LOOP,
  U8X16_NARROW_I16X8_U,
  uleb,
  V128,
  V128_AND,
  V128_ZERO,
  v128ConstF32x4,
  v128Load,
  v128Load32Zero,
  v128Store,
  v128Store32Lane,
  type WasmFunction,
} from "../engine/wasm.ts";
import { kernelHost } from "../engine/wasmHost.ts";

const simd = (op: number, ...imm: number[]) => [0xfd, ...uleb(op), ...imm];
const I32_LOAD = [0x28, 2, 0];
const BR = (depth: number) => [0x0c, ...uleb(depth)];
const v128Load32Splat = (offset = 0) => simd(0x09, 2, ...uleb(offset));
const F32X4_GE = simd(0x46);
// lane 3 of a v128 of f32 in all four lanes
const LANE3 = [12, 13, 14, 15, 12, 13, 14, 15, 12, 13, 14, 15, 12, 13, 14, 15];
// lanes 0–2 of the first operand, lane 3 of the second
const RGB_OF_A_OF_B = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 28, 29, 30, 31];
// a, a, a of the first operand, then lane 0 of the second (1.0)
const AAA1 = [12, 13, 14, 15, 12, 13, 14, 15, 12, 13, 14, 15, 16, 17, 18, 19];

/** `for (i = 0; i < n; i++) body` with i and n locals. */
function forLoop(i: number, n: number, body: number[]): number[] {
  return [
    ...i32Const(0),
    ...localSet(i),
    ...BLOCK,
    ...LOOP,
    ...localGet(i),
    ...localGet(n),
    ...I32_GE_S,
    ...brIf(1),
    ...body,
    ...localGet(i),
    ...i32Const(1),
    ...I32_ADD,
    ...localSet(i),
    ...BR(0),
    ...END,
    ...END,
  ];
}

const at = (base: number, i: number, shift: number) => [
  ...localGet(base),
  ...localGet(i),
  ...i32Const(shift),
  ...I32_SHL,
  ...I32_ADD,
];

/** premul(src, dst, n): n RGBA bytes → f32 [r·a, g·a, b·a, a]. */
function premulKernel(): WasmFunction {
  const [SRC, DST, N, I, V] = [0, 1, 2, 3, 4];
  const body = forLoop(I, N, [
    ...at(DST, I, 4),
    ...at(SRC, I, 2),
    ...v128Load32Zero(),
    ...I16X8_EXTEND_LOW_I8X16_U,
    ...I32X4_EXTEND_LOW_I16X8_U,
    ...F32X4_CONVERT_I32X4_S,
    ...localTee(V),
    ...localGet(V),
    ...v128ConstF32x4(1),
    ...i8x16Shuffle(AAA1),
    ...F32X4_MUL,
    ...v128Store(),
  ]);
  return {
    name: "premul",
    params: [I32, I32, I32],
    locals: [
      [1, I32],
      [1, V128],
    ],
    body,
  };
}

/**
 * hrow(src, idx, wts, cnt, stride, dw, out): out[j] = Σ src[idx] · w over the taps of j, from 0,
 * tap by tap. `idx` holds byte offsets into src.
 */
function hrowKernel(): WasmFunction {
  const [SRC, IDX, WTS, CNT, STRIDE, DW, OUT] = [0, 1, 2, 3, 4, 5, 6];
  const [J, T, N, IP, WP] = [7, 8, 9, 10, 11];
  const ACC = 12;
  const taps = forLoop(T, N, [
    ...localGet(ACC),
    ...localGet(SRC),
    ...at(IP, T, 2),
    ...I32_LOAD,
    ...I32_ADD,
    ...v128Load(),
    ...at(WP, T, 2),
    ...v128Load32Splat(),
    ...F32X4_MUL,
    ...F32X4_ADD,
    ...localSet(ACC),
  ]);
  const body = forLoop(J, DW, [
    // IP and WP: the j-th run of `stride` taps
    ...localGet(J),
    ...localGet(STRIDE),
    ...I32_MUL,
    ...i32Const(2),
    ...I32_SHL,
    ...localTee(IP),
    ...localGet(WTS),
    ...I32_ADD,
    ...localSet(WP),
    ...localGet(IP),
    ...localGet(IDX),
    ...I32_ADD,
    ...localSet(IP),
    ...at(CNT, J, 2),
    ...I32_LOAD,
    ...localSet(N),
    ...V128_ZERO,
    ...localSet(ACC),
    ...taps,
    ...at(OUT, J, 4),
    ...localGet(ACC),
    ...v128Store(),
  ]);
  return {
    name: "hrow",
    params: [I32, I32, I32, I32, I32, I32, I32],
    locals: [
      [5, I32],
      [1, V128],
    ],
    body,
  };
}

/** vrow(acc, row, w, n, first): acc = (first ? 0 : acc) + row · w over n pixels. */
function vrowKernel(): WasmFunction {
  const [ACC, ROW, W, N, FIRST] = [0, 1, 2, 3, 4];
  const [I, WV] = [5, 6];
  const product = [...at(ROW, I, 4), ...v128Load(), ...localGet(WV), ...F32X4_MUL];
  const set = forLoop(I, N, [...at(ACC, I, 4), ...V128_ZERO, ...product, ...F32X4_ADD, ...v128Store()]);
  const add = forLoop(I, N, [
    ...at(ACC, I, 4),
    ...at(ACC, I, 4),
    ...v128Load(),
    ...product,
    ...F32X4_ADD,
    ...v128Store(),
  ]);
  return {
    name: "vrow",
    params: [I32, I32, F32, I32, I32],
    locals: [
      [1, I32],
      [1, V128],
    ],
    body: [
      ...localGet(W),
      ...F32X4_SPLAT,
      ...localSet(WV),
      ...localGet(FIRST),
      ...[0x04, 0x40], // if
      ...set,
      ...[0x05], // else
      ...add,
      ...END,
    ],
  };
}

/**
 * finish(acc, out, n): premultiplied sums back to RGBA bytes. Alpha and colour ÷ alpha are rounded
 * half up and clamped; where alpha rounds to 0 the pixel is 0, 0, 0, 0.
 */
function finishKernel(): WasmFunction {
  const [ACC, OUT, N, I, V, T] = [0, 1, 2, 3, 4, 5];
  const body = forLoop(I, N, [
    ...at(OUT, I, 2),
    ...at(ACC, I, 4),
    ...v128Load(),
    ...localTee(V),
    ...localGet(V),
    ...localGet(V),
    ...i8x16Shuffle(LANE3),
    ...F32X4_DIV,
    ...localGet(V),
    ...i8x16Shuffle(RGB_OF_A_OF_B),
    ...v128ConstF32x4(0.5),
    ...F32X4_ADD,
    ...localTee(T),
    ...I32X4_TRUNC_SAT_F32X4_S,
    ...localGet(T),
    ...localGet(T),
    ...i8x16Shuffle(LANE3),
    ...v128ConstF32x4(1),
    ...F32X4_GE,
    ...V128_AND,
    ...localTee(V),
    ...localGet(V),
    ...I16X8_NARROW_I32X4_S,
    ...localTee(V),
    ...localGet(V),
    ...U8X16_NARROW_I16X8_U,
    ...v128Store32Lane(0, 0),
  ]);
  return {
    name: "finish",
    params: [I32, I32, I32],
    locals: [
      [1, I32],
      [2, V128],
    ],
    body,
  };
}

export interface ResampleKernels {
  memory: WebAssembly.Memory;
  premul: (src: number, dst: number, n: number) => void;
  hrow: (src: number, idx: number, wts: number, cnt: number, stride: number, dw: number, out: number) => void;
  vrow: (acc: number, row: number, w: number, n: number, first: number) => void;
  finish: (acc: number, out: number, n: number) => void;
}

// Rows and tables only live in the kernel's memory, never whole pictures: up to 64 MB is kept.
export const resampleKernels = kernelHost(
  "resample",
  () => assemble([premulKernel(), hrowKernel(), vrowKernel(), finishKernel()], 1),
  64 << 20,
  (e, memory): ResampleKernels => ({
    memory,
    premul: e.premul as ResampleKernels["premul"],
    hrow: e.hrow as ResampleKernels["hrow"],
    vrow: e.vrow as ResampleKernels["vrow"],
    finish: e.finish as ResampleKernels["finish"],
  }),
);
