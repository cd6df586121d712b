// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { run } from '../../tools/cli/nginxconfig';
import { commandResult } from '../support/commandio';

const folder = mkdtempSync(join(tmpdir(), 'veltrox-nginx-config-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
// What the config needs of a build: the file that says what it was built for.
writeFileSync(
  join(folder, 'veltrox-build.json'),
  JSON.stringify({ siteHost: '203.0.113.7', styleHashes: ['sha256-c3R5bGU='], scriptHashes: ['sha256-c2NyaXB0'] }),
);

const nginxConfig = (args: string[]) => commandResult(run, args);

describe('npm run nginx-config', () => {
  it('prints a server of its own for --listen, and for --base only locations, each with all the app needs', async () => {
    const server = await nginxConfig(['--listen', '203.0.113.7:8080', '--root', '/srv/veltrox', '--dist', folder]);
    expect(server.status).toBe(0);
    expect(server.stdout).toMatch(
      /^# veltrox, built for the site http:\/\/203\.0\.113\.7: serves \/srv\/veltrox\/ \(a copy of dist\/\) at \/\nserver \{\n {4}listen 203\.0\.113\.7:8080;/,
    );
    const snippet = await nginxConfig(['--base', '/app/', '--root', '/srv/veltrox', '--dist', folder]);
    expect(snippet.status).toBe(0);
    expect(snippet.stdout).not.toMatch(/^\s*(server|listen)\b/m);
    expect(snippet.stdout).toContain('include /etc/nginx/snippets/veltrox.conf;');
    // Nothing stands outside a location: each line is a comment, or within a location's braces.
    let depth = 0;
    for (const line of snippet.stdout.split('\n')) {
      if (depth === 0 && line.trim() !== '' && !line.startsWith('#')) expect(line).toMatch(/^location /);
      depth += (line.match(/\{/g) ?? []).length - (line.match(/\}/g) ?? []).length;
    }
    expect(snippet.stdout.match(/^location /gm)).toHaveLength(4);
    expect(snippet.stdout.match(/brotli_static on;/g)).toHaveLength(3);
  });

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
    [
      ['--listen', '127.0.0.1:8080', '--root', '/srv/veltrox', '--dist', join(folder, 'none')],
      1,
      'there is no build in',
    ],
  ])('refuses %j, saying why', async (args, status, message) => {
    const result = await nginxConfig(args);
    expect(result.stderr).toContain(message);
    expect(result.status).toBe(status);
    expect(result.stdout).toBe('');
  });

  it('prints its usage for --help', async () => {
    const result = await nginxConfig(['--help']);
    expect(result.status).toBe(0);
    expect(result.stdout).toContain('npm run nginx-config -- --base PATH --root DIR');
  });
});
