/*
 * Compares encodeBase64, which uses the engine's own encoder where there is one, with the plain
 * encoder, and decodes its text back to the same bytes.
 */
import { describe, expect, it } from "vitest";
import { dataUrlToBytes, encodeBase64, encodeBase64Plain } from "./dataUrl.ts";

describe("encodeBase64 in the page", () => {
  it("gives the plain encoder's text, padding included, and round-trips", () => {
    // 0x8000 * 3 + 1 is one byte past the plain encoder's chunk, so its last chunk is a single
    // byte ending in "==".
    for (const n of [0, 1, 2, 3, 4, 5, 0x8000 * 3 + 1, 200_001]) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 131 + 7) & 255);
      const text = encodeBase64(bytes);
      expect(text).toBe(encodeBase64Plain(bytes));
      expect(dataUrlToBytes(`data:image/png;base64,${text}`)).toEqual(bytes);
    }
  });
});
