import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { build as rolldown } from 'rolldown';
import type { Plugin } from 'vite';
import type { PageHashes } from './buildinfo.ts';
import { pagePolicy } from './pagepolicy.ts';

const sha256 = (text: string) => `sha256-${createHash('sha256').update(text).digest('base64')}`;

/** The page's loader, which runs the module once the launch image is on screen (src/launch/loader.ts says how). */
const loaderSource = fileURLToPath(new URL('../../src/launch/loader.ts', import.meta.url));

/** Compiles the loader into one small script for the page's end. */
async function compiledLoader(): Promise<string> {
  const { output } = await rolldown({
    input: loaderSource,
    platform: 'browser',
    write: false,
    output: { format: 'iife', minify: true },
  });
  return output[0].code.trim();
}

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
    async generateBundle(_options, bundle) {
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
        const loader = await compiledLoader();
        html = html
          .replace(module[0], () => `\n    <link rel="modulepreload" href="${module[1]}" fetchpriority="low" />`)
          .replace('</body>', () => `  <script>${loader}</script>\n  </body>`);
      }
      const charset = '<meta charset="utf-8" />';
      if (!html.includes(charset)) this.error(`index.html: ${charset} must open its <head>.`);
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
