import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Row } from './lab/measure.ts';

/** The table the README shows, one row a figure. */
export function tableOf(rows: readonly Row[]): string {
  return [
    '| measure | app | floor | ratio |',
    '|---|---|---|---|',
    ...rows.map((row) => `| ${row.join(' | ')} |`),
  ].join('\n');
}

/** Writes the figures as JSON under bench/results/, named by the time; returns the file. */
export function writeResults(figures: Record<string, unknown>): string {
  mkdirSync('bench/results', { recursive: true });
  const file = join('bench/results', `${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
  writeFileSync(file, `${JSON.stringify(figures, null, 2)}\n`);
  return file;
}
