import { parseBasePath, parseIpAddress, parsePort } from '../siteaddress.ts';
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

/** A setting given by an option or else by the environment, under the name the user gave it by. */
export interface GivenValue<T> {
  /** "--port", or "VELTROX_PORT" when the option was not given. */
  readonly name: string;
  readonly value: T;
}

/** The address to listen on: --host, or else VELTROX_BIND, or else 127.0.0.1; anything but an IP address is refused. */
export function listenHostOf(option: string | undefined, env: NodeJS.ProcessEnv): GivenValue<string> {
  const name = option ? '--host' : 'VELTROX_BIND';
  const value = option ?? env.VELTROX_BIND ?? '127.0.0.1';
  if (!parseIpAddress(value)) fail(`${name} must be an IP address, not ${JSON.stringify(value)}.`, { usage: true });
  return { name, value };
}

/** The port to listen on: --port, or else VELTROX_PORT, or else 8080; anything but 1 to 65535 is refused. */
export function listenPortOf(option: string | undefined, env: NodeJS.ProcessEnv): GivenValue<number> {
  const name = option ? '--port' : 'VELTROX_PORT';
  const given = option ?? env.VELTROX_PORT ?? '8080';
  const value = parsePort(given);
  if (!value) fail(`${name} must be a port from 1 to 65535, not ${JSON.stringify(given)}.`, { usage: true });
  return { name, value };
}
