/*
 * Runs the plan normaliser on worked examples first and then on generated hostile input. The table
 * cases fix what one bad parameter turns into, and the plan cases fix which steps, ids, labels and
 * flags survive. The property test then checks kept values against a table of ranges written out
 * here by hand, so a range changed in plan.ts has to be changed here too. No test needs setup or
 * an order; ids from the shared step counter are checked by shape and difference, not by exact
 * value.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { MAX_PLAN_STEPS, STEP_KINDS, normalisePlan, normaliseStepParams, type StepKind } from "./plan.ts";

describe("normaliseStepParams", () => {
  // Each row is a kind, the raw parameters and the full expected record. An absent number takes
  // the default, while null and "" convert to 0 and are then clamped, so dpi gives 300 for {} but
  // 1 for null. A text that is no number, such as "abc", falls back to the default as well.
  it.each([
    ["rotate", { deg: "270" }, { deg: 180 }],
    ["rotate", { deg: "abc" }, { deg: 0 }],
    ["resize", undefined, { width: 0, height: 0, fit: "cover" }],
    ["resize", { width: 0, height: "640", fit: "contain" }, { width: 0, height: 640, fit: "contain" }],
    ["upscale", { factor: 3.7, denoise: 2, sharpen: true }, { factor: 3.7, sharpen: 1, denoise: 1 }],
    ["dpi", { value: null }, { value: 1 }],
    ["dpi", { value: "" }, { value: 1 }],
    ["dpi", {}, { value: 300 }],
    ["mirror", { axis: "z" }, { axis: "x" }],
    [
      "expand",
      { mode: "pad", l: -5, r: 9000, t: 12.6, junk: 1 },
      { mode: "pad", l: 0, r: 8000, t: 13, b: 0 },
    ],
    ["superres", { level: "8x" }, { level: "2x" }],
    ["cutout", { mode: "person" }, { mode: "person" }],
    ["ocr", { anything: 1 }, {}],
    [
      "makeDeck",
      { slides: 99, aspect: "4:3", wantImages: "yes", style: 3 },
      { topic: "", outline: "", slides: 20, aspect: "4:3", style: "minimal", tier: "hd", wantImages: true },
    ],
    [
      "makePoster",
      { goal: 5, sizePreset: "banner", wantImage: 0, useMaterial: "1" },
      { goal: "", sizePreset: "banner", style: "minimal", tier: "hd", wantImage: false, useMaterial: true },
    ],
  ] as [StepKind, unknown, object][])("%s %j → %j", (kind, raw, want) => {
    expect(normaliseStepParams(kind, raw)).toEqual(want);
  });

  it("cuts texts to their limits", () => {
    // An array is not joined or converted into a text; it reads as an empty one.
    const p = normaliseStepParams("eraseText", { newText: "字".repeat(300), originalText: ["x"] });
    expect(p).toEqual({ newText: "字".repeat(200), originalText: "" });
  });
});

describe("normalisePlan", () => {
  it("keeps the first 12 known steps; unknown kinds and non-objects do not count", () => {
    // Three unusable entries come first, so ids r0 to r11 in the result show that the limit counts
    // kept steps and not positions in the list.
    const steps = [
      { kind: "nope" },
      7,
      null,
      ...Array.from({ length: 20 }, (_, i) => ({ kind: "rotate", id: `r${i}`, params: { deg: i } })),
    ];
    const plan = normalisePlan({ summary: "s".repeat(500), steps });
    expect(plan.summary).toHaveLength(400);
    expect(plan.steps.map((s) => s.id)).toEqual(Array.from({ length: 12 }, (_, i) => `r${i}`));
  });

  it("gives ids, labels, the cloud flag and confirmation", () => {
    // A cloud kind needs confirmation even when the input says false. A label of the wrong type
    // becomes the kind's name, but an empty label is a valid text and stays empty.
    const plan = normalisePlan({
      steps: [
        { kind: "superres", requiresConfirm: false },
        { kind: "dpi", label: 42, requiresConfirm: "yes" },
        { kind: "mirror", label: "", id: "x".repeat(50) },
      ],
    });
    const [a, b, c] = plan.steps;
    expect(a).toMatchObject({ kind: "superres", label: "superres", cloud: true, requiresConfirm: true });
    expect(a.id).toMatch(/^s[0-9a-z]+$/);
    expect(b).toMatchObject({ label: "dpi", cloud: false, requiresConfirm: true });
    expect(c).toMatchObject({ label: "", id: "x".repeat(40), requiresConfirm: false });
    // The first two ids are generated, possibly within the same millisecond; the counter in
    // newStepId keeps them apart.
    expect(new Set(plan.steps.map((s) => s.id)).size).toBe(3);
  });

  // The outer array of each row is the argument list, so [[]] passes an empty array. The last row
  // has an object with the index key 0, which is not a real array and gives no steps.
  it.each([[null], [42], ["plan"], [[]], [{ steps: "many" }], [{ steps: { 0: { kind: "dpi" } } }]])(
    "treats %j as an empty plan",
    (raw) => {
      expect(normalisePlan(raw)).toEqual({ summary: "", steps: [] });
    },
  );

  it("reads no inherited keys", () => {
    // JSON.parse creates "__proto__" as an ordinary own key, where an object literal would set the
    // prototype. The normaliser asks for "steps" and "value" by name and finds neither.
    const hostile = JSON.parse('{"__proto__": {"steps": [{"kind": "dpi"}], "summary": "x"}}');
    expect(normalisePlan(hostile)).toEqual({ summary: "", steps: [] });
    const step = JSON.parse('{"kind": "dpi", "params": {"__proto__": {"value": 9}}}');
    expect(normalisePlan({ steps: [step] }).steps[0].params).toEqual({ value: 300 });
  });

  it("walks a huge sparse list only as far as it needs", () => {
    const steps: unknown[] = [];
    // This is the greatest length an array can have, and setting it fills no slots. The walk must
    // end after the twelve real entries at the front, or the test would run through billions of
    // holes.
    steps.length = 2 ** 32 - 1;
    for (let i = 0; i < 12; i++) steps[i] = { kind: "ocr" };
    expect(normalisePlan({ steps }).steps).toHaveLength(12);
  });

  // Every value the normaliser lets through is in its kind's range, whatever the input.
  const bounds: Record<string, [number, number]> = {
    brightness: [-100, 100],
    contrast: [-100, 100],
    saturation: [-100, 100],
    temperature: [-100, 100],
    highlights: [-100, 100],
    shadows: [-100, 100],
    sharpen: [0, 100],
    deg: [-180, 180],
    width: [0, 20000],
    height: [0, 20000],
    l: [0, 8000],
    r: [0, 8000],
    t: [0, 8000],
    b: [0, 8000],
    factor: [1, 4],
    denoise: [0, 1],
    value: [1, 65535],
    longEdge: [0, 20000],
    maxKb: [0, 5000000],
    minKb: [0, 5000000],
    slides: [1, 20],
  };
  // These values aim at the conversions: "1e999" becomes Infinity and so the default, "0x10" reads
  // as 16 and " 12 " as 12.
  const hostileValue = fc.oneof(
    fc.jsonValue(),
    fc.constantFrom(NaN, Infinity, -Infinity, -0, 1e308, "1e999", "0x10", " 12 ", "__proto__"),
    fc.string(),
  );
  // With no required keys, the generated steps may lack any field, the kind included.
  const hostileStep = fc.record(
    {
      kind: fc.oneof(fc.constantFrom(...STEP_KINDS), fc.string()),
      id: hostileValue,
      label: hostileValue,
      requiresConfirm: hostileValue,
      params: fc.oneof(
        fc.dictionary(
          fc.constantFrom(...Object.keys(bounds), "axis", "fit", "mode", "__proto__"),
          hostileValue,
        ),
        hostileValue,
      ),
    },
    { requiredKeys: [] },
  );

  it("never throws and never lets an out-of-range value through", () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.record({
            summary: hostileValue,
            steps: fc.array(fc.oneof(hostileStep, hostileValue), { maxLength: 40 }),
          }),
          hostileValue,
          fc.anything(),
        ),
        (raw) => {
          const plan = normalisePlan(raw);
          expect(plan.summary.length).toBeLessThanOrEqual(400);
          expect(plan.steps.length).toBeLessThanOrEqual(MAX_PLAN_STEPS);
          for (const s of plan.steps) {
            expect(STEP_KINDS).toContain(s.kind);
            expect(s.id.length).toBeGreaterThan(0);
            expect(s.id.length).toBeLessThanOrEqual(40);
            expect(s.label.length).toBeLessThanOrEqual(60);
            // Comparing against the record made from {} shows that a step carries its kind's
            // complete key set, in the same order, with nothing added.
            expect(Object.keys(s.params)).toEqual(Object.keys(normaliseStepParams(s.kind, {})));
            for (const [key, v] of Object.entries(s.params)) {
              if (typeof v !== "number") continue;
              expect(Number.isFinite(v)).toBe(true);
              // Ranges are looked up by parameter name alone, so a name used by two kinds, such as
              // sharpen, must keep the same range in both. A new numeric parameter needs an entry
              // in bounds, or the destructuring fails.
              const [lo, hi] = bounds[key];
              expect(v).toBeGreaterThanOrEqual(lo);
              expect(v).toBeLessThanOrEqual(hi);
            }
          }
        },
      ),
      { numRuns: 400 },
    );
  });

  it("survives deep nesting", () => {
    // Each round refers to the previous object twice instead of copying it, so 10000 levels stay
    // cheap to build. The normaliser looks at a fixed depth and does not recurse, so the stack
    // does not grow with the nesting.
    let deep: unknown = { kind: "dpi" };
    for (let i = 0; i < 10000; i++) deep = { params: deep, steps: [deep] };
    expect(() => normalisePlan(deep)).not.toThrow();
  });
});
