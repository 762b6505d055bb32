/** Figures of several runs: min / median / max, and the printed lines of the bench. */
export interface Spread {
  min: number;
  median: number;
  max: number;
}

/** Runs that gave no figure (NaN) are left out. */
export function spread(values: readonly number[]): Spread {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return { min: NaN, median: NaN, max: NaN };
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { min: sorted[0]!, median, max: sorted[sorted.length - 1]! };
}

export function fmt(value: number, digits = 1): string {
  return Number.isFinite(value) ? value.toFixed(digits) : 'n/a';
}

/** "label  min / median / max unit", padded for a column. */
export function line(
  label: string,
  values: readonly number[],
  unit: string,
  digits = 1,
  extra = '',
): string {
  const s = spread(values);
  return `  ${label.padEnd(44)} ${fmt(s.min, digits)} / ${fmt(s.median, digits)} / ${fmt(s.max, digits)} ${unit}${extra ? `   ${extra}` : ''}`;
}

/** A figure's goal; in a smoke run (one quick run each) it is marked as not judged. */
export function goal(text: string, smoke: boolean): string {
  return smoke ? `${text} [smoke run: figure not judged]` : text;
}

/** Polls `done` on the event loop until it holds or `timeoutMs` passes; answers the wait in ms or null. */
export async function waitFor(done: () => boolean, timeoutMs: number): Promise<number | null> {
  const started = performance.now();
  while (!done()) {
    if (performance.now() - started > timeoutMs) return null;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  return performance.now() - started;
}
