/** The build-time setting that names the site's server. */
export const siteHostSetting = 'VELTROX_SITE_HOST';

const octet = '(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9][0-9]|[0-9])';
const port = '(6553[0-5]|655[0-2][0-9]|65[0-4][0-9]{2}|6[0-4][0-9]{3}|[1-5][0-9]{4}|[1-9][0-9]{0,3})';
const hostPattern = new RegExp(`^${octet}(\\.${octet}){3}(:${port})?$`);

/**
 * Checks the site's server: a dotted-quad IPv4 address, with `:port` when it is not on port 80.
 * Anything else throws an error that names the setting and the value, so that no bundle is built with it.
 */
export function parseSiteHost(value: string | undefined): string {
  if (value === undefined || value === '') {
    throw new Error(
      `${siteHostSetting} is not set: give the site server's IPv4 address, e.g. 192.0.2.10 or 192.0.2.10:8080.`,
    );
  }
  if (!hostPattern.test(value)) {
    throw new Error(
      `${siteHostSetting}=${JSON.stringify(value)} is not an IPv4 address with an optional port: ` +
        'give four decimal numbers 0-255 without leading zeros, optionally followed by :1-65535, e.g. 192.0.2.10:8080.',
    );
  }
  return value;
}
