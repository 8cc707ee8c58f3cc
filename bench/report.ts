// Shared shape of benchmark figures: every figure is reported against a baseline measured in the same run.

export interface BenchFigure {
  /** What was measured, as a user would say it. */
  name: string;
  value: number;
  baseline: number;
  unit: string;
  /** The ratio value / baseline must stay at or below this to meet the target. */
  targetRatio?: number;
  /** Extra figures worth printing (p99, long tasks, bytes per hour...). */
  notes?: string;
}

export function ratio(figure: BenchFigure): number {
  return figure.baseline === 0 ? Number.POSITIVE_INFINITY : figure.value / figure.baseline;
}

export function formatFigure(figure: BenchFigure): string {
  const r = ratio(figure);
  const verdict = figure.targetRatio === undefined ? '' : r <= figure.targetRatio ? '  ✓ meets ≤' + figure.targetRatio + '×' : '  ✗ misses ≤' + figure.targetRatio + '×';
  const notes = figure.notes ? `\n    ${figure.notes}` : '';
  return `${figure.name}: ${figure.value.toFixed(2)} ${figure.unit} vs baseline ${figure.baseline.toFixed(2)} ${figure.unit} → ${r.toFixed(2)}×${verdict}${notes}`;
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}
