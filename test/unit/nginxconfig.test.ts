// @vitest-environment node
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { run } from '../../tools/cli/nginxconfig';
import { commandResult } from '../support/commandio';

/**
 * Holds what --out writes. One test compares the folder's whole listing, so another test that
 * writes here would upset it.
 */
const folder = mkdtempSync(join(tmpdir(), 'veltrox-nginx-config-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The exit statuses the tests expect are 0 for success and for --help, 1 when the file cannot be
 * written, and 2 for arguments that are refused.
 */
const nginxConfig = (args: string[]) => commandResult(run, args);

describe('npm run nginx-config', () => {
  it('prints a server of its own for --listen, and for --base only locations, each with all the app needs', async () => {
    const server = await nginxConfig(['--listen', '203.0.113.7:8080', '--root', '/srv/veltrox']);
    expect(server.status).toBe(0);
    // The root is given without a slash at its end and has to come out with one, as /srv/veltrox/.
    expect(server.stdout).toMatch(
      /^# veltrox: serves \/srv\/veltrox\/ \(a copy of dist\/\) at \/\nserver \{\n {4}listen 203\.0\.113\.7:8080;/,
    );
    const snippet = await nginxConfig(['--base', '/app/', '--root', '/srv/veltrox']);
    expect(snippet.status).toBe(0);
    // The snippet goes inside a server block that exists already, and nginx does not accept a
    // server within a server. The m flag makes ^ match at each line, so an indented directive is
    // caught as well.
    expect(snippet.stdout).not.toMatch(/^\s*(server|listen)\b/m);
    expect(snippet.stdout).toContain('include /etc/nginx/snippets/veltrox-locations.conf;');
    // Nothing stands outside a location: each line is a comment, or within a location's braces.
    let depth = 0;
    // The depth is tested before the line's own braces are counted. A line that opens a location
    // is thus still at depth 0 and must match, its contents are at depth 1 or more, and its
    // closing brace is read before the depth falls back to 0.
    for (const line of snippet.stdout.split('\n')) {
      if (depth === 0 && line.trim() !== '' && !line.startsWith('#')) expect(line).toMatch(/^location /);
      // match gives null when a line has no such brace, hence the empty lists.
      depth += (line.match(/\{/g) ?? []).length - (line.match(/\}/g) ?? []).length;
    }
    expect(snippet.stdout.match(/^location /gm)).toHaveLength(5);
    expect(snippet.stdout.match(/brotli_static on;/g)).toHaveLength(4);
  });

  it("holds nothing of a build's, so that an update changes no config; the year-long caching is never put on an error", async () => {
    const { stdout } = await nginxConfig(['--listen', '203.0.113.7:8080', '--root', '/srv/veltrox']);
    expect(stdout).not.toMatch(/sha256-|frame-src|203\.0\.113\.7\/|built for/);
    expect(stdout).toContain(`add_header Content-Security-Policy "frame-ancestors 'none'" always;`);
    // Without "always" nginx adds a header to successful answers and redirects but not to errors
    // such as 404. The semicolon straight after the quote proves that the word is absent, so an
    // error is not kept for 31536000 seconds, which is 365 days.
    expect(stdout).toContain('add_header Cache-Control "public, max-age=31536000, immutable";\n');
    expect(stdout).toContain('add_header Cache-Control "no-cache" always;');
  });

  it('writes --out whole, and says so; a folder it cannot write to leaves nothing behind', async () => {
    const file = join(folder, 'veltrox.conf');
    const written = await nginxConfig(['--base', '/app/', '--root', '/srv/veltrox', '--out', file]);
    // With --out nothing goes to stdout; the confirmation is written to stderr.
    expect([written.status, written.stdout, written.stderr]).toEqual([0, '', `nginx-config: wrote ${file}\n`]);
    expect(readFileSync(file, 'utf8')).toBe((await nginxConfig(['--base', '/app/', '--root', '/srv/veltrox'])).stdout);
    const missing = join(folder, 'no-such-folder', 'veltrox.conf');
    const refused = await nginxConfig(['--base', '/app/', '--root', '/srv/veltrox', '--out', missing]);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain(`nginx-config: could not write ${missing}`);
    // The exact listing shows that neither the successful write nor the refused one left a
    // temporary file, and that the missing folder was not created.
    expect(readdirSync(folder)).toEqual(['veltrox.conf']);
  });

  // Each row gives the arguments, the status and a fragment of the message. In the paths for
  // --cert and --key, a semicolon would end the nginx directive early and a $ would start a
  // variable, so both are refused before anything is printed.
  it.each([
    [
      ['--listen', '127.0.0.1:8080', '--base', '/app/', '--root', '/srv/veltrox'],
      2,
      '--listen and --base do not go together',
    ],
    [
      ['--root', '/srv/veltrox'],
      2,
      "give --listen for a server of the app's own, or --base for a path of the site's own server",
    ],
    [['--base', '/', '--root', '/srv/veltrox'], 2, '--base must be a path below / that starts and ends with /'],
    [['--base', 'app', '--root', '/srv/veltrox'], 2, '--base must be a path below /'],
    [['--listen', 'example.org:80', '--root', '/srv/veltrox'], 2, '--listen must be ADDRESS:PORT'],
    [['--listen', '127.0.0.1:8080', '--root', 'srv'], 2, '--root must be an absolute path'],
    [['--listen', '127.0.0.1:8080'], 2, '--root is missing'],
    [['--listen', '127.0.0.1:8080', '--root', '/srv/veltrox', '--out', ''], 2, '--out must name a file'],
    [['--listen', '127.0.0.1:8080', '--root', '/srv/veltrox', '--dist', 'dist'], 2, "Unknown option '--dist'"],
    [
      ['--listen', '127.0.0.1:8443', '--root', '/srv/veltrox', '--cert', '/etc/ssl/a.pem'],
      2,
      '--cert and --key go together',
    ],
    [
      ['--base', '/app/', '--root', '/srv/veltrox', '--cert', '/etc/ssl/a.pem', '--key', '/etc/ssl/a.key'],
      2,
      "--cert is for a server of the app's own (--listen); under --base the site's own server holds the TLS",
    ],
    [
      ['--listen', '127.0.0.1:8443', '--root', '/srv/veltrox', '--cert', '/etc/ssl/a.pem;', '--key', '/etc/ssl/a.key'],
      2,
      '--cert must be an absolute path without spaces, quotes, $, ; or braces',
    ],
    [
      ['--listen', '127.0.0.1:8443', '--root', '/srv/veltrox', '--cert', '/etc/ssl/a.pem', '--key', '$key'],
      2,
      '--key must be an absolute path',
    ],
  ])('refuses %j, saying why', async (args, status, message) => {
    const result = await nginxConfig(args);
    expect(result.stderr).toContain(message);
    expect(result.status).toBe(status);
    // Nothing may be printed on a refusal, so that output redirected to a file never holds part of
    // a config.
    expect(result.stdout).toBe('');
  });

  it('prints its usage for --help', async () => {
    const result = await nginxConfig(['--help']);
    expect(result.status).toBe(0);
    expect(result.stdout).toContain('npm run nginx-config -- --base PATH --root DIR [--out FILE]');
  });
});
