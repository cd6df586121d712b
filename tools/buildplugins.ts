import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import sharp from 'sharp';
import type { Plugin } from 'vite';
import { fittedWidth, srcsetOf, type ImageVariants } from '../src/toolkit/assetvariants.ts';
import { buildInfoFile, type BuildInfo } from './buildinfo.ts';

const filesUnder = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );

/** Widths of the smaller copies of a bundle image: about a 412 px wide phone at 1, 2 and 2.625 device pixels. */
const variantWidths = [480, 960, 1100];

const variantName = (name: string, width: number) => name.replace(/(\.[a-z]+)$/i, `-${width}w$1`);

/** The asset bundle's files, by the names the app asks for ("assets/..."). */
function bundleFiles(folder: string): string[] {
  return filesUnder(folder).map((file) => relative('.', file).split('\\').join('/'));
}

/** Reads the size of each JPEG of the asset bundle and names the copies the build makes of it. */
export async function imageVariants(folder = 'assets'): Promise<Record<string, ImageVariants>> {
  const table: Record<string, ImageVariants> = {};
  for (const name of bundleFiles(folder).filter((file) => /\.jpe?g$/i.test(file))) {
    const { width = 0, height = 0 } = await sharp(name).metadata();
    table[name] = { width, height, variants: variantWidths.filter((wanted) => wanted < width).map((wanted) => ({ name: variantName(name, wanted), width: wanted })) };
  }
  return table;
}

/**
 * Puts the asset bundle into the build under the same names it has in the source tree ("assets/..."), with
 * smaller copies of its JPEGs for screens of fewer device pixels.
 */
export function assetBundle(variants: Record<string, ImageVariants>, folder = 'assets'): Plugin {
  return {
    name: 'veltrox-asset-bundle',
    apply: 'build',
    async generateBundle() {
      for (const name of bundleFiles(folder)) {
        this.emitFile({ type: 'asset', fileName: name, source: readFileSync(name) });
        for (const variant of variants[name]?.variants ?? []) {
          const source = await sharp(name).resize({ width: variant.width }).jpeg({ quality: 82, chromaSubsampling: '4:2:0' }).toBuffer();
          this.emitFile({ type: 'asset', fileName: variant.name, source });
        }
      }
    },
    transformIndexHtml: {
      // Before the build's own handling of the page, which takes the vite-ignore marks off.
      order: 'pre',
      handler: (html) =>
        // The launch screen asks for the same copy as the asset image will, and before anything else.
        html.replace(/<img vite-ignore src="([^"]+)"/g, (tag, name: string) => {
          const image = variants[name];
          if (!image) return tag;
          return `<img vite-ignore src="${name}" srcset="${srcsetOf(name, image)}" sizes="${fittedWidth(image)}" fetchpriority="high"`;
        }),
    },
  };
}

const sha256 = (text: string) => `sha256-${createHash('sha256').update(text).digest('base64')}`;

/**
 * Starts the app's module once the launch image has come (or failed), or after two seconds at the most. A module
 * script in the markup holds the first frame until it has run, even an empty one; started from here it holds
 * nothing, and the launch image paints as on a page without code. The module's address is in a meta element, so
 * that the loader, and with it the policy's hash, stays the same from build to build.
 */
const moduleLoader =
  `(()=>{const i=document.querySelector('#launch-screen img');let s=0;const go=()=>{if(s)return;s=1;` +
  `const m=document.createElement('script');m.type='module';m.src=document.querySelector('meta[name="veltrox-module"]').content;document.head.append(m)};` +
  `if(!i||i.complete)go();else{i.addEventListener('load',go);i.addEventListener('error',go);setTimeout(go,2000)}})()`;

/**
 * Makes the page need nothing but itself for its first frame: the build's stylesheet goes into it, and its module
 * is started by a small loader at its end. The policy allows both by their hashes, which land in `hashes`.
 */
export function selfContainedPage(hashes: { styleHashes: string[]; scriptHashes: string[] }): Plugin {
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
        const css = String(chunk.source);
        const link = new RegExp(`<link rel="stylesheet"[^>]*href="\\./${fileName.replace(/[.]/g, '\\.')}"[^>]*>`);
        if (!link.test(html)) continue;
        html = html.replace(link, () => `<style>${css}</style>`);
        hashes.styleHashes.push(sha256(css));
        // The stylesheet now lives in the page: the bundle keeps no copy of it.
        // eslint-disable-next-line @typescript-eslint/no-dynamic-delete
        delete bundle[fileName];
      }
      const module = /\s*<script type="module"[^>]*src="([^"]+)"[^>]*><\/script>/.exec(html);
      if (module) {
        html = html
          .replace(module[0], () => `\n    <meta name="veltrox-module" content="${module[1]}" />`)
          .replace('</body>', () => `  <script>${moduleLoader}</script>\n  </body>`);
        hashes.scriptHashes.push(sha256(moduleLoader));
      }
      page.source = html;
    },
  };
}

/** Text that compresses; images are compressed already. */
const compressible = /\.(html|js|css|webmanifest|svg|json)$/;

/**
 * Writes what the build was made for beside it, and a gzip and a brotli file beside each text file, so that a
 * server sends them as they are and compresses nothing at request time.
 */
export function deployableBuild(info: () => BuildInfo): Plugin {
  let outDir = 'dist';
  return {
    name: 'veltrox-deployable-build',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    writeBundle() {
      writeFileSync(join(outDir, buildInfoFile), `${JSON.stringify(info(), null, 2)}\n`);
      for (const file of filesUnder(outDir).filter((name) => compressible.test(name))) {
        const content = readFileSync(file);
        writeFileSync(`${file}.gz`, gzipSync(content, { level: 9 }));
        writeFileSync(`${file}.br`, brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
      }
    },
  };
}
