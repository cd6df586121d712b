// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { commonScreenCopy } from '../../tools/appbuild/assetbundle';
import { buildAssets } from '../../tools/appbuild/assetcopies';
import { fittedWidth } from '../../src/toolkit/assetvariants';

const folder = mkdtempSync(join(tmpdir(), 'veltrox-copies-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const name = 'assets/image/splashscreen.jpg';

describe('the splash image and its copies', () => {
  it.each([
    // A phone's shape at 3.5 device pixels: a copy for each density of a 412 px wide phone, and AVIF at full size.
    // The page holds the copy a 412x915 phone at 2.625 takes: the narrowest as wide as the image is painted there
    // (1081 px of this one), or else the widest.
    [
      1440,
      3200,
      'jpeg',
      [480, 750, 960, 1100, 1240],
      [480, 750, 960, 1100, 1240, 1440],
      'min(1440px, 100vw, 45vh)',
      1100,
    ],
    [1000, 1500, 'png', [480, 750, 960], [480, 750, 960, 1000], 'min(1000px, 100vw, 66.6667vh)', 1000],
    [480, 640, 'jpeg', [], [480], 'min(480px, 100vw, 75vh)', 480],
    // A slender image is painted by the screen's height, 275 px wide on a 412x915 phone: 721 device pixels.
    [960, 3200, 'jpeg', [480, 750], [480, 750, 960], 'min(960px, 100vw, 30vh)', 750],
    // A wide image is painted narrower on an upright phone, at 412 px by 206: 1082 device pixels still.
    [
      2400,
      1200,
      'jpeg',
      [480, 750, 960, 1100, 1240],
      [480, 750, 960, 1100, 1240, 2400],
      'min(2400px, 100vw, 200vh)',
      1100,
    ],
  ] as const)(
    'a %dx%d %s gets JPEG copies %j, AVIF copies %j, is fitted by %s, and the page holds its %d px copy',
    async (width, height, format, jpegWidths, avifWidths, sizes, pageCopy) => {
      const source = join(folder, `${width}.${format}`);
      await sharp({ create: { width, height, channels: 3, background: '#3366cc' } })
        .toFormat(format)
        .toFile(source);
      const { table, files } = await buildAssets({ [name]: source });
      const image = table[name]!;
      expect([image.width, image.height]).toEqual([width, height]);
      expect(image.variants.map((copy) => copy.width)).toEqual(jpegWidths);
      expect(image.compact.copies.map((copy) => copy.width)).toEqual(avifWidths);
      expect(fittedWidth(image)).toBe(sizes);
      expect(commonScreenCopy(image)?.width).toBe(pageCopy);
      // Each copy is in the bundle, named by its width and content, the image itself too, as a JPEG.
      for (const copy of [...image.variants, ...image.compact.copies, { name: image.full, width }]) {
        expect(copy.name).toMatch(new RegExp(`^bundle/splashscreen-${copy.width}w-[0-9a-f]{10}\\.(jpg|avif)$`));
        expect((await sharp(files.get(copy.name)).metadata()).width).toBe(copy.width);
      }
      expect((await sharp(files.get(image.full)).metadata()).format).toBe('jpeg');
      expect(files.size).toBe(1 + jpegWidths.length + avifWidths.length);
    },
    60_000,
  );
});
