// @vitest-environment node
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { run } from '../../tools/cli/deploy';
import { keptForMs, planUpdate, servedFilesRecord, type ServedFiles } from '../../tools/deploy/servedfiles';
import { commandResult } from '../support/commandio';

/**
 * Checks how the deploy command puts a new build over an old one while phones may still hold the
 * old page. The first group feeds `planUpdate` plain lists and a fixed clock; the second runs the
 * real command between folders made by `fakeBuild` and looks at the files left. Both turn on the
 * record kept in the served folder, where null marks a file the present page names and a time
 * marks when a later page stopped naming it. `age` moves those times back, so ten minutes pass
 * without waiting. Deploys within a case build on each other, so their order matters.
 */
const folder = mkdtempSync(join(tmpdir(), 'veltrox-deploy-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Shared by all cases, so that each build gets its own folder and its own contents even when two
 * builds hold files of the same names.
 */
let builds = 0;
/** A build as the deploy meets it: its page, what it was made for, and the files its page names. */
function fakeBuild(files: readonly string[]): string {
  // The count rises first, so the page and files below carry the new number: the first call makes
  // `build-1` with the title "build 1".
  const dist = join(folder, `build-${++builds}`);
  const page = `<!doctype html><title>build ${builds}</title>`;
  // Names may hold folders, such as `icons/icon-192.png`, so the parent folder is made before each
  // write.
  const write = (name: string, content: string) => {
    mkdirSync(dirname(join(dist, name)), { recursive: true });
    writeFileSync(join(dist, name), content);
  };
  write('index.html', page);
  write('index.html.gz', `gzip of ${page}`);
  // The site host given here is what the command reports the build is for in its closing line.
  write('veltrox-build.json', JSON.stringify({ siteHost: '192.0.2.10', styleHashes: [], scriptHashes: [] }));
  write('icons/icon-192.png', `icon of build ${builds}`);
  // The content names the build as well as the file. Two builds with `bundle/splash-1.avif` thus
  // differ inside it, and a test can tell whose file is in place.
  for (const file of files) write(file, `${file} of build ${builds}`);
  return dist;
}

/**
 * The environment is empty, so a deploy here depends on its two folders and on no variable set on
 * the machine.
 */
const deploy = (dist: string, destination: string) => commandResult(run, [destination, '--dist', dist], {});
/**
 * Keeps the order of the names given, so results can be compared with a written list.
 */
const present = (served: string, files: readonly string[]) => files.filter((file) => existsSync(join(served, file)));
const recordOf = (served: string) =>
  (JSON.parse(readFileSync(join(served, servedFilesRecord), 'utf8')) as { files: ServedFiles }).files;
/** Time passing on the server's record: every moment it holds moved `ms` back. */
function age(served: string, ms: number): void {
  // Null stays null: a file the present page names has no time running against it. Only files
  // already replaced grow older.
  const files = Object.fromEntries(
    Object.entries(recordOf(served)).map(([file, when]) => [
      file,
      when === null ? null : new Date(Date.parse(when) - ms).toISOString(),
    ]),
  );
  writeFileSync(join(served, servedFilesRecord), JSON.stringify({ files }));
}

describe('what an update leaves on the server', () => {
  const now = new Date('2027-01-04T12:00:00Z');
  // Minutes may be fractions or below zero. From the clock at 12:00, `ago(10)` is 11:50:00,
  // `ago(9.9)` is 11:50:06 and `ago(-30)` is 12:30:00, ahead of the clock.
  const ago = (minutes: number) => new Date(now.getTime() - minutes * 60_000).toISOString();
  // Each row holds a name, the record before (null for none), the files on the server, the files
  // of the new build, and then the record and removals to expect.
  it.each<[string, ServedFiles | null, string[], string[], Record<string, string | null>, string[]]>([
    [
      "the page served until now: all it named is kept from now, the new build's as served",
      { 'index.html': null, 'bundle/a.js': null },
      ['index.html', 'bundle/a.js'],
      ['index.html', 'bundle/b.js'],
      { 'index.html': null, 'bundle/b.js': null, 'bundle/a.js': now.toISOString() },
      [],
    ],
    [
      'no record (copied by rsync alone, or by an older veltrox): whatever is there may be named by the page served now',
      null,
      ['index.html', 'bundle/a.js', 'bundle/a.js.gz'],
      ['index.html', 'bundle/b.js'],
      {
        'index.html': null,
        'bundle/b.js': null,
        'bundle/a.js': now.toISOString(),
        'bundle/a.js.gz': now.toISOString(),
      },
      [],
    ],
    [
      'a file the record does not know, copied beside it by hand',
      { 'index.html': null },
      ['index.html', 'held.html'],
      ['index.html'],
      { 'index.html': null, 'held.html': now.toISOString() },
      [],
    ],
    [
      'files last named by a page replaced ten minutes ago go; those of one replaced a moment less stay as they were',
      { 'index.html': null, 'bundle/old.js': ago(10), 'bundle/recent.js': ago(9.9) },
      ['index.html', 'bundle/old.js', 'bundle/recent.js'],
      ['index.html'],
      { 'index.html': null, 'bundle/recent.js': ago(9.9) },
      ['bundle/old.js'],
    ],
    [
      'a file an old page named that the new build names again is served again, and never goes',
      { 'index.html': null, 'bundle/a.js': ago(60) },
      ['index.html', 'bundle/a.js'],
      ['index.html', 'bundle/a.js'],
      { 'index.html': null, 'bundle/a.js': null },
      [],
    ],
    [
      'a file the record names that is no longer there is forgotten; a time ahead of the clock is kept',
      { 'index.html': null, 'bundle/gone.js': ago(1), 'bundle/ahead.js': ago(-30) },
      ['index.html', 'bundle/ahead.js'],
      ['index.html'],
      { 'index.html': null, 'bundle/ahead.js': ago(-30) },
      [],
    ],
  ])('%s', (_name, served, onServer, build, record, remove) => {
    // The limit itself counts as past: a file from 11:50:00 is removed, while one from 11:50:06
    // stays and keeps its old time. Renewing that time at each deploy would let frequent deploys
    // hold old files for ever.
    expect(planUpdate(served, onServer, build, now)).toEqual({ record, remove });
  });
});

describe('npm run deploy', () => {
  it('puts each build in place whole, keeps what a page served in the last ten minutes names, and removes the rest', async () => {
    const served = join(folder, 'srv', 'veltrox');
    // Only the parent folder is made. The command must create the last folder itself, and a later
    // case shows that a missing parent is an error.
    mkdirSync(dirname(served), { recursive: true });
    // The splash image is named by the first two builds and not by the third, while each script
    // belongs to one build. This tells a file still in use apart from one that only an old page
    // needs.
    const first = fakeBuild(['bundle/a.js', 'bundle/splash-1.avif']);
    const second = fakeBuild(['bundle/b.js', 'bundle/splash-1.avif']);
    const third = fakeBuild(['bundle/c.js']);

    // The destination has a closing slash here and none in the next deploy, and both must reach
    // the same folder. The message shows a single slash either way.
    const deployed = await deploy(first, `${served}/`);
    expect(deployed.status, deployed.stderr).toBe(0);
    expect(deployed.stdout).toBe(`deploy: ${served}/ holds the build in ${first}/, for http://192.0.2.10/wap.\n`);
    expect(readFileSync(join(served, 'index.html'), 'utf8')).toContain('build 1');

    // Straight after: the first build's code stays for phones holding its page; nothing is removed.
    const again = await deploy(second, served);
    expect(again.status, again.stderr).toBe(0);
    expect(again.stdout).toContain('a phone takes it at its first start more than 5 minutes after it last fetched');
    // The one file is `bundle/a.js`. The splash image is named again by the second build, and the
    // page and icon are overwritten under their own names.
    expect(again.stdout).toMatch(
      /1 files of earlier builds stay .* until the first deploy after \d{4}-\d\d-\d\d \d\d:\d\d UTC/,
    );
    expect(present(served, ['bundle/a.js', 'bundle/b.js', 'bundle/splash-1.avif'])).toHaveLength(3);
    expect(readFileSync(join(served, 'index.html'), 'utf8')).toContain('build 2');
    expect(readFileSync(join(served, 'icons/icon-192.png'), 'utf8')).toBe('icon of build 2');

    // Ten minutes on, the third build: the first's code goes, the second's stays, and so does its shared image.
    age(served, keptForMs);
    const third1 = await deploy(third, served);
    expect(third1.status, third1.stderr).toBe(0);
    expect(third1.stdout).toContain('1 files no page served in the last 10 minutes names were removed.');
    expect(present(served, ['bundle/a.js', 'bundle/b.js', 'bundle/splash-1.avif', 'bundle/c.js'])).toEqual([
      'bundle/b.js',
      'bundle/splash-1.avif',
      'bundle/c.js',
    ]);

    // The same build again, from a checkout that made it apart: the files of the second build stay their time.
    const fourth = await deploy(third, served);
    expect(fourth.status, fourth.stderr).toBe(0);
    expect(present(served, ['bundle/b.js', 'bundle/c.js'])).toHaveLength(2);
  });

  it('keeps what it did not copy itself, for ten minutes after it first saw it', async () => {
    const served = join(folder, 'by-hand');
    // The folder is filled without the command, so it holds no record of its files.
    mkdirSync(join(served, 'bundle'), { recursive: true });
    writeFileSync(join(served, 'index.html'), 'a page copied by rsync alone');
    writeFileSync(join(served, 'bundle/by-hand.js'), 'its code');
    const build = fakeBuild(['bundle/new.js']);
    // This deploy writes the first record and gives `bundle/by-hand.js` the present moment. Its
    // ten minutes count from here, whatever the age of the file itself.
    expect((await deploy(build, served)).status).toBe(0);
    expect(present(served, ['bundle/by-hand.js', 'bundle/new.js'])).toHaveLength(2);
    age(served, keptForMs);
    expect((await deploy(build, served)).status).toBe(0);
    expect(present(served, ['bundle/by-hand.js', 'bundle/new.js'])).toEqual(['bundle/new.js']);
  });

  it.each([
    ['not JSON at all', '{"files": {"bundle/old.js": '],
    ['no files in it', '{"builds": []}'],
    ['a list where the files go', '{"files": ["bundle/old.js"]}'],
    ['a time that is no time', '{"files": {"bundle/old.js": "soon", "index.html": null}}'],
    ['a time of another type', '{"files": {"bundle/old.js": 1700000000000, "index.html": null}}'],
  ])(
    'takes a record with %s for none: it keeps every file there for ten minutes, and writes a whole record',
    async (_name, damaged) => {
      // The count is read before `fakeBuild` raises it. Each case adds two builds, so each gets a
      // folder name of its own.
      const served = join(folder, `damaged-${builds}`);
      const old = fakeBuild(['bundle/old.js']);
      expect((await deploy(old, served)).status).toBe(0);
      age(served, 60 * 60_000);
      writeFileSync(join(served, servedFilesRecord), damaged);
      const next = fakeBuild(['bundle/next.js']);
      expect((await deploy(next, served)).status).toBe(0);
      expect(present(served, ['bundle/old.js', 'bundle/next.js'])).toHaveLength(2);
      // The old script has a fresh time in the new record, which shows that nothing was taken over
      // from the damaged one. Once that time is aged, the next deploy removes the file as usual.
      expect(recordOf(served)['bundle/old.js']).toMatch(/^\d{4}-\d\d-\d\dT/);
      age(served, keptForMs);
      expect((await deploy(next, served)).status).toBe(0);
      expect(present(served, ['bundle/old.js', 'bundle/next.js'])).toEqual(['bundle/next.js']);
    },
  );

  it.each([
    ['no folder', [], 'give the one folder the server serves the app from'],
    ['two folders', ['a/', 'b/'], 'give the one folder the server serves the app from'],
    ['an option for a folder', ['--delete'], "Unknown option '--delete'"],
    ['a folder rsync would take for an option', ['--', '-e'], '"-e" is not a folder such as server:/srv/veltrox/'],
  ])('refuses %s with its usage, and copies nothing', async (_name, args, message) => {
    // The arguments are passed whole and not through `deploy`, which would add a folder and
    // `--dist`. In the last row `--` ends the options, so `-e` arrives as a folder name and has to
    // be refused by its look.
    const result = await commandResult(run, args, {});
    expect(result.status).toBe(2);
    expect(result.stderr).toContain(message);
    expect(result.stderr).toContain('Usage: npm run deploy -- DESTINATION [--dist BUILD]');
  });

  it('refuses a folder that holds no build, in one line', async () => {
    const result = await deploy(join(folder, 'nothing-built'), join(folder, 'never'));
    expect([result.status, result.stderr]).toEqual([
      2,
      `deploy: there is no build in ${join(folder, 'nothing-built')}/ to deploy: VELTROX_SITE_HOST=ADDRESS npm run build makes one.\n`,
    ]);
    // The destination was not even created, so the missing build is noticed before anything is
    // touched there.
    expect(existsSync(join(folder, 'never'))).toBe(false);
  });

  it('says in one line that a copy failed, and leaves nothing served half-done', async () => {
    // The copy creates the last folder of a destination but not the ones above it, so this one
    // fails at its first step. Status 1 marks a failed copy, as against 2 for input refused
    // beforehand.
    const result = await deploy(fakeBuild(['bundle/a.js']), join(folder, 'no-such-folder', 'veltrox'));
    expect(result.status).toBe(1);
    expect(result.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(
        /^deploy: copying the build's files beside the old ones failed: .*No such file or directory.*; .* still serves a whole build\.$/,
      ),
    ]);
    expect(existsSync(join(folder, 'no-such-folder'))).toBe(false);
  });
});
