// A measure times `run` against `baseline` in the same process, alternating them, and reports medians.

export interface Measure {
  name: string;
  baselineName: string;
  /** Prepares inputs once; the returned functions are timed. */
  setup: () => { run: () => unknown; baseline: () => unknown };
  // Either function may return a promise; it is awaited inside the timing.
  rounds?: number;
  /**
   * `run` resolves to its own duration in ms (work timed where it runs, e.g. inside a page, so the
   * round trip to it is not counted).
   */
  timesItself?: boolean;
  /** Runs after the rounds (a measure that started servers stops them here). */
  teardown?: () => unknown;
}

export const measures: Measure[] = [];

export function bench(m: Measure): void {
  measures.push(m);
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

let sink: unknown;

export async function runMeasure(m: Measure): Promise<string> {
  const { run, baseline } = m.setup();
  const rounds = m.rounds ?? 15;
  await run();
  await baseline();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let t = performance.now();
    sink = await run();
    a.push(m.timesItself ? Number(sink) : performance.now() - t);
    t = performance.now();
    sink = await baseline();
    b.push(performance.now() - t);
  }
  void sink;
  await m.teardown?.();
  const ma = median(a);
  const mb = median(b);
  return `BENCH ${m.name} ${ma.toFixed(3)} ms ratio=${(ma / Math.max(mb, 1e-6)).toFixed(3)} baseline=${m.baselineName}`;
}
