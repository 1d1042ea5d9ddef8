/*
 * Checks the parameter-drawn layers against real canvas output. Watermark tiles are rendered
 * directly and their pixels inspected, while the layer components are mounted on a Konva stage and
 * checked in two ways: by the attributes of the nodes found there, and by the pixels of the
 * exported stage. The mounted stage is shared through one variable, so a test that mounts must
 * assign it for the clean-up to find it.
 */
import type Konva from "konva";
import { afterEach, describe, expect, it } from "vitest";
import { createFrameLayer, createTextLayer, createWatermarkLayer } from "../document/layers.ts";
import { loadBitmap, type BitmapSet, type PreviewBitmap } from "./bitmaps.ts";
import { FrameNode, TextLayerNode, WatermarkNode } from "./drawnLayers.tsx";
import { fontDescription } from "./styles.ts";
import { mountStage, type MountedStage } from "./testStage.tsx";
import { pixelAt, pixelsOf, solidPng } from "./testing.ts";
import { renderWatermarkTile } from "./watermark.ts";

let mounted: MountedStage | null = null;
// Resetting to null keeps a following test that mounts nothing from unmounting the same stage
// twice.
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/**
 * Measures with a plain 2D context, so the expected tile width does not come from the renderer
 * being tested.
 */
function measure(text: string, font: string): number {
  const ctx = new OffscreenCanvas(1, 1).getContext("2d")!;
  ctx.font = font;
  return ctx.measureText(text).width;
}

/**
 * With a pixel ratio of 1 a stage unit is one image pixel on any display, so the assertions can
 * use stage coordinates as pixel positions.
 */
async function stagePixels(stage: Konva.Stage) {
  return pixelsOf(stage.toDataURL({ pixelRatio: 1 }));
}

describe("renderWatermarkTile", () => {
  it("is the text width plus the gaps by the font size plus the gaps, text centred", () => {
    const layer = createWatermarkLayer({
      text: "Corvella",
      fontSize: 28,
      angle: 0,
      gapX: 160,
      gapY: 120,
      color: "#ff0000",
    });
    const tile = renderWatermarkTile(layer)!;
    const a = Math.max(1, Math.ceil(measure("Corvella", fontDescription(false, 28, layer.fontFamily))));
    // At angle 0 the sizes simply add up: the height is 28 + 120 = 148.
    expect([tile.width, tile.height]).toEqual([a + 160, 28 + 120]);
    const ctx = tile.getContext("2d") as OffscreenCanvasRenderingContext2D;
    const { data, width, height } = ctx.getImageData(0, 0, tile.width, tile.height);
    // Centre of the inked pixels sits at the middle of the tile.
    let sx = 0;
    let sy = 0;
    let n = 0;
    let minX = width;
    let maxX = 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        if (data[(y * width + x) * 4 + 3] > 0) {
          sx += x;
          sy += y;
          n++;
          minX = Math.min(minX, x);
          maxX = Math.max(maxX, x);
        }
      }
    }
    expect(n).toBeGreaterThan(0);
    // A precision of -1 allows a difference below 5 pixels, room for the side bearings of the
    // first and last letters.
    expect((minX + maxX) / 2).toBeCloseTo(width / 2, -1);
    // This is the mean row of the ink, not the middle of its extent, so the letter shapes shift it
    // a little; hence the 6 pixels.
    expect(Math.abs(sy / n - height / 2)).toBeLessThan(6);
    // Centred text leaves half of the 160 gap clear on its left, so the ink's mean column has to
    // lie beyond 80.
    expect(sx / n).toBeGreaterThan(80);
  });

  it("builds a clear tile for empty text", () => {
    const tile = renderWatermarkTile(
      createWatermarkLayer({ text: "", fontSize: 20, angle: 0, gapX: 10, gapY: 10 }),
    )!;
    // The width must exceed the gap of 10 even though the text has no width, so the tile keeps at
    // least one column for it; the height is the usual 20 + 10.
    expect(tile.width).toBeGreaterThan(10);
    expect(tile.height).toBe(30);
    const px = (tile.getContext("2d") as OffscreenCanvasRenderingContext2D).getImageData(
      0,
      0,
      tile.width,
      tile.height,
    ).data;
    expect(px.some((v) => v !== 0)).toBe(false);
  });
});

describe("WatermarkNode", () => {
  let image: PreviewBitmap;
  const src = solidPng(400, 100, [0, 0, 255, 255]);
  // A function, because the image is only assigned once a test has awaited its load.
  const set = (): BitmapSet => new Map([[src, image]]);

  it("draws a single image watermark at the font size's height, keeping its aspect", async () => {
    image = await loadBitmap(src, 0);
    const layer = createWatermarkLayer({
      mode: "single",
      imageSrc: src,
      fontSize: 50,
      position: "lt",
      margin: 10,
      angle: 0,
      opacity: 100,
    });
    mounted = await mountStage(
      <WatermarkNode layer={layer} docWidth={300} docHeight={100} bitmaps={set()} />,
      300,
      100,
    );
    const node = mounted.stage.findOne("Image")!;
    // The 400 by 100 picture at height 50 becomes 4 × 50 = 200 wide, and the left-top position
    // puts it one margin in from both edges.
    expect([node.x(), node.y(), node.width(), node.height()]).toEqual([10, 10, 200, 50]);
    const px = await stagePixels(mounted.stage);
    expect(pixelAt(px, 100, 30)).toEqual([0, 0, 255, 255]);
    // The picture ends at x = 10 + 200 = 210, so 250 is already outside it.
    expect(pixelAt(px, 250, 30)[3]).toBe(0);
    expect(node.listening()).toBe(false);
  });

  it("draws nothing until the watermark image is loaded", async () => {
    const layer = createWatermarkLayer({ mode: "tile", imageSrc: "not-loaded" });
    mounted = await mountStage(
      <WatermarkNode layer={layer} docWidth={50} docHeight={50} bitmaps={new Map()} />,
      50,
      50,
    );
    // The missing image must not be replaced by a tile of the layer's text.
    expect(mounted.stage.find("Rect")).toHaveLength(0);
  });

  it("tiles a text watermark over the whole document from the origin", async () => {
    const layer = createWatermarkLayer({
      text: "W",
      fontSize: 20,
      angle: 0,
      gapX: 20,
      gapY: 20,
      color: "#000000",
      opacity: 100,
    });
    mounted = await mountStage(
      <WatermarkNode layer={layer} docWidth={200} docHeight={200} bitmaps={new Map()} />,
      200,
      200,
    );
    const rect = mounted.stage.findOne("Rect")!;
    expect([rect.x(), rect.y(), rect.width(), rect.height()]).toEqual([0, 0, 200, 200]);
    const tile = renderWatermarkTile(layer)!;
    const px = await stagePixels(mounted.stage);
    // The ink repeats with the tile's period.
    const ink = (x: number, y: number) => pixelAt(px, x, y)[3];
    let same = 0;
    let inked = 0;
    for (let y = 0; y < tile.height; y++) {
      for (let x = 0; x < tile.width; x++) {
        if (ink(x, y) > 128) {
          inked++;
          // Compares with the point one tile further along both axes at once, so the document has
          // to span two tiles each way; in height that is 2 × 40 = 80 of 200.
          if (ink(x + tile.width, y + tile.height) > 128) same++;
        }
      }
    }
    // Without this the next check would also pass on an empty stage, as 0 equals 0.
    expect(inked).toBeGreaterThan(10);
    expect(same).toBe(inked);
  });

  it("places a single text watermark by its estimated width", async () => {
    const layer = createWatermarkLayer({
      mode: "single",
      text: "Corvella",
      fontSize: 28,
      position: "rb",
      margin: 24,
      angle: 0,
    });
    // The stage is a tenth of the document in size and scale; the node's own position is still
    // expected in document units.
    mounted = await mountStage(
      <WatermarkNode layer={layer} docWidth={1000} docHeight={800} bitmaps={new Map()} />,
      100,
      80,
      0.1,
    );
    const text = mounted.stage.findOne("Text") as Konva.Text;
    // From the right edge, 1000 - 24 - 852.8 leaves an estimated width of 123.2, which is 0.55 of
    // the font size for each of the 8 letters. Vertically it is 800 - 24 - 28 = 748.
    expect(text.x()).toBeCloseTo(852.8, 6);
    expect(text.y()).toBe(748);
    expect(text.fontStyle()).toBe("normal");
  });
});

describe("TextLayerNode", () => {
  it("does not wrap a long line without a box width, and wraps inside one", async () => {
    const long = "这是一行很长很长的文字，没有任何换行符，用来检查不会自动换行";
    const free = createTextLayer({ text: long, fontSize: 20, boxWidth: 0 });
    const boxed = createTextLayer({ id: "t2", text: long, fontSize: 20, boxWidth: 120 });
    const hooks = { draggable: false };
    mounted = await mountStage(
      <>
        <TextLayerNode layer={free} hooks={hooks} />
        <TextLayerNode layer={boxed} hooks={hooks} />
      </>,
      200,
      200,
    );
    const [a, b] = mounted.stage.find("Text") as Konva.Text[];
    expect(a.textArr).toHaveLength(1);
    // Thirty full-width characters at size 20 come to about 600, well past the stage's 200, yet
    // they stay on one line. The box of 120 holds about six to a line, giving some five lines.
    expect(a.width()).toBeGreaterThan(400);
    expect(b.textArr.length).toBeGreaterThan(3);
    expect(b.width()).toBe(120);
  });

  it("takes font, outline, shadow and placement from the layer", async () => {
    const layer = createTextLayer({
      text: "A",
      bold: true,
      italic: true,
      stroke: { color: "#00ff00", width: 0 },
      shadow: { color: "#000000", blur: 3, offsetX: 2, offsetY: 4 },
      transform: { x: 5, y: 6, scaleX: 2, scaleY: 3, rotation: 10 },
      opacity: 50,
      blend: "multiply",
    });
    mounted = await mountStage(<TextLayerNode layer={layer} hooks={{ draggable: true }} />, 100, 100);
    const t = mounted.stage.findOne(`.layer:${layer.id}`) as Konva.Text;
    expect(t).toBeDefined();
    expect(t.fontStyle()).toBe("bold italic");
    // An outline record is present, but its width of 0 must switch the stroke off.
    expect(t.strokeEnabled()).toBe(false);
    expect([t.shadowEnabled(), t.shadowBlur(), t.shadowOffsetX(), t.shadowOffsetY()]).toEqual([
      true,
      3,
      2,
      4,
    ]);
    // Layer opacity is in percent and node opacity a fraction, so 50 becomes 0.5.
    expect([t.x(), t.y(), t.scaleX(), t.scaleY(), t.rotation(), t.opacity()]).toEqual([5, 6, 2, 3, 10, 0.5]);
    expect(t.globalCompositeOperation()).toBe("multiply");
    expect(t.draggable()).toBe(true);
  });
});

describe("FrameNode", () => {
  it("draws a solid frame inside the document edges and leaves the middle clear", async () => {
    const layer = createFrameLayer({ style: "solid", width: 10, color: "#ff0000" });
    mounted = await mountStage(<FrameNode layer={layer} docWidth={100} docHeight={80} />, 100, 80);
    const px = await stagePixels(mounted.stage);
    expect(pixelAt(px, 0, 0)).toEqual([255, 0, 0, 255]);
    // A width of 10 covers pixels 0 to 9, so 9 is the last red column and 11 is clear.
    expect(pixelAt(px, 9, 40)).toEqual([255, 0, 0, 255]);
    expect(pixelAt(px, 11, 40)[3]).toBe(0);
    expect(pixelAt(px, 50, 40)[3]).toBe(0);
    // The far corner's last pixel is red too, so the line is not pushed out past the document's
    // edge.
    expect(pixelAt(px, 99, 79)).toEqual([255, 0, 0, 255]);
  });

  it("draws nothing visible for a zero-width line", async () => {
    const layer = createFrameLayer({ style: "solid", width: 0 });
    mounted = await mountStage(<FrameNode layer={layer} docWidth={40} docHeight={40} />, 40, 40);
    const px = await stagePixels(mounted.stage);
    expect(px.data.some((v) => v !== 0)).toBe(false);
  });
});
