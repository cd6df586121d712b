// @vitest-environment node
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { readBuildInfo } from '../../tools/appbuild/buildinfo';
import { run } from '../../tools/cli/build';
import { runBuild, scriptArgs, temporaryFolders } from '../support/buildrun';
import { commandResult } from '../support/commandio';

// npm run build as the owner meets it: what it leaves in dist/ and on the disk, and the lines it says.

const folders = temporaryFolders();
const madeFolder = folders.make;
afterAll(folders.removeAll);

/** Builds for `siteHost` into `outDir`, which must succeed. */
function buildInto(outDir: string, siteHost = '203.0.113.7', env: Record<string, string> = {}): void {
  // `env` is spread last, so a caller's value wins over the two set here. The build's stderr is
  // passed as the assertion's message, so a failed build shows its own error in the test report.
  const result = runBuild({ VELTROX_SITE_HOST: siteHost, VELTROX_OUT_DIR: outDir, ...env });
  expect(result.status, result.stderr).toBe(0);
}

/** A build in a folder of its own; returns its dist/. */
function build(env: Record<string, string>): string {
  // dist/ lies in a new folder that holds nothing else, so a test can list the parent to see
  // whether a build left anything beside it.
  const outDir = join(madeFolder('veltrox-build-'), 'dist');
  buildInto(outDir, env.VELTROX_SITE_HOST ?? '203.0.113.7', env);
  return outDir;
}

/** npm run build's command in this process, for what it refuses before it builds anything. */
const refusedBuild = (env: Record<string, string>, args: string[] = []) =>
  commandResult(run, args, { ...process.env, ...env });

/** Every file under `dir`, each with its content, to compare a folder before and after. */
function snapshot(dir: string): Record<string, string> {
  // Covers every depth, but only regular files: an empty folder or a symbolic link does not show
  // up in the comparison.
  return Object.fromEntries(
    readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => {
        const path = join(entry.parentPath, entry.name);
        // The key is the path after `dir`, with its leading slash: /tmp/a/dist/index.html under
        // /tmp/a/dist becomes /index.html. Base64 keeps binary files exact in a string.
        return [path.slice(dir.length), readFileSync(path).toString('base64')];
      }),
  );
}

describe('npm run build', () => {
  // An empty value, a host name, an octet above 255 and a port of zero.
  it.each(['', 'example.org', '192.0.2.256', '192.0.2.10:0'])(
    'stops for VELTROX_SITE_HOST=%j and writes no bundle',
    async (value) => {
      const outDir = join(madeFolder('veltrox-build-'), 'dist');
      const result = await refusedBuild({ VELTROX_SITE_HOST: value, VELTROX_OUT_DIR: outDir });
      // Status 2 is for input the build refuses. Further down, a build that the disk or a folder
      // stops ends with 1, and one stopped by Ctrl-C with 130.
      expect(result.status).toBe(2);
      expect(result.stderr + result.stdout).toContain('VELTROX_SITE_HOST');
      // One line that says what to change, not a trace of the config's loading, and one that nothing changed.
      expect(result.stderr.trim().split('\n')).toEqual([
        expect.stringContaining('VELTROX_SITE_HOST'),
        `build: nothing was built; there is no ${outDir}/ yet.`,
      ]);
      expect(existsSync(outDir)).toBe(false);
    },
    30_000,
  );

  it('stops for an identity file with a bad value, in one line naming the file and the key, and writes no bundle', async () => {
    const folder = madeFolder('veltrox-identity-');
    // The bad value is the only key in the file, so the one error line has to be about it.
    writeFileSync(join(folder, 'bad.json'), JSON.stringify({ themeColor: 'red' }));
    const outDir = join(folder, 'dist');
    const result = await refusedBuild({
      VELTROX_SITE_HOST: '203.0.113.7',
      VELTROX_CONFIG: join(folder, 'bad.json'),
      VELTROX_OUT_DIR: outDir,
    });
    expect(result.status).toBe(2);
    expect(result.stderr.trim().split('\n')).toEqual([
      `build: ${join(folder, 'bad.json')}: "themeColor" must be a colour #RRGGBB, e.g. "#F44336", not "red".`,
      `build: nothing was built; there is no ${outDir}/ yet.`,
    ]);
    expect(existsSync(outDir)).toBe(false);
  }, 30_000);

  it("stops for an option it does not take, such as Vite's own --outDir, with its usage, and leaves the previous build as it was", async () => {
    const outDir = build({ VELTROX_SITE_HOST: '203.0.113.7:8080' });
    const before = readFileSync(join(outDir, 'index.html'));
    // Only the parent is made; "out" itself does not exist, so finding it afterwards would mean
    // that the option had been obeyed.
    const elsewhere = join(madeFolder('veltrox-elsewhere-'), 'out');
    const result = await refusedBuild({ VELTROX_SITE_HOST: '203.0.113.7', VELTROX_OUT_DIR: outDir }, [
      '--outDir',
      elsewhere,
    ]);
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(/^build: Unknown option '--outDir'/);
    expect(result.stderr).toContain('Usage: VELTROX_SITE_HOST=ADDRESS npm run build');
    expect(readFileSync(join(outDir, 'index.html')).equals(before)).toBe(true);
    expect(existsSync(elsewhere)).toBe(false);
    // A build that had begun before it refused the option could have left its working folder here.
    expect(readdirSync(dirname(outDir)).sort()).toEqual(['dist']);
  }, 60_000);

  it('stops without touching the previous build, and says which site that one is for', async () => {
    // The first build's address has a port and the refused value is a host name, so the address in
    // the last line can only have come from the build on disk.
    const outDir = build({ VELTROX_SITE_HOST: '203.0.113.7:8080' });
    const before = readFileSync(join(outDir, 'index.html'));
    const result = await refusedBuild({ VELTROX_SITE_HOST: 'example.org', VELTROX_OUT_DIR: outDir });
    expect(result.status).toBe(2);
    expect(result.stderr.trim().split('\n')).toEqual([
      expect.stringContaining('VELTROX_SITE_HOST="example.org" is not an IPv4 address'),
      `build: nothing was built; ${outDir}/ still holds the previous build, for the site http://203.0.113.7:8080.`,
    ]);
    expect(readFileSync(join(outDir, 'index.html'))).toEqual(before);
  }, 60_000);
});

describe("npm run build keeps the page within TCP's first flight", () => {
  /** Builds into `folder` with `identity` as its identity file, for `siteHost`; gives what it said and its dist/. */
  const buildWith = (folder: string, identity: object, siteHost = '203.0.113.7') => {
    // The identity file goes into `folder`, where the test also puts the splash image that the
    // identity names by its bare file name.
    writeFileSync(join(folder, 'identity.json'), JSON.stringify(identity));
    const outDir = join(folder, 'dist');
    const result = runBuild({
      VELTROX_SITE_HOST: siteHost,
      VELTROX_CONFIG: join(folder, 'identity.json'),
      VELTROX_OUT_DIR: outDir,
    });
    // Holds for the oversized splash too: an image the page cannot hold brings a warning, not a
    // failed build.
    expect(result.status, result.stderr).toBe(0);
    return { result, outDir };
  };

  it.each([
    // veltrox's own splash: the page holds the commonest screen's copy, and says what it weighs on the wire.
    ['a simple splash image', 'flat', true],
    // Noise is the most detail an image can have: its copy is far past what the page may hold.
    ['a splash image of fine detail', 'noise', false],
  ] as const)(
    'with %s, says what the page weighs or what to shrink',
    async (_name, kind, held) => {
      const folder = madeFolder('veltrox-splash-');
      // A 412x915 phone at 2.625 paints this shape about 1,081 device pixels wide (915 x 720 /
      // 1600 x 2.625). No copy of a 720 px image reaches that, so the widest is taken, which is
      // why the warning below names 720 px.
      const [width, height] = [720, 1600];
      const pixels =
        kind === 'noise'
          ? sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
          : sharp({ create: { width, height, channels: 3, background: '#3366cc' } });
      // PNG is lossless, so the noise reaches the build with all its detail.
      await pixels.png().toFile(join(folder, 'splash.png'));
      const { result, outDir } = buildWith(folder, { name: 'Kiosk', splashImage: 'splash.png' });
      const page = readFileSync(join(outDir, 'index.html'), 'utf8');
      expect(page.includes('data:image/avif;base64,')).toBe(held);
      const gzipped = statSync(join(outDir, 'index.html.gz')).size;
      // Applies to both rows: the noisy image is left out of the page, so the page stays small
      // whatever the image weighs.
      expect(gzipped).toBeLessThan(13_000);
      if (held) {
        expect(result.stdout).toMatch(
          /^build: its page is (\d+) B on the wire in gzip, within TCP's first flight \(13000 B\)\.$/m,
        );
        // The figure the build reports has to exceed the size of the compressed file, so it counts
        // more than the page's body.
        expect(Number(/its page is (\d+) B/.exec(result.stdout)?.[1])).toBeGreaterThan(gzipped);
        expect(result.stderr).toBe('');
      } else {
        // The size of the copy varies with the random pixels, so any number matches there, while
        // the 8363 B the page has room for is matched literally.
        expect(result.stderr).toMatch(
          /^build: warning: .*the splash image's copy for the commonest phone screen \(720 px wide\) is \d+ B, more than the 8363 B the page can hold and stay within TCP's first flight: phones fetch it as a file, a round trip after the page\. A splash image with less fine detail/m,
        );
      }
    },
    60_000,
  );

  it('with the longest name, description and site address it accepts, and a splash it holds, the page still fits', () => {
    const folder = madeFolder('veltrox-longest-');
    // Characters that compress least: CJK, three bytes each, none repeated in order.
    const text = (length: number, from: number) =>
      Array.from({ length }, (_, i) => String.fromCodePoint(0x4e00 + ((from + i * 7919) % 20_000))).join('');
    // The second argument shifts the sequence, so the three texts start at different characters.
    // With 1 the offsets run 1, 7920, 15839, 3758 and so on; 7919 shares no factor with 20,000, so
    // no character comes twice within a text, even at 300 characters.
    const longest = { name: text(60, 1), shortName: text(30, 2), description: text(300, 3) };
    // Four octets of three digits and a port of five make 21 characters, the most an IPv4 address
    // with a port can take.
    const { result, outDir } = buildWith(folder, longest, '255.255.255.255:65535');
    // `longest` names no splash image, so the one found in the page is the build's default.
    expect(readFileSync(join(outDir, 'index.html'), 'utf8')).toContain('data:image/avif;base64,');
    expect(result.stdout).toMatch(/^build: its page is \d+ B on the wire in gzip, within TCP's first flight/m);
    expect(result.stderr).not.toContain('warning');
  }, 60_000);
});

describe('npm run build leaves what a server can serve, and the build before it', () => {
  it('writes folders and files that any user may read, as the umask gives them', () => {
    const outDir = build({});
    // The expected modes follow the umask of whoever runs the tests. With 022, folders come to 755
    // and files to 644. A folder made by mkdtemp is 700 whatever the umask, and renaming it would
    // keep that mode, so it would fail here.
    const umask = process.umask();
    for (const path of [outDir, join(outDir, 'bundle'), join(outDir, 'icons')])
      expect(statSync(path).mode & 0o777, path).toBe(0o777 & ~umask);
    expect(statSync(join(outDir, 'index.html')).mode & 0o777).toBe(0o666 & ~umask);
  }, 60_000);

  it("holds its own files and none of the build before: what the server keeps is the deploy's to decide", () => {
    const outDir = join(madeFolder('veltrox-build-'), 'dist');
    // Reads the page again at each call, so the result belongs to whichever build is in dist/ at
    // that moment. The pattern ends a path at a quote, space, comma or bracket, so paths inside a
    // list or a url() come out separately.
    const named = () => {
      const page = readFileSync(join(outDir, 'index.html'), 'utf8');
      return [...page.matchAll(/bundle\/[^"' ,)]+/g)].map(([path]) => path);
    };
    // Each site is compiled into the module, so each build has a module of its own.
    buildInto(outDir, '203.0.113.1');
    const first = named();
    buildInto(outDir, '203.0.113.2');
    // What the first page named and the second no longer does. A file that both pages name is left
    // out, since it rightly still exists.
    const gone = first.filter((path) => !named().includes(path));
    // Without this the loop below could pass by having nothing to check.
    expect(gone.length).toBeGreaterThan(0);
    for (const path of gone) expect(existsSync(join(outDir, path)), path).toBe(false);
    for (const path of named()) expect(existsSync(join(outDir, path)), path).toBe(true);
    expect(readBuildInfo(outDir).siteHost).toBe('203.0.113.2');
  }, 90_000);
});

describe('npm run build stops cleanly, in one line, and leaves dist/ and the disk as they were', () => {
  it('removes what killed builds left beside dist/, but not the folder of a build still running', () => {
    const outDir = build({});
    const parent = dirname(outDir);
    // What a SIGKILL leaves: a half-written build named for its process, which is gone; and one of a running build.
    const killed = join(parent, '.dist-building-999999999-AbCdEf');
    // This process's own id, so its owner is certainly alive during the test. The other folder's
    // number is above the highest process id Linux gives out, so no process can have it.
    const running = join(parent, `.dist-building-${process.pid}-GhIjKl`);
    for (const folder of [killed, running]) {
      // A file in a subfolder makes the leftovers realistic: removing the dead one has to be
      // recursive.
      mkdirSync(join(folder, 'bundle'), { recursive: true });
      writeFileSync(join(folder, 'bundle', 'half.js'), 'half');
    }
    buildInto(outDir);
    expect(readdirSync(parent).sort()).toEqual(['.dist-building-' + process.pid + '-GhIjKl', 'dist']);
  }, 60_000);

  // Each case has a name, a function that sets up the fault in a folder and returns the identity
  // file's name there, and the pattern for the first line of stderr. The short ones use the comma
  // operator: they make the link or folder, then give the name.
  const identityCases: [string, (folder: string) => string, RegExp][] = [
    [
      'an identity file that is a link to nowhere',
      (folder) => (symlinkSync(join(folder, 'gone.json'), join(folder, 'veltrox.json')), 'veltrox.json'),
      /veltrox\.json: is a symbolic link to ".*gone\.json", which does not exist; it must be a file/,
    ],
    [
      'an identity file that is a link to itself',
      (folder) => (symlinkSync(join(folder, 'veltrox.json'), join(folder, 'veltrox.json')), 'veltrox.json'),
      /veltrox\.json: is a symbolic link that leads back to itself/,
    ],
    [
      'an identity file that is a folder',
      (folder) => (mkdirSync(join(folder, 'veltrox.json')), 'veltrox.json'),
      /veltrox\.json: is a folder; it must be a file/,
    ],
    [
      'a splash image that is a link to nowhere',
      (folder) => {
        // Here the identity file itself is sound; the fault lies one step further, in the image it
        // names.
        symlinkSync(join(folder, 'gone.jpg'), join(folder, 'splash.jpg'));
        writeFileSync(join(folder, 'veltrox.json'), JSON.stringify({ splashImage: 'splash.jpg' }));
        return 'veltrox.json';
      },
      /"splashImage" names "splash\.jpg", which is a symbolic link to ".*gone\.jpg", which does not exist, not an image file\./,
    ],
    [
      'a JPEG cut short halfway, as a copy that stopped leaves it',
      (folder) => {
        // The path is relative, so the tests have to run from the project's root.
        const image = readFileSync('assets/image/splashscreen.jpg');
        // The first half still begins as a JPEG does, so a check of the file's type or opening
        // bytes would accept it; the missing part shows only when the picture is decoded.
        writeFileSync(join(folder, 'splash.jpg'), image.subarray(0, image.length / 2));
        writeFileSync(join(folder, 'veltrox.json'), JSON.stringify({ splashImage: 'splash.jpg' }));
        return 'veltrox.json';
      },
      /"splashImage" names "splash\.jpg", which is damaged: /,
    ],
    [
      'a JPEG whose scan data is damaged, though not cut short',
      (folder) => {
        const image = Buffer.from(readFileSync('assets/image/splashscreen.jpg'));
        const middle = Math.floor(image.length / 2);
        // Writes ff 00 ff, ff 00 ff and so on over 256 bytes from the middle. In JPEG scan data a
        // 00 after ff means a plain data byte, so the run spoils the coded picture without forming
        // a marker, and the file keeps its length.
        for (let i = 0; i < 256; i++) image[middle + i] = i % 3 === 1 ? 0x00 : 0xff;
        writeFileSync(join(folder, 'splash.jpg'), image);
        writeFileSync(join(folder, 'veltrox.json'), JSON.stringify({ splashImage: 'splash.jpg' }));
        return 'veltrox.json';
      },
      /"splashImage" names "splash\.jpg", which is damaged: /,
    ],
  ];
  it.each(identityCases)(
    'refuses %s by name, not as absent',
    (_name, make, line) => {
      // A good build comes first, so that the refusal has something to leave alone. Its address
      // has a port and the refused build's does not, so the last line shows which of the two it
      // describes.
      const outDir = build({ VELTROX_SITE_HOST: '203.0.113.7:8080' });
      const before = snapshot(outDir);
      const folder = madeFolder('veltrox-identity-');
      // `make` creates the files as well as giving the name, so it has run by the time the build
      // starts.
      const file = join(folder, make(folder));
      const result = runBuild({ VELTROX_SITE_HOST: '203.0.113.7', VELTROX_CONFIG: file, VELTROX_OUT_DIR: outDir });
      expect(result.status).toBe(2);
      expect(result.stderr.trim().split('\n')).toEqual([
        expect.stringMatching(line),
        `build: nothing was built; ${outDir}/ still holds the previous build, for the site http://203.0.113.7:8080.`,
      ]);
      expect(snapshot(outDir)).toEqual(before);
      expect(readdirSync(dirname(outDir))).toEqual(['dist']);
    },
    60_000,
  );

  it('refuses a dist/ that is a link, in one line, and leaves the link and what it points to as they were', () => {
    const served = build({ VELTROX_SITE_HOST: '203.0.113.7:8080' });
    const before = snapshot(served);
    // The link gets a parent of its own, apart from the real folder, so the listing at the end
    // shows what was left beside the link.
    const outDir = join(madeFolder('veltrox-build-'), 'dist');
    symlinkSync(served, outDir);
    const result = runBuild({ VELTROX_SITE_HOST: '203.0.113.7', VELTROX_OUT_DIR: outDir });
    expect(result.status).toBe(2);
    expect(result.stderr.trim().split('\n')).toEqual([
      `build: ${outDir}/ is a symbolic link: a build takes the folder's place whole, so it would replace the link and leave where it points as it was. Remove the link and copy ${outDir}/ to where it pointed.`,
      `build: nothing was built; ${outDir}/ still holds the previous build, for the site http://203.0.113.7:8080.`,
    ]);
    // The real folder is compared, not the link, as a build that wrote through the link would
    // change it.
    expect(snapshot(served)).toEqual(before);
    expect(readdirSync(dirname(outDir))).toEqual(['dist']);
  }, 60_000);

  it('refuses a dist/ that is a link to itself, and says it is as it was', () => {
    const outDir = join(madeFolder('veltrox-build-'), 'dist');
    // A relative target is resolved from the link's own folder, so "dist" leads back to the link
    // itself.
    symlinkSync('dist', outDir);
    const result = runBuild({ VELTROX_SITE_HOST: '203.0.113.7', VELTROX_OUT_DIR: outDir });
    expect(result.status).toBe(2);
    // No earlier build can be read through such a link, so the line names no site and says only
    // that nothing changed.
    expect(result.stderr.trim().split('\n')[1]).toBe(`build: nothing was built; ${outDir}/ is as it was.`);
  }, 60_000);

  it('when the build cannot take the place of dist/ (a mount point), says so in one line and leaves it as it was', (context) => {
    // getuid is absent on Windows; the optional call then gives undefined, which skips the test as
    // well.
    if (process.getuid?.() !== 0) return context.skip('mounting a disk needs root');
    const parent = madeFolder('veltrox-mounted-');
    const outDir = join(parent, 'dist');
    buildInto(outDir, '203.0.113.7:8080');
    const before = snapshot(outDir);
    // dist/ itself a disk of its own: a folder beside it can never be renamed into its place.
    const mounted = spawnSync('mount', ['--bind', outDir, outDir], { encoding: 'utf8' });
    // Even root may be denied a mount, as in a container without that privilege, so this skips
    // instead of failing.
    if (mounted.status !== 0) return context.skip(`no disk could be mounted: ${mounted.stderr.trim()}`);
    try {
      const result = runBuild({ VELTROX_SITE_HOST: '203.0.113.7', VELTROX_OUT_DIR: outDir });
      expect(result.status).toBe(1);
      expect(result.stderr.trim().split('\n')).toEqual([
        expect.stringMatching(new RegExp(`^build: the build could not take ${outDir}/'s place: EBUSY`)),
        `build: nothing was built; ${outDir}/ still holds the previous build, for the site http://203.0.113.7:8080.`,
      ]);
      expect(snapshot(outDir)).toEqual(before);
      // The new build had been written by the time the rename failed, so this also shows that its
      // folder was removed.
      expect(readdirSync(parent)).toEqual(['dist']);
    } finally {
      // Has to happen whatever the test found: the temporary folder cannot be removed while
      // something is mounted in it.
      spawnSync('umount', [outDir]);
    }
  }, 60_000);

  /** The CPU time a process has had, in seconds: how far it has come, whatever else the machine does. */
  const cpuSeconds = (pid: number) => {
    // The second field of the stat line is the program's name in brackets, which may contain
    // spaces, so the line is cut after the closing bracket. Index 0 is then the third field, the
    // state, and indexes 11 and 12 are fields 14 and 15. With 30 and 20 ticks the result is 0.5 s.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    // utime and stime, in the kernel's ticks of 1/100 s.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  };

  // The second value says when to interrupt: after that many seconds of CPU time, which a busy
  // machine does not distort as it would elapsed time, or "writing" for the moment a folder
  // appears beside dist/. The third says whether the build can be expected to report.
  it.each([
    // Before node has run a line of it, nothing can be said; nothing is written either.
    ['at its very start, before node runs any of it', 0, false],
    ['while it loads, before it has read anything', 0.1, true],
    ['while it reads the identity and starts the bundler', 0.5, true],
    ['while the bundler writes beside dist/', 'writing', true],
  ] as const)(
    'stopped by Ctrl-C %s: leaves dist/ as it was and nothing beside it, and says so in one line once it can',
    async (_moment, when, says) => {
      const parent = madeFolder('veltrox-stopped-');
      const outDir = join(parent, 'dist');
      buildInto(outDir, '203.0.113.7:8080');
      const before = snapshot(outDir);
      // Spawned without waiting, since the test has to act while the build runs, and as node
      // directly, so that the signal goes to the build and not to an npm process around it.
      const child = spawn('node', scriptArgs('build'), {
        env: { ...process.env, NODE_ENV: 'production', VELTROX_SITE_HOST: '203.0.113.9', VELTROX_OUT_DIR: outDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (chunk) => (stderr += chunk));
      // Listens before the waiting starts, so that a build which ends early is not missed.
      const exited = new Promise<[number | null, string | null]>((resolve) =>
        child.once('exit', (code, signal) => resolve([code, signal])),
      );
      // dist/ alone makes one entry, so a second one is the new build's working folder. For 0
      // neither wait applies and the signal follows the spawn at once.
      if (when === 'writing')
        await vi.waitUntil(() => readdirSync(parent).length > 1, { timeout: 30_000, interval: 20 });
      else if (when > 0) await vi.waitUntil(() => cpuSeconds(child.pid!) >= when, { timeout: 30_000, interval: 5 });
      child.kill('SIGINT');
      const [code, signal] = await exited;
      // 130 is 128 plus SIGINT's number, 2: the build caught the signal and ended itself. In the
      // earliest case both outcomes are allowed: 130 if it could already catch the signal, or else
      // death by the signal, which node reports as a null code with the signal's name.
      if (says) {
        expect(code).toBe(130);
        expect(stderr.trim().split('\n')).toEqual([
          'build: stopped.',
          `build: nothing was built; ${outDir}/ still holds the previous build, for the site http://203.0.113.7:8080.`,
        ]);
      } else expect([code, signal]).toEqual(code === 130 ? [130, null] : [null, 'SIGINT']);
      // Required in every row, also where the build was too young to say anything.
      expect(snapshot(outDir)).toEqual(before);
      expect(readdirSync(parent)).toEqual(['dist']);
    },
    60_000,
  );

  it('when the folder that would hold dist/ does not exist, says so in one line', () => {
    // "missing" is never created, so the build has no parent folder to write its working folder
    // into.
    const outDir = join(madeFolder('veltrox-build-'), 'missing', 'dist');
    const result = runBuild({ VELTROX_SITE_HOST: '203.0.113.7', VELTROX_OUT_DIR: outDir });
    expect(result.status).toBe(1);
    expect(result.stderr.trim().split('\n')).toEqual([
      `build: the build could not be written beside ${outDir}/: there is no folder ${dirname(outDir)}/ to hold it.`,
      `build: nothing was built; there is no ${outDir}/ yet.`,
    ]);
  }, 60_000);

  it('when the folder holding dist/ is read-only, says so in one line and leaves dist/ as it was', (context) => {
    // Root is needed for the mount, and removing write permission would be no substitute, as root
    // may write regardless of it.
    if (process.getuid?.() !== 0) return context.skip('mounting a disk read-only needs root');
    const parent = madeFolder('veltrox-read-only-');
    const outDir = join(parent, 'dist');
    buildInto(outDir, '203.0.113.7:8080');
    const before = snapshot(outDir);
    const mounted = spawnSync('mount', ['--bind', parent, parent], { encoding: 'utf8' });
    if (mounted.status !== 0) return context.skip(`no disk could be mounted: ${mounted.stderr.trim()}`);
    try {
      // A separate step because a plain bind mount takes over the original's options; the remount
      // makes only this view read-only and leaves the rest of the disk writable. A skip here still
      // passes through the finally block, which unmounts.
      const readOnly = spawnSync('mount', ['-o', 'remount,bind,ro', parent], { encoding: 'utf8' });
      if (readOnly.status !== 0) return context.skip(`the disk could not be made read-only: ${readOnly.stderr.trim()}`);
      const result = runBuild({ VELTROX_SITE_HOST: '203.0.113.7', VELTROX_OUT_DIR: outDir });
      expect(result.status).toBe(1);
      expect(result.stderr.trim().split('\n')).toEqual([
        `build: the build could not be written beside ${outDir}/: the disk is read-only.`,
        `build: nothing was built; ${outDir}/ still holds the previous build, for the site http://203.0.113.7:8080.`,
      ]);
      expect(snapshot(outDir)).toEqual(before);
    } finally {
      // Uncovers the writable folder again, so that it can be removed after the tests.
      spawnSync('umount', [parent]);
    }
  }, 60_000);

  it('on a full disk, says so in one line and frees what it wrote, so that the disk is as it was', (context) => {
    // A small disk of its own needs root to mount; CI runs as root.
    if (process.getuid?.() !== 0) return context.skip('mounting a small disk needs root');
    const mountPoint = madeFolder('veltrox-small-disk-');
    // Room for one build and half of another.
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=680k', 'tmpfs', mountPoint], { encoding: 'utf8' });
    if (mounted.status !== 0) return context.skip(`no small disk could be mounted: ${mounted.stderr.trim()}`);
    try {
      // dist/ is a folder on the small disk, not its mount point, so the working folder beside it
      // competes for the same space and can still be renamed into place.
      const outDir = join(mountPoint, 'dist');
      buildInto(outDir, '203.0.113.7:8080');
      const before = snapshot(outDir);
      // Compares df's whole output as text, its heading included; only equality matters.
      const used = () => spawnSync('df', ['--output=used', mountPoint], { encoding: 'utf8' }).stdout;
      const usedBefore = used();
      // The second attempt starts from what the first left behind: space that was not freed would
      // show in the figures or change how the build fails.
      for (let attempt = 0; attempt < 2; attempt++) {
        const result = runBuild({ VELTROX_SITE_HOST: '203.0.113.7', VELTROX_OUT_DIR: outDir });
        expect(result.status).toBe(1);
        expect(result.stderr.trim().split('\n')).toEqual([
          'build: the build could not be written: the disk is full: free some space, or build elsewhere.',
          `build: nothing was built; ${outDir}/ still holds the previous build, for the site http://203.0.113.7:8080.`,
        ]);
        expect(snapshot(outDir)).toEqual(before);
        expect(readdirSync(mountPoint)).toEqual(['dist']);
        expect(used()).toBe(usedBefore);
      }
    } finally {
      // Unmounting a tmpfs discards its content, so the first build goes with it and only the
      // empty mount point is left to remove.
      spawnSync('umount', [mountPoint]);
    }
  }, 90_000);
});
