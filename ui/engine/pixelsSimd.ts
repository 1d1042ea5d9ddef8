// WebAssembly SIMD forms of the box passes of blurRGBA and of unsharpMask's final step. Each
// stores exactly what the plain code in pixels.ts stores. Box passes keep all four channels of a
// pixel in one vector and divide a window sum s (an integer below 2²⁴) by the odd window n as
// s·(1/n) in single precision: that is within 255·2⁻²³ of s / n, while s / n is never closer
// than 1/(2n) to a half (2s is even, n odd), so below 16384 pixels of window the product rounds
// (nearest, halves to even, the clamped buffer's rule) to the same integer as s / n.
import {
  assemble,
  f64Const,
  F64_PROMOTE_F32,
  F64_GT,
  F32_LOAD,
  v128Load64Zero,
  i8x16Shuffle,
  F64X2_CONVERT_LOW_I32X4_S,
  F64X2_SUB,
  F64X2_MUL,
  F64X2_ADD,
  v128ConstF64x2,
  F64X2_SPLAT,
  I32_EQZ,
  i64x2ExtractLane,
  i64Const,
  I64_AND,
  I64_LOAD,
  I64_OR,
  I64_STORE,
  F64,
  I64,
  BLOCK,
  END,
  F32_CONVERT_I32_S,
  F32X4_CONVERT_I32X4_S,
  F32X4_MUL,
  f32Const,
  F32_DIV,
  F32X4_ADD,
  F32X4_SPLAT,
  I16X8_EXTEND_HIGH_I8X16_U,
  I16X8_EXTEND_LOW_I8X16_U,
  I16X8_NARROW_I32X4_S,
  I32,
  I32_ADD,
  I32_GE_S,
  I32_GT_S,
  I32_LE_S,
  I32_LT_S,
  I32_LT_U,
  I32_SHL,
  I32_SUB,
  I32X4_ADD,
  I32X4_EXTEND_HIGH_I16X8_U,
  I32X4_EXTEND_LOW_I16X8_U,
  I32X4_SUB,
  v128ConstF32x4,
  v128ConstI32x4,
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
  v128Store64Lane,
  type WasmFunction,
} from "./wasm.ts";
import { kernelHost } from "./wasmHost.ts";

/** Windows this wide or wider go through the plain passes. */
export const SIMD_WINDOW_LIMIT = 16384;

// The four bytes at an address as four i32 lanes.
const widen = [...v128Load32Zero(), ...I16X8_EXTEND_LOW_I8X16_U, ...I32X4_EXTEND_LOW_I16X8_U];

// Quotients 0..255 to integers, nearest and halves to even: adding 2²³ leaves the rounded value
// in the low mantissa bits, and the float's bits less those of 2²³ are that integer.
const toInteger = [...v128ConstF32x4(8388608), ...F32X4_ADD, ...v128ConstI32x4(0x4b000000), ...I32X4_SUB];

// Stores round(sum / n) of four lanes as four bytes; the address is already on the stack.
const storeQuotient = (sum: number[], nv: number, tmp: number) => [
  ...sum,
  ...F32X4_CONVERT_I32X4_S,
  ...localGet(nv),
  ...F32X4_MUL,
  ...toInteger,
  ...localTee(tmp),
  ...localGet(tmp),
  ...I16X8_NARROW_I32X4_S,
  ...localTee(tmp),
  ...localGet(tmp),
  ...U8X16_NARROW_I16X8_U,
  ...v128Store32Lane(0, 0),
];

// nv = 1/n in all four lanes.
const divisor = (n: number[], nv: number) => [
  ...f32Const(1),
  ...n,
  ...F32_CONVERT_I32_S,
  ...F32_DIV,
  ...F32X4_SPLAT,
  ...localSet(nv),
];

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

// A counted loop that may run zero times: while (x < end) { body; x++ }.
const whileBelow = (x: number, end: number[], body: number[]) => [
  ...BLOCK,
  ...localGet(x),
  ...end,
  ...I32_GE_S,
  ...brIf(0),
  ...LOOP,
  ...body,
  ...localGet(x),
  ...i32Const(1),
  ...I32_ADD,
  ...localTee(x),
  ...end,
  ...I32_LT_S,
  ...brIf(0),
  ...END,
  ...END,
];

const select = (a: number[], b: number[], cond: number[]) => [...a, ...b, ...cond, ...SELECT];

/**
 * rows(src, dst, width, r): one row, running sums over a window of 2r + 1 with repeated edges.
 * Only the first and last r pixels need the edge clamps; the middle walks three pointers.
 */
function rowPass(): WasmFunction {
  const [SRC, DST, WIDTH, R, LAST, K, T, X, E1, E2, PA, PD, PO, SUM, NV, TMP, W16, Q0] = [
    0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17,
  ];
  const addPixel = (op: number[], index: number[]) => [
    ...localGet(SUM),
    ...localGet(SRC),
    ...index,
    ...i32Const(2),
    ...I32_SHL,
    ...I32_ADD,
    ...widen,
    ...op,
    ...localSet(SUM),
  ];
  const clampedStep = [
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
    ...addPixel(I32X4_ADD, localGet(T)),
    ...localGet(X),
    ...localGet(R),
    ...I32_SUB,
    ...localSet(T),
    ...clampIndex(T, LAST),
    ...addPixel(I32X4_SUB, localGet(T)),
  ];
  const bump = (p: number) => [...localGet(p), ...i32Const(4), ...I32_ADD, ...localSet(p)];
  const middleStep = [
    ...localGet(PO),
    ...storeQuotient(localGet(SUM), NV, TMP),
    ...localGet(SUM),
    ...localGet(PA),
    ...widen,
    ...I32X4_ADD,
    ...localGet(PD),
    ...widen,
    ...I32X4_SUB,
    ...localSet(SUM),
    ...bump(PO),
    ...bump(PA),
    ...bump(PD),
  ];
  // Two pixels a step: both windows' new and old pixels come in one 8-byte load each, and both
  // quotients go out in one narrowing and one 8-byte store.
  const quotientOf = (sum: number[]) => [
    ...sum,
    ...F32X4_CONVERT_I32X4_S,
    ...localGet(NV),
    ...F32X4_MUL,
    ...toInteger,
  ];
  const bump8 = (p: number) => [...localGet(p), ...i32Const(8), ...I32_ADD, ...localSet(p)];
  const moveSum = (extend: number[]) => [
    ...localGet(SUM),
    ...localGet(W16),
    ...extend,
    ...I32X4_ADD,
    ...localGet(TMP),
    ...extend,
    ...I32X4_SUB,
    ...localSet(SUM),
  ];
  const pairStep = [
    ...quotientOf(localGet(SUM)),
    ...localSet(Q0),
    ...localGet(PA),
    ...v128Load64Zero(),
    ...I16X8_EXTEND_LOW_I8X16_U,
    ...localSet(W16),
    ...localGet(PD),
    ...v128Load64Zero(),
    ...I16X8_EXTEND_LOW_I8X16_U,
    ...localSet(TMP),
    ...moveSum(I32X4_EXTEND_LOW_I16X8_U),
    ...localGet(PO),
    ...localGet(Q0),
    ...quotientOf(localGet(SUM)),
    ...I16X8_NARROW_I32X4_S,
    ...localTee(Q0),
    ...localGet(Q0),
    ...U8X16_NARROW_I16X8_U,
    ...v128Store64Lane(0, 0),
    ...moveSum(I32X4_EXTEND_HIGH_I16X8_U),
    ...bump8(PO),
    ...bump8(PA),
    ...bump8(PD),
  ];
  // while (x + 1 < e2) { pairStep; x += 2 }
  const xPlusOneBelowE2 = [...localGet(X), ...i32Const(1), ...I32_ADD, ...localGet(E2), ...I32_LT_S];
  const pairs = [
    ...BLOCK,
    ...xPlusOneBelowE2,
    ...I32_EQZ,
    ...brIf(0),
    ...LOOP,
    ...pairStep,
    ...localGet(X),
    ...i32Const(2),
    ...I32_ADD,
    ...localSet(X),
    ...xPlusOneBelowE2,
    ...brIf(0),
    ...END,
    ...END,
  ];
  const at = (base: number, index: number[]) => [
    ...localGet(base),
    ...index,
    ...i32Const(2),
    ...I32_SHL,
    ...I32_ADD,
  ];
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
    ...addPixel(I32X4_ADD, localGet(T)),
    ...localGet(K),
    ...i32Const(1),
    ...I32_ADD,
    ...localTee(K),
    ...localGet(R),
    ...I32_LE_S,
    ...brIf(0),
    ...END,
    // e1 = min(r, width), e2 = max(e1, last − r)
    ...select(localGet(R), localGet(WIDTH), [...localGet(R), ...localGet(WIDTH), ...I32_LT_S]),
    ...localSet(E1),
    ...localGet(LAST),
    ...localGet(R),
    ...I32_SUB,
    ...localSet(E2),
    ...select(localGet(E1), localGet(E2), [...localGet(E1), ...localGet(E2), ...I32_GT_S]),
    ...localSet(E2),
    ...i32Const(0),
    ...localSet(X),
    ...whileBelow(X, localGet(E1), clampedStep),
    ...at(DST, localGet(X)),
    ...localSet(PO),
    ...at(SRC, [...localGet(X), ...localGet(R), ...I32_ADD, ...i32Const(1), ...I32_ADD]),
    ...localSet(PA),
    ...at(SRC, [...localGet(X), ...localGet(R), ...I32_SUB]),
    ...localSet(PD),
    ...pairs,
    ...whileBelow(X, localGet(E2), middleStep),
    ...whileBelow(X, localGet(WIDTH), clampedStep),
  ];
  return {
    name: "rows",
    params: [I32, I32, I32, I32],
    locals: [
      [9, I32],
      [5, V128],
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

/** cols16(sums, add, sub, out, len, n): as cols, sixteen bytes a step (len a multiple of 16). */
function columnPass16(): WasmFunction {
  const [SUMS, ADD, SUB, OUT, LEN, N, J, SA] = [0, 1, 2, 3, 4, 5, 6, 7];
  const [NV, AL, AH, DL, DH, V, S0] = [8, 9, 10, 11, 12, 13, 14];
  const split = (base: number, low: number, high: number) => [
    ...localGet(base),
    ...localGet(J),
    ...I32_ADD,
    ...v128Load(),
    ...localTee(V),
    ...I16X8_EXTEND_LOW_I8X16_U,
    ...localSet(low),
    ...localGet(V),
    ...I16X8_EXTEND_HIGH_I8X16_U,
    ...localSet(high),
  ];
  const quarter = (low: number, high: number, q: number) => [
    ...localGet(q < 2 ? low : high),
    ...(q % 2 === 0 ? I32X4_EXTEND_LOW_I16X8_U : I32X4_EXTEND_HIGH_I16X8_U),
  ];
  const quotient = (q: number) => [
    ...localGet(S0 + q),
    ...F32X4_CONVERT_I32X4_S,
    ...localGet(NV),
    ...F32X4_MUL,
    ...toInteger,
  ];
  const body = [
    ...divisor(localGet(N), NV),
    ...LOOP,
    ...localGet(SUMS),
    ...localGet(J),
    ...i32Const(2),
    ...I32_SHL,
    ...I32_ADD,
    ...localSet(SA),
    ...[0, 1, 2, 3].flatMap((q) => [...localGet(SA), ...v128Load(16 * q), ...localSet(S0 + q)]),
    ...localGet(OUT),
    ...localGet(J),
    ...I32_ADD,
    ...quotient(0),
    ...quotient(1),
    ...I16X8_NARROW_I32X4_S,
    ...quotient(2),
    ...quotient(3),
    ...I16X8_NARROW_I32X4_S,
    ...U8X16_NARROW_I16X8_U,
    ...v128Store(),
    ...split(ADD, AL, AH),
    ...split(SUB, DL, DH),
    ...[0, 1, 2, 3].flatMap((q) => [
      ...localGet(SA),
      ...localGet(S0 + q),
      ...quarter(AL, AH, q),
      ...I32X4_ADD,
      ...quarter(DL, DH, q),
      ...I32X4_SUB,
      ...v128Store(16 * q),
    ]),
    ...localGet(J),
    ...i32Const(16),
    ...I32_ADD,
    ...localTee(J),
    ...localGet(LEN),
    ...I32_LT_U,
    ...brIf(0),
    ...END,
  ];
  return {
    name: "cols16",
    params: [I32, I32, I32, I32, I32, I32],
    locals: [
      [2, I32],
      [10, V128],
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

/**
 * sharp(orig, blurred, len, k): v + (v − blurred)·k on R, G and B of two pixels a step, in double
 * precision as the plain loop computes it; adding 2⁵² rounds halves to even as the clamped buffer
 * does and leaves the integer in each lane's low word. Alpha is put back from the original.
 */
function sharpenPass(): WasmFunction {
  const [ORIG, BLUR, LEN, K, J] = [0, 1, 2, 3, 4];
  const [KV, O16, B16, R0] = [6, 7, 8, 9];
  const load16 = (base: number, to: number) => [
    ...localGet(base),
    ...localGet(J),
    ...I32_ADD,
    ...v128Load64Zero(),
    ...I16X8_EXTEND_LOW_I8X16_U,
    ...localSet(to),
  ];
  // Channels 2q and 2q + 1 of the two pixels as doubles.
  const lanesOf = (from: number, q: number) => {
    const widened = [...localGet(from), ...(q < 2 ? I32X4_EXTEND_LOW_I16X8_U : I32X4_EXTEND_HIGH_I16X8_U)];
    // convert_low reads lanes 0 and 1; the odd quarters move lanes 2 and 3 down first.
    const moved =
      q % 2 === 1
        ? [
            ...localTee(R0 + 4),
            ...localGet(R0 + 4),
            ...i8x16Shuffle([8, 9, 10, 11, 12, 13, 14, 15, 8, 9, 10, 11, 12, 13, 14, 15]),
          ]
        : [];
    return [...widened, ...moved, ...F64X2_CONVERT_LOW_I32X4_S];
  };
  const quarter = (q: number) => [
    ...lanesOf(O16, q),
    ...lanesOf(O16, q),
    ...lanesOf(B16, q),
    ...F64X2_SUB,
    ...localGet(KV),
    ...F64X2_MUL,
    ...F64X2_ADD,
    ...v128ConstF64x2(4503599627370496),
    ...F64X2_ADD,
    ...localSet(R0 + q),
  ];
  const lowWords = [0, 1, 2, 3, 8, 9, 10, 11, 16, 17, 18, 19, 24, 25, 26, 27];
  const body = [
    ...localGet(K),
    ...F64X2_SPLAT,
    ...localSet(KV),
    ...BLOCK,
    ...localGet(LEN),
    ...I32_EQZ,
    ...brIf(0),
    ...LOOP,
    ...load16(ORIG, O16),
    ...load16(BLUR, B16),
    ...quarter(0),
    ...quarter(1),
    ...quarter(2),
    ...quarter(3),
    ...localGet(ORIG),
    ...localGet(J),
    ...I32_ADD,
    ...localGet(R0),
    ...localGet(R0 + 1),
    ...i8x16Shuffle(lowWords),
    ...localGet(R0 + 2),
    ...localGet(R0 + 3),
    ...i8x16Shuffle(lowWords),
    ...I16X8_NARROW_I32X4_S,
    ...localTee(R0),
    ...localGet(R0),
    ...U8X16_NARROW_I16X8_U,
    ...i64x2ExtractLane(0),
    ...i64Const(0x00ffffff00ffffffn),
    ...I64_AND,
    ...localGet(ORIG),
    ...localGet(J),
    ...I32_ADD,
    ...I64_LOAD,
    ...i64Const(0xff000000ff000000n),
    ...I64_AND,
    ...I64_OR,
    ...I64_STORE,
    ...localGet(J),
    ...i32Const(8),
    ...I32_ADD,
    ...localTee(J),
    ...localGet(LEN),
    ...I32_LT_U,
    ...brIf(0),
    ...END,
    ...END,
  ];
  return {
    name: "sharp",
    params: [I32, I32, I32, F64],
    locals: [
      [1, I32],
      [1, I64],
      [8, V128],
    ],
    body,
  };
}

/**
 * blend(target, copy, weights, count): target·(1 − w) + copy·w on all four channels of every
 * pixel whose weight w (f32) is above 0, in double precision as blendByMask computes it, rounded
 * half to even by the 2⁵² offset; other pixels are not written.
 */
function blendPass(): WasmFunction {
  const [TARGET, COPY, WEIGHTS, COUNT, P, A, W] = [0, 1, 2, 3, 4, 5, 6];
  const [WV, KV, TT, CC, R0, R1, TMP] = [7, 8, 9, 10, 11, 12, 13];
  const down = i8x16Shuffle([8, 9, 10, 11, 12, 13, 14, 15, 8, 9, 10, 11, 12, 13, 14, 15]);
  const half = (high: boolean, out: number) => [
    ...localGet(TT),
    ...(high ? [...localGet(TT), ...down] : []),
    ...F64X2_CONVERT_LOW_I32X4_S,
    ...localGet(KV),
    ...F64X2_MUL,
    ...localGet(CC),
    ...(high ? [...localGet(CC), ...down] : []),
    ...F64X2_CONVERT_LOW_I32X4_S,
    ...localGet(WV),
    ...F64X2_MUL,
    ...F64X2_ADD,
    ...v128ConstF64x2(4503599627370496),
    ...F64X2_ADD,
    ...localSet(out),
  ];
  const body = [
    ...BLOCK,
    ...localGet(COUNT),
    ...I32_EQZ,
    ...brIf(0),
    ...LOOP,
    ...BLOCK,
    ...localGet(P),
    ...i32Const(2),
    ...I32_SHL,
    ...localSet(A),
    ...localGet(WEIGHTS),
    ...localGet(A),
    ...I32_ADD,
    ...F32_LOAD,
    ...F64_PROMOTE_F32,
    ...localTee(W),
    ...f64Const(0),
    ...F64_GT,
    ...I32_EQZ,
    ...brIf(0),
    ...localGet(W),
    ...F64X2_SPLAT,
    ...localSet(WV),
    ...v128ConstF64x2(1),
    ...localGet(WV),
    ...F64X2_SUB,
    ...localSet(KV),
    ...localGet(TARGET),
    ...localGet(A),
    ...I32_ADD,
    ...widen,
    ...localSet(TT),
    ...localGet(COPY),
    ...localGet(A),
    ...I32_ADD,
    ...widen,
    ...localSet(CC),
    ...half(false, R0),
    ...half(true, R1),
    ...localGet(TARGET),
    ...localGet(A),
    ...I32_ADD,
    ...localGet(R0),
    ...localGet(R1),
    ...i8x16Shuffle([0, 1, 2, 3, 8, 9, 10, 11, 16, 17, 18, 19, 24, 25, 26, 27]),
    ...localTee(TMP),
    ...localGet(TMP),
    ...I16X8_NARROW_I32X4_S,
    ...localTee(TMP),
    ...localGet(TMP),
    ...U8X16_NARROW_I16X8_U,
    ...v128Store32Lane(0, 0),
    ...END,
    ...localGet(P),
    ...i32Const(1),
    ...I32_ADD,
    ...localTee(P),
    ...localGet(COUNT),
    ...I32_LT_U,
    ...brIf(0),
    ...END,
    ...END,
  ];
  return {
    name: "blend",
    params: [I32, I32, I32, I32],
    locals: [
      [2, I32],
      [1, F64],
      [7, V128],
    ],
    body,
  };
}

interface BlurKernels {
  memory: WebAssembly.Memory;
  rows: (src: number, dst: number, width: number, r: number) => void;
  cols: (sums: number, add: number, sub: number, out: number, len: number, n: number) => void;
  cols16: (sums: number, add: number, sub: number, out: number, len: number, n: number) => void;
  acc: (sums: number, row: number, len: number) => void;
  sharp: (orig: number, blurred: number, len: number, k: number) => void;
  blend: (target: number, copy: number, weights: number, count: number) => void;
}

// Memory up to this size is kept between calls (previews); larger exports get their own.
const KEEP_BYTES = 48 << 20;

const kernels = kernelHost(
  "pixels",
  () => assemble([rowPass(), columnPass(), columnPass16(), accumulate(), sharpenPass(), blendPass()], 1),
  KEEP_BYTES,
  (e, memory): BlurKernels => ({
    memory,
    rows: e.rows as BlurKernels["rows"],
    cols: e.cols as BlurKernels["cols"],
    cols16: e.cols16 as BlurKernels["cols16"],
    acc: e.acc as BlurKernels["acc"],
    sharp: e.sharp as BlurKernels["sharp"],
    blend: e.blend as BlurKernels["blend"],
  }),
);

// The blur works on [0, size) with its scratch at [size, 2·size) and column sums after that.
function blurInMemory(k: BlurKernels, width: number, height: number, r: number, passes: number): void {
  const n = 2 * r + 1;
  const stride = width * 4;
  const size = stride * height;
  const scratch = size;
  const sums = 2 * size;
  const mem = new Uint8ClampedArray(k.memory.buffer);
  const lastY = height - 1;
  const wide = stride - (stride % 16);
  const row = (y: number) => (y < 0 ? 0 : y > lastY ? lastY : y) * stride;
  for (let p = 0; p < passes; p++) {
    for (let y = 0; y < height; y++) k.rows(y * stride, scratch + y * stride, width, r);
    mem.fill(0, sums, sums + stride * 4);
    for (let j = -r; j <= r; j++) k.acc(sums, scratch + row(j), stride);
    for (let y = 0; y < height; y++) {
      const add = scratch + row(y + r + 1);
      const sub = scratch + row(y - r);
      const out = y * stride;
      if (wide > 0) k.cols16(sums, add, sub, out, wide, n);
      if (wide < stride) k.cols(sums + wide * 4, add + wide, sub + wide, out + wide, stride - wide, n);
    }
  }
}

// Images whose whole blur fits in this much memory are blurred in one piece; larger ones go in
// strips of rows, each with a halo of passes·r rows on both sides: a row's result after `passes`
// passes depends only on rows that close, so the halo absorbs the strip's own edge clamping.
const STRIP_BYTES = 8 << 20;

function stripRowsFor(width: number, height: number, halo: number, stripRows?: number): number {
  const stride = width * 4;
  if (stripRows === undefined) {
    if (3 * stride * height + stride * 4 <= KEEP_BYTES) return height;
    stripRows = Math.max(4 * halo, Math.floor(STRIP_BYTES / stride) - 2 * halo, 8);
  }
  // The halo above a strip must lie within the strip before it.
  return Math.max(1, halo, Math.round(stripRows));
}

/**
 * `passes` box passes of radius r on buf, then, when `sharpen` is a factor, unsharpMask's final
 * step against the blurred rows, written back into buf. False when this engine cannot run it.
 */
function blurByStrips(
  buf: Uint8ClampedArray,
  width: number,
  height: number,
  r: number,
  passes: number,
  sharpen: number | null,
  stripRows?: number,
): boolean {
  if (2 * r + 1 >= SIMD_WINDOW_LIMIT || width <= 0 || height <= 0) return false;
  const stride = width * 4;
  if (buf.length < stride * height) return false;
  const halo = passes * r;
  const strip = stripRowsFor(width, height, halo, stripRows);
  const most = Math.min(height, strip + 2 * halo);
  const orig = Math.ceil((2 * most * stride + stride * 4) / 16) * 16;
  let k: BlurKernels | null;
  try {
    k = kernels(orig + (sharpen === null ? 0 : most * stride));
  } catch {
    return false;
  }
  if (!k) return false;
  const mem = new Uint8ClampedArray(k.memory.buffer);
  const saved = strip < height ? new Uint8ClampedArray(halo * stride) : null;
  for (let y0 = 0; y0 < height; y0 += strip) {
    const y1 = Math.min(height, y0 + strip);
    const a = Math.max(0, y0 - halo);
    const b = Math.min(height, y1 + halo);
    const rows = b - a;
    // Rows above y0 are already written back: their originals were kept in `saved`.
    if (a < y0 && saved) mem.set(saved.subarray((halo - (y0 - a)) * stride), 0);
    mem.set(buf.subarray(y0 * stride, b * stride), (y0 - a) * stride);
    if (sharpen !== null) mem.copyWithin(orig, 0, rows * stride);
    blurInMemory(k, width, rows, r, passes);
    if (saved && y1 < height) saved.set(buf.subarray((y1 - halo) * stride, y1 * stride));
    const from = (y0 - a) * stride;
    const len = (y1 - y0) * stride;
    if (sharpen === null) {
      buf.set(mem.subarray(from, from + len), y0 * stride);
      continue;
    }
    const pairs = len - (len % 8);
    if (pairs > 0) k.sharp(orig + from, from, pairs, sharpen);
    if (pairs < len) {
      for (let i = pairs; i < pairs + 3; i++) {
        const v = mem[orig + from + i];
        mem[orig + from + i] = v + (v - mem[from + i]) * sharpen;
      }
    }
    buf.set(mem.subarray(orig + from, orig + from + len), y0 * stride);
  }
  return true;
}

/** `passes` box passes of radius r in place; false when this engine cannot run them. */
export function boxBlurPassesSimd(
  buf: Uint8ClampedArray,
  width: number,
  height: number,
  r: number,
  passes: number,
  stripRows?: number,
): boolean {
  return blurByStrips(buf, width, height, r, passes, null, stripRows);
}

/**
 * unsharpMask's blur and final step for a blur radius r ≥ 1 and factor k = amount/100·1.6, in
 * place; false when this engine cannot run them.
 */
export function unsharpSimd(
  buf: Uint8ClampedArray,
  width: number,
  height: number,
  r: number,
  k: number,
  stripRows?: number,
): boolean {
  return blurByStrips(buf, width, height, r, 3, k, stripRows);
}

const BLEND_CHUNK = 1 << 16;

/** blendByMask for f32 weights, a chunk of pixels at a time; false when this engine cannot run it. */
export function blendSimd(
  target: Uint8ClampedArray,
  copy: Uint8ClampedArray,
  weights: Float32Array,
): boolean {
  const count = Math.min(weights.length, target.length >> 2, copy.length >> 2);
  let k: BlurKernels | null;
  try {
    k = kernels(BLEND_CHUNK * 12);
  } catch {
    return false;
  }
  if (!k) return false;
  const mem = new Uint8ClampedArray(k.memory.buffer);
  const floats = new Float32Array(k.memory.buffer);
  const C = BLEND_CHUNK * 4;
  for (let off = 0; off < count; off += BLEND_CHUNK) {
    const n = Math.min(BLEND_CHUNK, count - off);
    mem.set(target.subarray(off * 4, (off + n) * 4), 0);
    mem.set(copy.subarray(off * 4, (off + n) * 4), C);
    floats.set(weights.subarray(off, off + n), (2 * C) / 4);
    k.blend(0, C, 2 * C, n);
    target.set(mem.subarray(0, n * 4), off * 4);
  }
  return true;
}
