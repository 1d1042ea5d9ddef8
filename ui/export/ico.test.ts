/*
 * Checks the icon byte layout and the size-list rules without a canvas. PNGs made by sharp go
 * through writeIco, and readIco parses the bytes back for comparison; the size tests work on plain
 * arrays.
 */
import { describe, expect, it } from "vitest";
import sharp from "sharp";
import { defaultIconSizes, sortedSizes, toggleIconSize, writeIco } from "./ico.ts";
import { readIco } from "./testing/icoReader.ts";

async function pngOf(size: number): Promise<Uint8Array> {
  const buf = await sharp({
    create: { width: size, height: size, channels: 4, background: { r: 200, g: 10, b: 10, alpha: 0.5 } },
  })
    .png()
    .toBuffer();
  return new Uint8Array(buf);
}

describe("writeIco", () => {
  it("default sizes: 70 bytes of header and directory, PNGs back to back, 256 written as 0", async () => {
    const entries = await Promise.all(
      defaultIconSizes.map(async (size) => ({ size, png: await pngOf(size) })),
    );
    const ico = writeIco(entries);
    // Three little-endian 16-bit fields: reserved 0, type 1 for an icon, and the entry count 4.
    expect(Array.from(ico.subarray(0, 6))).toEqual([0, 0, 1, 0, 4, 0]);
    const { type, images } = readIco(ico);
    expect(type).toBe(1);
    expect(images.map((i) => [i.width, i.height, i.pngWidth, i.pngHeight])).toEqual([
      [16, 16, 16, 16],
      [32, 32, 32, 32],
      [48, 48, 48, 48],
      [256, 256, 256, 256],
    ]);
    // The first PNG follows the 6-byte header and four 16-byte entries: 6 + 4 × 16 = 70.
    expect(images[0].offset).toBe(70);
    for (let k = 1; k < images.length; k++) {
      expect(images[k].offset).toBe(images[k - 1].offset + images[k - 1].length);
    }
    expect(images.at(-1)!.offset + images.at(-1)!.length).toBe(ico.length);
    // The 256 entry's one-byte edge fields.
    expect([ico[6 + 16 * 3], ico[7 + 16 * 3]]).toEqual([0, 0]);
    expect(images.every((i) => i.planes === 1 && i.bitCount === 32)).toBe(true);
    // Each entry is the very PNG it was given.
    expect(Array.from(images[1].png)).toEqual(Array.from(entries[1].png));
  });

  it("an empty choice still makes a valid six-byte header", () => {
    expect(Array.from(writeIco([]))).toEqual([0, 0, 1, 0, 0, 0]);
  });
});

describe("size choice", () => {
  // In the second case 0, -3 and 2.5 are dropped for not being positive integers, and the repeated
  // 48 is kept once.
  it.each([
    [
      [256, 16],
      [16, 256],
    ],
    [
      [48, 16, 48, 0, -3, 2.5],
      [16, 48],
    ],
  ])("%j is written as %j", (given, sorted) => {
    expect(sortedSizes(given)).toEqual(sorted);
  });

  it("toggling keeps ascending order: 256 first and 16 afterwards still puts 16 first", () => {
    // An absent size is added and the list sorted, so [256] becomes [16, 256]; a size already
    // present is filtered out instead.
    expect(toggleIconSize(toggleIconSize([], 256), 16)).toEqual([16, 256]);
    expect(toggleIconSize([16, 32], 16)).toEqual([32]);
  });
});
