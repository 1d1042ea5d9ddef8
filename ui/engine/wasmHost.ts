// Running the engine's assembled kernels: the module is compiled once, and one instance with its
// memory is kept for small jobs (previews), grown as they need; larger jobs (exports) get an
// instance of their own, which goes when they are done.
import { compile } from "./wasm.ts";

export const PAGE = 65536;

/**
 * `get(bytes)`: the kernels bound to an instance with at least `bytes` of memory, or null where
 * the engine lacks WebAssembly or its SIMD. Throws when the memory cannot be had.
 */
export function kernelHost<T>(
  name: string,
  moduleBytes: () => Uint8Array<ArrayBuffer>,
  keepBytes: number,
  bind: (exports: WebAssembly.Exports, memory: WebAssembly.Memory) => T,
): (bytes: number) => T | null {
  let module: WebAssembly.Module | null | undefined;
  let kept: { memory: WebAssembly.Memory; kernels: T } | null = null;
  const make = (pages: number) => {
    const memory = new WebAssembly.Memory({ initial: pages });
    const e = new WebAssembly.Instance(module as WebAssembly.Module, { e: { m: memory } }).exports;
    return { memory, kernels: bind(e, memory) };
  };
  return (bytes) => {
    if (module === undefined) module = compile(moduleBytes(), name);
    if (!module) return null;
    const pages = Math.ceil(bytes / PAGE);
    if (bytes > keepBytes) return make(pages).kernels;
    if (!kept) kept = make(pages);
    const have = kept.memory.buffer.byteLength / PAGE;
    if (have < pages) kept.memory.grow(pages - have);
    return kept.kernels;
  };
}
