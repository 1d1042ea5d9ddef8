/*
 * Builds small JPEGs byte by byte, marker segments without real picture data, and checks what the
 * header scan makes of them, whole, damaged or cut short. The same builders feed the Blob reader,
 * which has to fetch more when the header runs long. A last table pins the decode scale chosen for
 * an output scale.
 */
import { describe, expect, it } from "vitest";
import { readJpegHeader, scanJpegHeader } from "./jpegHeader.ts";
import { reducedDecodeScale } from "./batchImage.ts";

/**
 * The length field is big-endian and counts its own two bytes but not the marker: a 65-byte body
 * is written as 67.
 */
const seg = (marker: number, body: number[]) => [
  0xff,
  marker,
  (body.length + 2) >> 8,
  (body.length + 2) & 255,
  ...body,
];
/**
 * Height comes before width, each in two big-endian bytes: 4000 is 15, 160.
 */
const sof = (marker: number, w: number, h: number) => seg(marker, [8, h >> 8, h & 255, w >> 8, w & 255, 3]);

/** APP1 "Exif" with one IFD0 entry for the orientation, in either byte order. */
function exif(orientation: number, little: boolean): number[] {
  const u16 = (v: number) => (little ? [v & 255, v >> 8] : [v >> 8, v & 255]);
  // Only the low 16 bits are written, enough for the small offsets and counts used here.
  const u32 = (v: number) => (little ? [v & 255, (v >> 8) & 255, 0, 0] : [0, 0, (v >> 8) & 255, v & 255]);
  const tiff = [
    ...(little ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...u16(42),
    ...u32(8),
    ...u16(2),
    // An unrelated tag first (ImageWidth), then the orientation.
    ...u16(0x0100),
    ...u16(3),
    ...u32(1),
    ...u16(640),
    0,
    0,
    ...u16(0x0112),
    ...u16(3),
    ...u32(1),
    ...u16(orientation),
    0,
    0,
    ...u32(0),
  ];
  return seg(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]);
}

const SOI = [0xff, 0xd8];
const DQT = seg(0xdb, new Array(65).fill(1));
/**
 * XMP shares marker E1 with EXIF, so the scanner must tell them apart by the payload's first
 * bytes.
 */
const XMP = seg(0xe1, [...Array.from("http://ns.adobe.com/xap/1.0/\0", (c) => c.charCodeAt(0)), 1, 2, 3]);
const bytes = (...parts: number[][]) => new Uint8Array(parts.flat());

describe("scanJpegHeader", () => {
  it.each([
    [
      "baseline, no EXIF",
      bytes(SOI, seg(0xe0, [0x4a, 0x46, 0x49, 0x46, 0]), DQT, sof(0xc0, 4000, 3000)),
      [4000, 3000, 1],
    ],
    ["progressive", bytes(SOI, DQT, sof(0xc2, 640, 480)), [640, 480, 1]],
    [
      "EXIF big-endian, orientation 6",
      bytes(SOI, exif(6, false), DQT, sof(0xc0, 4000, 3000)),
      [4000, 3000, 6],
    ],
    ["EXIF little-endian, orientation 8", bytes(SOI, exif(8, true), sof(0xc1, 300, 200)), [300, 200, 8]],
    ["XMP before EXIF: the EXIF one counts", bytes(SOI, XMP, exif(3, true), sof(0xc0, 30, 20)), [30, 20, 3]],
    ["orientation out of range reads as 1", bytes(SOI, exif(9, false), sof(0xc0, 30, 20)), [30, 20, 1]],
    ["fill bytes before a marker", bytes(SOI, [0xff, 0xff], DQT, sof(0xc0, 16, 9)), [16, 9, 1]],
    ["DHT (C4) is not a frame header", bytes(SOI, seg(0xc4, [0, 1, 2]), sof(0xc0, 8, 8)), [8, 8, 1]],
  ])("%s", (_label, b, [width, height, orientation]) => {
    // Width and height stay as stored: orientation 6 does not swap 4000 and 3000.
    expect(scanJpegHeader(b)).toEqual({ width, height, orientation });
  });

  it.each([
    ["a PNG", bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ["scan data before any frame header", bytes(SOI, seg(0xda, [1, 2, 3]))],
    [
      "text after the signature",
      bytes(
        SOI,
        Array.from("not a real jpeg", (c) => c.charCodeAt(0)),
      ),
    ],
    ["zero height (DNL)", bytes(SOI, sof(0xc0, 100, 0))],
    ["a zero segment length", bytes(SOI, [0xff, 0xe0, 0, 0, 0, 0])],
  ])("%s is not read", (_label, b) => {
    expect(scanJpegHeader(b)).toBeNull();
  });

  it("asks for more bytes when they end inside the header", () => {
    const full = bytes(SOI, exif(6, false), DQT, sof(0xc0, 4000, 3000));
    // `full` is 129 bytes and the scan needs the first 128 to have the width, so even 126 is too
    // short.
    for (const n of [0, 1, 3, 10, 40, full.length - 3])
      expect(scanJpegHeader(full.subarray(0, n))).toBe("more");
  });

  it("reads past a large APP segment from a Blob, and refuses a file that is all header", async () => {
    // Each such segment takes 65004 bytes, so the second runs past the first 64 KB read and a
    // larger one is needed.
    const big = seg(0xe2, new Array(65000).fill(7));
    const file = new Blob([bytes(SOI, big, big, exif(5, false), sof(0xc0, 5000, 2000), [1, 2, 3])]);
    await expect(readJpegHeader(file)).resolves.toEqual({ width: 5000, height: 2000, orientation: 5 });
    await expect(readJpegHeader(new Blob([bytes(SOI, big)]))).resolves.toBeNull();
  });
});

describe("reducedDecodeScale", () => {
  // At 0.16, 1/4 is 1.56× the output while 1/8 would fall below it.
  it.each([
    // [output scale, decode scale]
    [0.3, 1 / 2], // 4000 → 1200: a 2000-wide decode, 1.67× the output
    [0.34, 1], // a 1/2 decode would be under 1.5× the output
    [0.16, 1 / 4],
    [0.05, 1 / 8],
    [0.01, 1 / 8],
    [1, 1],
    [0, 1],
  ])("%s → %s", (scale, k) => {
    expect(reducedDecodeScale(scale)).toBe(k);
  });
});
