import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from 'preact';
import { act } from 'preact/test-utils';
import { App } from '../../src/main';
import { Splash } from '../../src/splash/splash';
import { SplashState } from '../../src/splash/splashstate';
import { Home } from '../../src/home/home';
import { HomeState } from '../../src/home/homestate';
import { url } from '../../src/_globals';
import { appHeaders } from '../../tools/appserver';
import { readBuildInfo } from '../../tools/buildinfo';
import { runApplication, type RunningApplication } from '../../src/toolkit/shell';
import { ScreenState } from '../../src/toolkit/screen';
import { ScreenContext } from '../../src/toolkit/screencontext';
import { cssColor, frameBackgrounds } from '../../src/toolkit/theme';
import { FixedWindowMetrics, noInsets } from '../../src/toolkit/windowmetrics';

const unusedContext = null as unknown as ScreenContext;

describe('App', () => {
  const shell = new App().build(unusedContext);

  it('describes the shell of veltrox', () => {
    expect(shell.title).toBe('veltrox');
    expect(shell.theme).toEqual({
      brightness: 'light',
      primaryColor: 0xfff44336,
      bottomAppBarColor: 0xff2196f3,
      iconColor: 0xff673ab7,
    });
    expect(shell.darkTheme).toBeUndefined();
    expect(shell.themeMode).toBe('system');
    expect(shell.supportedLocales).toEqual(['en-US']);
    expect(shell.initialScreen).toBeInstanceOf(Splash);
  });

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

describe('the page and the manifest agree with App', () => {
  const shell = new App().build(unusedContext);
  const html = readFileSync('index.html', 'utf8');
  const manifest = JSON.parse(readFileSync('public/manifest.webmanifest', 'utf8'));

  it('gives the same title, theme colour and language', () => {
    expect(html).toContain(`<title>${shell.title}</title>`);
    expect(html).toContain(`<html lang="${shell.supportedLocales[0]}">`);
    expect(html).toContain(`<meta name="theme-color" content="${cssColor(shell.theme.primaryColor)}" />`);
    expect(html).toContain(`<meta name="color-scheme" content="${shell.theme.brightness}" />`);
    expect(manifest).toMatchObject({
      name: shell.title,
      short_name: shell.title,
      lang: shell.supportedLocales[0],
      theme_color: cssColor(shell.theme.primaryColor),
      background_color: frameBackgrounds[shell.theme.brightness],
      display: 'standalone',
      start_url: './',
      scope: './',
    });
  });

  it('lists icons of 192 and 512 pixels, one of them maskable, that exist', () => {
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    expect(icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(icons.some((icon) => icon.purpose === 'maskable')).toBe(true);
    for (const icon of icons) expect(existsSync(join('public', icon.src))).toBe(true);
  });
});

describe('a build for a real site', () => {
  const outDir = join(mkdtempSync(join(tmpdir(), 'veltrox-build-')), 'dist');
  const built = () => {
    if (!existsSync(join(outDir, 'veltrox-build.json'))) {
      const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
        // As npm run build makes it: the tests' own NODE_ENV would make another bundle.
        env: { ...process.env, NODE_ENV: 'production', VELTROX_SITE_HOST: '203.0.113.7', VELTROX_OUT_DIR: outDir },
        encoding: 'utf8',
      });
      expect(result.status, result.stderr).toBe(0);
    }
    return readBuildInfo(outDir);
  };

  it('says what it was built for, and the README gives deployers the very headers it must be served with', () => {
    const info = built();
    expect(info.siteHost).toBe('203.0.113.7');
    expect(info.styleHashes).toHaveLength(1);
    expect(info.scriptHashes).toHaveLength(1);
    const readme = readFileSync('README.md', 'utf8');
    for (const [name, value] of Object.entries(appHeaders('http://203.0.113.7', info))) expect(readme).toContain(`${name}: ${value}`);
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

  it('holds the splash image and smaller copies of it, which the launch screen offers by width', () => {
    built();
    const images = readdirSync(join(outDir, 'assets/image')).sort();
    expect(images).toEqual(['splashscreen-1100w.jpg', 'splashscreen-480w.jpg', 'splashscreen-960w.jpg', 'splashscreen.jpg']);
    expect(readFileSync(join(outDir, 'assets/image/splashscreen.jpg'))).toEqual(readFileSync('assets/image/splashscreen.jpg'));
    expect(readFileSync(join(outDir, 'index.html'), 'utf8')).toContain(
      'src="assets/image/splashscreen.jpg" srcset="assets/image/splashscreen-480w.jpg 480w, assets/image/splashscreen-960w.jpg 960w, ' +
        'assets/image/splashscreen-1100w.jpg 1100w, assets/image/splashscreen.jpg 1440w" sizes="min(1440px, 100vw, 45vh)" fetchpriority="high"',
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

  it('does nothing when its timer fires after it was taken down', () => {
    const errors = vi.spyOn(console, 'error');
    act(() => app.stop());
    expect(() => vi.advanceTimersByTime(3000)).not.toThrow();
    expect(homes).toBe(0);
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('npm run build', () => {
  it.each(['', 'example.org', '192.0.2.256', '192.0.2.10:0'])('stops for VELTROX_SITE_HOST=%j and writes no bundle', (value) => {
    const outDir = join(mkdtempSync(join(tmpdir(), 'veltrox-build-')), 'dist');
    const result = spawnSync('npx', ['vite', 'build'], {
      env: { ...process.env, VELTROX_SITE_HOST: value, VELTROX_OUT_DIR: outDir },
      encoding: 'utf8',
    });
    expect(result.status).not.toBe(0);
    expect(result.stderr + result.stdout).toContain('VELTROX_SITE_HOST');
    // One line that says what to change, not a trace of the config's loading.
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
    expect(existsSync(outDir)).toBe(false);
  }, 30_000);
});
