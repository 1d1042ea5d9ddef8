/*
 * Flattens small layer stacks in a real browser and checks the pixels that come out of the encoded
 * image, not the canvas itself. The sources are generated pictures with known colours, and the
 * local helper flattens, encodes and decodes in one step. The first group settles which layers an
 * adjust, warp or mask layer reaches, and later groups cover body shaping, output formats, sizes,
 * canvas reuse and failures. The document and person analysis stores are shared by all the tests,
 * so they are reset after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { useDocumentStore } from "../document/DocumentStore.ts";
import { makePose } from "../engine/fixtures/poses.ts";
import type { BodyProtectRecord } from "../engine/protection.ts";
import { initialPersonAnalysis, usePersonAnalysisStore } from "../vision/PersonAnalysisStore.ts";
import { analysisSignature } from "../vision/types.ts";
import {
  createAdjustLayer,
  createBaseLayer,
  createFrameLayer,
  createImageLayer,
  createMaskLayer,
  createTextLayer,
  createWarpLayer,
} from "../document/layers.ts";
import type { AdjustLayer, AdjustParams, Layer, LocalMask } from "../document/types.ts";
import { loadBitmap } from "./bitmaps.ts";
import { DECODE_FAILED } from "./decode.ts";
import {
  EMPTY_DOCUMENT,
  FLATTEN_EMPTY,
  FLATTEN_TIMEOUT,
  flattenDocument,
  flattenLayers,
  MimeByFormat,
  type FlattenOptions,
} from "./flatten.tsx";
import { makeDataUrl } from "../export/dataUrl.ts";
import { pixelAt, pixelsOf, pngOf, solidPng, type Rgba } from "./testing.ts";

const W = 20;
const H = 10;
/**
 * The three channels lie far apart, so a desaturated pixel is easily told from an untouched one.
 */
const ORANGE: Rgba = [200, 100, 50, 255];
const baseSrc = solidPng(W, H, ORANGE);
const base = () => createBaseLayer(baseSrc, W, H);

/**
 * The given params replace single defaults, while extra is spread last and replaces whole fields
 * of the layer, such as its mask.
 */
function adjust(params: Partial<AdjustParams>, extra: Partial<AdjustLayer> = {}): AdjustLayer {
  const a = createAdjustLayer();
  return { ...a, params: { ...a.params, ...params }, ...extra };
}

const grey = () => adjust({ saturation: -100 });

/**
 * The default is PNG because it is lossless, which lets the tests compare pixels exactly. A case
 * that picks another format through opts has to allow for lossy colours.
 */
async function flatten(layers: Layer[], opts: Partial<FlattenOptions> = {}, w = W, h = H) {
  const r = await flattenLayers(layers, w, h, { format: "png", ...opts });
  const dataUrl = await r.toDataUrl();
  return { ...r, dataUrl, px: await pixelsOf(dataUrl) };
}

/**
 * Allows a difference of 2 between channels for rounding, and ignores alpha.
 */
const isGrey = ([r, g, b]: Rgba) => Math.abs(r - g) <= 2 && Math.abs(g - b) <= 2;

// Without this the person analysis set by the body test would still be there for later flattens,
// and flattenDocument would find a document where a test expects none.
afterEach(() => {
  useDocumentStore.getState().clearDoc();
  usePersonAnalysisStore.setState(initialPersonAnalysis());
});

describe("which layers an adjust, warp or mask layer acts on", () => {
  it("an adjust layer above a text layer changes the picture below but not the text", async () => {
    const text = createTextLayer({
      text: "II",
      fontSize: 40,
      color: "#00c800",
      stroke: { color: "#00c800", width: 8 },
      // Right of the 20 × 10 picture, so both keep pixels of their own.
      transform: { x: 22, y: -8, scaleX: 1, scaleY: 1, rotation: 0 },
    });
    const plain = await flatten([base(), text], {}, 40, 20);
    const adjusted = await flatten([base(), text, grey()], {}, 40, 20);
    let textPixels = 0;
    let basePixels = 0;
    for (let y = 0; y < 20; y++) {
      for (let x = 0; x < 40; x++) {
        const p = pixelAt(plain.px, x, y);
        const q = pixelAt(adjusted.px, x, y);
        // Text pixels are recognised by their own colour, red 0 and green 200 (0xc8). The orange
        // picture has red 200, so it cannot be counted as text.
        if (p[0] === 0 && p[1] === 200) {
          textPixels++;
          expect(q).toEqual(p);
        } else if (x < W && y < H && p.join() === ORANGE.join()) {
          basePixels++;
          expect(isGrey(q)).toBe(true);
        }
      }
    }
    // The checks in the loop run only for pixels that were recognised, so these counts keep the
    // test from passing when nothing was drawn.
    expect(textPixels).toBeGreaterThan(10);
    expect(basePixels).toBeGreaterThan(10);
  });

  it("an adjust layer below an image layer leaves that image alone", async () => {
    const blue = createImageLayer(solidPng(10, 10, [0, 0, 255, 255]), 10, 10);
    const { px } = await flatten([base(), grey(), blue]);
    // The blue image is 10 wide and hides the left half of the picture, so column 2 shows the
    // image above the adjust layer and column 15 the adjusted picture.
    expect(pixelAt(px, 2, 5)).toEqual([0, 0, 255, 255]);
    expect(isGrey(pixelAt(px, 15, 5))).toBe(true);
  });

  it("two adjust layers apply the lower one first", async () => {
    const bright = adjust({ brightness: 100 });
    const flat = adjust({ contrast: -100 });
    // Brightness then zero contrast ends at mid grey; the other order brightens that grey.
    const lowerBright = pixelAt((await flatten([base(), bright, flat])).px, 5, 5);
    const lowerFlat = pixelAt((await flatten([base(), flat, bright])).px, 5, 5);
    expect(lowerBright).toEqual([128, 128, 128, 255]);
    expect(lowerFlat[0]).toBeGreaterThan(180);
  });

  // Each factory makes a layer that would change the picture if it were visible: a full
  // desaturation, a strong twirl at the centre, and an empty mask, which would hide everything
  // below it.
  it.each<[string, () => Layer]>([
    ["adjust", () => ({ ...grey(), visible: false })],
    [
      "warp",
      () => {
        const w = createWarpLayer();
        return {
          ...w,
          visible: false,
          params: {
            ...w.params,
            brushes: [{ mode: "twirl", radius: 0.5, strength: 100, path: [{ x: 0.5, y: 0.5 }] }],
          },
        };
      },
    ],
    ["mask", () => createMaskLayer({ visible: false })],
  ])("a hidden %s layer has no effect", async (_kind, make) => {
    const gradient = createBaseLayer(
      // A gradient, so that a warp would show.
      pngOf(W, H, (x) => [x * 12, 50, 100, 255]),
      W,
      H,
    );
    const plain = await flatten([gradient]);
    const withHidden = await flatten([gradient, make()]);
    expect([...withHidden.px.data]).toEqual([...plain.px.data]);
  });

  // With no items a mask layer keeps nothing, so the picture goes to alpha 0. Inverting turns that
  // into keeping everything.
  it.each([
    [false, 0],
    [true, 255],
  ])(
    "an empty visible mask layer (invert %s) leaves the picture below at alpha %i",
    async (invert, alpha) => {
      const { px } = await flatten([base(), createMaskLayer({ invert })]);
      expect(pixelAt(px, 5, 5)[3]).toBe(alpha);
    },
  );

  it("a mask layer clips only the picture directly below it", async () => {
    // Covers columns 0 to 9, the left half of the picture. The samples at columns 3 and 16 stay
    // well away from the edge at 10.
    const half: LocalMask = {
      strokes: [],
      shapes: [
        {
          kind: "rect",
          points: [
            { x: 0, y: 0 },
            { x: 10, y: 0 },
            { x: 10, y: 10 },
            { x: 0, y: 10 },
          ],
        },
      ],
      feather: 0,
      invert: false,
    };
    const { px } = await flatten([base(), createMaskLayer(half)]);
    expect(pixelAt(px, 3, 5)).toEqual(ORANGE);
    expect(pixelAt(px, 16, 5)[3]).toBe(0);
  });

  // The same mask is used in two roles, and they differ outside the shape: a mask layer makes the
  // picture transparent there, while an adjust layer's own mask leaves it as it was.
  it.each<[string, (mask: LocalMask) => Layer, (inside: Rgba, outside: Rgba) => void]>([
    [
      "the clip of a mask layer",
      (mask) => createMaskLayer(mask),
      (inside, outside) => {
        expect(inside).toEqual(ORANGE);
        expect(outside[3]).toBe(0);
      },
    ],
    [
      "the local mask of an adjust layer",
      (mask) => adjust({ saturation: -100 }, { mask }),
      (inside, outside) => {
        expect(isGrey(inside)).toBe(true);
        expect(outside).toEqual(ORANGE);
      },
    ],
  ])("a rectangle stored by two corners covers its area as %s", async (_what, make, check) => {
    // The canvas stores a dragged rectangle by its two opposite corners, in drawing order.
    const rect: LocalMask = {
      strokes: [],
      shapes: [
        {
          kind: "rect",
          points: [
            { x: 10, y: 10 },
            { x: 0, y: 0 },
          ],
        },
      ],
      feather: 0,
      invert: false,
    };
    const { px } = await flatten([base(), make(rect)]);
    check(pixelAt(px, 3, 5), pixelAt(px, 16, 5));
  });

  // The empty mask would take the base to alpha 0 if it reached it. An unchanged orange pixel
  // therefore shows that the text layer in between stopped it.
  it("a mask above a text layer clips nothing and is not carried to a lower layer", async () => {
    const text = createTextLayer({ text: "", fontSize: 10 });
    const { px } = await flatten([base(), text, createMaskLayer()]);
    expect(pixelAt(px, 5, 5)).toEqual(ORANGE);
  });

  it("an adjust layer between a mask and its picture cancels the clip", async () => {
    // The adjust layer has default params, which leave the colours alone. What matters is its
    // place in the stack: the mask's direct neighbour is no longer a picture.
    const { px } = await flatten([base(), adjust({}), createMaskLayer()]);
    expect(pixelAt(px, 5, 5)).toEqual(ORANGE);
  });

  it("an adjust layer's local mask with no items applies everywhere; with items only where painted", async () => {
    // An empty mask means the opposite here of what it means on a mask layer: the adjustment is
    // not restricted at all, instead of nothing being kept.
    const everywhere = await flatten([
      base(),
      adjust({ saturation: -100 }, { mask: { strokes: [], shapes: [], feather: 0, invert: false } }),
    ]);
    expect(isGrey(pixelAt(everywhere.px, 2, 2))).toBe(true);
    expect(isGrey(pixelAt(everywhere.px, 18, 8))).toBe(true);

    const stroke = (x: number) => ({
      mode: "keep" as const,
      width: 4,
      points: [
        { x, y: 0 },
        { x, y: 10 },
      ],
    });
    const local = (xs: number[]) =>
      adjust(
        { saturation: -100 },
        { mask: { strokes: xs.map(stroke), shapes: [], feather: 0, invert: false } },
      );
    const one = await flatten([base(), local([3])]);
    expect(isGrey(pixelAt(one.px, 3, 5))).toBe(true);
    expect(pixelAt(one.px, 15, 5)).toEqual(ORANGE);
    // A new stroke on the same layer shows in the next flatten with nothing else changed.
    const two = await flatten([base(), local([3, 15])]);
    expect(isGrey(pixelAt(two.px, 15, 5))).toBe(true);
  });

  it("a warp layer with a brush stroke moves the pixels of the picture below", async () => {
    // Stripes of 4 black and 4 white columns, so even a small shift swaps some pixels between
    // black and white.
    const stripes = createBaseLayer(
      pngOf(40, 40, (x) => (x % 8 < 4 ? [0, 0, 0, 255] : [255, 255, 255, 255])),
      40,
      40,
    );
    const w = createWarpLayer();
    const warp = {
      ...w,
      params: {
        ...w.params,
        brushes: [{ mode: "twirl" as const, radius: 0.4, strength: 100, path: [{ x: 0.5, y: 0.5 }] }],
      },
    };
    const plain = await flatten([stripes], {}, 40, 40);
    const warped = await flatten([stripes, warp], {}, 40, 40);
    let changed = 0;
    // Comparing the red byte is enough, since the three channels are equal in both stripe colours.
    for (let i = 0; i < plain.px.data.length; i += 4) if (plain.px.data[i] !== warped.px.data[i]) changed++;
    expect(changed).toBeGreaterThan(50);
    // Far corners lie outside the brush and keep their pixels.
    expect(pixelAt(warped.px, 0, 0)).toEqual(pixelAt(plain.px, 0, 0));
  });
});

describe("body shaping in the flatten", () => {
  it("uses a matching person analysis and builds the protection on the layer's own pixels", async () => {
    const DW = 60;
    const DH = 80;
    // A light figure on a dark ground, roughly where the pose puts the torso.
    const body = createBaseLayer(
      pngOf(DW, DH, (x, y) =>
        x > 22 && x < 38 && y > 15 && y < 60 ? [230, 200, 180, 255] : [20, 30, 40, 255],
      ),
      DW,
      DH,
    );
    const w = createWarpLayer();
    const slim = { ...w, params: { ...w.params, body: { waistSlim: 80 } } };
    // The baseline has the same layers, but the store still holds its initial state, so the later
    // difference comes from the analysis alone.
    const plain = await flatten([body, slim], {}, DW, DH);
    // Cleared first, so that the record read below can only come from the next flatten.
    globalThis.__bodyProtect = undefined;
    // The signature ties the analysis to this picture through the length of its source text and
    // its size. Take both from the layer itself, or the analysis no longer matches.
    usePersonAnalysisStore.setState({
      status: "ready",
      sig: analysisSignature(body.src.length, DW, DH),
      faces: [],
      poses: [makePose()],
      mask: null,
    });
    const shaped = await flatten([body, slim], {}, DW, DH);
    const diagnostic = () => (globalThis as { __bodyProtect?: BodyProtectRecord }).__bodyProtect;
    expect(diagnostic()?.at).toBe(`${DW}x${DH}`);
    expect([...shaped.px.data]).not.toEqual([...plain.px.data]);
  });
});

describe("flattenLayers", () => {
  // Fully transparent, so the pixel that comes out is the background alone.
  const clear = createBaseLayer(solidPng(W, H, [0, 0, 0, 0]), W, H);

  // JPEG has no alpha, so a missing or transparent background turns white there, while PNG and
  // WebP stay clear. The null row checks alpha only, as the colour of a fully transparent pixel
  // carries no meaning.
  it.each<[FlattenOptions["format"], string | undefined, Rgba | null]>([
    ["jpg", undefined, [255, 255, 255, 255]],
    ["jpg", "transparent", [255, 255, 255, 255]],
    ["jpg", "#000000", [0, 0, 0, 255]],
    ["png", undefined, [0, 0, 0, 0]],
    ["webp", undefined, null],
    ["png", "#ff0000", [255, 0, 0, 255]],
  ])("%s with background %s", async (format, background, expected) => {
    const r = await flatten([clear], { format, background });
    expect(r.dataUrl.startsWith(`data:image/${format === "jpg" ? "jpeg" : format};`)).toBe(true);
    const p = pixelAt(r.px, 5, 5);
    // JPEG is lossy, so its channels may be off by 2, whereas PNG must match exactly.
    if (expected && format === "jpg")
      p.forEach((v, i) => expect(Math.abs(v - expected[i])).toBeLessThanOrEqual(2));
    else if (expected) expect(p).toEqual(expected);
    else expect(p[3]).toBe(0);
  });

  it("encodes JPEG and WebP at 0.92 unless told otherwise; PNG ignores quality", async () => {
    // The blue channel changes sharply from pixel to pixel. A flat picture could encode to the
    // same bytes at two qualities, and the comparison at 0.3 would then prove nothing.
    const photo = createBaseLayer(
      pngOf(64, 64, (x, y) => [x * 4, y * 4, (x * y) % 256, 255]),
      64,
      64,
    );
    for (const format of ["jpg", "webp"] as const) {
      const byDefault = await flattenLayers([photo], 64, 64, { format });
      const at92 = await flattenLayers([photo], 64, 64, { format, quality: 0.92 });
      const at30 = await flattenLayers([photo], 64, 64, { format, quality: 0.3 });
      expect(await byDefault.toDataUrl()).toBe(await at92.toDataUrl());
      expect(await at30.toDataUrl()).not.toBe(await at92.toDataUrl());
    }
    const png = await flattenLayers([photo], 64, 64, { format: "png" });
    const pngLow = await flattenLayers([photo], 64, 64, { format: "png", quality: 0.1 });
    expect(await pngLow.toDataUrl()).toBe(await png.toDataUrl());
  });

  it.each<[FlattenOptions["format"], number, number]>([
    ["png", 1, 1],
    ["jpg", 3, 1],
    ["webp", 1, 7],
    ["png", 257, 3],
  ])("gives the %s bytes as a blob and as the same text, at %i × %i", async (format, w, h) => {
    // Odd columns are opaque and even ones have alpha 90, so the byte comparison also covers
    // partly transparent pixels.
    const src = pngOf(w, h, (x, y) => [(x * 53) % 256, (y * 91) % 256, 128, x % 2 ? 255 : 90]);
    const r = await flattenLayers([createBaseLayer(src, w, h)], w, h, { format, background: "transparent" });
    const mime = MimeByFormat[format];
    expect(r.blob.type).toBe(mime);
    const dataUrl = await r.toDataUrl();
    expect(dataUrl).toBe(makeDataUrl(new Uint8Array(await r.blob.arrayBuffer()), mime));
    // Made once: every caller that asks gets the same text.
    expect(await r.toDataUrl()).toBe(dataUrl);
    const px = await pixelsOf(dataUrl);
    expect([px.width, px.height, r.width, r.height]).toEqual([w, h, w, h]);
    if (format === "png") {
      // Lossless and transparent: the source's own pixels, half-transparent columns included.
      const want = await pixelsOf(src);
      expect([...px.data]).toEqual([...want.data]);
    }
  });

  // Halves round up: 1001 × 0.5 = 500.5 gives 501 and 10 × 1.15 = 11.5 gives 12, while 7 / 3 =
  // 2.33 gives 2.
  it.each([
    [1001, 3, 0.5, 501, 2],
    [7, 7, 1 / 3, 2, 2],
    [10, 10, 1.15, 12, 12],
  ])("%i × %i at %f encodes %i × %i", async (w, h, scale, outW, outH) => {
    const r = await flattenLayers([createBaseLayer(solidPng(w, h, ORANGE), w, h)], w, h, {
      format: "png",
      scale,
    });
    expect([r.width, r.height]).toEqual([outW, outH]);
    const px = await pixelsOf(await r.toDataUrl());
    expect([px.width, px.height]).toEqual([outW, outH]);
    // The last corner must be fully opaque. Drawn at exactly 500.5 pixels, the picture would cover
    // half of column 501 and leave a see-through edge, so it has to be stretched to the rounded
    // size.
    expect(pixelAt(px, outW - 1, outH - 1)).toEqual(ORANGE);
  });

  it("reports and produces the rounded size at a scale", async () => {
    const r = await flattenLayers([createTextLayer({ text: "x" })], 1000, 801, { format: "png", scale: 0.5 });
    expect([r.width, r.height]).toEqual([500, 401]);
    const px = await pixelsOf(await r.toDataUrl());
    expect([px.width, px.height]).toEqual([500, 401]);
  });

  it("flattens a text-only document without any load", async () => {
    const r = await flatten([
      createTextLayer({ text: "文字", fontSize: 8, color: "#ff0000" }),
      createFrameLayer({ width: 2, color: "#0000ff" }),
    ]);
    expect(pixelAt(r.px, 0, 0)).toEqual([0, 0, 255, 255]);
  });

  it("runs several flattens at once, each with its own result", async () => {
    // Both documents have the same size and differ only in colour, so a canvas shared between the
    // two runs would show up as the wrong colour.
    const [a, b] = await Promise.all([
      flatten([createBaseLayer(solidPng(4, 4, [255, 0, 0, 255]), 4, 4)], {}, 4, 4),
      flatten([createBaseLayer(solidPng(4, 4, [0, 255, 0, 255]), 4, 4)], {}, 4, 4),
    ]);
    expect(pixelAt(a.px, 1, 1)).toEqual([255, 0, 0, 255]);
    expect(pixelAt(b.px, 1, 1)).toEqual([0, 255, 0, 255]);
  });

  it("gives the same bytes in the canvas a previous flatten of the size used as in a new one", async () => {
    const w = 30;
    const h = 16;
    // Alpha 120 lets anything left on the canvas shine through, which an opaque picture would
    // cover up.
    const seeThrough = () => [
      createImageLayer(solidPng(w, h, [10, 200, 90, 120]), w, h),
      createTextLayer({
        text: "样张",
        fontSize: 9,
        transform: { x: 3, y: 2, scaleX: 1, scaleY: 1, rotation: 0 },
      }),
    ];
    const opaque = () => [
      createBaseLayer(solidPng(w, h, [250, 250, 10, 255]), w, h),
      createTextLayer({
        text: "大促",
        fontSize: 12,
        transform: { x: 1, y: 1, scaleX: 1, scaleY: 1, rotation: 0 },
      }),
    ];
    // Another size first, so the first one below gets a new canvas.
    await flatten([createTextLayer()], {}, w + 1, h);
    const fresh = await flatten(seeThrough(), { background: "transparent" }, w, h);
    // Leaves opaque pixels on a canvas of the same size, the worst case for the see-through
    // flatten that follows.
    await flatten(opaque(), {}, w, h);
    const reused = await flatten(seeThrough(), { background: "transparent" }, w, h);
    expect(reused.dataUrl).toBe(fresh.dataUrl);
    // Confirms that the sampled picture really is see-through. If it were opaque, equal bytes
    // would say nothing about leftovers.
    expect(pixelAt(reused.px, 20, 12)[3]).toBeLessThan(255);
  });

  it("fails on an empty encoding", async () => {
    // The second case below has a height of 1 × 0.3, which rounds to 0.
    await expect(flattenLayers([createTextLayer()], 0, 0, { format: "png" })).rejects.toThrow(FLATTEN_EMPTY);
    // A scale that rounds a side to nothing.
    await expect(flattenLayers([createTextLayer()], 5, 1, { format: "png", scale: 0.3 })).rejects.toThrow(
      FLATTEN_EMPTY,
    );
  });

  it("fails after the timeout when a source cannot be decoded, and the next load fails at once", async () => {
    const broken = "data:image/png;base64,bm90IGFuIGltYWdl";
    const started = Date.now();
    await expect(flattenLayers([createBaseLayer(broken, 10, 10)], 10, 10, { format: "png" })).rejects.toThrow(
      FLATTEN_TIMEOUT,
    );
    // The wait is real time, with a little slack for timer precision. The 20 second limit on this
    // test must stay above the flatten's own timeout.
    expect(Date.now() - started).toBeGreaterThanOrEqual(14900);
    // "At once": the answer is already settled, so it wins a race against the next microtask.
    const again = loadBitmap(broken, 0);
    // Both outcomes are turned into plain strings so that the race itself cannot reject. The
    // settled load is listed first and takes one step, so "pending" wins only if the load has not
    // finished yet.
    const first = await Promise.race([
      again.then(
        () => "loaded",
        () => "failed",
      ),
      Promise.resolve().then(() => "pending"),
    ]);
    expect(first).toBe("failed");
    await expect(again).rejects.toThrow(DECODE_FAILED);
  }, 20_000);
});

describe("flattenDocument", () => {
  it("refuses an empty document", async () => {
    // Relies on the reset after each test having emptied the document store.
    await expect(flattenDocument()).rejects.toThrow(EMPTY_DOCUMENT);
  });

  it("flattens the current document as PNG on white unless told transparent", async () => {
    const store = useDocumentStore.getState();
    // The base is fully transparent, so the white below can only be the default background, and
    // alpha 0 shows that "transparent" switches it off.
    store.loadBaseImage(solidPng(W, H, [0, 0, 0, 0]), W, H);
    const white = await flattenDocument();
    expect([white.width, white.height]).toEqual([W, H]);
    expect((await white.toDataUrl()).startsWith("data:image/png;")).toBe(true);
    expect(pixelAt(await pixelsOf(await white.toDataUrl()), 1, 1)).toEqual([255, 255, 255, 255]);
    const clear = await flattenDocument({ background: "transparent" });
    expect(pixelAt(await pixelsOf(await clear.toDataUrl()), 1, 1)[3]).toBe(0);
  });
});
