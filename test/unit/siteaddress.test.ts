/*
 * Pins down, in tables of inputs and results, how a site host, a port and a listen address are
 * read from text. A bad site host throws an error that names the setting, while a bad port or
 * listen address comes back as null. The addresses made from a site host keep its https scheme and
 * its port, and get http when it names no scheme.
 */
import { describe, expect, it } from 'vitest';
import { parseListenAddress, parsePort, parseSiteHost, siteOrigin, sitePage } from '../../tools/siteaddress';

describe('the site host setting', () => {
  it.each([
    ['192.0.2.10'],
    ['0.0.0.0'],
    ['255.255.255.255'],
    ['10.1.2.3:8080'],
    ['127.0.0.2:1'],
    ['127.0.0.2:65535'],
    ['https://192.0.2.10'],
    ['https://192.0.2.10:8443'],
  ])('accepts %s as it stands', (value) => {
    // The text comes back unchanged: no scheme or default port is added here, since siteOrigin
    // settles the scheme.
    expect(parseSiteHost(value)).toBe(value);
  });

  it.each([
    ['', 'is not set'],
    [undefined, 'is not set'],
    ['example.org', 'not an IPv4 address'],
    ['http://192.0.2.10', 'not an IPv4 address'],
    ['https://example.org', 'not an IPv4 address'],
    ['https://192.0.2.10/', 'not an IPv4 address'],
    ['HTTPS://192.0.2.10', 'not an IPv4 address'],
    ['https://192.0.2.10:0', 'not an IPv4 address'],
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
    expect(() => parseSiteHost(value)).toThrow(/VELTROX_SITE_HOST/);
    // A string given to toThrow matches as a substring, so each row needs just the part of the
    // message that tells its case apart.
    expect(() => parseSiteHost(value)).toThrow(reason);
    // The refused value is quoted as JSON, which makes a leading space visible; an unset or empty
    // value has nothing to quote.
    if (value) expect(() => parseSiteHost(value)).toThrow(JSON.stringify(value));
  });
});

describe("the site's addresses", () => {
  it.each([
    ['192.0.2.10', 'http://192.0.2.10', 'http://192.0.2.10/wap'],
    ['192.0.2.10:8080', 'http://192.0.2.10:8080', 'http://192.0.2.10:8080/wap'],
    ['https://192.0.2.10', 'https://192.0.2.10', 'https://192.0.2.10/wap'],
    ['https://192.0.2.10:8443', 'https://192.0.2.10:8443', 'https://192.0.2.10:8443/wap'],
  ])('%s: its origin is %s and its page %s', (host, origin, page) => {
    expect(siteOrigin(host)).toBe(origin);
    expect(sitePage(host)).toBe(page);
  });
});

describe('ports and listen addresses', () => {
  it.each([
    ['1', 1],
    ['8080', 8080],
    ['65535', 65535],
    ['0', null],
    ['65536', null],
    ['-1', null],
    ['80a', null],
    ['', null],
    [' 80', null],
    ['1e3', null],
  ])('the port %j is %j', (value, port) => {
    // The whole text must be plain digits: Number would read "1e3" as 1000 and parseInt would read
    // "80a" as 80, yet both are null here.
    expect(parsePort(value)).toBe(port);
  });

  it.each([
    ['127.0.0.1:8080', { address: '127.0.0.1', port: 8080 }],
    ['[::1]:8080', { address: '::1', port: 8080 }],
    ['0.0.0.0:80', { address: '0.0.0.0', port: 80 }],
    ['::1:8080', null],
    ['[127.0.0.1]:8080', null],
    ['example.org:80', null],
    ['127.0.0.1', null],
    ['127.0.0.1:0', null],
    ['127.0.0.1:', null],
  ])('the listen address %j is %j', (value, parsed) => {
    // IPv6 needs brackets, which the result drops; without them the port could not be told from
    // the address's last group.
    expect(parseListenAddress(value)).toEqual(parsed);
  });
});
