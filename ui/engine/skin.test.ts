/*
 * Checks the skin map and the retouching in three ways: worked-out values on small painted fields,
 * rules such as unchanged grey pixels and alpha, and byte equality with skinMapPlain and
 * retouchSkinPlain. The equality tests cover generated scenes, all 2^24 colours and real photos.
 * Retouching works in place, so tests that compare two forms hand each call its own copy of the
 * source. Separate tests cover what is kept between calls under an input name, and cutting a
 * picture into strips with halo rows.
 */
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { blurRGBA } from "./pixels.ts";
import {
  rawSkin,
  retouchSkin,
  retouchSkinPlain,
  skinHalo,
  skinMap,
  skinMapPlain,
  spotWindow,
  type BeautyStrengths,
} from "./skin.ts";
import { lcg, solid } from "./testing.ts";

/**
 * Fills columns x0 to x1 - 1 and rows y0 to y1 - 1. Three bytes are written per pixel, so alpha
 * stays. Nothing is clipped: an x1 beyond w would run on into the next row.
 */
function paint(
  b: Uint8ClampedArray,
  w: number,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  rgb: number[],
) {
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) b.set(rgb, (y * w + x) * 4);
}

const SKIN = [220, 170, 140];
const ALL = { skinSmooth: 100, whitening: 100, blemish: 100 };

describe("skinMap", () => {
  it.each([
    [SKIN, 1],
    [[200, 120, 90], 0.539],
    [[128, 128, 128], 0],
    [[40, 30, 25], 0], // luma below 45
    [[255, 252, 250], 0], // luma above 250
    [[90, 140, 220], 0],
  ])("a field of %j has skin value %f", (rgb, want) => {
    const m = skinMap(solid(7, 7, rgb), 7, 7);
    // Index 24 is the centre of the 7 × 7 field (3 × 7 + 3). In a uniform field softening averages
    // equal values, so the result is the colour's own.
    expect(m[24]).toBeCloseTo(want, 3);
  });

  it("softens inside the skin but never spreads onto non-skin pixels", () => {
    const w = 12;
    const b = solid(w, 4, [128, 128, 128]);
    paint(b, w, 0, 0, 6, 4, SKIN);
    const m = skinMap(b, w, 4);
    for (let y = 0; y < 4; y++) {
      expect(m[y * w + 1]).toBeCloseTo(1, 6);
      // The window is five pixels wide: around column 5 it covers columns 3 to 7, of which 3, 4
      // and 5 are skin. Column 6 would average 2/5 but has to stay 0, because its own colour is
      // not skin.
      expect(m[y * w + 5]).toBeCloseTo(3 / 5, 6);
      for (let x = 6; x < w; x++) expect(m[y * w + x]).toBe(0);
    }
  });
});

describe("spotWindow", () => {
  it.each([
    [600, 800, 10, 20, 24],
    [3000, 2000, 20, 40, 44],
    [200, 150, 4, 18, 12],
  ])("%i × %i: window %i, longest run %i, spot blur %i", (w, h, f, run, blur) => {
    // In these rows the spot blur is 2 × window + 4. The longest run is twice the window for 10
    // and 20, but 18 rather than 8 for a window of 4.
    expect(spotWindow(w, h)).toEqual({ window: f, longestRun: run, blurRadius: blur });
  });
});

describe("retouchSkin", () => {
  it("leaves the bytes untouched with all strengths 0", () => {
    const b = solid(9, 9, SKIN);
    paint(b, 9, 3, 3, 5, 5, [170, 115, 90]);
    const before = b.slice();
    retouchSkin(b, 9, 9, { skinSmooth: 0, whitening: 0, blemish: 0 });
    expect([...b]).toEqual([...before]);
  });

  it("never changes grey, too dark or blown-out pixels, nor any alpha", () => {
    const w = 16;
    const b = solid(w, 8, SKIN, 200);
    paint(b, w, 4, 0, 6, 8, [128, 128, 128]);
    paint(b, w, 8, 0, 10, 8, [40, 30, 25]);
    paint(b, w, 12, 0, 14, 8, [255, 252, 250]);
    const before = b.slice();
    retouchSkin(b, w, 8, ALL);
    for (let y = 0; y < 8; y++)
      for (const x of [4, 5, 8, 9, 12, 13]) {
        const i = (y * w + x) * 4;
        expect([...b.subarray(i, i + 4)]).toEqual([...before.subarray(i, i + 4)]);
      }
    for (let i = 3; i < b.length; i += 4) expect(b[i]).toBe(200);
    // Without this, a retouchSkin that did nothing would pass every check above.
    expect(b[0]).not.toBe(before[0]);
  });

  it.each([
    [1, 2],
    [50, 4],
    [100, 6],
  ])("smoothing %i blends toward a blur of radius %i, backing off at contrast", (strength, radius) => {
    const w = 20;
    const h = 14;
    const b = solid(w, h, SKIN);
    let x = 9;
    for (let i = 0; i < b.length; i += 4) {
      x = lcg(x);
      // The top four bits give 0 to 15, so d runs from -8 to 7. The same d goes into all three
      // channels, which varies brightness and barely touches the hue.
      const d = (x >>> 28) - 8; // ±8 levels of texture
      b.set([SKIN[0] + d, SKIN[1] + d, SKIN[2] + d], i);
    }
    const src = b.slice();
    const M = skinMap(src, w, h);
    const blurred = src.slice();
    blurRGBA(blurred, w, h, radius);
    retouchSkin(b, w, h, { skinSmooth: strength, whitening: 0, blemish: 0 });
    const s = strength / 100;
    for (let p = 0; p < w * h; p++) {
      const i = p * 4;
      let n = 0;
      for (let c = 0; c < 3; c++) n += Math.abs(src[i + c] - blurred[i + c]);
      // Strength 50 gives 1.3 × 0.5 = 0.65, and strength 100 is capped at 1. A pixel whose
      // channels differ from the blur by 30 in total keeps 1 - 30 / 150 = 0.8 of that; from 150 on
      // it is left alone, so strong edges stay sharp.
      const a = Math.min(1, 1.3 * s) * M[p] * Math.max(0, 1 - n / 150);
      for (let c = 0; c < 3; c++) {
        // A clamped array rounds exact halves to even, as the elements of b do; Math.round could
        // be one level off there.
        const want = new Uint8ClampedArray([src[i + c] + (blurred[i + c] - src[i + c]) * a])[0];
        expect(b[i + c]).toBe(want);
      }
    }
  });

  it("whitening 100 scales a full-skin pixel of luma 150 by 1.28, then desaturates and cools it", () => {
    const b = solid(8, 8, [176, 142, 123]);
    retouchSkin(b, 8, 8, { skinSmooth: 0, whitening: 100, blemish: 0 });
    // ×1.28 → (225.28, 181.76, 157.44), luma 192; 18 % toward it; red ×0.975, blue ×1.025.
    const towards = (v: number) => 192 + (v * 1.28 - 192) * 0.82;
    // Worked out, this is red 214, green 184 and blue 168.
    const want = [towards(176) * 0.975, towards(142), towards(123) * 1.025].map((v) => Math.round(v));
    expect([...b.subarray(36, 39)]).toEqual(want);
  });

  it("removes a small spot but leaves flagged lines longer than the spot run alone", () => {
    // This size has a longest run of 20 in the spotWindow table above, so the runs of 20 and 21
    // pixels below fall on either side of the limit.
    const w = 600;
    const h = 800;
    const DARK = [170, 115, 90]; // still skin, far from the surrounding tone
    const b = solid(w, h, SKIN);
    paint(b, w, 100, 100, 104, 104, DARK); // a 4 × 4 spot
    paint(b, w, 300, 300, 330, 302, DARK); // 30 pixels along a row
    paint(b, w, 450, 500, 452, 530, DARK); // 30 pixels down a column
    paint(b, w, 100, 400, 120, 401, DARK); // exactly the longest run: still a spot
    paint(b, w, 500, 100, 501, 120, DARK); // the same down a column
    paint(b, w, 200, 400, 221, 401, DARK); // one longer along a row
    paint(b, w, 300, 600, 301, 621, DARK); // one longer down a column
    retouchSkin(b, w, h, { skinSmooth: 0, whitening: 0, blemish: 100 });
    const at = (x: number, y: number) => [...b.subarray((y * w + x) * 4, (y * w + x) * 4 + 3)];
    const spot = at(101, 101);
    expect(spot[0]).toBeGreaterThan(210);
    expect(spot[1]).toBeGreaterThan(160);
    // Line ends are checked as well as middles: a run has to be measured over its full length, not
    // from a pixel outward in one direction.
    for (const [x, y] of [
      [300, 300],
      [315, 301],
      [329, 300],
      [450, 500],
      [451, 515],
      [450, 529],
      [200, 400],
      [220, 400],
      [300, 600],
      [300, 620],
    ])
      expect(at(x, y)).toEqual(DARK);
    expect(at(100, 400)[0]).toBeGreaterThan(210);
    expect(at(119, 400)[0]).toBeGreaterThan(210);
    expect(at(500, 100)[0]).toBeGreaterThan(210);
    expect(at(500, 119)[0]).toBeGreaterThan(210);
    expect(at(10, 10)).toEqual(SKIN);
  });
});

// Skin-toned blobs with texture, dark spots and lines on a varied background; the blobs may run
// off any edge so the halos of the region blurs meet the image's border.
function scene(w: number, h: number, seed: number): Uint8ClampedArray {
  let x = seed >>> 0;
  const next = () => {
    x = lcg(x);
    return x / 4294967296;
  };
  const b = new Uint8ClampedArray(w * h * 4);
  for (let i = 0; i < b.length; i += 4) {
    const u = next();
    // About half the pixels are opaque random colours; the rest are bluish with a random alpha.
    // The three-byte writes further down keep that alpha, so it varies under the skin too.
    b.set(
      u < 0.5 ? [next() * 256, next() * 256, next() * 256, 255] : [90, 140 + next() * 40, 200, next() * 256],
      i,
    );
  }
  const blobs = 1 + Math.floor(next() * 3);
  for (let k = 0; k < blobs; k++) {
    const cx = next() * w;
    const cy = next() * h;
    const rx = 2 + next() * w * 0.5;
    const ry = 2 + next() * h * 0.5;
    for (let py = 0; py < h; py++)
      for (let px = 0; px < w; px++) {
        if (((px - cx) / rx) ** 2 + ((py - cy) / ry) ** 2 > 1) continue;
        const d = Math.floor(next() * 24) - 12;
        // About one blob pixel in fifty is 50 levels darker, which makes specks for the blemish
        // step.
        const dark = next() < 0.02 ? -50 : 0;
        b.set([214 + d + dark, 164 + d + dark, 134 + d + dark], (py * w + px) * 4);
      }
  }
  for (let k = 0; k < 3; k++) {
    const y = Math.floor(next() * h);
    const x0 = Math.floor(next() * w);
    const len = Math.floor(next() * 40);
    // Math.min stops the line at the right edge; without it the pixels would wrap into the next
    // row, or make set throw past the end of the last one.
    for (let px = x0; px < Math.min(w, x0 + len); px++) b.set([170, 115, 90], (y * w + px) * 4);
    const cx = Math.floor(next() * w);
    for (let py = y; py < Math.min(h, y + len); py++) b.set([170, 115, 90], (py * w + cx) * 4);
  }
  return b;
}

describe("skinMap and retouchSkin on the skin rectangle only", () => {
  const sizes: [number, number, number][] = [
    [1, 1, 1],
    [7, 1, 2],
    [1, 9, 3],
    [5, 3, 4], // blur radii far beyond the image
    [40, 30, 5],
    [97, 61, 6],
    [250, 180, 7],
    [640, 90, 8], // a spot window of 4 on a wide strip
  ];
  const strengths = [
    { skinSmooth: 60, whitening: 40, blemish: 50 },
    { skinSmooth: 100, whitening: 0, blemish: 0 },
    { skinSmooth: 0, whitening: 100, blemish: 0 },
    { skinSmooth: 0, whitening: 0, blemish: 100 },
    { skinSmooth: 3, whitening: 77, blemish: 12 },
  ];

  it.each(sizes)("%i × %i (scene %i): the same map and bytes as over the whole image", (w, h, seed) => {
    const src = scene(w, h, seed);
    expect(Buffer.from(skinMap(src, w, h).buffer).equals(Buffer.from(skinMapPlain(src, w, h).buffer))).toBe(
      true,
    );
    for (const beauty of strengths) {
      const want = src.slice();
      retouchSkinPlain(want, w, h, beauty);
      const got = src.slice();
      retouchSkin(got, w, h, beauty);
      expect(Buffer.from(got).equals(Buffer.from(want))).toBe(true);
    }
  });

  it("dense flags (a skin-toned checkerboard) give the same bytes as over the whole image", () => {
    const w = 90;
    const h = 70;
    const b = solid(w, h, [128, 128, 128]);
    for (let y = 5; y < 65; y++)
      for (let x = 5; x < 85; x++)
        b.set((x >> 1) % 2 === (y >> 2) % 2 ? SKIN : [170, 115, 90], (y * w + x) * 4);
    for (const beauty of [ALL, { skinSmooth: 0, whitening: 0, blemish: 40 }]) {
      const want = b.slice();
      retouchSkinPlain(want, w, h, beauty);
      const got = b.slice();
      retouchSkin(got, w, h, beauty);
      expect(Buffer.from(got).equals(Buffer.from(want))).toBe(true);
    }
  });

  it("changes nothing in a picture without skin", () => {
    const b = solid(30, 20, [90, 140, 220]);
    const before = b.slice();
    retouchSkin(b, 30, 20, ALL);
    expect(Buffer.from(b).equals(Buffer.from(before))).toBe(true);
  });
});

describe("retouchSkin on bytes named as the last call's", () => {
  it("reuses the map, spot blur and marks across strengths with the bytes of a fresh call", () => {
    const w = 250;
    const h = 180;
    const src = scene(w, h, 7);
    // A slider dragged: one strength moves while the others stay; then another picture in
    // between, a strip with kept rows, and skinMap, which writes the kept buffers.
    const drags: [string, Partial<BeautyStrengths>, { keepFrom?: number; keepTo?: number }][] = [
      ["a", { skinSmooth: 60, whitening: 40, blemish: 50 }, {}],
      ["a", { skinSmooth: 30, whitening: 40, blemish: 50 }, {}],
      ["a", { skinSmooth: 30, whitening: 90, blemish: 50 }, {}],
      ["a", { skinSmooth: 30, whitening: 90, blemish: 5 }, {}],
      ["a", { skinSmooth: 0, whitening: 90, blemish: 5 }, {}],
      ["a", { skinSmooth: 80, whitening: 0, blemish: 0 }, {}],
      ["b", { skinSmooth: 80, whitening: 10, blemish: 70 }, {}],
      ["a", { skinSmooth: 70, whitening: 10, blemish: 70 }, {}],
      ["a", { skinSmooth: 70, whitening: 10, blemish: 70 }, { keepFrom: 40, keepTo: 120 }],
      ["a", { skinSmooth: 20, whitening: 10, blemish: 70 }, { keepFrom: 40, keepTo: 120 }],
      ["map", {}, {}],
      ["a", { skinSmooth: 50, whitening: 10, blemish: 70 }, { keepFrom: 40, keepTo: 120 }],
    ];
    const other = scene(w, h, 8);
    for (const [name, beauty, keep] of drags) {
      if (name === "map") {
        // After this call the kept buffers hold the other picture's map, while the last name
        // retouched is still "a". The next "a" entry fails if those buffers are taken for its own.
        skinMap(other, w, h);
        continue;
      }
      const bytes = name === "a" ? src : other;
      // The reference form keeps nothing between calls (a fresh retouchSkin would drop the kept).
      const want = bytes.slice();
      retouchSkinPlain(want, w, h, beauty);
      const got = bytes.slice();
      // The name, not the array, says that the bytes are the same as before: got is a new copy
      // each time, since the previous one has been retouched.
      retouchSkin(got, w, h, beauty, { width: w, height: h, ...keep, input: name });
      // Only the kept rows are compared; without keepFrom and keepTo that is the whole picture.
      const rows = (b: Uint8ClampedArray) =>
        Buffer.from(b.subarray((keep.keepFrom ?? 0) * w * 4, (keep.keepTo ?? h) * w * 4));
      expect(rows(got).equals(rows(want)), JSON.stringify(beauty)).toBe(true);
    }
  });
});

describe("the colour rule the faster form relies on", () => {
  // Every window sum of the softening is exact in float64 only if no colour's raw value lies
  // strictly between 0 and 2^-13 (see skin.ts).
  it("gives every one of the 2^24 colours a raw value of 0 or at least 2^-13", () => {
    const f = new Float32Array(1);
    let least = 1;
    for (let R = 0; R < 256; R++)
      for (let G = 0; G < 256; G++)
        for (let B = 0; B < 256; B++) {
          f[0] = rawSkin(R, G, B);
          if (f[0] > 0 && f[0] < least) least = f[0];
        }
    expect(least).toBeGreaterThanOrEqual(2 ** -13);
  });

  it("maps a picture of all 2^24 colours as the reference does", () => {
    // One 256 × 256 slice per red: green down, blue across, so neighbours soften into each other.
    const px = new Uint8ClampedArray(256 * 256 * 4);
    for (let R = 0; R < 256; R++) {
      for (let G = 0; G < 256; G++) for (let B = 0; B < 256; B++) px.set([R, G, B, 255], (G * 256 + B) * 4);
      if (!same(skinMap(px, 256, 256), skinMapPlain(px, 256, 256))) expect.fail(`red ${R}`);
    }
  });
});

/**
 * Compares raw bytes over each view's own offset and length, so a view into a larger buffer works
 * and floats must match bit for bit. It may stand below a test that uses it, because test bodies
 * run after the module has loaded.
 */
const same = (a: ArrayLike<number>, b: ArrayLike<number>) =>
  Buffer.from(
    new Uint8Array((a as Uint8Array).buffer, (a as Uint8Array).byteOffset, (a as Uint8Array).byteLength),
  ).equals(
    Buffer.from(
      new Uint8Array((b as Uint8Array).buffer, (b as Uint8Array).byteOffset, (b as Uint8Array).byteLength),
    ),
  );

interface Picture {
  px: Uint8ClampedArray;
  w: number;
  h: number;
}

// The Debian portraits the vision tests use, decoded as RGBA at the size asked for.
async function photo(name: string, width?: number, height?: number): Promise<Picture> {
  // The path is relative to the working directory, so the tests have to be started from the folder
  // that contains ui.
  let img = sharp(`ui/vision/testing/${name}`);
  // "fill" stretches to exactly the size asked for and ignores the aspect ratio, which is how a
  // square picture becomes 777 × 333.
  if (width) img = img.resize({ width, height, fit: "fill" });
  const { data, info } = await img.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // The pixels are a view on the decoded buffer, not a copy; the offset matters because a Node
  // Buffer can start inside a larger ArrayBuffer.
  return {
    px: new Uint8ClampedArray(data.buffer, data.byteOffset, data.length),
    w: info.width,
    h: info.height,
  };
}

/**
 * Copies the rectangle row by row. It must lie inside p: a width past the right edge would take
 * pixels from the next row.
 */
function crop(p: Picture, x0: number, y0: number, w: number, h: number): Picture {
  const px = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++)
    px.set(p.px.subarray(((y0 + y) * p.w + x0) * 4, ((y0 + y) * p.w + x0 + w) * 4), y * w * 4);
  return { px, w, h };
}

const STRENGTHS: Partial<BeautyStrengths>[] = [
  { skinSmooth: 60, whitening: 40, blemish: 50 },
  { skinSmooth: 100, whitening: 100, blemish: 100 },
  { skinSmooth: 1 },
  { whitening: 55 },
  { blemish: 30 },
  { skinSmooth: 35, blemish: 90 },
];

describe("skinMap and retouchSkin on real photos", () => {
  // Filled in beforeAll because decoding is asynchronous. The tests loop over it inside their
  // bodies, as it.each would read it while it is still empty.
  const pictures: [string, Picture][] = [];
  beforeAll(async () => {
    const hopper = await photo("grace_hopper.jpg");
    const astronaut = await photo("astronaut.png");
    // The face of the hopper photo, where the skin is.
    const face = crop(hopper, 180, 120, 160, 200);
    pictures.push(
      ["hopper 512 × 600", hopper],
      ["astronaut 512 × 512", astronaut],
      ["coffee 600 × 400", await photo("coffee.png")],
      ["hopper at 1195 × 1400", await photo("grace_hopper.jpg", 1195, 1400)],
      ["astronaut at 777 × 333", await photo("astronaut.png", 777, 333)],
      ["hopper at 61 × 97", await photo("grace_hopper.jpg", 61, 97)],
      ["the hopper face, one column", crop(face, 80, 0, 1, 200)],
      ["the hopper face, one row", crop(face, 0, 100, 160, 1)],
      ["the hopper face, 3 × 2", crop(face, 70, 90, 3, 2)],
      ["the hopper face, 160 × 200", face],
      ["the astronaut face, 5 × 240", crop(astronaut, 240, 100, 5, 240)],
    );
  });

  it("gives the map and bytes of the whole-image reference, size after size", () => {
    for (const [name, { px, w, h }] of pictures) {
      expect(same(skinMap(px, w, h), skinMapPlain(px, w, h)), name).toBe(true);
      for (const beauty of STRENGTHS) {
        const want = px.slice();
        retouchSkinPlain(want, w, h, beauty);
        const got = px.slice();
        retouchSkin(got, w, h, beauty);
        expect(same(got, want), `${name} ${JSON.stringify(beauty)}`).toBe(true);
      }
    }
  });

  it("retouches strips with skinHalo rows of halo to the whole picture's bytes", () => {
    for (const [name, { px, w, h }] of pictures) {
      for (const beauty of STRENGTHS.slice(0, 3)) {
        const want = px.slice();
        retouchSkin(want, w, h, beauty);
        const halo = skinHalo(w, h, beauty);
        // Pictures taller than 200 rows are cut into thirds only; the others also into strips of
        // one and seven rows. A height of 200 gives strips of 1, 7 and 67 rows.
        for (const rows of h > 200 ? [Math.ceil(h / 3)] : [1, 7, Math.ceil(h / 3)]) {
          const got = new Uint8ClampedArray(px.length);
          const kept = new Uint8ClampedArray(px.length);
          for (let y0 = 0; y0 < h; y0 += rows) {
            const y1 = Math.min(h, y0 + rows);
            // The strip is widened by the halo on both sides and clipped to the picture. With a
            // halo of 30, rows 200 to 399 of a 600-row picture would be cut out as rows 170 to
            // 429.
            const a = Math.max(0, y0 - halo);
            const b = Math.min(h, y1 + halo);
            const strip = px.slice(a * w * 4, b * w * 4);
            // The whole picture's size goes along with the strip because the spot window depends
            // on it; the strip's own height could give a different window.
            retouchSkin(strip, w, b - a, beauty, { width: w, height: h });
            // y0 - a is the number of halo rows above the wanted ones, 0 for the first strip. The
            // halo rows themselves are dropped.
            got.set(strip.subarray((y0 - a) * w * 4, (y1 - a) * w * 4), y0 * w * 4);
            // Only the kept rows asked for: the work shrinks to what they depend on.
            const only = px.slice(a * w * 4, b * w * 4);
            // keepFrom and keepTo count from the strip's first row, not the picture's.
            retouchSkin(only, w, b - a, beauty, { width: w, height: h, keepFrom: y0 - a, keepTo: y1 - a });
            kept.set(only.subarray((y0 - a) * w * 4, (y1 - a) * w * 4), y0 * w * 4);
          }
          expect(same(got, want), `${name} ${JSON.stringify(beauty)} strips of ${rows}`).toBe(true);
          expect(same(kept, want), `${name} ${JSON.stringify(beauty)} kept rows of ${rows}`).toBe(true);
        }
      }
    }
  });
});
