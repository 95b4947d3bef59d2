// Side-by-side timing: every case runs each subject in the same process,
// interleaved round by round, and reports medians and our ratio to each peer.
// Absolute times vary between machines; the ratios are what to compare.

export interface Subject {
  name: string;
  /** Untimed set-up of one run; the returned function is what gets timed. */
  prepare: () => () => void;
}

export interface CaseOptions {
  title: string;
  subjects: Subject[];
  /** The subject the ratios are computed for (ours). */
  baseline: string;
  rounds?: number;
  warmup?: number;
  /** Runs timed together per sample, for operations too quick to time alone. */
  batch?: number;
}

export interface CaseResult {
  title: string;
  baseline: string;
  /** Median milliseconds per run, by subject. */
  medians: Map<string, number>;
}

type GcFunction = () => void;

function collect(): void {
  const gc = (globalThis as { gc?: GcFunction }).gc;
  if (gc) gc();
}

export function hasGc(): boolean {
  return typeof (globalThis as { gc?: GcFunction }).gc === 'function';
}

export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function sampleOnce(subject: Subject, batch: number): number {
  const runs: (() => void)[] = [];
  for (let i = 0; i < batch; i++) runs.push(subject.prepare());
  collect();
  const start = process.hrtime.bigint();
  for (let i = 0; i < batch; i++) runs[i]();
  const elapsed = Number(process.hrtime.bigint() - start) / 1e6;
  return elapsed / batch;
}

/** Runs one case, subjects interleaved and rotated each round so none always goes first. */
export function runCase(options: CaseOptions): CaseResult {
  const { title, subjects, baseline, rounds = 15, warmup = 3, batch = 1 } = options;
  const samples = new Map<string, number[]>(subjects.map((s) => [s.name, []]));
  for (let round = 0; round < warmup + rounds; round++) {
    for (let i = 0; i < subjects.length; i++) {
      const subject = subjects[(i + round) % subjects.length];
      const elapsed = sampleOnce(subject, batch);
      if (round >= warmup) samples.get(subject.name)?.push(elapsed);
    }
  }
  const medians = new Map<string, number>();
  for (const [name, values] of samples) medians.set(name, median(values));
  const result = { title, baseline, medians };
  printCase(result);
  return result;
}

export function formatMs(ms: number): string {
  if (ms >= 100) return `${ms.toFixed(0)} ms`;
  if (ms >= 1) return `${ms.toFixed(2)} ms`;
  return `${(ms * 1000).toFixed(1)} µs`;
}

/** "0.25× (4.0× faster)": our time divided by the peer's. */
export function formatRatio(ours: number, peer: number): string {
  const ratio = ours / peer;
  const verdict = ratio <= 1 ? `${(1 / ratio).toFixed(1)}× faster` : `${ratio.toFixed(1)}× slower`;
  return `${ratio.toFixed(3)}× (${verdict})`;
}

export function printCase(result: CaseResult): void {
  const ours = result.medians.get(result.baseline) ?? NaN;
  const width = Math.max(...[...result.medians.keys()].map((name) => name.length)) + 2;
  console.log(`\n${result.title}`);
  for (const [name, value] of result.medians) {
    const ratio = name === result.baseline ? '' : `  ours ÷ peer ${formatRatio(ours, value)}`;
    console.log(`  ${name.padEnd(width)}${formatMs(value).padStart(10)}${ratio}`);
  }
}

/**
 * Heap kept alive by what `build` returns, as the median over `rounds`.
 * Needs node --expose-gc; gives NaN without it.
 */
export function retainedHeap(build: () => unknown, rounds = 5): number {
  if (!hasGc()) return NaN;
  const values: number[] = [];
  for (let round = 0; round < rounds; round++) {
    collect();
    collect();
    const before = process.memoryUsage().heapUsed;
    kept.push(build());
    collect();
    collect();
    values.push(process.memoryUsage().heapUsed - before);
    kept.length = 0;
  }
  return median(values);
}

// Holds what is being measured, reachable for certain until it is released.
const kept: unknown[] = [];

export function printTable(title: string, header: string[], rows: string[][]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) =>
    '  ' + cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(`\n${title}`);
  console.log(line(header));
  for (const row of rows) console.log(line(row));
}
