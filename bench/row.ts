// One line of the `npm run bench` table. Each bench module exports `run(): Promise<BenchRow[]>`.
export interface BenchRow {
  figure: string;
  /** Median, in `unit`. */
  median: number;
  /** e.g. "p95 12.1", "p99 3.2", "min 1.0 max 2.3", or a ratio. */
  spread: string;
  unit: string;
  /** e.g. "≤ 16.7 ms"; "" when there is none. */
  target: string;
  /** null when there is no target. */
  met: boolean | null;
  note?: string;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length === 0 ? NaN : s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}
