// Measures the app against the browser's floor: `npm run bench` runs every measure, `npm run bench -- NAME ...` the
// ones named, `--link NAME` on one of the phone's links. bench/README.md gives the method.
import { cpus } from 'node:os';
import { parseArgs } from 'node:util';
import { Lab, progress } from './lab/lab.ts';
import { linkProfiles } from './lab/link.ts';
import type { Measure, Row } from './lab/measure.ts';
import { bytes } from './measures/bytes.ts';
import { handOver } from './measures/handover.ts';
import { hostile } from './measures/hostile.ts';
import { idle } from './measures/idle.ts';
import { kept } from './measures/kept.ts';
import { launch } from './measures/launch.ts';
import { loadMeasure } from './measures/load.ts';
import { resizes } from './measures/resizes.ts';
import { tableOf, writeResults } from './report.ts';

/**
 * The order here is the order in which measures run and their rows appear, however the command
 * line orders the names.
 */
const measures: readonly Measure[] = [launch, bytes, handOver, resizes, idle, loadMeasure, hostile, kept];

const { values, positionals: asked } = parseArgs({ options: { link: { type: 'string' } }, allowPositionals: true });
const linkProfile = linkProfiles[values.link ?? 'base'];
// The own-property check refuses names every object inherits, such as `toString`, which the lookup
// alone would find.
if (!linkProfile || !Object.hasOwn(linkProfiles, values.link ?? 'base')) {
  console.error(`bench: no link ${values.link}; the links are ${Object.keys(linkProfiles).join(', ')}.`);
  process.exit(2);
}
/**
 * Names are checked before the lab opens, so a typo exits with 2 without waiting for a build.
 */
const unknown = asked.filter((name) => !measures.some((measure) => measure.name === name));
if (unknown.length > 0) {
  console.error(`bench: no measure ${unknown.join(', ')}; the measures are ${measures.map((m) => m.name).join(', ')}.`);
  process.exit(2);
}
/**
 * Filtering the list, not the names, means a measure named twice still runs once.
 */
const chosen = asked.length === 0 ? measures : measures.filter((measure) => asked.includes(measure.name));

/**
 * Opened outside the `try`, since a failed open takes down its own parts and leaves no lab to
 * close.
 */
const lab = await Lab.open(linkProfile);
const figures: Record<string, unknown> = {};
const rows: Row[] = [];
try {
  figures.machine = `${cpus().length} × ${cpus()[0]?.model ?? 'unknown CPU'}, ${lab.browser.version()}`;
  for (const measure of chosen) {
    const measured = await measure.measure(lab);
    // Figures share one flat object, so a later measure's key replaces an equal earlier one, while
    // rows only accumulate.
    Object.assign(figures, measured.figures);
    rows.push(...measured.rows);
  }
} finally {
  progress('');
  await lab.close();
}
// Reached only if every chosen measure succeeded; a throw closes the lab, then skips both table
// and results file.
console.log(`\n${figures.machine}\n\n${tableOf(rows)}\n`);
console.log(`written to ${writeResults(figures)}`);
