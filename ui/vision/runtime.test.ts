/*
 * Runs imageSize over a table of inputs, from a decoded image down to null, and compares the whole
 * result, so both the preference for the natural size and the fallback to 0 are pinned.
 */
import { expect, test } from "vitest";
import { imageSize } from "./runtime.ts";

test.each([
  [
    "a decoded image: its natural size",
    { naturalWidth: 1400, naturalHeight: 900, width: 300, height: 200 },
    [1400, 900],
  ],
  [
    "an image not decoded yet: its width and height",
    { naturalWidth: 0, naturalHeight: 0, width: 30, height: 20 },
    [30, 20],
  ],
  ["a surface: its width and height", { width: 640, height: 480 }, [640, 480]],
  ["nothing reported", {}, [0, 0]],
  ["nonsense sizes", { width: -5, height: NaN }, [0, 0]],
  ["no image at all", null, [0, 0]],
])("imageSize of %s", (_, image, [w, h]) => {
  expect(imageSize(image)).toEqual({ w, h });
});
