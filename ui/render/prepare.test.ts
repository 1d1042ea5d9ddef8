/*
 * Checks how a layer stack becomes warps, effects, protection and cache keys, and how the mask
 * cache evicts. Most tests prepare a small stack around one base layer and look at the base's
 * result, with the bitmap set left empty so that no mask is rasterised. Keys are compared with
 * each other rather than with fixed text: they must differ when an input of the picture changes
 * and stay equal when none does.
 */
import { describe, expect, it, vi } from "vitest";
import { foldAdjustLayers } from "../engine/effect.ts";
import { createAdjustLayer, createBaseLayer, createTextLayer, createWarpLayer } from "../document/layers.ts";
import type { Layer, WarpLayer } from "../document/types.ts";
import { makePose } from "../engine/fixtures/poses.ts";
import { analysisSignature, type PersonAnalysis } from "../vision/types.ts";
import { MaskCache, matchingAnalysis, prepareLayers } from "./prepare.ts";

// With `spy: true` the real functions still run and their calls are recorded, so one test can
// count folds while the others get real effects.
vi.mock("../engine/effect.ts", { spy: true });

const W = 300;
const H = 400;
const base = createBaseLayer("data:image/png;base64,AAAA", W, H);
/**
 * Built from the same three values `matchingAnalysis` uses, so an analysis with this signature
 * belongs to `base` at W×H.
 */
const sig = analysisSignature(base.src.length, W, H);

function analysis(over: Partial<PersonAnalysis> = {}): PersonAnalysis {
  return { status: "ready", error: "", sig, faces: [], poses: [makePose()], mask: null, ...over };
}

/**
 * `body` replaces the default body settings as a whole, so only the given ones are present.
 */
function warp(body: Record<string, number>, brushes: WarpLayer["params"]["brushes"] = []): WarpLayer {
  const w = createWarpLayer();
  return { ...w, params: { ...w.params, body, brushes } };
}

const brush = { mode: "push" as const, radius: 0.1, strength: 50, path: [{ x: 0.5, y: 0.5 }] };

/**
 * The base comes first in these stacks and results keep stack order, so index 0 is the base's.
 */
function baseOf(layers: Layer[], a: PersonAnalysis | null) {
  return prepareLayers(layers, new Map(), W, H, a)[0];
}

describe("matchingAnalysis", () => {
  it.each<[string, Partial<PersonAnalysis>, boolean]>([
    ["ready for this base and size", {}, true],
    ["still loading", { status: "loading" }, false],
    ["failed", { status: "failed", sig: "" }, false],
    ["made for another document size", { sig: analysisSignature(base.src.length, W, H + 1) }, false],
    ["made for another base image", { sig: analysisSignature(base.src.length + 1, W, H) }, false],
  ])("an analysis %s counts: %s", (_what, over, matches) => {
    expect(matchingAnalysis([base], W, H, analysis(over)) !== null).toBe(matches);
  });
});

describe("prepareLayers", () => {
  it("shapes by landmarks and protects the body only with a matching analysis", () => {
    const layers = [base, warp({ waistSlim: 60 }, [brush])];
    const matched = baseOf(layers, analysis());
    expect(matched.warps.some((op) => op.kind !== "brush")).toBe(true);
    expect(matched.protectSpec).not.toBeNull();

    // A foreign signature makes the analysis count as none: the landmark warps and the protection
    // go, while brush strokes, which need no person, stay. The warp key turns from `A0:1` to `A-`.
    const stale = baseOf(layers, analysis({ sig: "other" }));
    expect(stale.warps.map((op) => op.kind)).toEqual(["brush"]);
    expect(stale.protectSpec).toBeNull();
    expect(stale.warpKey).not.toBe(matched.warpKey);
    expect(stale.key).not.toBe(matched.key);
  });

  it("attaches the person mask to the protection and keys on its presence", () => {
    const layers = [base, warp({ waistSlim: 60 })];
    const mask = { data: new Float32Array(12), cols: 3, rows: 4, sig };
    const withMask = baseOf(layers, analysis({ mask }));
    const without = baseOf(layers, analysis());
    // `sig` is left out because only the data and grid size are copied to the protection. The keys
    // differ by `M1` against `M0`, and by `m3x4` against `m-`.
    expect(withMask.protectSpec?.mask).toEqual({ data: mask.data, cols: 3, rows: 4 });
    expect(without.protectSpec?.mask ?? null).toBeNull();
    expect(withMask.key).not.toBe(without.key);
  });

  it("takes the operations of every warp layer in scope, the nearest first, and the first protection", () => {
    const near = warp({}, [brush]);
    const far = warp({ waistSlim: 40 }, [{ ...brush, mode: "twirl" }]);
    const p = baseOf([base, near, far], analysis());
    // The far layer's waist setting may add operations of its own, so only the brushes are
    // compared for order.
    const brushes = p.warps.filter((op) => op.kind === "brush");
    expect(brushes.map((op) => (op.kind === "brush" ? op.mode : ""))).toEqual(["push", "twirl"]);
    expect(p.protectSpec).not.toBeNull();
  });

  it("folds each adjust layer on its own, nearest first, and gives drawn layers nothing", () => {
    const a = { ...createAdjustLayer(), params: { ...createAdjustLayer().params, brightness: 30 } };
    const b = { ...createAdjustLayer(), params: { ...createAdjustLayer().params, contrast: -20 } };
    const text = createTextLayer();
    const [pBase, , pText] = prepareLayers([base, a, text, b], new Map(), W, H, null);
    expect(pBase.effects).toHaveLength(2);
    expect(pBase.effects[0].desc.empty).toBe(false);
    expect(pBase.effects.every((e) => e.mask === null)).toBe(true);
    // The same two effects in the other order: key parts are joined in effect order, so the swap
    // alone must change the key.
    const swapped = prepareLayers([base, b, text, a], new Map(), W, H, null)[0];
    expect(swapped.key).not.toBe(pBase.key);
    expect(pText.effects).toEqual([]);
    expect(pText.warps).toEqual([]);
  });

  it("folds an adjust layer again only when its settings change, not on other changes of the stack", () => {
    const folds = vi.mocked(foldAdjustLayers);
    const adjust = { ...createAdjustLayer(), params: { ...createAdjustLayer().params, brightness: 30 } };
    const text = createTextLayer();
    const first = prepareLayers([base, adjust, text], new Map(), W, H, null)[0];
    // The first preparation folded the layer; clearing the calls leaves only those made from here
    // on.
    folds.mockClear();
    // Opacity, visibility and name steps keep the settings objects.
    const moved = prepareLayers(
      [
        { ...base, opacity: 40 },
        { ...adjust, name: "改名", opacity: 50 },
        { ...text, visible: false },
      ],
      new Map(),
      W,
      H,
      null,
    )[0];
    expect(folds).not.toHaveBeenCalled();
    expect(moved.key).toBe(first.key);
    // The very same object, not an equal one: the fold is remembered by the `params` object, which
    // the spread copies still share.
    expect(moved.effects[0].desc).toBe(first.effects[0].desc);
    // New params, a new curve or new bands: folded again, and the key follows.
    const brighter = { ...adjust, params: { ...adjust.params, brightness: 31 } };
    // `params` is still the same object here, so the remembered fold is found but refused because
    // its `curve` is another one. The new `bands` array below is caught in the same way.
    const curved = {
      ...adjust,
      curve: {
        ...adjust.curve,
        rgb: [
          [0, 0],
          [128, 160],
          [255, 255],
        ] as [number, number][],
      },
    };
    const banded = { ...adjust, bands: adjust.bands.map((b, i) => (i === 0 ? { ...b, hue: 20 } : b)) };
    const keys = [brighter, curved, banded].map(
      (a) => prepareLayers([base, a], new Map(), W, H, null)[0].key,
    );
    expect(folds).toHaveBeenCalledTimes(3);
    // Four distinct keys: the first one and one for each changed setting.
    expect(new Set([first.key, ...keys]).size).toBe(4);
  });

  it("gives the same key for the same inputs", () => {
    const layers = [base, warp({ waistSlim: 60 }, [brush])];
    // Clones share no objects with the originals, so equal keys must come from values and not from
    // identity.
    const copy = layers.map((l) => structuredClone(l));
    expect(baseOf(copy, analysis()).key).toBe(baseOf(layers, analysis()).key);
  });
});

describe("MaskCache", () => {
  const mask = (n: number) => new Float32Array(n);

  it("drops the oldest masks once their weights pass the budget", () => {
    const cache = new MaskCache(32, 100);
    const [a, b, c] = [mask(40), mask(40), mask(40)];
    cache.set("a", a);
    cache.set("b", b);
    expect([cache.get("a"), cache.get("b")]).toEqual([a, b]);
    // 40 + 40 + 40 = 120 passes the budget of 100, so `a` goes and 80 remain. The limit of 32
    // entries plays no part, and the reads above do not renew an entry's age.
    cache.set("c", c);
    expect(cache.get("a")).toBeUndefined();
    expect(cache.get("b")).toBe(b);
    expect(cache.get("c")).toBe(c);
  });

  it("keeps no mask larger than the whole budget, and at most its count of entries", () => {
    const cache = new MaskCache(2, 100);
    const small = mask(10);
    cache.set("small", small);
    // 101 weights could never fit in 100, so the mask is refused before anything is evicted, and
    // `small` survives.
    cache.set("huge", mask(101));
    expect(cache.get("huge")).toBeUndefined();
    expect(cache.get("small")).toBe(small);
    cache.set("x", mask(10));
    // Now the count decides: two entries are held already, so the oldest goes although the weights
    // would come to only 30.
    cache.set("y", mask(10));
    expect(cache.get("small")).toBeUndefined();
    expect(cache.get("y")).toBeDefined();
  });
});
