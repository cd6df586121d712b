import { readFileSync } from 'node:fs';
import { parseBasePath, parseIpAddress, parsePort } from '../siteaddress.ts';
import { fail, type OptionSpec } from './command.ts';

// The values more than one command takes, read and refused the same way in each.

const defaultTimeoutSeconds = '10';

/** --timeout, as every command that waits for an answer takes it: `what` is what it waits for. */
export const timeoutOption = (what: string) =>
  ({
    type: 'string',
    value: 'SECONDS',
    description: `how long to wait for ${what}`,
    default: defaultTimeoutSeconds,
  }) as const;

/** A --timeout of seconds, the option's default when none is given, as milliseconds; anything but 0 to 300 seconds is refused. */
export function timeoutMsOf(value: string | undefined): number {
  const seconds = Number(value ?? defaultTimeoutSeconds);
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

/** The address and the port npm start listens on, with the settings that stand in for them. */
export const hostOption = {
  type: 'string',
  value: 'ADDRESS',
  description: 'IP address to listen on',
  default: '127.0.0.1',
  env: 'VELTROX_BIND',
} as const satisfies OptionSpec;
export const portOption = {
  type: 'string',
  value: 'PORT',
  description: 'port of the app, 1-65535\n1-65534 with the demo site, which takes the next port',
  default: '8080',
  env: 'VELTROX_PORT',
} as const satisfies OptionSpec;

/** The address to listen on: --host, or else its setting, or else its default; anything but an IP address is refused. */
export function listenHostOf(option: string | undefined, env: NodeJS.ProcessEnv): GivenValue<string> {
  const name = option ? '--host' : hostOption.env;
  const value = option ?? env[hostOption.env] ?? hostOption.default;
  if (!parseIpAddress(value)) fail(`${name} must be an IP address, not ${JSON.stringify(value)}.`, { usage: true });
  return { name, value };
}

/** The port to listen on: --port, or else its setting, or else its default; anything but 1 to 65535 is refused. */
export function listenPortOf(option: string | undefined, env: NodeJS.ProcessEnv): GivenValue<number> {
  const name = option ? '--port' : portOption.env;
  const given = option ?? env[portOption.env] ?? portOption.default;
  const value = parsePort(given);
  if (!value) fail(`${name} must be a port from 1 to 65535, not ${JSON.stringify(given)}.`, { usage: true });
  return { name, value };
}

/**
 * The PEM text of the file an option names, which must hold `kind` ("certificate" or "private key"); a missing
 * file, an unreadable one or one without it is refused in one line.
 */
export function pemFileOf(option: string, file: string, kind: 'certificate' | 'private key'): string {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    fail(
      `${option} ${file}: ${(error as NodeJS.ErrnoException).code === 'ENOENT' ? 'there is no such file' : (error as Error).message}.`,
    );
  }
  const marker = kind === 'certificate' ? /-----BEGIN CERTIFICATE-----/ : /-----BEGIN [A-Z ]*PRIVATE KEY-----/;
  if (!marker.test(text)) fail(`${option} ${file} holds no ${kind} (PEM).`);
  return text;
}
