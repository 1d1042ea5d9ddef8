// Mutated PNG and JPEG files through the density writer: it must never throw, never touch its input,
// and a success must be exactly the input with the density written. Set DENSITY_FUZZ_SEED to replay.
import { describe, expect, it } from "vitest";
import {
  DPI_INVALID,
  FORMAT_UNKNOWN,
  JPEG_INVALID,
  JPEG_RGB_NO_DPI,
  PNG_INVALID,
  WEBP_NO_DPI,
  findJfifSegment,
  listPngChunks,
  makeJfifSegment,
  makePhysChunk,
  writeDataUrlDensity,
  writeDensity,
} from "./density.ts";
import { makeDataUrl } from "./dataUrl.ts";
import {
  makeBareJpeg,
  makeExifJpeg,
  makeJfifJpeg,
  makePng,
  physChunk,
  pngChunk,
} from "./testing/fixtures.ts";

/**
 * Seeded generator of numbers from 0 up to but not including 1. The same seed gives the same
 * sequence, which is what makes a failed run repeatable; Math.random could not be replayed.
 */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The reasons a refusal from writeDensity may carry. A new reason in the writer has to be added
 * here, or the first refusal that uses it fails the run.
 */
const REASONS = new Set([
  DPI_INVALID,
  PNG_INVALID,
  WEBP_NO_DPI,
  FORMAT_UNKNOWN,
  JPEG_INVALID,
  JPEG_RGB_NO_DPI,
]);

/**
 * Applies one to four edits, each to the result of the one before. It works on a copy, so the
 * shared corpus files stay whole for later iterations. Adding or reordering rnd() calls changes
 * what every existing seed produces.
 */
function mutate(src: Uint8Array, rnd: () => number): Uint8Array {
  let b = src.slice();
  const int = (n: number) => Math.floor(rnd() * n);
  const ops = 1 + int(4);
  for (let k = 0; k < ops; k++) {
    // The + 1 lets at equal b.length, so pieces can also be added at the very end; cases that
    // overwrite a byte wrap it back into range.
    const at = int(b.length + 1);
    switch (int(8)) {
      case 7: // cut inside the leading segments, where the headers are read
        b = b.slice(0, int(64));
        break;
      case 0: // flip a bit
        // An earlier cut may have left no bytes, and at % 0 would be NaN.
        if (b.length) b[at % b.length] ^= 1 << int(8);
        break;
      case 1: // random byte
        if (b.length) b[at % b.length] = int(256);
        break;
      case 2: // truncate
        b = b.slice(0, at);
        break;
      case 3: {
        // insert random bytes
        const ins = Uint8Array.from({ length: 1 + int(24) }, () => int(256));
        b = Uint8Array.from([...b.subarray(0, at), ...ins, ...b.subarray(at)]);
        break;
      }
      case 4: {
        // a 32-bit field set to an extreme value (lengths, sizes)
        const v = [0, 0xffffffff, 0x7fffffff, int(64), int(0x10000)][int(5)];
        // Written high byte first, as PNG and JPEG store numbers, and stopped at the end of the
        // array, so a field near the end is only partly replaced.
        for (let i = 0; i < 4 && at + i < b.length; i++) b[at + i] = (v >>> (24 - 8 * i)) & 0xff;
        break;
      }
      case 5: {
        // splice in a pHYs chunk or an APP0 fragment anywhere
        const piece = rnd() < 0.5 ? physChunk(int(100000), int(2)) : makeJfifSegment(1 + int(600));
        // The offset is not tied to a chunk or segment edge, so a well-formed piece may also split
        // another one in two.
        b = Uint8Array.from([...b.subarray(0, at), ...piece, ...b.subarray(at)]);
        break;
      }
      // int(8) gives 0 to 7 and the other cases take all but 6, so this runs for 6 alone.
      default: {
        // duplicate a range
        const len = int(40);
        b = Uint8Array.from([...b.subarray(0, at), ...b.subarray(at, at + len), ...b.subarray(at)]);
      }
    }
  }
  return b;
}

function same(a: Uint8Array, b: Uint8Array, what: string): void {
  // Without this check a longer b would pass, since the loop below stops at the end of a.
  if (a.length !== b.length) expect.fail(`${what}: length ${a.length} ≠ ${b.length}`);
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) expect.fail(`${what}: byte ${i} differs`);
}

/** Written apart from the code under test: the output must be tiled exactly by whole chunks. */
function pngChunkTypesExactly(b: Uint8Array): string[] {
  const types: string[] = [];
  // The chunks begin after the 8-byte signature.
  let at = 8;
  while (at < b.length) {
    // An empty chunk takes 12 bytes: length, type and CRC at 4 each. listPngChunks stops quietly
    // at a shorter tail, but the writer's output must not have one.
    if (b.length - at < 12) expect.fail(`a ${b.length - at}-byte tail at ${at}`);
    // The final >>> 0 keeps a length with its top bit set from turning negative.
    const len = ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
    if (at + 12 + len > b.length) expect.fail(`chunk at ${at} runs past the end`);
    types.push(String.fromCharCode(...b.subarray(at + 4, at + 8)));
    at += 12 + len;
  }
  return types;
}

/** Segments before the first scan by the format's own rule, written apart from the code under test. */
function segmentsOf(b: Uint8Array): { marker: number; from: number; to: number }[] | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  const out: { marker: number; from: number; to: number }[] = [];
  let i = 2;
  while (i < b.length) {
    if (b[i] !== 0xff) return null;
    // A marker may be preceded by any number of FF fill bytes; i ends on the marker byte itself.
    while (i < b.length && b[i] === 0xff) i++;
    const m = b[i];
    // FF 00 is an escaped data byte and D9 ends the image, so neither can stand before the first
    // scan.
    if (m === undefined || m === 0 || m === 0xd9) return null;
    // These markers (restart and TEM) have no length field, so the walk moves on by one byte.
    if ((m >= 0xd0 && m <= 0xd7) || m === 1) {
      i++;
      continue;
    }
    if (i + 2 >= b.length) return null;
    const n = b[i + 1] * 256 + b[i + 2];
    // The length counts its own two bytes, so less than 2 is impossible, and the segment must end
    // inside the file.
    if (n < 2 || i + 1 + n > b.length) return null;
    out.push({ marker: m, from: i + 3, to: i + 1 + n });
    // The scan header is kept as the last entry; pixelBytes relies on that to find where the scan
    // data begins.
    if (m === 0xda) return out;
    i += 1 + n;
  }
  return null;
}

/** Everything that decides the pixels: the non-APP segments and the scan data after them. */
function pixelBytes(b: Uint8Array): number[] {
  // Needs a file that segmentsOf accepts; checkJpegSuccess asserts this for both files first.
  const segs = segmentsOf(b)!;
  const out: number[] = [];
  for (const s of segs)
    if (s.marker < 0xe0 || s.marker > 0xef) out.push(s.marker, ...b.subarray(s.from, s.to));
  out.push(...b.subarray(segs.at(-1)!.to));
  return out;
}

function jfifPayload(b: Uint8Array): number | null {
  for (const s of segmentsOf(b) ?? []) {
    if (
      s.marker === 0xe0 &&
      s.to - s.from >= 14 &&
      String.fromCharCode(...b.subarray(s.from, s.from + 5)) === "JFIF\0"
    ) {
      return s.from;
    }
  }
  return null;
}

/**
 * Rebuilds the expected file from the input's own chunks: signature and IHDR, the new pHYs, then
 * the rest without old pHYs. Those are compared unchanged, so a corpus PNG with an eXIf
 * resolution, which the writer edits, would not fit this check.
 */
function checkPngSuccess(input: Uint8Array, out: Uint8Array, dpi: number): void {
  const inWalk = listPngChunks(input);
  const outWalk = listPngChunks(out);
  expect(inWalk.ok).toBe(true);
  expect(outWalk.ok).toBe(true);
  const [first, ...rest] = inWalk.chunks;
  expect(first.type).toBe("IHDR");
  const expected = [
    input.subarray(0, first.end),
    makePhysChunk(dpi),
    ...rest.filter((c) => c.type !== "pHYs").map((c) => input.subarray(c.start, c.end)),
  ];
  let at = 0;
  for (const part of expected) {
    same(out.subarray(at, at + part.length), part, `chunk at ${at}`);
    at += part.length;
  }
  // Together with the piecewise comparison, this rules out extra bytes at the end, such as a kept
  // tail.
  expect(at).toBe(out.length);
  expect(outWalk.chunks.filter((c) => c.type === "pHYs")).toHaveLength(1);
  const types = pngChunkTypesExactly(out);
  // A file without IEND is accepted and stays without it, hence -1; otherwise nothing may follow
  // IEND.
  expect(types.indexOf("IEND")).toBeOneOf([-1, types.length - 1]);
}

function checkJpegSuccess(input: Uint8Array, out: Uint8Array, dpi: number): void {
  expect(segmentsOf(input)).not.toBeNull();
  expect(segmentsOf(out)).not.toBeNull();
  const had = jfifPayload(input);
  // The writer's own search must agree with the separate one here, also on finding none.
  expect(findJfifSegment(input)?.payload ?? null).toBe(had);
  // The pixels decode from exactly the same segments and scan data.
  same(Uint8Array.from(pixelBytes(out)), Uint8Array.from(pixelBytes(input)), "decoding segments");
  const now = jfifPayload(out);
  // Only a file that had JFIF must still have it; one without may carry its density in Exif
  // instead.
  if (had !== null) expect(now).not.toBeNull();
  if (now !== null) {
    // Unit, then X and Y as two bytes each: 300 gives 1, 1, 44, 1, 44.
    expect(Array.from(out.subarray(now + 7, now + 12))).toEqual([
      1,
      dpi >> 8,
      dpi & 255,
      dpi >> 8,
      dpi & 255,
    ]);
  }
}

describe("density writer under mutated input", () => {
  it("never throws, never edits its input, and succeeds only with a sound rewrite", async () => {
    const seed = Number(process.env.DENSITY_FUZZ_SEED ?? 20261221);
    const rnd = mulberry32(seed);
    const corpus = [
      makePng(),
      makePng(9, 2, { afterIdat: [physChunk(2835), pngChunk("tEXt", [0x6b, 0, 0x76])], tail: [1, 2] }),
      makePng(3, 3, { beforeIdat: [physChunk(1), pngChunk("gAMA", [0, 0, 0xb1, 0x8f])] }),
      await makeBareJpeg(),
      await makeExifJpeg(),
      await makeJfifJpeg([7, 7, 7]),
    ];
    // Declared outside the try so that the catch can report the case that failed.
    let iteration = -1;
    let input: Uint8Array = new Uint8Array(0);
    let dpi = 0;
    const seen = new Set<string>();
    try {
      for (iteration = 0; iteration < 4000; iteration++) {
        input = mutate(corpus[iteration % corpus.length], rnd);
        // About one call in ten gets a DPI outside the allowed whole numbers 1 to 65535, to reach
        // that refusal too.
        dpi = rnd() < 0.9 ? 1 + Math.floor(rnd() * 65535) : [0, 65536, 1.5, -3][Math.floor(rnd() * 4)];
        const before = input.slice();
        const r = writeDensity(input, dpi);
        seen.add(`${r.format}:${r.ok}`);
        same(input, before, "input");
        if (!r.ok) {
          // toBe asks for the same array object, not an equal copy.
          expect(r.bytes).toBe(input);
          expect(REASONS.has(r.reason!)).toBe(true);
        } else if (r.format === "png") {
          checkPngSuccess(input, r.bytes, dpi);
        } else {
          expect(r.format).toBe("jpeg");
          checkJpegSuccess(input, r.bytes, dpi);
        }
        if (iteration % 10 === 0) {
          const url = makeDataUrl(input, "image/png");
          // Cutting up to two characters leaves payloads with missing padding or a broken length,
          // which must come back as a refusal.
          const cut = url.slice(0, url.length - Math.floor(rnd() * 3));
          expect(() => writeDataUrlDensity(cut, dpi)).not.toThrow();
        }
      }
    } catch (cause) {
      const b64 = Buffer.from(input).toString("base64");
      throw new Error(
        `density fuzz failed: DENSITY_FUZZ_SEED=${seed}, iteration ${iteration}, dpi ${dpi}, input ${b64}\n${String(cause)}`,
        { cause },
      );
    }
    // The mutations must reach both outcomes for both formats, or the run proves little.
    expect([...seen].sort()).toEqual(
      expect.arrayContaining(["jpeg:false", "jpeg:true", "png:false", "png:true"]),
    );
  });
});
