/** The middle value of the benchmark's rounds; of an even count, the mean of the two middle ones. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** A figure over the rounds as "min–median–max", each with `digits` decimals. */
export function spread(values: number[], digits = 0): string {
  if (values.length === 0) return 'none';
  const low = Math.min(...values);
  const high = Math.max(...values);
  return [low, median(values), high].map((value) => value.toFixed(digits)).join('–');
}

/** Each round's figure against its baseline's in the same round. */
export function roundRatios(values: number[], baseline: number[]): number[] {
  return values.map((value, i) => value / baseline[i]!);
}

/** The ratios of the rounds as "min–median–max×". */
export function ratioSpread(values: number[], baseline: number[]): string {
  return `${spread(roundRatios(values, baseline), 2)}×`;
}
