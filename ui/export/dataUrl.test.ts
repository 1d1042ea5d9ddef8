/*
 * Holds the data URL codec to Node's Buffer and to fixed strings, then checks which image format
 * is read from leading bytes. Bytes go to a URL and back, and two length counts, one exact and one
 * estimated, are compared with the true length. Malformed URLs must throw rather than decode in
 * part.
 */
import { describe, expect, it } from "vitest";
import { base64DecodedLength, dataUrlToBytes, estimateDataUrlBytes, makeDataUrl } from "./dataUrl.ts";
import { sniffImageFormat } from "./format.ts";

describe("data URL ↔ bytes", () => {
  it("round-trips every length mod 3 and agrees with Node's Base64", () => {
    for (const n of [0, 1, 2, 3, 4, 5, 100, 70000]) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 131 + 7) & 255);
      const url = makeDataUrl(bytes, "image/png");
      expect(url).toBe(`data:image/png;base64,${Buffer.from(bytes).toString("base64")}`);
      expect(dataUrlToBytes(url)).toEqual(bytes);
      expect(base64DecodedLength(url, url.indexOf(",") + 1)).toBe(n);
      const est = estimateDataUrlBytes(url);
      // The estimate counts "=" as data: one byte encodes to 4 characters, estimated as 3 bytes,
      // so 2 over.
      expect(est - n).toBeGreaterThanOrEqual(0);
      expect(est - n).toBeLessThanOrEqual(2);
    }
  });

  it("accepts unpadded payloads and MIME types with + . - _", () => {
    // Three characters hold 18 bits, which give two bytes, 97 and 98; the last 2 bits are dropped.
    expect(dataUrlToBytes("data:image/svg+xml;base64,YWI")).toEqual(Uint8Array.from([97, 98]));
    expect(dataUrlToBytes("data:application/x-my_type.v1;base64,")).toEqual(new Uint8Array(0));
  });

  it.each([
    "image/png;base64,AAAA",
    "data:image/png,AAAA",
    "data:image/png;charset=utf-8;base64,AAAA",
    "data:image png;base64,AAAA",
    "data:;base64,AAAA",
    "data:image/png;base64,AA AA",
    "data:image/png;base64,A",
    "data:image/png;base64,AA=A",
    "data:image/png;base64,AAA=A",
    "data:image/png;base64,AAAA-_==",
    "data:image/png;base64,AAA\u0141",
  ])("refuses %j", (url) => {
    // A lone "A" holds 6 bits, less than a byte, and U+0141 lies past the 256-entry decode table.
    expect(() => dataUrlToBytes(url)).toThrow("非法的 dataUrl");
  });

  it("estimates from the text alone, padding included", () => {
    expect(estimateDataUrlBytes("data:image/png;base64,AAAA")).toBe(3);
    expect(estimateDataUrlBytes("data:image/png;base64,AA==")).toBe(3);
    // Six characters give 6 * 3 / 4 = 4.5, rounded down to 4.
    expect(estimateDataUrlBytes("data:x;base64,AAAAAA")).toBe(4);
  });
});

describe("sniffImageFormat", () => {
  // Numbers become one byte each and strings one byte per character, so 137 can stand beside
  // "PNG".
  const b = (...xs: (number | string)[]) =>
    Uint8Array.from(xs.flatMap((x) => (typeof x === "string" ? [...Buffer.from(x, "latin1")] : [x])));
  it.each([
    [b(137, "PNG\r\n", 26, "\n"), "png"],
    [b(137, "PNG\r\n", 26), "unknown"],
    [b(0xff, 0xd8, 0xff), "jpeg"],
    [b(0xff, 0xd8), "unknown"],
    [b("RIFF", 0, 0, 0, 0, "WEBP"), "webp"],
    [b("RIFF", 0, 0, 0, 0, "WEBX"), "unknown"],
    [b("RIFF", 0, 0, 0, 0, "WEB"), "unknown"],
    [b(), "unknown"],
  ])("%s → %s", (bytes, format) => expect(sniffImageFormat(bytes)).toBe(format));
});
