import { parseBasePath } from '../siteaddress.ts';
import { fail } from './command.ts';

// The values more than one command takes, read and refused the same way in each.

/** A --timeout of seconds, 10 by default, as milliseconds; anything but 0 to 300 seconds is refused. */
export function timeoutMsOf(value: string | undefined): number {
  const seconds = Number(value ?? '10');
  if (!(seconds > 0 && seconds <= 300))
    fail(`--timeout must be a number of seconds from 0 to 300, not ${JSON.stringify(value)}.`, { usage: true });
  return seconds * 1000;
}

/** A --base path, e.g. /app/, or null when none is given; anything else is refused. */
export function basePathOf(value: string | undefined): string | null {
  if (value === undefined) return null;
  const base = parseBasePath(value);
  if (!base)
    fail(`--base must be a path below / that starts and ends with /, e.g. /app/, not ${JSON.stringify(value)}.`, {
      usage: true,
    });
  return base;
}
