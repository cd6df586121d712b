import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import type { PageHashes } from './buildinfo.ts';
import { launchScreenImageTiming, launchScreenShownMark } from '../../src/toolkit/launchscreen.ts';
import { pagePolicy } from './pagepolicy.ts';

const sha256 = (text: string) => `sha256-${createHash('sha256').update(text).digest('base64')}`;

/**
 * Runs the app's module once the launch image is on screen in full (or has failed), or after two seconds at the
 * most. A module script in the markup holds the first frame until it has run, even an empty one; run from here it
 * holds nothing, and the launch image paints as on a page without code. The page's module preload fetches and
 * compiles it meanwhile. The loader marks when the image is on screen in full, and the splash's three seconds count
 * from then: in an engine that reports the image's paint, that paint; elsewhere the image decoded, to be painted
 * in the next frame. Chromium decodes an image a second time for its paint when a script has asked it to decode
 * it, a few dozen milliseconds more before the first paint on a phone, so it is asked only where nothing reports
 * the paint. The loader takes the module's address from the preload, so that the policy's hash stays the same from
 * build to build.
 */
const moduleLoader =
  `(()=>{const i=document.querySelector('#launch-screen img');let s=0;const go=()=>{if(s)return;s=1;` +
  `const m=document.createElement('script');m.type='module';m.src=document.querySelector('link[rel="modulepreload"]').href;document.head.append(m)};` +
  `const shown=(t)=>{performance.mark('${launchScreenShownMark}',t?{startTime:t}:void 0);go()};` +
  `if(!i)go();else{if(PerformanceObserver.supportedEntryTypes?.includes('element')){` +
  `new PerformanceObserver((l,o)=>{const e=l.getEntries().find((e)=>e.identifier==='${launchScreenImageTiming}');` +
  `if(e){o.disconnect();shown(e.renderTime||e.loadTime)}}).observe({type:'element',buffered:true});i.addEventListener('error',go)}` +
  `else i.decode().then(()=>shown(),go);setTimeout(go,2000)}})()`;

/** The hashes the policy allows a built page's inline style and script by: those of every `<style>` and `<script>` it holds. */
export function pageHashesOf(html: string): PageHashes {
  const inline = (tag: string) =>
    [...html.matchAll(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, 'g'))].map((match) => sha256(match[1] ?? ''));
  return { styleHashes: inline('style'), scriptHashes: inline('script') };
}

/**
 * Makes the page need nothing but itself for its first frame: the build's stylesheet goes into it, and its module
 * is fetched beside the launch image and run by a small loader at its end. The page carries the policy that allows
 * both by their hashes, first in its <head>, before anything it governs; and right after it, a connection to the
 * site's server opened during the splash, which the page view's first request then finds open.
 */
export function selfContainedPage(siteOrigin: string): Plugin {
  return {
    name: 'veltrox-self-contained-page',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (!page || page.type !== 'asset') return;
      let html = String(page.source);
      for (const [fileName, chunk] of Object.entries(bundle)) {
        if (chunk.type !== 'asset' || !fileName.endsWith('.css')) continue;
        const link = new RegExp(`<link rel="stylesheet"[^>]*href="\\./${fileName.replace(/[.]/g, '\\.')}"[^>]*>`);
        if (!link.test(html)) continue;
        html = html.replace(link, () => `<style>${String(chunk.source)}</style>`);
        // The stylesheet now lives in the page: the bundle keeps no copy of it.
        // eslint-disable-next-line @typescript-eslint/no-dynamic-delete
        delete bundle[fileName];
      }
      const module = /\s*<script type="module"[^>]*src="([^"]+)"[^>]*><\/script>/.exec(html);
      if (module) {
        html = html
          .replace(module[0], () => `\n    <link rel="modulepreload" href="${module[1]}" fetchpriority="low" />`)
          .replace('</body>', () => `  <script>${moduleLoader}</script>\n  </body>`);
      }
      const charset = '<meta charset="utf-8" />';
      if (!html.includes(charset)) throw new Error(`index.html: ${charset} must open its <head>.`);
      const policy = pagePolicy(pageHashesOf(html));
      page.source = html.replace(
        charset,
        () =>
          `${charset}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />` +
          `\n    <link rel="preconnect" href="${siteOrigin}" />`,
      );
    },
  };
}
