import { describe, expect, it } from "vitest";
import { compile, engineHasSimd } from "./wasm.ts";

describe("compile", () => {
  it("names a kernel that fails to compile instead of falling back in silence", () => {
    expect(engineHasSimd()).toBe(true);
    // A valid header followed by a truncated section: our fault, not the engine's.
    const broken = new Uint8Array([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, 0x01, 0x05, 0x01]);
    expect(() => compile(broken, "blur")).toThrow(/SIMD kernel "blur" failed to compile/);
  });
});
