/*
 * Runs the whole replacement on a photo with two known lines drawn in, then reads the result back
 * with OCR to see what the picture now says. The cases choose the line by its words or by a mask,
 * erase without redrawing, and ask for words that are absent.
 */
import { afterAll, describe, expect, it } from "vitest";
import { closeOcr, recognizeText } from "./ocr.ts";
import { closeOpenCv } from "./opencv.ts";
import { photoWithText } from "./testing/text.ts";
import { replaceText, TextNotFoundError } from "./textReplace.ts";

// The tests share the OCR and OpenCV resources, so these are closed once, after the last test.
afterAll(async () => {
  await closeOcr();
  await closeOpenCv();
});

const sign = () =>
  photoWithText("coffee", [
    { text: "营业时间 9:00-21:00", x: 40, baseline: 120, size: 48, fill: "#ffffff" },
    { text: "新品上市", x: 330, baseline: 360, size: 40, fill: "#ffe060" },
  ]);

/**
 * The right and bottom edges are exclusive, so 320 to 500 marks 180 columns.
 */
function markedArea(width: number, height: number, x0: number, y0: number, x1: number, y1: number) {
  const mask = new Uint8Array(width * height);
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) mask[y * width + x] = 255;
  return mask;
}

describe("replaceText", { timeout: 120_000 }, () => {
  it.each([
    {
      name: "by the words to change",
      opts: () => ({ originalText: "9:00-21:00", newText: "10:00-22:00" }),
      reads: ["营业时间10:00-22:00", "新品上市"],
      colour: [255, 255, 255],
      size: 48,
    },
    {
      name: "by a marked area",
      // With no original text given, the new text replaces the whole line under the mask.
      opts: (w: number, h: number) => ({ newText: "限时特价", mask: markedArea(w, h, 320, 310, 500, 375) }),
      reads: ["营业时间9:00-21:00", "限时特价"],
      colour: [255, 224, 96],
      size: 40,
    },
  ])("rewrites a line $name in the glyphs' colour and size", async ({ opts, reads, colour, size }) => {
    const { img } = await sign();
    const r = await replaceText(img, opts(img.width, img.height));
    expect(r.lines).toHaveLength(1);
    const [line] = r.lines;
    line.colour.forEach((v, i) => expect(Math.abs(v - colour[i])).toBeLessThan(16));
    // 15% allows 7.2 px at size 48 and 6 px at size 40.
    expect(Math.abs(line.fontSize - size)).toBeLessThanOrEqual(size * 0.15);
    const after = await recognizeText(r.img);
    expect(after.map((l) => l.text.replace(/\s/g, ""))).toEqual(reads);
  });

  it("only erases when the new text is empty, leaving the rest of the photo", async () => {
    const { img, base } = await sign();
    // A missing `newText` counts as empty, so the line is inpainted and nothing is drawn over it.
    const r = await replaceText(img, { originalText: "新品上市" });
    const after = await recognizeText(r.img);
    expect(after.map((l) => l.text.replace(/\s/g, ""))).toEqual(["营业时间9:00-21:00"]);
    // Far from both lines the picture is untouched.
    const p = (200 * img.width + 550) * 4;
    // Compared with the photo before any text was drawn, at x 550, y 200, between the two lines.
    expect([...r.img.data.subarray(p, p + 4)]).toEqual([...base.data.subarray(p, p + 4)]);
  });

  it("says when the words are not in the picture", async () => {
    const { img } = await sign();
    await expect(replaceText(img, { originalText: "周末休息", newText: "x" })).rejects.toBeInstanceOf(
      TextNotFoundError,
    );
    // A second call, because each assertion consumes its own rejected promise: one checks the
    // class, this one the message.
    await expect(replaceText(img, { originalText: "周末休息", newText: "x" })).rejects.toThrow(
      "未在图片中找到文字",
    );
  });
});
