import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from 'preact';
import { act } from 'preact/test-utils';
import { App } from '../../src/main';
import { Splash } from '../../src/splash/splash';
import { SplashState } from '../../src/splash/splashstate';
import { Home } from '../../src/home/home';
import { HomeState } from '../../src/home/homestate';
import { url } from '../../src/_globals';
import { appHeaders } from '../../tools/serve/servingpolicy';
import { pagePolicy } from '../../tools/build/pagepolicy';
import { readBuildInfo } from '../../tools/build/buildinfo';
import { buildAssets } from '../../tools/build/assetcopies';
import { commonScreenCopy, pageCopyMaxBytes } from '../../tools/build/assetbundle';
import { fittedWidth } from '../../src/toolkit/assetvariants';
import { splashImage } from '../../src/splash/splashimage';
import { readIdentity } from '../../tools/build/identity';
import { manifestOf } from '../../tools/build/appidentity';
import { runApplication, type RunningApplication } from '../../src/toolkit/shell';
import { ScreenState } from '../../src/toolkit/screen';
import type { ScreenContext } from '../../src/toolkit/screen';
import { cssColor } from '../../src/toolkit/theme';
import { noInsets } from '../../src/toolkit/windowmetrics';
import { launchScreenShownMark } from '../../src/launch';
import { FixedWindowMetrics } from '../support/fixedwindowmetrics';
import { runBuild, temporaryFolders } from '../support/buildrun';

const unusedContext = null as unknown as ScreenContext;
/** The site owner's identity, as the build reads it: the tests hold for any valid one. */
const identity = await readIdentity();

/** Every folder a test makes goes when the tests are done. */
const folders = temporaryFolders();
const madeFolder = folders.make;
afterAll(folders.removeAll);

/** Builds the app with `env` into a folder of its own, as npm run build makes it; returns the build's folder. */
function build(env: Record<string, string>): string {
  const outDir = join(madeFolder('veltrox-build-'), 'dist');
  const result = runBuild({ VELTROX_SITE_HOST: '203.0.113.7', ...env, VELTROX_OUT_DIR: outDir });
  expect(result.status, result.stderr).toBe(0);
  return outDir;
}

/** What a build shows as the app's own: its page's title, colours and language, its manifest and its splash. */
async function shownIdentity(outDir: string) {
  const page = readFileSync(join(outDir, 'index.html'), 'utf8');
  const [script] = readdirSync(join(outDir, 'bundle')).filter((file) => file.endsWith('.js'));
  const splash = await sharp(join(outDir, 'assets/image/splashscreen.jpg')).metadata();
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

const escaped = (text: string) =>
  text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');

describe('App', () => {
  const shell = new App().build(unusedContext);

  it("describes the shell with the site owner's name, colours and language", () => {
    expect(shell.title).toBe(identity.name);
    expect(shell.darkTheme).toBeUndefined();
    expect(shell.themeMode).toBe('system');
    expect(shell.supportedLocales).toEqual([identity.lang]);
    expect(shell.initialScreen).toBeInstanceOf(Splash);
  });

  it.each([
    ['#F44336', '#FAFAFA', 0xfff44336, 0xfffafafa],
    ['#0A7E3D', '#101820', 0xff0a7e3d, 0xff101820],
    ['#000000', '#FFFFFF', 0xff000000, 0xffffffff],
  ])(
    'themes an identity of %s on %s with the opaque colours %d and %d',
    async (themeColor, backgroundColor, primary, frame) => {
      vi.resetModules();
      vi.doMock('../../src/_globals', () => ({
        identity: { name: 'Kiosk', themeColor, backgroundColor, lang: 'de-DE' },
        url: new Map(),
      }));
      try {
        const { App: Themed } = await import('../../src/main');
        const themed = new Themed().build(unusedContext);
        expect(themed.theme).toEqual({
          brightness: 'light',
          primaryColor: primary,
          bottomAppBarColor: 0xff2196f3,
          iconColor: 0xff673ab7,
          frameBackground: frame,
        });
        expect([themed.title, themed.supportedLocales]).toEqual(['Kiosk', ['de-DE']]);
      } finally {
        vi.doUnmock('../../src/_globals');
        vi.resetModules();
      }
    },
  );

  it('has one named route, "/home", which makes a new Home each time whatever context it gets', () => {
    expect(Object.keys(shell.routes)).toEqual(['/home']);
    const builder = shell.routes['/home'] as (context: ScreenContext) => unknown;
    const first = builder(unusedContext);
    expect(first).toBeInstanceOf(Home);
    expect(builder(unusedContext)).not.toBe(first);
  });

  it('builds an equal shell every time, with a new splash', () => {
    const again = new App().build(unusedContext);
    expect({ ...again, initialScreen: null, routes: null }).toEqual({ ...shell, initialScreen: null, routes: null });
    expect(again.initialScreen).not.toBe(shell.initialScreen);
  });

  it('makes fresh states with no fields of their own', () => {
    const splash = new Splash().createState();
    const home = new Home().createState();
    expect(splash).toBeInstanceOf(SplashState);
    expect(home).toBeInstanceOf(HomeState);
    expect(new Splash().createState()).not.toBe(splash);
    expect(Object.keys(splash)).toEqual([]);
    expect(Object.keys(home)).toEqual([]);
  });

  it('reads the site address from url under "konten"', () => {
    expect(url.get('konten')).toBe('http://192.0.2.10/wap');
    expect([...url.keys()]).toEqual(['konten']);
    expect(url.get('missing')).toBeUndefined();
  });
});

describe('a build for a real site', () => {
  let outDir = '';
  const built = () => {
    outDir ||= build({});
    return readBuildInfo(outDir);
  };

  it("shows the site owner's identity in its page, its manifest and its code", async () => {
    built();
    const shown = await shownIdentity(outDir);
    const shell = new App().build(unusedContext);
    expect(shown).toMatchObject({
      title: escaped(shell.title),
      themeColor: cssColor(shell.theme.primaryColor),
      description: escaped(identity.description),
      lang: shell.supportedLocales[0],
    });
    expect(longHex(shown.launchBackground)).toBe(identity.backgroundColor);
    expect(shown.manifest).toEqual(manifestOf(identity));
    expect(shown.manifest).toMatchObject({ display: 'standalone', start_url: './', scope: './' });
    const icons = shown.manifest.icons as { src: string; sizes: string; purpose: string }[];
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      const { width, height, format } = await sharp(join(outDir, icon.src)).metadata();
      expect(`${width}x${height} ${format}`).toBe(`${icon.sizes} png`);
    }
  }, 60_000);

  it('says what it was built for, carries its own policy first in its page, and the README gives deployers the very headers to serve it with', () => {
    const info = built();
    expect(info.siteHost).toBe('203.0.113.7');
    expect(info.styleHashes).toHaveLength(1);
    expect(info.scriptHashes).toHaveLength(1);
    // The policy stands before anything it governs: right after the charset, which must come first; then the
    // connection to the site, opened while the splash shows.
    const page = readFileSync(join(outDir, 'index.html'), 'utf8');
    expect(page).toMatch(
      /<head>\s*<meta charset="utf-8" \/>\s*<meta http-equiv="Content-Security-Policy" content="[^"]+" \/>\s*<link rel="preconnect" href="http:\/\/203\.0\.113\.7" \/>/,
    );
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(page)?.[1];
    expect(policy).toBe(pagePolicy(info));
    expect(policy).toContain('frame-src http: https: data: blob: tel: ');
    expect(policy).toContain("img-src 'self' data:;");
    expect(policy).toContain(`script-src 'self' '${info.scriptHashes[0]}'`);
    const readme = readFileSync('README.md', 'utf8');
    for (const [name, value] of Object.entries(appHeaders)) expect(readme).toContain(`${name}: ${value}`);
  }, 60_000);

  it('has its styles in the page, allowed by their hash, and a compressed copy of each text file', () => {
    const info = built();
    const page = readFileSync(join(outDir, 'index.html'), 'utf8');
    const style = /<style>([^<]*)<\/style>/.exec(page)?.[1] ?? '';
    expect(`sha256-${createHash('sha256').update(style).digest('base64')}`).toBe(info.styleHashes[0]);
    expect(page).not.toContain('rel="stylesheet"');
    // The module is started by the page's loader, allowed by its hash, once the launch image has come.
    const loader = /<script>([^<]*)<\/script>/.exec(page)?.[1] ?? '';
    expect(`sha256-${createHash('sha256').update(loader).digest('base64')}`).toBe(info.scriptHashes[0]);
    expect(page).not.toContain('<script type="module"');
    expect(readdirSync(join(outDir, 'bundle')).filter((file) => file.endsWith('.css'))).toEqual([]);
    for (const file of ['index.html', 'manifest.webmanifest']) {
      expect(gunzipSync(readFileSync(join(outDir, `${file}.gz`)))).toEqual(readFileSync(join(outDir, file)));
      expect(brotliDecompressSync(readFileSync(join(outDir, `${file}.br`)))).toEqual(readFileSync(join(outDir, file)));
    }
  }, 60_000);

  it('holds the splash image, and smaller copies of it named by their content, which the launch screen offers by width and format', async () => {
    built();
    expect(readdirSync(join(outDir, 'assets/image'))).toEqual(['splashscreen.jpg']);
    // The identity's splash image, as a JPEG: the name the app asks for.
    const source = await sharp(identity.splashImage).metadata();
    const bundled = await sharp(join(outDir, 'assets/image/splashscreen.jpg')).metadata();
    expect([bundled.format, bundled.width, bundled.height]).toEqual(['jpeg', source.width, source.height]);
    if (source.format === 'jpeg')
      expect(readFileSync(join(outDir, 'assets/image/splashscreen.jpg'))).toEqual(readFileSync(identity.splashImage));
    const copies = readdirSync(join(outDir, 'bundle')).filter((file) => file.startsWith('splashscreen-'));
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
    // The launch screen offers every copy the build made, by width and format, fitted as the asset image is; the
    // commonest screen's copy is the page's own, the same bytes as the file.
    const { table } = await buildAssets({ [splashImage]: identity.splashImage });
    const image = table[splashImage]!;
    const held = commonScreenCopy(image)!.width;
    const srcset = (copies: readonly { name: string; width: number }[]) =>
      copies
        .map((copy) => {
          const file = named(copy.width, copy.name.endsWith('.avif') ? 'avif' : 'jpg');
          const data = () => `data:image/avif;base64,${readFileSync(join(outDir, file)).toString('base64')}`;
          // A copy small enough for the page to stay within TCP's first flight is the page's own.
          const small = statSync(join(outDir, file)).size <= pageCopyMaxBytes;
          return `${copy.width === held && file.endsWith('.avif') && small ? data() : file} ${copy.width}w`;
        })
        .join(', ');
    expect(copies).toHaveLength(image.variants.length + image.compact.copies.length);
    const sizes = `sizes="${fittedWidth(image)}"`;
    expect(readFileSync(join(outDir, 'index.html'), 'utf8').replace(/ +/g, ' ')).toContain(
      `<picture><source type="image/avif" srcset="${srcset(image.compact.copies)}" ${sizes} />` +
        `<img src="assets/image/splashscreen.jpg" srcset="${srcset(image.variants)}, assets/image/splashscreen.jpg ${source.width}w" ${sizes} fetchpriority="high" decoding="async" elementtiming="launch-screen" alt="" /></picture>`,
    );
  }, 60_000);
});

describe('the splash screen', () => {
  let app: RunningApplication;
  let container: HTMLElement;
  let homes: number;
  let metrics: FixedWindowMetrics;

  class HomeProbe extends ScreenState {
    build() {
      return h('div', { class: 'home-probe' });
    }
  }

  beforeEach(() => {
    vi.useFakeTimers();
    homes = 0;
    container = document.createElement('div');
    document.body.appendChild(container);
    metrics = new FixedWindowMetrics({ width: 412, height: 915, safeArea: noInsets, keyboardInset: 0 });
    const shell = {
      ...new App().build(unusedContext),
      routes: { '/home': () => ({ createState: () => (homes++, new HomeProbe()) }) },
    };
    act(() => {
      app = runApplication({ build: () => shell }, { container, metrics });
    });
  });

  afterEach(() => {
    act(() => app.stop());
    container.remove();
    vi.useRealTimers();
  });

  it('shows the splash image over the whole frame', () => {
    const image = container.querySelector<HTMLImageElement>('.screen-frame .stack-layout-child.expand img.asset-image');
    expect(image?.getAttribute('src')).toBe('http://127.0.0.1/assets/image/splashscreen.jpg');
  });

  it('hands over to "/home" once, three seconds after it was made, however often it is rebuilt', () => {
    for (let step = 0; step < 29; step++) {
      act(() => void vi.advanceTimersByTime(100));
      act(() => metrics.set({ width: step % 2 ? 412 : 915, height: step % 2 ? 915 : 412 }));
    }
    act(() => void vi.advanceTimersByTime(99));
    expect(homes).toBe(0);
    expect(container.querySelector('.asset-image')).not.toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(homes).toBe(1);
    expect(container.querySelector('.asset-image')).toBeNull();
    expect(app.screenStack.screens.map((screen) => screen.routeName)).toEqual(['/home']);
    act(() => void vi.advanceTimersByTime(60_000));
    expect(homes).toBe(1);
  });

  it.each([
    // The page showed the splash 400 ms before the code ran: 2,600 ms are left of the three seconds.
    [400, 2600],
    // The code came only after more than three seconds: the hand-over follows at once.
    [3500, 0],
  ])(
    'counts its three seconds from the launch screen, when the page showed it %d ms before the code ran',
    (shownBefore, handOverAt) => {
      act(() => app.stop());
      // The clock is the fake timers', which keep no marks of their own.
      const shown = { name: launchScreenShownMark, startTime: performance.now() - shownBefore } as PerformanceEntry;
      const marks = vi
        .spyOn(performance, 'getEntriesByName')
        .mockImplementation((name) => (name === shown.name ? [shown] : []));
      try {
        const shell = {
          ...new App().build(unusedContext),
          routes: { '/home': () => ({ createState: () => (homes++, new HomeProbe()) }) },
        };
        act(() => {
          app = runApplication({ build: () => shell }, { container, metrics });
        });
        act(() => void vi.advanceTimersByTime(Math.max(0, handOverAt - 25)));
        expect(homes).toBe(handOverAt > 0 ? 0 : 1);
        act(() => void vi.advanceTimersByTime(25));
        expect(homes).toBe(1);
      } finally {
        marks.mockRestore();
      }
    },
  );

  it('does nothing when its timer fires after it was taken down', () => {
    const errors = vi.spyOn(console, 'error');
    act(() => app.stop());
    expect(() => vi.advanceTimersByTime(3000)).not.toThrow();
    expect(homes).toBe(0);
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('a build with another identity', () => {
  it('shows that identity in its title, theme colour, language, manifest, code and splash', async () => {
    const folder = madeFolder('veltrox-identity-');
    await sharp({ create: { width: 600, height: 1200, channels: 3, background: '#0a7e3d' } })
      .png()
      .toFile(join(folder, 'splash.png'));
    await sharp({ create: { width: 512, height: 512, channels: 4, background: '#ffffff' } })
      .png()
      .toFile(join(folder, 'icon.png'));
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
