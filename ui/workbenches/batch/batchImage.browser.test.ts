/*
 * Runs the picture pipeline in a real browser on sources made here, then judges it by decoding the
 * encoded output again. The helpers noisy, flat and photoJpeg build the sources with fixed
 * arithmetic, so runs repeat; processBatchImage or runLocalBatch turns them into files, and pixels
 * with at reads those back as RGBA samples. Reduced JPEG decodes are compared through psnr with a
 * fullDecode run of the same source, where Infinity means identical pixels and so tells which
 * decode path ran. One test replaces a getter on VideoFrame.prototype and has to put it back
 * before later tests use it. The last group pins how many workers a machine gets.
 */
import { describe, expect, it } from "vitest";
import { pixelsToPngDataUrl } from "../../render/decode.ts";
import { processBatchImage, type BatchImageResult } from "./batchImage.ts";
import { batchWorkerCount, runLocalBatch } from "./batchPool.ts";

/** Noise over a gradient (its JPEG size falls with quality); `alpha` 0 makes the left half clear. */
function noisy(w: number, h: number, clearLeft = false): string {
  const px = new Uint8ClampedArray(w * h * 4);
  let s = 7;
  for (let i = 0; i < w * h; i++) {
    // The seed is fixed, so the same size gives the same noise in each run; `>>> 0` keeps the
    // state an unsigned 32-bit number.
    s = (s * 1103515245 + 12345) >>> 0;
    const x = i % w;
    // Red ramps with the column and blue with the row, while green carries the noise that makes
    // the picture hard to compress. Clear pixels keep their colour and lose only alpha, so a JPEG
    // that ignored alpha would show colour there instead of white.
    px.set([x % 256, (s >>> 20) & 255, ((i / w) | 0) % 256, clearLeft && x < w / 2 ? 0 : 255], i * 4);
  }
  return pixelsToPngDataUrl(px, w, h);
}

function flat(w: number, h: number, rgb: [number, number, number]): string {
  const px = new Uint8ClampedArray(w * h * 4);
  for (let i = 0; i < w * h; i++) px.set([...rgb, 255], i * 4);
  return pixelsToPngDataUrl(px, w, h);
}

async function pixels(
  r: BatchImageResult,
): Promise<{ data: Uint8ClampedArray; width: number; height: number }> {
  // atob returns one character per byte, so the character codes are the file's bytes.
  const bytes = Uint8Array.from(atob(r.file.base64), (c) => c.charCodeAt(0));
  const bmp = await createImageBitmap(new Blob([bytes], { type: r.file.mime }));
  const c = new OffscreenCanvas(bmp.width, bmp.height);
  const ctx = c.getContext("2d")!;
  ctx.drawImage(bmp, 0, 0);
  return { data: ctx.getImageData(0, 0, bmp.width, bmp.height).data, width: bmp.width, height: bmp.height };
}

/**
 * Four bytes per pixel, row by row: in a picture 200 wide, (10, 50) starts at (50 × 200 + 10) × 4
 * = 40040.
 */
const at = (p: { data: Uint8ClampedArray; width: number }, x: number, y: number) =>
  Array.from(p.data.subarray((y * p.width + x) * 4, (y * p.width + x) * 4 + 4));

describe("processBatchImage", () => {
  it("cover crop to a preset, named with number and size, bytes exact", async () => {
    const r = await processBatchImage(
      noisy(300, 400),
      "portrait.png",
      {
        width: 295,
        height: 413,
        fit: "cover",
        autoOrient: true,
        nameWithSize: true,
        format: "jpg",
      },
      0,
    );
    // Index 0 plus the default start number 1, padded to three digits, gives 001.
    expect(r.file.name).toBe("portrait_001_295x413.jpg");
    expect(r.file.mime).toBe("image/jpeg");
    expect(r.bytes).toBe(atob(r.file.base64).length);
    const p = await pixels(r);
    // Source and preset are both portrait, so autoOrient swaps nothing. Cover scales by
    // max(295/300, 413/400) = 1.0325 to 309.75 × 413, and the surplus width falls outside the
    // surface.
    expect([p.width, p.height]).toEqual([295, 413]);
  });

  it("JPEG puts transparency on white; PNG keeps it", async () => {
    const src = noisy(200, 100, true);
    const jpg = await pixels(await processBatchImage(src, "a.png", { format: "jpg" }, 0));
    // Column 10 lies in the clear half, which covers columns 0 to 99.
    const [r, g, b] = at(jpg, 10, 50);
    // JPEG is lossy, so the white is checked with some tolerance rather than as exactly 255.
    expect(Math.min(r, g, b)).toBeGreaterThan(245);
    const png = await processBatchImage(src, "a.png", {}, 0);
    // With no format option, the output format comes from the source name's extension.
    expect(png.file.name).toBe("a_001.png");
    expect(at(await pixels(png), 10, 50)[3]).toBe(0);
  });

  it("a byte limit steps the quality down and then the size, and refuses what cannot fit", async () => {
    const src = noisy(800, 600);
    const free = await processBatchImage(src, "n.png", { format: "jpg" }, 0);
    const limited = await processBatchImage(
      src,
      "n.png",
      { format: "jpg", targetKb: 60, nameWithSize: true },
      0,
    );
    // Without a limit the file must exceed 60 KB, or the limited run below would prove nothing.
    expect(free.bytes).toBeGreaterThan(60 * 1024);
    expect(limited.bytes).toBeLessThanOrEqual(60 * 1024);
    // The name has to carry the size after any shrinking, so the expectation is built from the
    // result instead of from 800 × 600.
    expect(limited.file.name).toBe(`n_001_${limited.width}x${limited.height}.jpg`);
    await expect(processBatchImage(src, "n.png", { format: "png", targetKb: 1 }, 0)).rejects.toThrow(
      /^n\.png：压到最小尺寸仍超过上限 1KB，条件无法满足$/,
    );
  });

  it("rules: the window, no enlarging, no size in the name", async () => {
    const r = await processBatchImage(
      noisy(600, 400),
      "s.png",
      {
        rules: { longEdge: 1000, maxBytes: 80 * 1024, fmt: "jpeg" },
        nameWithSize: true,
        format: "jpg",
      },
      4,
    );
    // longEdge is larger than the source, and rules do not enlarge, so 600 × 400 stays.
    expect([r.width, r.height]).toEqual([600, 400]);
    expect(r.bytes).toBeLessThanOrEqual(80 * 1024);
    // Index 4 is numbered 005. Rules drop the size from the name even though nameWithSize is set.
    expect(r.file.name).toBe("s_005.jpg");
    // A picture of 60 × 40 cannot reach a minimum of a million bytes, so the lower end of the
    // window must also fail, with the file name in front of the reason.
    await expect(
      processBatchImage(noisy(60, 40), "s.png", { rules: { minBytes: 1e6, fmt: "jpeg" }, format: "jpg" }, 0),
    ).rejects.toThrow(/^s\.png：按规则输出仅/);
  });

  it("draws the watermark at the lower right, and tiled across the picture", async () => {
    // On a black ground, a bright pixel can come only from the white watermark.
    const black = flat(400, 300, [0, 0, 0]);
    const wm = {
      text: "WATERMARK",
      fontSize: 32,
      color: "#ffffff",
      opacity: 100,
      position: "rb" as const,
      margin: 24,
      tile: false,
    };
    const single = await pixels(await processBatchImage(black, "b.png", { format: "png", watermark: wm }, 0));
    // Counts the pixels whose red exceeds 128 inside the box; x1 and y1 are exclusive.
    const bright = (p: typeof single, x0: number, y0: number, x1: number, y1: number) => {
      let n = 0;
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) if (at(p, x, y)[0] > 128) n++;
      return n;
    };
    // With a margin of 24 the text ends at x = 400 − 24 = 376 and its bottom line is y = 300 − 24
    // = 276, both inside this box.
    expect(bright(single, 200, 230, 380, 280)).toBeGreaterThan(50);
    expect(bright(single, 0, 0, 200, 150)).toBe(0);
    const tiled = await pixels(
      await processBatchImage(black, "b.png", { format: "png", watermark: { ...wm, tile: true } }, 0),
    );
    // Tiling starts a full width and height outside the picture and steps across it, so the upper
    // left quarter, empty before, now holds text.
    expect(bright(tiled, 0, 0, 200, 150)).toBeGreaterThan(50);
  });

  it("an undecodable file fails with the decode message", async () => {
    await expect(processBatchImage("data:image/jpeg;base64,/9j/AAAA", "x.jpg", {}, 0)).rejects.toThrow(
      "图片解码失败",
    );
    // No "data:" prefix here, so dataUrlBlob refuses it before a picture decoder runs; the message
    // is the same.
    await expect(processBatchImage("not a data url", "x.jpg", {}, 0)).rejects.toThrow("图片解码失败");
  });
});

describe("runLocalBatch", () => {
  it("on workers: outcomes in list order, a bad file among good ones fails alone", async () => {
    const sources = [
      { name: "a.png", file: noisy(120, 80) },
      { name: "bad.jpg", file: "data:image/jpeg;base64,AAAA" },
      { name: "c.png", file: noisy(80, 120) },
      { name: "d.png", file: noisy(100, 100) },
    ];
    const seen: number[] = [];
    const out = await runLocalBatch(
      sources,
      { width: 50, height: 50, format: "jpg" },
      {
        workers: 3,
        // Workers may finish in a different order from the list, so only the running count is
        // recorded, not which picture ended.
        onOutcome: (_o, finished) => seen.push(finished),
      },
    );
    expect(out.map((o) => [o.index, o.ok])).toEqual([
      [0, true],
      [1, false],
      [2, true],
      [3, true],
    ]);
    expect(out[1]).toMatchObject({ ok: false, error: "图片解码失败" });
    // Numbers follow the place in the source list, so the failed second file leaves a gap: c.png
    // is still 003.
    expect(out.flatMap((o) => (o.ok ? [o.result.file.name] : []))).toEqual([
      "a_001.jpg",
      "c_003.jpg",
      "d_004.jpg",
    ]);
    expect(seen).toEqual([1, 2, 3, 4]);
  });

  it("names a format the page cannot read instead of a decoding failure", async () => {
    const out = await runLocalBatch(
      [
        { name: "scan.tif", file: "data:image/tiff;base64,SUkqAAgAAAA=" },
        { name: "broken.png", file: "data:image/png;base64,AAAA" },
        { name: "empty.jpg", file: "data:image/jpeg;base64," },
        { name: "empty.png", file: new Blob([], { type: "image/png" }) },
      ],
      { width: 50, height: 50, format: "jpg" },
      { workers: 0 },
    );
    // A picture that unexpectedly succeeded would appear as false in this list. An empty data URL
    // and an empty Blob must give the same message, since decodeSource tests the size before
    // decoding.
    expect(out.map((o) => !o.ok && o.error)).toEqual([
      "不支持的图片格式（TIFF），请转为 PNG、JPG 或 WEBP",
      "图片解码失败",
      "文件是空的",
      "文件是空的",
    ]);
  });

  it("cancelling stops handing out pictures", async () => {
    const ctrl = new AbortController();
    const sources = Array.from({ length: 12 }, (_, i) => ({ name: `p${i}.png`, file: noisy(64, 64) }));
    const out = await runLocalBatch(
      sources,
      { format: "png" },
      {
        workers: 2,
        signal: ctrl.signal,
        // Aborts at the first outcome; aborting again on a later one has no effect.
        onOutcome: () => ctrl.abort(),
      },
    );
    expect(out.length).toBeGreaterThanOrEqual(1);
    // Two workers hold at most two pictures at that moment, so besides the finished one at most
    // one more may still be reported out of twelve.
    expect(out.length).toBeLessThanOrEqual(2);
  });
});

/** A JPEG of w × h: red left half, blue right half, a green band along the top, smooth grain. */
async function photoJpeg(w: number, h: number, orientation = 1): Promise<Blob> {
  const c = new OffscreenCanvas(w, h);
  const ctx = c.getContext("2d")!;
  ctx.fillStyle = "#d02020";
  ctx.fillRect(0, 0, w / 2, h);
  ctx.fillStyle = "#2020d0";
  ctx.fillRect(w / 2, 0, w / 2, h);
  ctx.fillStyle = "#20c020";
  ctx.fillRect(0, 0, w, h / 8);
  // Translucent white discs, with alpha from 0 to 0.225 and radius from 4 to 28, give the flat
  // areas detail. Their places derive from the loop index, so the same size yields the same
  // drawing.
  for (let i = 0; i < 400; i++) {
    ctx.fillStyle = `rgba(255,255,255,${((i * 37) % 10) / 40})`;
    ctx.beginPath();
    ctx.arc((i * 7919) % w, (i * 104729) % h, 4 + (i % 9) * 3, 0, Math.PI * 2);
    ctx.fill();
  }
  const jpeg = new Uint8Array(
    await (await c.convertToBlob({ type: "image/jpeg", quality: 0.92 })).arrayBuffer(),
  );
  // Orientation 1 means upright, so the encoder's file is returned with no EXIF segment added.
  if (orientation === 1) return new Blob([jpeg], { type: "image/jpeg" });
  // APP1 "Exif", big-endian TIFF, one IFD0 entry: the orientation.
  const app1 = [
    0xff,
    0xe1,
    0,
    34,
    0x45,
    0x78,
    0x69,
    0x66,
    0,
    0,
    0x4d,
    0x4d,
    0,
    42,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
  ];
  // The first two bytes are the JPEG start marker, which must stay in front; the EXIF segment goes
  // directly after it, ahead of the picture data.
  return new Blob([jpeg.subarray(0, 2), new Uint8Array(app1), jpeg.subarray(2)], { type: "image/jpeg" });
}

/**
 * Peak signal-to-noise ratio in decibels over the four channels, alpha included; higher means more
 * alike. Identical pictures would divide by zero, so they return Infinity. Both pictures must have
 * the same size: a shorter `b` turns the sum into NaN.
 */
function psnr(a: { data: Uint8ClampedArray }, b: { data: Uint8ClampedArray }): number {
  let se = 0;
  for (let i = 0; i < a.data.length; i++) se += (a.data[i] - b.data[i]) ** 2;
  return se === 0 ? Infinity : 10 * Math.log10((255 * 255 * a.data.length) / se);
}

/**
 * Green is tested first because the band's green is 192 while the red and blue fills have 32; the
 * discs lighten these values a little.
 */
const colour = (p: number[]) => (p[1] > 150 ? "g" : p[0] > p[2] ? "r" : "b");

describe("reduced decode of large JPEGs", () => {
  it.each([
    // [label, options, expected size]: each decodes at 1/2, 1/4 or 1/8 of the source
    ["longest side", { maxSide: 400, format: "png" as const }, [400, 300]],
    [
      "cover preset",
      { width: 295, height: 413, fit: "cover" as const, autoOrient: true, format: "png" as const },
      [413, 295],
    ],
    ["contain", { width: 300, height: 300, fit: "contain" as const, format: "png" as const }, [300, 300]],
    ["stretch", { width: 500, height: 100, fit: "stretch" as const, format: "png" as const }, [500, 100]],
    [
      "rules with an exact size (centred crop)",
      { rules: { minW: 500, maxW: 500, minH: 500, maxH: 500, fmt: "png" as const }, format: "png" as const },
      [500, 500],
    ],
  ])("%s: same size as the whole decode, nearly the same pixels", async (_label, options, size) => {
    // For the first row, 2400 to 400 is a scale of 1/6; times the margin 1.5 that needs 0.25, so
    // the 1/4 decode is chosen. The contain row needs 0.125 × 1.5 = 0.1875 and also takes 1/4,
    // while stretch needs 500/2400 × 1.5 = 0.3125 and takes 1/2.
    const src = await photoJpeg(2400, 1800);
    const whole = await processBatchImage(src, "p.jpg", options, 0, { fullDecode: true });
    const reduced = await processBatchImage(src, "p.jpg", options, 0);
    expect([reduced.width, reduced.height]).toEqual(size);
    expect([whole.width, whole.height]).toEqual(size);
    expect(reduced.file.name).toBe(whole.file.name);
    const a = await pixels(whole);
    const b = await pixels(reduced);
    const db = psnr(a, b);
    // Not the same bytes (the reduced decode ran), but the same picture.
    expect(db).toBeLessThan(Infinity);
    expect(db).toBeGreaterThan(35);
  });

  it.each([1, 3, 6, 8])("keeps the EXIF orientation %s", async (orientation) => {
    const src = await photoJpeg(1600, 800, orientation);
    const options = { maxSide: 200, format: "png" as const };
    const whole = await pixels(await processBatchImage(src, "o.jpg", options, 0, { fullDecode: true }));
    const reduced = await pixels(await processBatchImage(src, "o.jpg", options, 0));
    // Orientations 5 to 8 exchange width and height, so the stored 1600 × 800 is an upright 800 ×
    // 1600 and shrinks to 100 × 200.
    const turned = orientation >= 5;
    expect([reduced.width, reduced.height]).toEqual(turned ? [100, 200] : [200, 100]);
    // Reads the corners left to right, top row first. The band fills the top eighth, so an upright
    // photo gives "ggrb" and one turned by 180 degrees "brgg"; a missed turn or a mirror image
    // changes the string.
    const corners = (p: typeof whole) =>
      [
        [0.1, 0.1],
        [0.9, 0.1],
        [0.1, 0.9],
        [0.9, 0.9],
      ]
        .map(([x, y]) => colour(at(p, Math.floor(x * p.width), Math.floor(y * p.height))))
        .join("");
    expect(corners(reduced)).toBe(corners(whole));
    // The reduced decode ran (a disagreement about the orientation falls back to the whole one).
    expect(psnr(whole, reduced)).toBeLessThan(Infinity);
    // The green band ends up on the side the orientation turns the top to.
    const band = { 1: [0.5, 0.03], 3: [0.5, 0.97], 6: [0.97, 0.5], 8: [0.03, 0.5] }[orientation]!;
    // The corners were compared only with the whole decode; this check is absolute, so both
    // decodes being turned wrongly would still fail.
    expect(
      colour(at(reduced, Math.floor(band[0] * reduced.width), Math.floor(band[1] * reduced.height))),
    ).toBe("g");
  });

  it("a browser whose decoded frames carry no rotation gets the whole decode for turned photos", async () => {
    const proto = VideoFrame.prototype;
    // Kept so that the finally block can restore the real getter.
    const own = Object.getOwnPropertyDescriptor(proto, "rotation");
    expect(own).toBeDefined();
    // The property must stay configurable, or restoring it would throw. processBatchImage is
    // called on the page here and therefore sees the patched prototype.
    Object.defineProperty(proto, "rotation", { get: () => undefined, configurable: true });
    try {
      const options = { maxSide: 200, format: "png" as const };
      const turned = await photoJpeg(1600, 800, 3);
      const whole = await pixels(await processBatchImage(turned, "o.jpg", options, 0, { fullDecode: true }));
      // Infinity means both runs gave the same pixels, so the second also used the whole decode.
      expect(psnr(whole, await pixels(await processBatchImage(turned, "o.jpg", options, 0)))).toBe(Infinity);
      // An upright photo needs no rotation and still takes the reduced decode.
      const upright = await photoJpeg(1600, 800);
      const a = await pixels(await processBatchImage(upright, "u.jpg", options, 0, { fullDecode: true }));
      expect(psnr(a, await pixels(await processBatchImage(upright, "u.jpg", options, 0)))).toBeLessThan(
        Infinity,
      );
    } finally {
      // Runs even when an expectation fails; otherwise later tests in this page would find frames
      // without rotation.
      Object.defineProperty(proto, "rotation", own!);
    }
  });

  it("a byte limit holds on the reduced path", async () => {
    const src = await photoJpeg(2400, 1800);
    const r = await processBatchImage(src, "k.jpg", { maxSide: 1000, format: "jpg", targetKb: 20 }, 0);
    expect(r.bytes).toBeLessThanOrEqual(20 * 1024);
    expect(atob(r.file.base64).length).toBe(r.bytes);
  });

  it("Blob files on the worker pool; a JPEG whose header reads but whose data is broken fails alone", async () => {
    const good = await photoJpeg(2400, 1800);
    const head = new Uint8Array(await good.slice(0, 700).arrayBuffer());
    // The first 700 bytes keep the header readable, and the constant filler after them is no
    // picture data. A failed reduced decode returns null, so the error comes from the whole decode
    // that follows.
    const broken = new Blob([head, new Uint8Array(5000).fill(0x55)], { type: "image/jpeg" });
    const out = await runLocalBatch(
      [
        { name: "a.jpg", file: good },
        { name: "broken.jpg", file: broken },
        { name: "c.jpg", file: await photoJpeg(1800, 2400, 6) },
      ],
      { maxSide: 300, format: "jpg", nameWithSize: true },
      { workers: 2 },
    );
    expect(out.map((o) => [o.name, o.ok])).toEqual([
      ["a.jpg", true],
      ["broken.jpg", false],
      ["c.jpg", true],
    ]);
    expect(out[1]).toMatchObject({ error: "图片解码失败" });
    // The third photo is stored as 1800 × 2400 but orientation 6 turns it to 2400 × 1800, so both
    // come out as 300 × 225.
    expect(out.flatMap((o) => (o.ok ? [o.result.file.name] : []))).toEqual([
      "a_001_300x225.jpg",
      "c_003_300x225.jpg",
    ]);
  });
});

describe("batchWorkerCount", () => {
  // The rows pin a ceiling of 8 workers, reached even when the memory is unknown, and a floor of 1
  // for a single core or half a gigabyte. Four cores give 3 workers, and 4 GB holds 15 cores down
  // to 4.
  it.each([
    // [cores, memory in GB as the browser reports it, workers]
    [15, 8, 8],
    [32, undefined, 8],
    [15, 4, 4],
    [4, 8, 3],
    [1, 8, 1],
    [8, 0.5, 1],
  ])("%s cores, %s GB → %s", (cores, memory, workers) => {
    expect(batchWorkerCount(cores, memory)).toBe(workers);
  });
});
