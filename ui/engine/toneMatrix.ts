// Fast path of the two steps every adjust layer has: tone table, then colour matrix, stored with
// clampByte's rounding. Both paths tabulate the products m·lut[v] per input byte, which yields
// exactly the floats of the reference loop in effect.ts (same products, same order of sums), so
// their bytes agree with it. The WebAssembly path (SIMD, assembled below at first use) does the
// sums two channels at a time; the plain loop is kept for engines without SIMD.
import type { ToneTable } from "./tone.ts";
import {
  assemble,
  BLOCK,
  brIf,
  END,
  F64X2_ADD,
  F64X2_FLOOR,
  I16X8_NARROW_I32X4_S,
  I32,
  I32_ADD,
  I32_EQZ,
  I32_LE_U,
  I32X4_SHL,
  I32X4_SHR_U,
  i32Const,
  i32x4ExtractLane,
  i8x16Shuffle,
  localGet,
  localSet,
  localTee,
  LOOP,
  U8X16_NARROW_I16X8_U,
  V128,
  V128_AND,
  V128_OR,
  v128ConstF64x2,
  v128ConstI32x4,
  v128Load,
  v128Load64Lane,
  v128Load64Zero,
  v128Store,
} from "./wasm.ts";
import { kernelHost, PAGE } from "./wasmHost.ts";

/** The nine product tables, each 256 floats: entry k·256 + v = m[k]·lut[(k mod 3)·256 + v]. */
function productTables(lut: ToneTable, m: readonly number[]): Float64Array {
  const t = new Float64Array(9 * 256);
  for (let k = 0; k < 9; k++) {
    const c = k % 3;
    const mk = m[k];
    for (let v = 0; v < 256; v++) t[k * 256 + v] = mk * lut[c * 256 + v];
  }
  return t;
}

/** Plain loop over the product tables. */
export function applyToneMatrixPlain(buf: Uint8ClampedArray, lut: ToneTable, m: readonly number[]): void {
  const t = productTables(lut, m);
  const n = buf.length;
  for (let i = 0; i < n; i += 4) {
    const r = buf[i];
    const g = buf[i + 1] + 256;
    const b = buf[i + 2] + 512;
    // The clamped buffer clamps; Math.round rounds halves up, as clampByte does.
    buf[i] = Math.round(t[r] + t[g] + t[b]);
    buf[i + 1] = Math.round(t[768 + r] + t[768 + g] + t[768 + b]);
    buf[i + 2] = Math.round(t[1536 + r] + t[1536 + g] + t[1536 + b]);
  }
}

// Memory layout: one 32-byte entry per channel and input level, at channel·8192 + level·32:
// its red term and green term (one v128), then its blue term; the pixel chunk follows.
const ENTRY = 32;
const CHANNEL = 256 * ENTRY;
const CHUNK = 3 * CHANNEL;
const CHUNK_BYTES = 1 << 18;
const PAGES = Math.ceil((CHUNK + CHUNK_BYTES) / PAGE);

/**
 * `run(start, end)`: the pixels at byte offsets start … end, four per step (end − start a
 * multiple of 16). Locals: 0 pointer, 1 end, 2–13 entry offsets (pixel·3 + channel), 14 the
 * four pixels, 15–18 their rounded red and green, 19–20 the blues of pixels 0, 1 and 2, 3, 21
 * scratch.
 */
function moduleBytes(): Uint8Array<ArrayBuffer> {
  const P = 0;
  const LIMIT = 1;
  const A = (pixel: number, channel: number) => 2 + pixel * 3 + channel;
  const PXV = 14;
  const RG = [15, 16, 17, 18];
  const BB = [19, 20];
  const T = 21;
  // Entry offsets (level·32) of one channel of all four pixels, from the packed pixels.
  const offsets = (channel: number) => [
    ...localGet(PXV),
    ...i32Const(channel === 0 ? 5 : channel === 1 ? 3 : 11),
    ...(channel === 0 ? I32X4_SHL : I32X4_SHR_U),
    ...v128ConstI32x4(0x1fe0),
    ...V128_AND,
    ...localSet(T),
    ...[0, 1, 2, 3].flatMap((i) => [...localGet(T), ...i32x4ExtractLane(i), ...localSet(A(i, channel))]),
  ];
  // floor(v + 0.5 − 2⁻⁵⁴) equals Math.round(v) for every v below 2⁵²: plain 0.5 would carry
  // 0.49999999999999994 up to 1. Adding 2⁵² then leaves the integer in each lane's low word
  // (negative ones too, which the narrowing clamps to 0); |v| stays below 2³⁰ on this path.
  const round = [
    ...v128ConstF64x2(0.49999999999999994),
    ...F64X2_ADD,
    ...F64X2_FLOOR,
    ...v128ConstF64x2(4503599627370496),
    ...F64X2_ADD,
  ];
  // (red term + green term) + blue term, in the reference's order.
  const redGreen = (pixel: number) => [
    ...localGet(A(pixel, 0)),
    ...v128Load(0),
    ...localGet(A(pixel, 1)),
    ...v128Load(CHANNEL),
    ...F64X2_ADD,
    ...localGet(A(pixel, 2)),
    ...v128Load(2 * CHANNEL),
    ...F64X2_ADD,
    ...round,
    ...localSet(RG[pixel]),
  ];
  const blueTerm = (channel: number, first: number) => [
    ...localGet(A(first + 1, channel)),
    ...localGet(A(first, channel)),
    ...v128Load64Zero(channel * CHANNEL + 16),
    ...v128Load64Lane(channel * CHANNEL + 16, 1),
  ];
  const blues = (first: number) => [
    ...blueTerm(0, first),
    ...blueTerm(1, first),
    ...F64X2_ADD,
    ...blueTerm(2, first),
    ...F64X2_ADD,
    ...round,
    ...localSet(BB[first >> 1]),
  ];
  // Low words: R and G of one pixel from its pair, its B from the blue pair; the fourth lane is
  // filler, masked off below.
  const lanes = (blue: number) => [0, 1, 2, 3, 8, 9, 10, 11, blue, blue + 1, blue + 2, blue + 3, 4, 5, 6, 7];
  const twoPixels = (first: number) => [
    ...localGet(RG[first]),
    ...localGet(BB[first >> 1]),
    ...i8x16Shuffle(lanes(16)),
    ...localGet(RG[first + 1]),
    ...localGet(BB[first >> 1]),
    ...i8x16Shuffle(lanes(24)),
    ...I16X8_NARROW_I32X4_S,
  ];
  const step = (bytes: number) => [...localGet(P), ...i32Const(bytes), ...I32_ADD];
  const body = [
    ...BLOCK,
    ...step(16),
    ...localGet(LIMIT),
    ...I32_LE_U,
    ...I32_EQZ,
    ...brIf(0), // leave when fewer than four pixels
    ...LOOP,
    ...localGet(P),
    ...v128Load(0),
    ...localSet(PXV),
    ...offsets(0),
    ...offsets(1),
    ...offsets(2),
    ...redGreen(0),
    ...redGreen(1),
    ...redGreen(2),
    ...redGreen(3),
    ...blues(0),
    ...blues(2),
    // Saturating narrows clamp to 0..255; alpha comes back from the input.
    ...localGet(P),
    ...twoPixels(0),
    ...twoPixels(2),
    ...U8X16_NARROW_I16X8_U,
    ...v128ConstI32x4(0x00ffffff),
    ...V128_AND,
    ...localGet(PXV),
    ...v128ConstI32x4(-16777216),
    ...V128_AND,
    ...V128_OR,
    ...v128Store(0),
    ...step(16),
    ...localTee(P),
    ...i32Const(16),
    ...I32_ADD,
    ...localGet(LIMIT),
    ...I32_LE_U,
    ...brIf(0), // back to the loop
    ...END, // loop
    ...END, // block
  ];
  return assemble(
    [
      {
        name: "run",
        params: [I32, I32],
        locals: [
          [12, I32],
          [8, V128],
        ],
        body,
      },
    ],
    PAGES,
  );
}

interface FastPath {
  run: (start: number, end: number) => void;
  bytes: Uint8ClampedArray;
  floats: Float64Array;
}

// One instance of fixed size, kept for good.
const host = kernelHost("tone-matrix", moduleBytes, Infinity, (e, memory): FastPath => ({
  run: e.run as (start: number, end: number) => void,
  bytes: new Uint8ClampedArray(memory.buffer),
  floats: new Float64Array(memory.buffer),
}));

let fast: FastPath | null | undefined;

function fastPath(): FastPath | null {
  if (fast !== undefined) return fast;
  try {
    fast = host(PAGES * PAGE);
  } catch {
    fast = null;
  }
  return fast;
}

/** True when the WebAssembly path is in use on this engine. */
export function toneMatrixAccelerated(): boolean {
  return fastPath() !== null;
}

/** Table then matrix on every pixel, results stored with clampByte's rounding; alpha kept. */
export function applyToneMatrix(buf: Uint8ClampedArray, lut: ToneTable, m: readonly number[]): void {
  const f = fastPath();
  const t = productTables(lut, m);
  // Sums must stay well inside the 32-bit words the kernel reads its integers from.
  let big = 0;
  for (let i = 0; i < t.length; i++) big = Math.max(big, Math.abs(t[i]));
  if (!f || !(big < 2 ** 28)) {
    applyToneMatrixPlain(buf, lut, m);
    return;
  }
  const fl = f.floats;
  for (let c = 0; c < 3; c++) {
    for (let v = 0; v < 256; v++) {
      const e = (c * CHANNEL + v * ENTRY) / 8;
      fl[e] = t[c * 256 + v];
      fl[e + 1] = t[768 + c * 256 + v];
      fl[e + 2] = t[1536 + c * 256 + v];
    }
  }
  const mem = f.bytes;
  const quads = buf.length - (buf.length % 16);
  for (let off = 0; off < quads; off += CHUNK_BYTES) {
    const len = Math.min(CHUNK_BYTES, quads - off);
    mem.set(buf.subarray(off, off + len), CHUNK);
    f.run(CHUNK, CHUNK + len);
    buf.set(mem.subarray(CHUNK, CHUNK + len), off);
  }
  // The last few pixels.
  if (quads < buf.length) applyToneMatrixPlain(buf.subarray(quads), lut, m);
}
