// A SIMD kernel's WebAssembly text, assembled at build time (scripts/wat.mjs).
declare module "*.wat?wasm-bytes" {
  const bytes: Uint8Array<ArrayBuffer>;
  export default bytes;
}
