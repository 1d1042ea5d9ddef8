/*
 * Table tests for two small helpers: assetUrl, which sends file and app pages to the host's asset
 * scheme and served pages to a root path, and errorText, which turns a failure value into text.
 */
import { expect, test } from "vitest";
import { assetUrl } from "./assetUrl.ts";
import { errorText } from "./errorText.ts";

test.each([
  [
    "file:///opt/corvella/dist/index.html",
    "models/face_landmarker.task",
    "app://assets/models/face_landmarker.task",
  ],
  ["app://assets/index.html", "//mp-wasm", "app://assets/mp-wasm"],
  ["http://127.0.0.1:5173/", "models/face_landmarker.task", "/models/face_landmarker.task"],
  [
    "https://app.corvella.invalid/index.html",
    "/models/selfie_segmenter.tflite",
    "/models/selfie_segmenter.tflite",
  ],
])("assetUrl from %s", (page, path, want) => {
  expect(assetUrl(path, page)).toBe(want);
});

// The load event row has a type but no message, so the text is built from its type.
test.each([
  ["an error", new Error("boom"), "boom"],
  ["a value with a message", { message: "bad model" }, "bad model"],
  ["a failed load event", { type: "error" }, "error（通常是资源加载被 CSP 拒绝或 404）"],
  ["a string", "plain", "plain"],
  ["a number", 42, "42"],
])("errorText of %s", (_, value, want) => {
  expect(errorText(value)).toBe(want);
});
