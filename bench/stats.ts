// Figures shared by the benchmarks: min / median / max over rounds, and the target line.

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(values: readonly number[]): Spread {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return { min: NaN, median: NaN, max: NaN };
  const mid = (s.length - 1) / 2;
  return { min: s[0]!, median: (s[Math.floor(mid)]! + s[Math.ceil(mid)]!) / 2, max: s[s.length - 1]! };
}

/** "12 / 14 / 19" with the given decimals. */
export function show(s: Spread, digits = 0): string {
  return [s.min, s.median, s.max].map((v) => v.toFixed(digits)).join(' / ');
}

/** Per-round ratios of two series measured side by side. */
export function ratios(ours: readonly number[], reference: readonly number[]): number[] {
  return ours.map((v, i) => v / reference[i]!);
}

const missed: string[] = [];

/**
 * Prints "what: min / median / max (target ...: met)" judged on the median, and remembers a miss
 * so the run can end with a list of what was not met.
 */
export function judge(
  what: string,
  s: Spread,
  target: { max?: number; under?: number },
  digits = 2,
  unit = '',
): void {
  const ok =
    (target.max === undefined || s.median <= target.max) &&
    (target.under === undefined || s.median < target.under);
  const limit = target.max !== undefined ? `<= ${target.max}${unit}` : `< ${target.under}${unit}`;
  console.log(`  ${what}: ${show(s, digits)}${unit} (target ${limit}: ${ok ? 'met' : 'NOT MET'})`);
  if (!ok) missed.push(`${what}: median ${s.median.toFixed(digits)}${unit}, target ${limit}`);
}

/** Prints "what: min / median / max" for a figure shown for information, with no target. */
export function inform(what: string, s: Spread, digits = 2, unit = ''): void {
  console.log(`  ${what}: ${show(s, digits)}${unit} (for information, no target)`);
}

/** At the end of a benchmark: the targets not met, and a failing exit code when there are any. */
export function finish(): void {
  if (missed.length === 0) return;
  console.log('  !! targets not met:');
  for (const m of missed) console.log(`     - ${m}`);
  process.exitCode = 1;
}

export const roundsLine = (rounds: number) => `min / median / max over ${rounds} rounds`;
