/** The middle of `values`; the mean of the two middle ones for an even count. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

export const round = (value: number, digits = 1) => Number(value.toFixed(digits));

/** The first and third quartiles, rounded. */
export function quartiles(values: readonly number[]): [number, number] {
  const sorted = [...values].sort((a, b) => a - b);
  return [
    round(sorted[Math.floor(sorted.length / 4)] as number),
    round(sorted[Math.floor((sorted.length * 3) / 4)] as number),
  ];
}

/** How far runs spread: the tenth and ninetieth percentiles (nearest rank) and the slowest, rounded. */
export interface Spread {
  readonly p10: number;
  readonly p90: number;
  readonly max: number;
}

export function spreadOf(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = (share: number) => round(sorted[Math.max(0, Math.ceil(share * sorted.length) - 1)] as number);
  return { p10: rank(0.1), p90: rank(0.9), max: round(sorted.at(-1) as number) };
}

/** App against floor: each side's median, quartiles and spread, and the median of the pairs' ratios. */
export interface Comparison {
  readonly app: number;
  readonly appQuartiles: [number, number];
  readonly appSpread: Spread;
  readonly floor: number;
  readonly floorQuartiles: [number, number];
  readonly floorSpread: Spread;
  readonly ratio: number;
}

/** Compares runs made in pairs, app and floor alternately: the median of the pairs' ratios, which a drifting machine moves least. */
export function compare(app: readonly number[], floor: readonly number[]): Comparison {
  return {
    app: round(median(app)),
    appQuartiles: quartiles(app),
    appSpread: spreadOf(app),
    floor: round(median(floor)),
    floorQuartiles: quartiles(floor),
    floorSpread: spreadOf(floor),
    ratio: round(median(app.map((value, run) => value / (floor[run] as number))), 3),
  };
}
