// Fast path of the two steps every adjust layer has: tone table, then colour matrix, stored with
// clampByte's rounding. Both paths tabulate the products m·lut[v] per input byte, which yields
// exactly the floats of the reference loop in effect.ts (same products, same order of sums), so
// their bytes agree with it. The WebAssembly path (SIMD, assembled below at first use) does the
// sums two channels at a time; the plain loop is kept for engines without SIMD.
import type { ToneTable } from "./tone.ts";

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

// ---- WebAssembly module, written out opcode by opcode -------------------------------------------

// Memory layout: one 32-byte entry per channel and input level, at channel·8192 + level·32:
// its red term and green term (one v128), then its blue term; the pixel chunk follows.
const ENTRY = 32;
const CHANNEL = 256 * ENTRY;
const CHUNK = 3 * CHANNEL;
const CHUNK_BYTES = 1 << 18;
const PAGES = Math.ceil((CHUNK + CHUNK_BYTES) / 65536);

function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n !== 0) byte |= 0x80;
    out.push(byte);
  } while (n !== 0);
  return out;
}

function sleb(n: bigint): number[] {
  const out: number[] = [];
  for (;;) {
    const byte = Number(n & 0x7fn);
    n >>= 7n;
    if ((n === 0n && (byte & 0x40) === 0) || (n === -1n && (byte & 0x40) !== 0)) {
      out.push(byte);
      return out;
    }
    out.push(byte | 0x80);
  }
}

function section(id: number, body: number[]): number[] {
  return [id, ...uleb(body.length), ...body];
}

function vec(items: number[][]): number[] {
  return [...uleb(items.length), ...items.flat()];
}

function name(s: string): number[] {
  const b = [...new TextEncoder().encode(s)];
  return [...uleb(b.length), ...b];
}

const I32 = 0x7f;
const I64 = 0x7e;
const V128 = 0x7b;

// Scalar opcodes.
const localGet = (i: number) => [0x20, ...uleb(i)];
const localSet = (i: number) => [0x21, ...uleb(i)];
const localTee = (i: number) => [0x22, ...uleb(i)];
const i32Const = (v: number) => [0x41, ...sleb(BigInt(v))];
const i64Const = (v: bigint) => [0x42, ...sleb(BigInt.asIntN(64, v))];
const I64_LOAD = [0x29, 3, 0];
const I64_STORE = [0x37, 3, 0];
const I32_ADD = [0x6a];
const I32_LE_U = [0x4d];
const I32_AND = [0x71];
const I32_SHL = [0x74];
const I32_SHR_U = [0x76];
const I32_WRAP_I64 = [0xa7];
const I64_AND = [0x83];
const I64_OR = [0x84];
const I64_SHR_U = [0x88];

// SIMD opcodes (prefix 0xfd).
const simd = (op: number, ...imm: number[]) => [0xfd, ...uleb(op), ...imm];
const V128_LOAD = (offset: number) => simd(0x00, 4, ...uleb(offset));
const V128_LOAD64_ZERO = (offset: number) => simd(0x5d, 3, ...uleb(offset));
const V128_LOAD64_LANE = (offset: number, lane: number) => simd(0x57, 3, ...uleb(offset), lane);
const f64Bytes = (v: number) => [...new Uint8Array(new Float64Array([v]).buffer)];
const V128_CONST_F64X2 = (v: number) => simd(0x0c, ...f64Bytes(v), ...f64Bytes(v));
const I8X16_SHUFFLE = (lanes: number[]) => simd(0x0d, ...lanes);
const I64X2_EXTRACT_LANE = (lane: number) => simd(0x1d, lane);
const F64X2_ADD = simd(0xf0);
const I32X4_TRUNC_SAT_F64X2_S_ZERO = simd(0xfc);
const I16X8_NARROW_I32X4_S = simd(0x85);
const U8X16_NARROW_I16X8_U = simd(0x66);

/**
 * `run(start, end)`: the pixels at byte offsets start … end, two per step (end − start a multiple
 * of 8). Locals: 0 pointer, 1 end, 2 the two pixels (i64), 3–8 entry offsets of the first pixel's
 * red, green, blue and the second's, 9–11 rounded results (v128).
 */
function moduleBytes(): Uint8Array<ArrayBuffer> {
  const P = 0;
  const END = 1;
  const PX = 2;
  const A = [3, 4, 5, 6, 7, 8];
  const RG1 = 9;
  const RG2 = 10;
  const BB = 11;
  // Entry offsets of the three channel bytes (level·32) from the packed pixel, which is held in the
  // blue slot until that slot is written last.
  const offsets = (word: number[], first: number) => [
    ...word,
    ...i32Const(5),
    ...I32_SHL,
    ...i32Const(0x1fe0),
    ...I32_AND,
    ...localSet(A[first]),
    ...word,
    ...i32Const(3),
    ...I32_SHR_U,
    ...i32Const(0x1fe0),
    ...I32_AND,
    ...localSet(A[first + 1]),
    ...word,
    ...i32Const(11),
    ...I32_SHR_U,
    ...i32Const(0x1fe0),
    ...I32_AND,
    ...localSet(A[first + 2]),
  ];
  // Adding 0.5 − 2⁻⁵⁴ and truncating equals Math.round for every v ≥ 0 below 2⁵²: plain 0.5 would
  // carry 0.49999999999999994 up to 1. Negative results truncate to at most 0 and clamp to 0.
  const round = [...V128_CONST_F64X2(0.49999999999999994), ...F64X2_ADD, ...I32X4_TRUNC_SAT_F64X2_S_ZERO];
  // (red term + green term) + blue term, in the reference's order.
  const redGreen = (first: number) => [
    ...localGet(A[first]),
    ...V128_LOAD(0),
    ...localGet(A[first + 1]),
    ...V128_LOAD(CHANNEL),
    ...F64X2_ADD,
    ...localGet(A[first + 2]),
    ...V128_LOAD(2 * CHANNEL),
    ...F64X2_ADD,
    ...round,
  ];
  const blueTerm = (channel: number) => [
    ...localGet(A[3 + channel]),
    ...localGet(A[channel]),
    ...V128_LOAD64_ZERO(channel * CHANNEL + 16),
    ...V128_LOAD64_LANE(channel * CHANNEL + 16, 1),
  ];
  const lanes = (second: number) => [
    0,
    1,
    2,
    3,
    4,
    5,
    6,
    7,
    second,
    second + 1,
    second + 2,
    second + 3,
    12,
    13,
    14,
    15,
  ];
  const body = [
    ...[0x02, 0x40], // block
    ...localGet(P),
    ...i32Const(8),
    ...I32_ADD,
    ...localGet(END),
    ...I32_LE_U,
    ...[0x45], // i32.eqz
    ...[0x0d, 0], // leave when fewer than two pixels
    ...[0x03, 0x40], // loop
    ...localGet(P),
    ...I64_LOAD,
    ...localTee(PX),
    ...I32_WRAP_I64,
    ...localSet(A[2]),
    ...offsets(localGet(A[2]), 0),
    ...localGet(PX),
    ...i64Const(32n),
    ...I64_SHR_U,
    ...I32_WRAP_I64,
    ...localSet(A[5]),
    ...offsets(localGet(A[5]), 3),
    ...redGreen(0),
    ...localSet(RG1),
    ...redGreen(3),
    ...localSet(RG2),
    ...blueTerm(0),
    ...blueTerm(1),
    ...F64X2_ADD,
    ...blueTerm(2),
    ...F64X2_ADD,
    ...round,
    ...localSet(BB),
    // [R1, G1, B1, 0] and [R2, G2, B2, 0], narrowed with saturation (the clamp to 0..255).
    ...localGet(P),
    ...localGet(RG1),
    ...localGet(BB),
    ...I8X16_SHUFFLE(lanes(16)),
    ...localGet(RG2),
    ...localGet(BB),
    ...I8X16_SHUFFLE(lanes(20)),
    ...I16X8_NARROW_I32X4_S,
    ...localTee(BB),
    ...localGet(BB),
    ...U8X16_NARROW_I16X8_U,
    ...I64X2_EXTRACT_LANE(0),
    ...localGet(PX),
    ...i64Const(0xff000000ff000000n),
    ...I64_AND,
    ...I64_OR,
    ...I64_STORE,
    ...localGet(P),
    ...i32Const(8),
    ...I32_ADD,
    ...localTee(P),
    ...i32Const(8),
    ...I32_ADD,
    ...localGet(END),
    ...I32_LE_U,
    ...[0x0d, 0], // br_if back to the loop
    0x0b, // end loop
    0x0b, // end block
    0x0b, // end function
  ];
  const locals = vec([
    [1, I64],
    [6, I32],
    [3, V128],
  ]);
  const code = [...locals, ...body];
  return new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, vec([[0x60, ...vec([[I32], [I32]]), ...vec([])]])),
    ...section(2, vec([[...name("e"), ...name("m"), 0x02, 0x00, ...uleb(PAGES)]])),
    ...section(3, vec([[0]])),
    ...section(7, vec([[...name("run"), 0x00, 0]])),
    ...section(10, vec([[...uleb(code.length), ...code]])),
  ]);
}

interface FastPath {
  run: (start: number, end: number) => void;
  bytes: Uint8ClampedArray;
  floats: Float64Array;
}

let fast: FastPath | null | undefined;

function fastPath(): FastPath | null {
  if (fast !== undefined) return fast;
  fast = null;
  try {
    const bytes = moduleBytes();
    if (typeof WebAssembly === "undefined" || !WebAssembly.validate(bytes)) return null;
    const memory = new WebAssembly.Memory({ initial: PAGES });
    const instance = new WebAssembly.Instance(new WebAssembly.Module(bytes), { e: { m: memory } });
    fast = {
      run: instance.exports.run as (start: number, end: number) => void,
      bytes: new Uint8ClampedArray(memory.buffer),
      floats: new Float64Array(memory.buffer),
    };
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
  if (!f) {
    applyToneMatrixPlain(buf, lut, m);
    return;
  }
  const t = productTables(lut, m);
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
  const pairs = buf.length - (buf.length % 8);
  for (let off = 0; off < pairs; off += CHUNK_BYTES) {
    const len = Math.min(CHUNK_BYTES, pairs - off);
    mem.set(buf.subarray(off, off + len), CHUNK);
    f.run(CHUNK, CHUNK + len);
    buf.set(mem.subarray(CHUNK, CHUNK + len), off);
  }
  // An odd last pixel.
  if (buf.length - pairs >= 4) {
    const i = pairs;
    const r = buf[i];
    const g = buf[i + 1] + 256;
    const b = buf[i + 2] + 512;
    buf[i] = Math.round(t[r] + t[g] + t[b]);
    buf[i + 1] = Math.round(t[768 + r] + t[768 + g] + t[768 + b]);
    buf[i + 2] = Math.round(t[1536 + r] + t[1536 + g] + t[1536 + b]);
  }
}
