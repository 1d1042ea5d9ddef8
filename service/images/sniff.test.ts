/*
 * Checks the type sniffer against hand-built byte prefixes, near misses included, and the data URL
 * parser against its size limit and malformed input. Both are pure functions, so no case depends
 * on another.
 */
import { describe, expect, it } from "vitest";
import { parseDataUrl, sniffImageType } from "./sniff.ts";

describe("image sniffing", () => {
  const b = (...xs: (number | string)[]) =>
    Buffer.concat(xs.map((x) => (typeof x === "string" ? Buffer.from(x, "latin1") : Buffer.from([x]))));
  it.each([
    [b(0x89, "PNG\r\n\x1a\n", "rest"), "image/png"],
    [b(0xff, 0xd8, 0xff, 0xe0), "image/jpeg"],
    [b("RIFF", "\0\0\0\0", "WEBPVP8 "), "image/webp"],
    [b("GIF89a"), "image/gif"],
    [b("GIF87a"), "image/gif"],
    [b("RIFF", "\0\0\0\0", "WAVEfmt "), null],
    [b("GIF88a"), null],
    [b(0x89, "PNG"), null],
    [b("<svg"), null],
    [b(), null],
  ])("%j → %s", (bytes, type) => {
    expect(sniffImageType(bytes)).toBe(type);
  });
});

describe("data URL parsing", () => {
  it("decodes base64 with any declared type and tolerates line breaks", () => {
    const r = parseDataUrl("data:application/octet-stream;name=a.png;base64,aGVs\nbG8=", 100);
    expect(r).toEqual({ ok: true, bytes: Buffer.from("hello") });
  });

  it("refuses a payload over the limit before decoding it, exactly at the boundary", () => {
    // Five bytes encode to eight characters with one "=", so the size works out as floor(8 * 3 /
    // 4) - 1 = 5: a limit of 5 passes and 4 fails.
    const five = Buffer.from("hello").toString("base64");
    expect(parseDataUrl(`data:image/png;base64,${five}`, 5).ok).toBe(true);
    expect(parseDataUrl(`data:image/png;base64,${five}`, 4)).toEqual({ ok: false, reason: "too-large" });
  });

  // The first two fail the header pattern, "a===" has too much padding, and five characters leave
  // a remainder of 1 modulo 4.
  it.each([
    "data:image/png,raw",
    "http://x/a.png",
    "data:image/png;base64,a===",
    "data:image/png;base64,abcde",
  ])("refuses %j", (text) => {
    expect(parseDataUrl(text, 1000).ok).toBe(false);
  });
});
