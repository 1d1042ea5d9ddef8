// Plans: a goal turned into ordered editing steps. Every plan, from the cloud planner, the local
// rules or an outside agent, is untrusted JSON and passes through `normalisePlan`.

export const STEP_KINDS = [
  "adjust",
  "rotate",
  "mirror",
  "resize",
  "expand",
  "upscale",
  "dpi",
  "exportRules",
  "cutoutLocal",
  "superres",
  "outpaint",
  "eraseText",
  "cutout",
  "ocr",
  "makePoster",
  "makeDeck",
] as const;

/**
 * Derived from the list, so adding a kind there makes the compiler ask for its entry in PARAMS.
 */
export type StepKind = (typeof STEP_KINDS)[number];

/**
 * Steps of these kinds are marked as cloud steps and need confirmation whatever the plan says.
 */
const CLOUD_KINDS: ReadonlySet<StepKind> = new Set([
  "superres",
  "outpaint",
  "eraseText",
  "cutout",
  "ocr",
  "makePoster",
  "makeDeck",
]);

/**
 * Counts kept steps; skipped entries do not use up the limit.
 */
export const MAX_PLAN_STEPS = 12;
/**
 * These must match the keys of POSTER_SIZES in posterLayout.ts. A key known to one side only is
 * turned into "portrait" by the other.
 */
export const POSTER_SIZE_KEYS = ["portrait", "story", "square", "a4", "banner", "moments"] as const;
/**
 * These must match the DocStyle keys in posterLayout.ts in the same way; the fallback there and
 * here is "minimal".
 */
export const DOC_STYLES = ["minimal", "bold", "gradient", "dark", "fresh"] as const;
export const DOC_TIERS = ["fast", "balanced", "hd", "flagship"] as const;

export type StepParams = Record<string, number | string | boolean>;

export interface PlanStep {
  id: string;
  kind: StepKind;
  label: string;
  params: StepParams;
  /**
   * Worked out from the kind; a "cloud" field in the incoming plan is not read.
   */
  cloud: boolean;
  requiresConfirm: boolean;
}

export interface Plan {
  summary: string;
  steps: PlanStep[];
}

/**
 * The match is exact and case-sensitive. The cast only widens the list's type so that includes
 * accepts an arbitrary string.
 */
export function isStepKind(v: unknown): v is StepKind {
  return typeof v === "string" && (STEP_KINDS as readonly string[]).includes(v);
}

export function isCloudKind(kind: StepKind): boolean {
  return CLOUD_KINDS.has(kind);
}

// Field readers. Each takes an own property only, so prototype keys ("__proto__", "constructor")
// in hostile input never reach a value.
type Reader = (raw: Record<string, unknown>, key: string) => number | string | boolean;

/**
 * Called through Object.prototype because the input may carry its own key named hasOwnProperty.
 */
const own = (raw: Record<string, unknown>, key: string): unknown =>
  Object.prototype.hasOwnProperty.call(raw, key) ? raw[key] : undefined;

/** A standard text-to-number conversion: "12" → 12, true → 1, null/false/"" → 0, others NaN. */
function toNumber(v: unknown): number {
  // Absent must differ from null: NaN leads to the default in num, while null becomes 0 and is
  // clamped into the range.
  if (v === undefined) return NaN;
  if (typeof v === "number") return v;
  if (typeof v === "boolean") return v ? 1 : 0;
  if (v === null) return 0;
  if (typeof v === "string") return Number(v);
  return NaN;
}

/**
 * Builds a reader that converts, falls back, clamps and then rounds. For a range of 0 to 8000,
 * 12.6 gives 13, 9000 gives 8000 and -5 gives 0.
 */
const num =
  (min: number, max: number, def: number, round: boolean): Reader =>
  (raw, key) => {
    const n = toNumber(own(raw, key));
    // Infinity falls back to the default too, so "1e999" does not become the maximum.
    if (!Number.isFinite(n)) return def;
    // Clamping comes before rounding, which stays in range as long as the bounds given to int are
    // whole numbers.
    const c = Math.min(max, Math.max(min, n));
    return round ? Math.round(c) : c;
  };
const int = (min: number, max: number, def: number) => num(min, max, def, true);
const real = (min: number, max: number, def: number) => num(min, max, def, false);

/**
 * The default is returned unchecked, so it has to be a member of the list itself.
 */
const oneOf =
  (list: readonly string[], def: string): Reader =>
  (raw, key) => {
    const v = own(raw, key);
    return typeof v === "string" && list.includes(v) ? v : def;
  };

/**
 * The limit counts UTF-16 units, so a character outside the basic plane uses two.
 */
const text =
  (n: number): Reader =>
  (raw, key) => {
    const v = own(raw, key);
    return typeof v === "string" ? v.slice(0, n) : "";
  };

/** A value counts as true unless absent, null, false, 0, NaN or an empty text. */
export function countsAsTrue(v: unknown): boolean {
  // Texts are not parsed here: "0" and "false" both count as true, and so does an empty array or
  // object.
  return !(v === undefined || v === null || v === false || v === 0 || v === "" || Number.isNaN(v));
}

const flag: Reader = (raw, key) => countsAsTrue(own(raw, key));

const tone = int(-100, 100, 0);

/**
 * The allow-list of parameters. Each reader supplies its own default, so a record is complete even
 * for empty input, and the order here is the key order of the result. A kind with an empty entry
 * takes no parameters.
 */
const PARAMS: Record<StepKind, Record<string, Reader>> = {
  adjust: {
    brightness: tone,
    contrast: tone,
    saturation: tone,
    temperature: tone,
    highlights: tone,
    shadows: tone,
    sharpen: int(0, 100, 0),
  },
  rotate: { deg: int(-180, 180, 0) },
  mirror: { axis: oneOf(["x", "y"], "x") },
  resize: {
    // 0 keeps the document's own edge, so it must survive clamping rather than become 1 px.
    width: int(0, 20000, 0),
    height: int(0, 20000, 0),
    fit: oneOf(["cover", "contain", "stretch"], "cover"),
  },
  expand: {
    mode: oneOf(["pad", "blur", "mirror"], "blur"),
    l: int(0, 8000, 0),
    r: int(0, 8000, 0),
    t: int(0, 8000, 0),
    b: int(0, 8000, 0),
  },
  upscale: { factor: real(1, 4, 2), sharpen: int(0, 100, 40), denoise: real(0, 1, 0.25) },
  dpi: { value: int(1, 65535, 300) },
  exportRules: { longEdge: int(0, 20000, 0), maxKb: int(0, 5000000, 0), minKb: int(0, 5000000, 0) },
  cutoutLocal: {},
  superres: { level: oneOf(["2x", "4x"], "2x") },
  outpaint: {},
  eraseText: { newText: text(200), originalText: text(200) },
  cutout: { mode: oneOf(["common", "product", "person"], "common") },
  ocr: {},
  makePoster: {
    goal: text(500),
    sizePreset: oneOf(POSTER_SIZE_KEYS, "portrait"),
    style: oneOf(DOC_STYLES, "minimal"),
    tier: oneOf(DOC_TIERS, "hd"),
    wantImage: flag,
    useMaterial: flag,
  },
  makeDeck: {
    topic: text(500),
    outline: text(4000),
    slides: int(1, 20, 6),
    aspect: oneOf(["16:9", "4:3"], "16:9"),
    style: oneOf(DOC_STYLES, "minimal"),
    tier: oneOf(DOC_TIERS, "hd"),
    wantImages: flag,
  },
};

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** The complete parameter record of one kind; keys the kind does not list are dropped. */
export function normaliseStepParams(kind: StepKind, raw: unknown): StepParams {
  // Anything that is not a plain record is read as empty, which makes the readers return their
  // defaults instead of failing.
  const src = isRecord(raw) ? raw : {};
  const out: StepParams = {};
  for (const [key, read] of Object.entries(PARAMS[kind])) out[key] = read(src, key);
  return out;
}

/**
 * Shared by the whole module and never reset, so two ids made in the same millisecond still
 * differ.
 */
let stepCounter = 0;

export function newStepId(): string {
  return `s${Date.now().toString(36)}${(stepCounter++).toString(36)}`;
}

/**
 * Rebuilds the plan from scratch, copying over only checked fields, so the result shares no
 * objects with the input. Wrong types at the top level give an empty summary and no steps.
 */
export function normalisePlan(raw: unknown): Plan {
  const src = isRecord(raw) ? raw : {};
  const summary = own(src, "summary");
  const list = own(src, "steps");
  const steps: PlanStep[] = [];
  if (Array.isArray(list)) {
    // Index walk, not iteration: a hostile array may be sparse or huge, and stops at 12 kept.
    for (let i = 0; i < list.length && steps.length < MAX_PLAN_STEPS; i++) {
      // A hole in a sparse list reads as undefined and is skipped by the next check.
      const item: unknown = list[i];
      if (!isRecord(item)) continue;
      const kind = own(item, "kind");
      if (!isStepKind(kind)) continue;
      const cloud = isCloudKind(kind);
      const id = own(item, "id");
      const label = own(item, "label");
      // An empty id is replaced because a step needs one, while an empty label is kept.
      steps.push({
        id: typeof id === "string" && id !== "" ? id.slice(0, 40) : newStepId(),
        kind,
        label: typeof label === "string" ? label.slice(0, 60) : kind,
        params: normaliseStepParams(kind, own(item, "params")),
        cloud,
        requiresConfirm: cloud || countsAsTrue(own(item, "requiresConfirm")),
      });
    }
  }
  return { summary: typeof summary === "string" ? summary.slice(0, 400) : "", steps };
}
