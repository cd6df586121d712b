/*
 * Checks that the site host parser gives an IPv4 address, with or without a port, back unchanged
 * and throws for anything else listed here, with a message fit for the user.
 */
import { describe, expect, it } from 'vitest';
import { parseSiteHost } from '../../tools/sitehost';

describe('the site host setting', () => {
  it.each([['192.0.2.10'], ['0.0.0.0'], ['255.255.255.255'], ['10.1.2.3:8080'], ['127.0.0.2:1'], ['127.0.0.2:65535']])(
    'accepts %s as it stands',
    (value) => {
      expect(parseSiteHost(value)).toBe(value);
    },
  );

  // The host must stand alone: a scheme, path, query or surrounding space is refused and not
  // trimmed away.
  it.each([
    ['', 'is not set'],
    [undefined, 'is not set'],
    ['example.org', 'not an IPv4 address'],
    ['http://192.0.2.10', 'not an IPv4 address'],
    ['192.0.2.10/wap', 'not an IPv4 address'],
    ['192.0.2.10?x=1', 'not an IPv4 address'],
    ['[::1]', 'not an IPv4 address'],
    ['::1', 'not an IPv4 address'],
    ['192.0.2.256', 'not an IPv4 address'],
    ['192.0.2', 'not an IPv4 address'],
    ['192.0.2.1.5', 'not an IPv4 address'],
    ['192.0.2.01', 'not an IPv4 address'],
    ['192.0.2.10:0', 'not an IPv4 address'],
    ['192.0.2.10:65536', 'not an IPv4 address'],
    ['192.0.2.10:', 'not an IPv4 address'],
    [' 192.0.2.10', 'not an IPv4 address'],
  ])('refuses %j, naming the setting', (value, reason) => {
    // The parser is called anew for each expectation, as each looks at a different part of the
    // message: the setting's name, the reason and the quoted value.
    expect(() => parseSiteHost(value)).toThrow(/VELTROX_SITE_HOST/);
    expect(() => parseSiteHost(value)).toThrow(reason);
    if (value) expect(() => parseSiteHost(value)).toThrow(JSON.stringify(value));
  });
});
