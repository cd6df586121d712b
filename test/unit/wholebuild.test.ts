// @vitest-environment node
import * as fs from 'node:fs';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { readIdentity } from '../../tools/appbuild/identity';
import { BuildStopped, writeWholeBuild } from '../../tools/appbuild/wholebuild';
import { temporaryFolders } from '../support/buildrun';

// The build's own renames, so that one can fail where no disk can be made to fail it: the second of the swap, once
// dist/ has been moved aside.
vi.mock('node:fs', async (original) => {
  const real = await original<typeof import('node:fs')>();
  return { ...real, renameSync: vi.fn(real.renameSync) };
});

const folders = temporaryFolders();
afterAll(folders.removeAll);

const pageOf = (outDir: string) => readFileSync(join(outDir, 'index.html'), 'utf8');
const stop = new AbortController().signal;

describe('a build taking the place of dist/', () => {
  it('when the new build cannot be moved in, puts the old one back: dist/ is never missing', async () => {
    const parent = folders.make('veltrox-swap-');
    const outDir = join(parent, 'dist');
    const identity = await readIdentity();
    const write = (siteHost: string) => writeWholeBuild({ siteHost, identity }, outDir, { stop, warn: () => {} });
    await write('203.0.113.7');
    const before = pageOf(outDir);
    // dist/ aside succeeds; the new build into its place fails, as a rename across disks would.
    const rename = vi.mocked(fs.renameSync);
    rename.mockImplementationOnce(rename.getMockImplementation()!).mockImplementationOnce(() => {
      throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
    });
    const failed = await write('203.0.113.8').catch((error: unknown) => error);
    expect(failed).toBeInstanceOf(BuildStopped);
    expect((failed as BuildStopped).message).toMatch(/^the build could not take .*dist\/'s place: /);
    expect(pageOf(outDir)).toBe(before);
    expect(readdirSync(parent)).toEqual(['dist']);
  }, 60_000);
});
