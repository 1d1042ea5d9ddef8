// Compiling the engine's SIMD kernels. Each kernel is WebAssembly text (a .wat file next to the
// code that runs it), assembled at build time: `import bytes from "./x.wat?wasm-bytes"`.
import SIMD_PROBE from "./simdProbe.wat?wasm-bytes";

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
