import type { Lab } from './lab.ts';
import type { Comparison } from './statistics.ts';

/** One row of the report's table: what, the app's figure, the floor's, and their ratio. */
export type Row = readonly [what: string, app: string, floor: string, ratio: string];

/** What a measure found: its figures for the JSON, and its rows for the table. */
export interface Measured {
  readonly figures: Readonly<Record<string, unknown>>;
  readonly rows: readonly Row[];
}

/** One thing the benchmark measures, by a name that `npm run bench -- NAME` runs alone. */
export interface Measure {
  readonly name: string;
  measure(lab: Lab): Promise<Measured>;
}

/** A row comparing app and floor, with quartiles. */
export const comparisonRow = (what: string, figures: Comparison): Row => [
  `${what} (median; p10–p90, max)`,
  `${figures.app} ms (${figures.appSpread.p10}–${figures.appSpread.p90}, ${figures.appSpread.max})`,
  `${figures.floor} ms (${figures.floorSpread.p10}–${figures.floorSpread.p90}, ${figures.floorSpread.max})`,
  `${figures.ratio}×`,
];
