import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import sharp, { type Sharp } from 'sharp';
import type { Plugin } from 'vite';
import { fittedWidth, ownFormatCopies, srcsetOf, type ImageVariants } from '../src/toolkit/assetvariants.ts';
import { buildInfoFile, type BuildInfo } from './buildinfo.ts';

const filesUnder = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );

/**
 * Widths of the smaller copies of a bundle image: a 412 px wide phone at 1, 1.75, 2, 2.625 and 3 device pixels,
 * so that each screen takes the narrowest copy that is sharp at its density.
 */
const variantWidths = [480, 750, 960, 1100, 1240];

/** The smaller format: WebP, at this quality, is as sharp as the JPEG copies at 0.4 of their bytes and decodes in about the same time. */
const compactType = 'image/webp';
const encodeCompact = (image: Sharp) => image.webp({ quality: 80, effort: 6 });
const encodeOwn = (image: Sharp) => image.jpeg({ quality: 82, chromaSubsampling: '4:2:0' });

/** The copies' names carry their content's hash, so that they are cached for good, like the bundle. */
const copyName = (name: string, width: number, extension: string, content: Buffer) => {
  const stem = basename(name).replace(/\.[a-z]+$/i, '');
  return `bundle/${stem}-${width}w-${createHash('sha256').update(content).digest('hex').slice(0, 10)}.${extension}`;
};

/** The asset bundle: each file's name as the app asks for it ("assets/..."), and the file it is made from. */
export type AssetSources = Readonly<Record<string, string>>;

/** The asset bundle as built: the table the app and the page offer the images' copies by, and every file, copies too. */
export interface BuiltAssets {
  readonly table: Record<string, ImageVariants>;
  readonly files: ReadonlyMap<string, Buffer>;
}

/** The bundle's JPEG itself: a JPEG as it is, a PNG made one. */
async function ownFormat(source: string): Promise<Buffer> {
  const { format } = await sharp(source).metadata();
  return format === 'jpeg' ? readFileSync(source) : encodeOwn(sharp(source).flatten()).toBuffer();
}

/** Makes the asset bundle: each file as it is (a PNG under a JPEG name made a JPEG), and smaller copies of each JPEG, in its own format and in the smaller one. */
export async function buildAssets(assets: AssetSources): Promise<BuiltAssets> {
  const table: Record<string, ImageVariants> = {};
  const files = new Map<string, Buffer>();
  for (const [name, source] of Object.entries(assets)) {
    if (!/\.jpe?g$/i.test(name)) {
      files.set(name, readFileSync(source));
      continue;
    }
    const image = await ownFormat(source);
    const copy = async (width: number, encode: (image: Sharp) => Sharp, extension: string) => {
      const content = await encode(sharp(image).resize({ width })).toBuffer();
      const file = copyName(name, width, extension, content);
      files.set(file, content);
      return { name: file, width };
    };
    const { width = 0, height = 0 } = await sharp(image).metadata();
    const widths = variantWidths.filter((wanted) => wanted < width);
    const variants = await Promise.all(widths.map((wanted) => copy(wanted, encodeOwn, 'jpg')));
    const compact = await Promise.all([...widths, width].map((wanted) => copy(wanted, encodeCompact, 'webp')));
    files.set(name, image);
    table[name] = { width, height, variants, compact: { type: compactType, copies: compact } };
  }
  return { table, files };
}

/**
 * Puts the asset bundle into the build under the names the app asks for ("assets/..."), and the smaller copies of
 * its JPEGs beside the code, for screens of fewer device pixels and the engines that have the smaller format.
 */
export function assetBundle(copies: BuiltAssets): Plugin {
  return {
    name: 'veltrox-asset-bundle',
    apply: 'build',
    generateBundle() {
      for (const [fileName, source] of copies.files) this.emitFile({ type: 'asset', fileName, source });
    },
    transformIndexHtml: {
      // Before the build's own handling of the page, which takes the vite-ignore marks off.
      order: 'pre',
      handler: (html) =>
        // The launch screen asks for the same copy as the asset image will, and before anything else.
        html.replace(/<img vite-ignore src="([^"]+)"([^>]*)>/g, (tag, name: string, rest: string) => {
          const image = copies.table[name];
          if (!image) return tag;
          const sizes = fittedWidth(image);
          return (
            `<picture><source vite-ignore type="${image.compact.type}" srcset="${srcsetOf(image.compact.copies)}" sizes="${sizes}" />` +
            `<img vite-ignore src="${name}" srcset="${srcsetOf(ownFormatCopies(name, image))}" sizes="${sizes}" fetchpriority="high"${rest}></picture>`
          );
        }),
    },
  };
}

const sha256 = (text: string) => `sha256-${createHash('sha256').update(text).digest('base64')}`;

/**
 * Runs the app's module once the launch image has come (or failed), or after two seconds at the most. A module
 * script in the markup holds the first frame until it has run, even an empty one; run from here it holds nothing,
 * and the launch image paints as on a page without code. The page's module preload fetches and compiles it beside
 * the image, so that it runs at once when the image is there and the three seconds start with the whole splash; the
 * loader takes its address from there, and with it the policy's hash stays the same from build to build.
 */
const moduleLoader =
  `(()=>{const i=document.querySelector('#launch-screen img');let s=0;const go=()=>{if(s)return;s=1;` +
  `const m=document.createElement('script');m.type='module';m.src=document.querySelector('link[rel="modulepreload"]').href;document.head.append(m)};` +
  `if(!i||i.complete)go();else{i.addEventListener('load',go);i.addEventListener('error',go);setTimeout(go,2000)}})()`;

/**
 * Makes the page need nothing but itself for its first frame: the build's stylesheet goes into it, and its module
 * is fetched beside the launch image and run by a small loader at its end. The policy allows both by their hashes, which land in `hashes`.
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
          .replace(module[0], () => `\n    <link rel="modulepreload" href="${module[1]}" fetchpriority="low" />`)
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
