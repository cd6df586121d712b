import { isIP } from 'node:net';

/** The build-time setting that names the site's server. */
export const siteHostSetting = 'VELTROX_SITE_HOST';

/** The path of the page the home screen shows on the site's server. */
const sitePath = '/wap';

/**
 * The site's origin: http://host[:port], or the https origin the setting gave. A site is named as the setting
 * gives it: host[:port] for plain HTTP, as ever, or https://host[:port].
 */
export const siteOrigin = (siteHost: string) => (siteHost.startsWith('https://') ? siteHost : `http://${siteHost}`);

/** Whether the site is served over https, so that the page view may be framed by an https app. */
export const siteIsSecure = (siteHost: string) => siteHost.startsWith('https://');

/** host[:port] of the site's server, whatever its scheme: where a request to it goes. */
export const siteServer = (siteHost: string) => siteHost.replace(/^https:\/\//, '');

/** The page the home screen shows: http://host[:port]/wap, or its https address. */
export const sitePage = (siteHost: string) => `${siteOrigin(siteHost)}${sitePath}`;

const octet = '(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9][0-9]|[0-9])';
const portPattern = '(6553[0-5]|655[0-2][0-9]|65[0-4][0-9]{2}|6[0-4][0-9]{3}|[1-5][0-9]{4}|[1-9][0-9]{0,3})';
const hostPattern = new RegExp(`^${octet}(\\.${octet}){3}(:${portPattern})?$`);

/**
 * Checks the site's server: a dotted-quad IPv4 address, with `:port` when it is not on port 80, or the same after
 * `https://` for a site served over https. Anything else throws an error that names the setting and the value, so
 * that no bundle is built with it.
 */
export function parseSiteHost(value: string | undefined): string {
  if (value === undefined || value === '') {
    throw new Error(
      `${siteHostSetting} is not set: give the site server's IPv4 address, e.g. 192.0.2.10 or 192.0.2.10:8080.`,
    );
  }
  if (!hostPattern.test(value.replace(/^https:\/\//, ''))) {
    throw new Error(
      `${siteHostSetting}=${JSON.stringify(value)} is not an IPv4 address with an optional port: ` +
        'give four decimal numbers 0-255 without leading zeros, optionally followed by :1-65535, e.g. 192.0.2.10:8080, ' +
        'and https:// before them for a site served over https.',
    );
  }
  return value;
}

/** A port from 1 to 65535 written in decimal digits, or null. */
export function parsePort(value: string): number | null {
  const port = /^[0-9]{1,5}$/.test(value) ? Number(value) : NaN;
  return port >= 1 && port <= 65535 ? port : null;
}

/** An IP address to listen on or reach, v4 or v6 without brackets, or null. */
export const parseIpAddress = (value: string): string | null => (isIP(value) === 0 ? null : value);

/** ADDRESS:PORT, with an IPv6 address in brackets, as nginx's `listen` takes it; or null. */
export function parseListenAddress(value: string): { address: string; port: number } | null {
  const [, host = '', portText = ''] = /^(.+):([^:\]]+)$/.exec(value) ?? [];
  const bracketed = /^\[(.*)\]$/.exec(host)?.[1];
  const address = parseIpAddress(bracketed ?? host);
  const port = parsePort(portText);
  // nginx reads an IPv6 address only in brackets, and nothing else in them.
  if (!address || !port || (isIP(address) === 6) !== (bracketed !== undefined)) return null;
  return { address, port };
}

/** A path below / with a slash at each end, e.g. /app/, to serve the app under; or null. */
export const parseBasePath = (value: string): string | null => (/^\/([A-Za-z0-9._~-]+\/)+$/.test(value) ? value : null);
