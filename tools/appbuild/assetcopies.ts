import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import type { ImageVariants } from '../../src/toolkit/assetvariants.ts';

/**
 * Widths of the smaller copies of a bundle image: a 412 px wide phone at 1, 1.75, 2, 2.625 and 3 device pixels,
 * so that each screen takes the narrowest copy that is sharp at its density.
 */
const copyWidths = [480, 750, 960, 1100, 1240] as const;

/**
 * The smaller format: AVIF, which every engine phones run has (Chromium, Gecko, WebKit), at a fraction of the JPEG
 * copies' bytes and of WebP's, small enough that the page, with the commonest screen's copy in it, stays within
 * TCP's first flight. Its colour is sampled at half resolution, as the JPEG copies' is: full colour costs bytes and
 * decode time, which a phone pays before its splash shows, for a difference no one sees on a splash. Engines
 * without AVIF take the JPEG copies. The lowest efforts cost the build little and lose little. bench/README.md
 * has the figures.
 */
const compactType = 'image/avif';
const halfResolutionColour = '4:2:0';
const encodeCompact = (image: Sharp) => image.avif({ quality: 45, effort: 2, chromaSubsampling: halfResolutionColour });
const encodeOwn = (image: Sharp) => image.jpeg({ quality: 82, chromaSubsampling: halfResolutionColour });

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

/**
 * Makes the asset bundle: each file as it is, but each JPEG (a PNG under a JPEG name made one) under its hashed
 * name, with smaller copies in its own format and in the smaller one.
 */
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
    const widths = copyWidths.filter((wanted) => wanted < width);
    const variants = await Promise.all(widths.map((wanted) => copy(wanted, encodeOwn, 'jpg')));
    const compact = await Promise.all([...widths, width].map((wanted) => copy(wanted, encodeCompact, 'avif')));
    // The image itself is named by its hash too: a phone starting from another build's page takes that build's.
    const full = copyName(name, width, 'jpg', image);
    files.set(full, image);
    table[name] = { width, height, full, variants, compact: { type: compactType, copies: compact } };
  }
  return { table, files };
}
