// What a build holds for the phone: the page, its policy, its manifest, its code and its splash copies.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { App } from '../../src/main';
import type { ScreenContext } from '../../src/toolkit/screen';
import { appHeaders } from '../../tools/serve/servingpolicy';
import { pagePolicy } from '../../tools/appbuild/pagepolicy';
import { readBuildInfo } from '../../tools/appbuild/buildinfo';
import { buildAssets } from '../../tools/appbuild/assetcopies';
import { commonScreenCopy, pageCopyMaxBytes } from '../../tools/appbuild/assetbundle';
import { fittedWidth } from '../../src/toolkit/assetvariants';
import { splashImage } from '../../src/splash/splashimage';
import { readIdentity } from '../../tools/appbuild/identity';
import { manifestOf } from '../../tools/appbuild/appidentity';
import { cssColor } from '../../src/toolkit/theme';
import { runBuild, temporaryFolders } from '../support/buildrun';

/** The site owner's identity, as the build reads it: the tests hold for any valid one. */
const identity = await readIdentity();

/** Every folder a test makes goes when the tests are done. */
const folders = temporaryFolders();
/**
 * The function is taken off its object here, so every test's folder is registered in the one list
 * that the removal below works from.
 */
const madeFolder = folders.make;
afterAll(folders.removeAll);

/** Builds the app with `env` into a folder of its own, as npm run build makes it; returns the build's folder. */
function build(env: Record<string, string>): string {
  // The build goes into a subfolder of the made folder, so removing the made folder takes the
  // build with it.
  const outDir = join(madeFolder('veltrox-build-'), 'dist');
  // Order matters in this object: `env` follows the default host, so a caller can replace it, as
  // the https test does, while the output folder comes last and can't be overridden.
  const result = runBuild({ VELTROX_SITE_HOST: '203.0.113.7', ...env, VELTROX_OUT_DIR: outDir });
  // The build's error output is passed as the assertion's message, so a failed build shows its own
  // reason rather than just a wrong exit status.
  expect(result.status, result.stderr).toBe(0);
  return outDir;
}

/** What a build shows as the app's own: its page's title, colours and language, its manifest and its splash. */
async function shownIdentity(outDir: string) {
  const page = readFileSync(join(outDir, 'index.html'), 'utf8');
  // Takes the first script the folder listing gives. With no script at all, `script` is undefined
  // and the `join` for `code` below throws, which fails the test.
  const [script] = readdirSync(join(outDir, 'bundle')).filter((file) => file.endsWith('.js'));
  const shown = /<img src="([^"]+)"/.exec(page)?.[1] ?? '';
  // The path in the page is relative to the page, so it resolves against the build's root. The
  // format and size are read from the image itself, not from its file name.
  const splash = await sharp(join(outDir, shown)).metadata();
  return {
    title: /<title>([^<]*)<\/title>/.exec(page)?.[1],
    themeColor: /<meta name="theme-color" content="([^"]*)"/.exec(page)?.[1],
    description: /<meta name="description" content="([^"]*)"/.exec(page)?.[1],
    lang: /<html lang="([^"]*)">/.exec(page)?.[1],
    launchBackground: /:root\{--frame-background:([^}]*)\}/.exec(page)?.[1],
    manifest: JSON.parse(readFileSync(join(outDir, 'manifest.webmanifest'), 'utf8')),
    code: readFileSync(join(outDir, 'bundle', script!), 'utf8'),
    splash: [splash.format, splash.width, splash.height],
  };
}

/** A CSS hex colour as #RRGGBB, whether the minifier wrote it short or long. */
const longHex = (colour = '') =>
  (colour.length === 4 ? colour.replace(/[0-9a-f]/gi, (digit) => digit + digit) : colour).toUpperCase();

/**
 * The ampersand must be replaced first. Otherwise the `&` of an entity just written would be
 * escaped again, and `<` would end as `&amp;lt;` instead of `&lt;`.
 */
const escaped = (text: string) =>
  text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');

describe('a build for a real site', () => {
  let outDir = '';
  // Builds on the first call and reuses that folder afterwards, since a build is slow. Each test
  // calls this before it reads `outDir`, so any of them can run alone. If the build fails, its
  // assertion throws before the assignment, so the next test tries again.
  const built = () => {
    outDir ||= build({});
    return readBuildInfo(outDir);
  };

  it("shows the site owner's identity in its page, its manifest and its code", async () => {
    built();
    const shown = await shownIdentity(outDir);
    // The null context works only as long as `App.build` reads nothing from it.
    const shell = new App().build(null as unknown as ScreenContext);
    // The page is read as raw text, so its title and description still hold entities and the
    // expected values have to be escaped alike.
    expect(shown).toMatchObject({
      title: escaped(shell.title),
      themeColor: cssColor(shell.theme.primaryColor),
      description: escaped(identity.description),
      lang: shell.supportedLocales[0],
    });
    // The comparison is exact and `longHex` returns upper case, so the identity's colour has to be
    // in the #RRGGBB form: `#fff` in the page becomes `#FFFFFF`.
    expect(longHex(shown.launchBackground)).toBe(identity.backgroundColor);
    expect(shown.manifest).toEqual(manifestOf(identity));
    // These values are written out because the comparison with `manifestOf` would still pass if
    // that function changed them. The relative addresses resolve against the manifest's own, so
    // the app isn't tied to the root of a host.
    expect(shown.manifest).toMatchObject({ display: 'standalone', start_url: './', scope: './' });
    const icons = shown.manifest.icons as { src: string; sizes: string; purpose: string }[];
    // The order of the icons is checked too, not only their presence.
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      const { width, height, format } = await sharp(join(outDir, icon.src)).metadata();
      // The size the manifest declares must be the file's real pixel size, for example `512x512
      // png`.
      expect(`${width}x${height} ${format}`).toBe(`${icon.sizes} png`);
    }
  }, 60_000);

  it("says what it was built for, carries its own policy first in its page, and the owner's guide gives deployers the very headers to serve it with", () => {
    const info = built();
    expect(info.siteHost).toBe('203.0.113.7');
    // Exactly one style and one script hash: the checks that use index 0, here and in the next
    // test, depend on there being no second.
    expect(info.styleHashes).toHaveLength(1);
    expect(info.scriptHashes).toHaveLength(1);
    // The policy stands before anything it governs: right after the charset, which must come first; then the
    // connection to the site, opened while the splash shows.
    const page = readFileSync(join(outDir, 'index.html'), 'utf8');
    // Only white space may stand between these tags, so a tag slipped in before the policy or the
    // preconnect fails the match. The host was given without a scheme, and the page reaches it
    // over http.
    expect(page).toMatch(
      /<head>\s*<meta charset="utf-8" \/>\s*<meta http-equiv="Content-Security-Policy" content="[^"]+" \/>\s*<link rel="preconnect" href="http:\/\/203\.0\.113\.7" \/>/,
    );
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(page)?.[1];
    expect(policy).toBe(pagePolicy(info));
    expect(policy).toContain('frame-src http: https: data: blob: tel: ');
    // The semicolon closes the directive, so this also proves that images have no further source.
    // The script check below has none, and so allows more sources after the hash.
    expect(policy).toContain("img-src 'self' data:;");
    expect(policy).toContain(`script-src 'self' '${info.scriptHashes[0]}'`);
    // The path is relative to the working directory, so the tests have to run from the project's
    // root.
    const guide = readFileSync('docs/owner-guide.md', 'utf8');
    // Each header must stand in the guide letter for letter as `name: value`, so a change to
    // `appHeaders` needs the same change in the guide.
    for (const [name, value] of Object.entries(appHeaders)) expect(guide).toContain(`${name}: ${value}`);
  }, 60_000);

  it('has its styles in the page, allowed by their hash, and a compressed copy of each text file', () => {
    const info = built();
    const page = readFileSync(join(outDir, 'index.html'), 'utf8');
    const style = /<style>([\s\S]*?)<\/style>/.exec(page)?.[1] ?? '';
    // A browser hashes the exact text between the tags, white space included. Any change to the
    // style after its hash was taken would make the policy block it.
    expect(`sha256-${createHash('sha256').update(style).digest('base64')}`).toBe(info.styleHashes[0]);
    expect(page).not.toContain('rel="stylesheet"');
    // The module is started by the page's loader, allowed by its hash, once the launch image has come.
    const loader = /<script>([\s\S]*?)<\/script>/.exec(page)?.[1] ?? '';
    expect(`sha256-${createHash('sha256').update(loader).digest('base64')}`).toBe(info.scriptHashes[0]);
    // A module tag in the page would start the app without waiting for the loader.
    expect(page).not.toContain('<script type="module"');
    expect(readdirSync(join(outDir, 'bundle')).filter((file) => file.endsWith('.css'))).toEqual([]);
    for (const file of ['index.html', 'manifest.webmanifest']) {
      // The copies are unpacked before comparing, so the test holds whatever compression level the
      // build uses. A stale copy would differ here.
      expect(gunzipSync(readFileSync(join(outDir, `${file}.gz`)))).toEqual(readFileSync(join(outDir, file)));
      expect(brotliDecompressSync(readFileSync(join(outDir, `${file}.br`)))).toEqual(readFileSync(join(outDir, file)));
    }
  }, 60_000);

  it('holds the splash image and smaller copies of it, each named by its content, which the launch screen offers by width and format', async () => {
    built();
    // Nothing of the splash keeps a name from build to build: a page of another build takes its own files.
    expect(existsSync(join(outDir, 'assets'))).toBe(false);
    const copies = readdirSync(join(outDir, 'bundle')).filter((file) => file.startsWith('splashscreen-'));
    // Finds the copy with this width and extension, checks that the ten hex digits in its name
    // begin the SHA-256 of its bytes, and returns its path as the page writes it. A width of 600
    // and `jpg` looks for `splashscreen-600w-`, ten digits, then `.jpg`.
    const named = (width: number, extension: string) => {
      const name = copies.find((file) => new RegExp(`^splashscreen-${width}w-[0-9a-f]{10}\\.${extension}$`).test(file));
      expect(name, `the ${width} px ${extension} copy`).toBeDefined();
      const hash = createHash('sha256')
        .update(readFileSync(join(outDir, 'bundle', name!)))
        .digest('hex')
        .slice(0, 10);
      expect(name).toContain(hash);
      return `bundle/${name}`;
    };
    // The identity's splash image at its full size, as a JPEG.
    const source = await sharp(identity.splashImage).metadata();
    const full = named(source.width!, 'jpg');
    const bundled = await sharp(join(outDir, full)).metadata();
    expect([bundled.format, bundled.width, bundled.height]).toEqual(['jpeg', source.width, source.height]);
    // A source that is already a JPEG must arrive byte for byte, not encoded a second time. Other
    // formats are converted, so only their format and size can be compared.
    if (source.format === 'jpeg') expect(readFileSync(join(outDir, full))).toEqual(readFileSync(identity.splashImage));
    // The launch screen offers every copy the build made, by width and format, fitted as the asset image is; the
    // commonest screen's copy is the page's own, the same bytes as the file.
    const { table } = await buildAssets({ [splashImage]: identity.splashImage });
    const image = table[splashImage]!;
    // The width alone doesn't single out the held copy, since a JPEG may share it; `srcset`
    // therefore checks the extension as well.
    const held = commonScreenCopy(image)!.width;
    const srcset = (copies: readonly { name: string; width: number }[]) =>
      copies
        .map((copy) => {
          const file = named(copy.width, copy.name.endsWith('.avif') ? 'avif' : 'jpg');
          // A function, so that a file is read and encoded only when its data goes into the page.
          const data = () => `data:image/avif;base64,${readFileSync(join(outDir, file)).toString('base64')}`;
          // A copy small enough for the page to stay within TCP's first flight is the page's own.
          const small = statSync(join(outDir, file)).size <= pageCopyMaxBytes;
          // All three conditions must hold for a copy to be written as data; otherwise the page
          // names its file. A held copy above the limit thus stays a file.
          return `${copy.width === held && file.endsWith('.avif') && small ? data() : file} ${copy.width}w`;
        })
        .join(', ');
    // One full image, the variants and the compact copies make up the whole count, so a leftover
    // file fails. The copy held in the page counts too, as it is also written to the folder.
    expect(copies).toHaveLength(1 + image.variants.length + image.compact.copies.length);
    const sizes = `sizes="${fittedWidth(image)}"`;
    // Runs of spaces are reduced to one, so the page's spacing doesn't matter, but the order does:
    // a browser takes the first source it supports, so AVIF stands before the JPEG fallback.
    expect(readFileSync(join(outDir, 'index.html'), 'utf8').replace(/ +/g, ' ')).toContain(
      `<picture><source type="image/avif" srcset="${srcset(image.compact.copies)}" ${sizes} />` +
        `<img src="${full}" srcset="${srcset(image.variants)}, ${full} ${source.width}w" ${sizes} fetchpriority="high" decoding="async" elementtiming="launch-screen" alt="" /></picture>`,
    );
  }, 60_000);
});

describe('the app kept on the phone', () => {
  it('over https alone: the worker of an https build keeps every file of the app by its hash, and the plain-HTTP build has no worker and asks for none', () => {
    const secure = build({ VELTROX_SITE_HOST: 'https://203.0.113.7' });
    const worker = readFileSync(join(secure, 'worker.js'), 'utf8');
    // Reads the list out of the built worker's text, so it depends on the backtick quotes and on
    // `path` standing directly before `integrity`.
    const kept = new Map(
      [...worker.matchAll(/path:`([^`]+)`,integrity:`([^`]+)`/g)].map(([, path = '', integrity]) => [path, integrity]),
    );
    // Lists the files of all subfolders as paths relative to the build. Compressed copies, the
    // build record and the worker itself are left out, as the worker's list must not name them.
    const served = readdirSync(secure, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => relative(secure, join(entry.parentPath, entry.name)))
      .filter((path) => !/\.(gz|br)$/.test(path) && path !== 'veltrox-build.json' && path !== 'worker.js');
    // Equality works both ways: a file missing from the worker's list fails, and so does a listed
    // file that the build doesn't hold.
    expect([...kept.keys()].sort()).toEqual(served.sort());
    for (const [path, integrity] of kept)
      expect(integrity, path).toBe(
        `sha256-${createHash('sha256')
          .update(readFileSync(join(secure, path)))
          .digest('base64')}`,
      );
    // Guards against two empty lists passing as equal.
    expect(served).toEqual(expect.arrayContaining(['index.html', 'manifest.webmanifest']));

    const plain = build({});
    expect(existsSync(join(plain, 'worker.js'))).toBe(false);
    // All scripts are joined before the search, because the registration could sit in any of them.
    // `serviceWorker` is a browser property name, which minifying leaves as it is.
    const code = readdirSync(join(plain, 'bundle'))
      .filter((file) => file.endsWith('.js'))
      .map((file) => readFileSync(join(plain, 'bundle', file), 'utf8'))
      .join('');
    expect(code).not.toContain('serviceWorker');
  }, 60_000);
});

describe('a build with another identity', () => {
  it('shows that identity in its title, theme colour, language, manifest, code and splash', async () => {
    const folder = madeFolder('veltrox-identity-');
    // A PNG on purpose: the splash is expected below as a JPEG of 600 by 1200, which shows that
    // the build converts it and keeps its size.
    await sharp({ create: { width: 600, height: 1200, channels: 3, background: '#0a7e3d' } })
      .png()
      .toFile(join(folder, 'splash.png'));
    await sharp({ create: { width: 512, height: 512, channels: 4, background: '#ffffff' } })
      .png()
      .toFile(join(folder, 'icon.png'));
    // The name holds angle brackets to show where escaping applies: the page's title needs
    // entities, while the manifest and the code carry the plain text.
    const other = {
      name: 'Kiosk <Nord>',
      shortName: 'Kiosk',
      description: 'Kiosk Nord, from the shop window to the pocket',
      themeColor: '#0A7E3D',
      backgroundColor: '#101820',
      lang: 'de-DE',
      splashImage: 'splash.png',
      icon: 'icon.png',
      maskableIcon: 'icon.png',
    };
    // The images are given by bare file name, so they are found beside this JSON file and not in
    // the working directory.
    writeFileSync(join(folder, 'kiosk.json'), JSON.stringify(other));
    const shown = await shownIdentity(build({ VELTROX_CONFIG: join(folder, 'kiosk.json') }));
    expect(shown).toMatchObject({
      title: 'Kiosk &lt;Nord&gt;',
      themeColor: '#0A7E3D',
      description: other.description,
      lang: 'de-DE',
      splash: ['jpeg', 600, 1200],
    });
    expect(longHex(shown.launchBackground)).toBe('#101820');
    expect(shown.manifest).toMatchObject({
      name: 'Kiosk <Nord>',
      short_name: 'Kiosk',
      theme_color: '#0A7E3D',
      background_color: '#101820',
      lang: 'de-DE',
    });
    // The app's own title and theme, compiled in.
    for (const value of ['Kiosk <Nord>', '#0A7E3D', '#101820', 'de-DE']) expect(shown.code).toContain(value);
  }, 60_000);
});
