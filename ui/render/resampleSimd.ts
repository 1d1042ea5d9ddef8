// The WebAssembly SIMD form (resampleSimd.wat) of the Lanczos passes, one RGBA pixel per f32x4:
// every step is the same single-precision operation, in the same order, as the plain loops in
// resample.ts, so both give the same bytes (and Node and the page agree).
import resampleKernelBytes from "./resampleSimd.wat?wasm-bytes";
import { kernelHost } from "../engine/wasmHost.ts";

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
  () => resampleKernelBytes,
  64 << 20,
  (e, memory): ResampleKernels => ({
    memory,
    premul: e.premul as ResampleKernels["premul"],
    hrow: e.hrow as ResampleKernels["hrow"],
    vrow: e.vrow as ResampleKernels["vrow"],
    finish: e.finish as ResampleKernels["finish"],
  }),
);
