// Fast path of the two steps every adjust layer has: tone table, then colour matrix, stored with
// clampByte's rounding. Both paths tabulate the products m·lut[v] per input byte, which yields
// exactly the floats of the reference loop in effect.ts (same products, same order of sums), so
// their bytes agree with it. The WebAssembly path (SIMD, toneMatrix.wat) does the sums two
// channels at a time; the plain loop is kept for engines without SIMD.
import { isIdentityMatrix } from "./colour.ts";
import type { ToneTable } from "./tone.ts";
import toneMatrixKernel from "./toneMatrix.wat?wasm-bytes";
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
// toneMatrix.wat has ENTRY and CHANNEL written in: change them together.
const ENTRY = 32;
const CHANNEL = 256 * ENTRY;
const CHUNK = 3 * CHANNEL;
const CHUNK_BYTES = 1 << 18;
const PAGES = Math.ceil((CHUNK + CHUNK_BYTES) / PAGE);

interface FastPath {
  run: (start: number, end: number) => void;
  bytes: Uint8ClampedArray;
  floats: Float64Array;
}

// One instance of fixed size, kept for good.
const host = kernelHost(
  "tone-matrix",
  () => toneMatrixKernel,
  Infinity,
  (e, memory): FastPath => ({
    run: e.run as (start: number, end: number) => void,
    bytes: new Uint8ClampedArray(memory.buffer),
    floats: new Float64Array(memory.buffer),
  }),
);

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

// Where a pixel's bytes sit when read as one 32-bit word.
const LITTLE = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

// Per table: red and green looked up together (65536 entries), blue placed in its byte.
const byteTables = new WeakMap<ToneTable, { rg: Uint16Array; b: Uint32Array }>();

/**
 * With the identity matrix every channel's result is its table's byte (1·v + 0 + 0, rounded, is v):
 * two lookups a pixel, faster than the kernel's sums. False where the words cannot be read so.
 */
function applyTableOnly(buf: Uint8ClampedArray, lut: ToneTable): boolean {
  if (!LITTLE || buf.byteOffset % 4 !== 0 || buf.length % 4 !== 0) return false;
  let t = byteTables.get(lut);
  if (!t) {
    const rg = new Uint16Array(65536);
    for (let g = 0; g < 256; g++) {
      const G = lut[256 + g] << 8;
      for (let r = 0; r < 256; r++) rg[r | (g << 8)] = lut[r] | G;
    }
    const b = Uint32Array.from({ length: 256 }, (_, v) => lut[512 + v] << 16);
    t = { rg, b };
    byteTables.set(lut, t);
  }
  const { rg, b } = t;
  const words = new Uint32Array(buf.buffer, buf.byteOffset, buf.length / 4);
  for (let i = 0; i < words.length; i++) {
    const w = words[i];
    words[i] = rg[w & 0xffff] | b[(w >>> 16) & 255] | (w & 0xff000000);
  }
  return true;
}

/** Table then matrix on every pixel, results stored with clampByte's rounding; alpha kept. */
export function applyToneMatrix(buf: Uint8ClampedArray, lut: ToneTable, m: readonly number[]): void {
  if (isIdentityMatrix(m) && applyTableOnly(buf, lut)) return;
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
