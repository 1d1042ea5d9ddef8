// A small WebAssembly assembler: the engine's SIMD kernels are written opcode by opcode in
// TypeScript and assembled at first use, so no build step or toolchain is involved.

export function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n !== 0) byte |= 0x80;
    out.push(byte);
  } while (n !== 0);
  return out;
}

export function sleb(n: bigint): number[] {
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

export const I32 = 0x7f;
export const I64 = 0x7e;
export const F32 = 0x7d;
export const F64 = 0x7c;
export const V128 = 0x7b;

export interface WasmFunction {
  name: string;
  params: number[];
  /** Runs of locals after the parameters: [count, type]. */
  locals: [number, number][];
  body: number[];
}

/** A module importing its memory as "e"."m" (at least `pages` pages) and exporting the functions. */
export function assemble(functions: WasmFunction[], pages: number): Uint8Array<ArrayBuffer> {
  const types = functions.map((f) => [0x60, ...vec(f.params.map((p) => [p])), ...vec([])]);
  const codes = functions.map((f) => {
    const code = [...vec(f.locals.map(([count, type]) => [...uleb(count), type])), ...f.body, 0x0b];
    return [...uleb(code.length), ...code];
  });
  return new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, vec(types)),
    ...section(2, vec([[...name("e"), ...name("m"), 0x02, 0x00, ...uleb(pages)]])),
    ...section(3, vec(functions.map((_, i) => uleb(i)))),
    ...section(7, vec(functions.map((f, i) => [...name(f.name), 0x00, ...uleb(i)]))),
    ...section(10, vec(codes)),
  ]);
}

// The smallest module with a SIMD instruction: (func (result v128) v128.const 0).
const SIMD_PROBE = new Uint8Array([
  0x00,
  0x61,
  0x73,
  0x6d,
  0x01,
  0x00,
  0x00,
  0x00,
  0x01,
  0x05,
  0x01,
  0x60,
  0x00,
  0x01,
  0x7b,
  0x03,
  0x02,
  0x01,
  0x00,
  0x0a,
  0x16,
  0x01,
  0x14,
  0x00,
  0xfd,
  0x0c,
  ...new Array<number>(16).fill(0),
  0x0b,
]);

/** Whether this engine runs WebAssembly with its SIMD instructions at all. */
export function engineHasSimd(): boolean {
  try {
    return typeof WebAssembly !== "undefined" && WebAssembly.validate(SIMD_PROBE);
  } catch {
    return false;
  }
}

// Production builds fall back to the plain loops; everywhere else a broken kernel must be seen.
const production = (import.meta as { env?: { PROD?: boolean } }).env?.PROD === true;
const reported = new Set<string>();

/**
 * The compiled module, or null where the engine lacks WebAssembly or its SIMD. A kernel that fails
 * to compile on an engine that has both is a fault of ours: it throws with the kernel's name in
 * tests and development, and is logged once in production before the plain loops take over.
 */
export function compile(bytes: Uint8Array<ArrayBuffer>, name = "kernel"): WebAssembly.Module | null {
  if (!engineHasSimd()) return null;
  try {
    return new WebAssembly.Module(bytes);
  } catch (e) {
    const message = `SIMD kernel "${name}" failed to compile: ${e instanceof Error ? e.message : String(e)}`;
    if (!production) throw new Error(message, { cause: e });
    if (!reported.has(name)) {
      reported.add(name);
      console.warn(`${message}; using the plain loops`);
    }
    return null;
  }
}

// Control and scalar instructions.
export const BLOCK = [0x02, 0x40];
export const LOOP = [0x03, 0x40];
export const END = [0x0b];
export const brIf = (depth: number) => [0x0d, ...uleb(depth)];
export const SELECT = [0x1b];
export const localGet = (i: number) => [0x20, ...uleb(i)];
export const localSet = (i: number) => [0x21, ...uleb(i)];
export const localTee = (i: number) => [0x22, ...uleb(i)];
export const i32Const = (v: number) => [0x41, ...sleb(BigInt(v))];
export const i64Const = (v: bigint) => [0x42, ...sleb(BigInt.asIntN(64, v))];
export const I64_LOAD = [0x29, 3, 0];
export const I64_STORE = [0x37, 3, 0];
export const I32_EQZ = [0x45];
export const I32_LT_S = [0x48];
export const I32_GT_S = [0x4a];
export const I32_GE_S = [0x4e];
export const I32_LE_S = [0x4c];
export const I32_LT_U = [0x49];
export const I32_LE_U = [0x4d];
export const I32_ADD = [0x6a];
export const I32_SUB = [0x6b];
export const I32_MUL = [0x6c];
export const I32_AND = [0x71];
export const I32_SHL = [0x74];
export const I32_SHR_U = [0x76];
export const I32_WRAP_I64 = [0xa7];
export const I64_AND = [0x83];
export const I64_OR = [0x84];
export const I64_SHR_U = [0x88];
export const F32_CONVERT_I32_S = [0xb2];
export const F32_LOAD = [0x2a, 2, 0];
export const F64_GT = [0x64];
export const F64_PROMOTE_F32 = [0xbb];
export const f32Const = (v: number) => [0x43, ...new Uint8Array(new Float32Array([v]).buffer)];
export const F32_DIV = [0x95];
export const f64Const = (v: number) => [0x44, ...new Uint8Array(new Float64Array([v]).buffer)];

// SIMD instructions (prefix 0xfd).
const simd = (op: number, ...imm: number[]) => [0xfd, ...uleb(op), ...imm];
export const v128Load = (offset = 0) => simd(0x00, 4, ...uleb(offset));
export const v128Store = (offset = 0) => simd(0x0b, 4, ...uleb(offset));
export const v128Load32Zero = (offset = 0) => simd(0x5c, 2, ...uleb(offset));
export const v128Load64Zero = (offset = 0) => simd(0x5d, 3, ...uleb(offset));
export const v128Load64Lane = (offset: number, lane: number) => simd(0x57, 3, ...uleb(offset), lane);
export const v128Store32Lane = (offset: number, lane: number) => simd(0x5a, 2, ...uleb(offset), lane);
export const v128Store64Lane = (offset: number, lane: number) => simd(0x5b, 3, ...uleb(offset), lane);
const f64Bytes = (v: number) => [...new Uint8Array(new Float64Array([v]).buffer)];
export const v128ConstF64x2 = (v: number) => simd(0x0c, ...f64Bytes(v), ...f64Bytes(v));
const f32Bytes = (v: number) => [...new Uint8Array(new Float32Array([v]).buffer)];
const i32Bytes = (v: number) => [...new Uint8Array(new Int32Array([v]).buffer)];
export const v128ConstF32x4 = (v: number) => simd(0x0c, ...[0, 1, 2, 3].flatMap(() => f32Bytes(v)));
export const v128ConstI32x4 = (v: number) => simd(0x0c, ...[0, 1, 2, 3].flatMap(() => i32Bytes(v)));
export const V128_ZERO = simd(0x0c, ...new Array<number>(16).fill(0));
export const i8x16Shuffle = (lanes: number[]) => simd(0x0d, ...lanes);
export const F32X4_SPLAT = simd(0x13);
export const i32x4ExtractLane = (lane: number) => simd(0x1b, lane);
export const i64x2ExtractLane = (lane: number) => simd(0x1d, lane);
export const V128_AND = simd(0x4e);
export const V128_OR = simd(0x50);
export const I32X4_SHL = simd(0xab);
export const I32X4_SHR_U = simd(0xad);
export const U8X16_NARROW_I16X8_U = simd(0x66);
export const F32X4_NEAREST = simd(0x6a);
export const I16X8_NARROW_I32X4_S = simd(0x85);
export const I16X8_EXTEND_LOW_I8X16_U = simd(0x89);
export const I16X8_EXTEND_HIGH_I8X16_U = simd(0x8a);
export const I32X4_EXTEND_LOW_I16X8_U = simd(0xa9);
export const I32X4_EXTEND_HIGH_I16X8_U = simd(0xaa);
export const I32X4_ADD = simd(0xae);
export const I32X4_SUB = simd(0xb1);
export const F32X4_ADD = simd(0xe4);
export const F32X4_MUL = simd(0xe6);
export const F32X4_DIV = simd(0xe7);
export const F64X2_SPLAT = simd(0x14);
export const F64X2_FLOOR = simd(0x75);
export const F64X2_ADD = simd(0xf0);
export const F64X2_SUB = simd(0xf1);
export const F64X2_MUL = simd(0xf2);
export const F64X2_CONVERT_LOW_I32X4_S = simd(0xfe);
export const I32X4_TRUNC_SAT_F32X4_S = simd(0xf8);
export const F32X4_CONVERT_I32X4_S = simd(0xfa);
export const I32X4_TRUNC_SAT_F64X2_S_ZERO = simd(0xfc);
