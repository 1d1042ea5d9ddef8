import { bench } from "./harness.ts";

// Sanity measure of the harness itself: a copy against the same copy.
bench({
  name: "harness.copy",
  baselineName: "typedarray-set",
  setup: () => {
    const src = new Uint8ClampedArray(4000 * 3000 * 4);
    const dst = new Uint8ClampedArray(src.length);
    return { run: () => dst.set(src), baseline: () => dst.set(src) };
  },
});
