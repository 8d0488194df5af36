// Small statistics for benchmarks whose rounds interleave a subject and its baseline.

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** A small seeded generator, so that a run's intervals can be recomputed from its figures. */
function generator(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 4294967296;
  };
}

export interface Interval {
  value: number;
  low: number;
  high: number;
}

/**
 * The ratio of the medians of `subject` and `baseline` with its bootstrap 95 % interval: rounds are
 * drawn with replacement, a round keeping its pair, so drift in the machine's load that falls on both
 * sides of a round stays paired.
 */
export function ratioOfMedians(
  subject: readonly number[],
  baseline: readonly number[],
  resamples = 4000,
  seed = 12345,
): Interval {
  if (subject.length !== baseline.length || subject.length === 0) {
    throw new Error('Both sides need the same, non-zero number of rounds.');
  }
  const n = subject.length;
  const next = generator(seed);
  const ratios: number[] = [];
  const a = new Array<number>(n);
  const b = new Array<number>(n);
  for (let r = 0; r < resamples; r++) {
    for (let i = 0; i < n; i++) {
      const k = Math.floor(next() * n);
      a[i] = subject[k];
      b[i] = baseline[k];
    }
    ratios.push(median(a) / median(b));
  }
  ratios.sort((x, y) => x - y);
  return {
    value: median(subject) / median(baseline),
    low: ratios[Math.floor(0.025 * (resamples - 1))],
    high: ratios[Math.ceil(0.975 * (resamples - 1))],
  };
}

/** The median of one side with its bootstrap 95 % interval. */
export function medianInterval(values: readonly number[], resamples = 4000, seed = 54321): Interval {
  const n = values.length;
  const next = generator(seed);
  const medians: number[] = [];
  const a = new Array<number>(n);
  for (let r = 0; r < resamples; r++) {
    for (let i = 0; i < n; i++) a[i] = values[Math.floor(next() * n)];
    medians.push(median(a));
  }
  medians.sort((x, y) => x - y);
  return {
    value: median(values),
    low: medians[Math.floor(0.025 * (resamples - 1))],
    high: medians[Math.ceil(0.975 * (resamples - 1))],
  };
}

/** "1.23x [1.10, 1.31]  aim <= 1.25x: met" — met only when the whole interval is within the aim. */
export function ratioLine(r: Interval, aim: number): string {
  const verdict = r.high <= aim ? 'met' : r.low > aim ? 'missed' : 'undecided (interval spans the aim)';
  return `${r.value.toFixed(2)}x [${r.low.toFixed(2)}, ${r.high.toFixed(2)}]  aim <= ${aim}x: ${verdict}`;
}

export function msLine(r: Interval, digits = 0): string {
  return `${r.value.toFixed(digits)} ms [${r.low.toFixed(digits)}, ${r.high.toFixed(digits)}]`;
}

/** The `p`th percentile (0–100) of `values`, nearest rank. */
export function percentile(values: readonly number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

/**
 * The `p`th percentile of a series of frame times with its 95 % interval by a block bootstrap: blocks
 * of `block` consecutive values of one series are drawn with replacement, so that frames slowed
 * together (by the machine's load, or by one long task) stay together.
 */
export function percentileInterval(
  series: readonly (readonly number[])[],
  p: number,
  block = 60,
  resamples = 2000,
  seed = 24680,
): Interval {
  const blocks: (readonly number[])[] = [];
  for (const s of series) for (let i = 0; i < s.length; i += block) blocks.push(s.slice(i, i + block));
  const total = blocks.reduce((n, b) => n + b.length, 0);
  const next = generator(seed);
  const estimates: number[] = [];
  for (let r = 0; r < resamples; r++) {
    const drawn: number[] = [];
    while (drawn.length < total) drawn.push(...blocks[Math.floor(next() * blocks.length)]);
    estimates.push(percentile(drawn, p));
  }
  estimates.sort((x, y) => x - y);
  return {
    value: percentile(series.flat(), p),
    low: estimates[Math.floor(0.025 * (resamples - 1))],
    high: estimates[Math.ceil(0.975 * (resamples - 1))],
  };
}
