/*
 * Turns settings into a complete identity through readIdentity and readOwnIdentity, working on
 * real files in one temporary folder. The images are made once before the tests, some of them
 * faulty on purpose, and the cases then write their settings to the same veltrox.config.json
 * there, so they have to run one after another. Values left out are compared with the defaults,
 * given values with their normalised form, and refused ones with the text of the error.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readIdentity, readOwnIdentity } from '../../tools/appbuild/identity';

/**
 * Made while the module loads, because the helpers and the hooks need the path. mkdtempSync
 * appends random characters to the prefix, so two runs at once get separate folders.
 */
const folder = mkdtempSync(join(tmpdir(), 'veltrox-identity-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A plain image of `width`x`height` in `format`, in the fixture folder. */
async function image(name: string, width: number, height: number, format: 'png' | 'jpeg' | 'webp'): Promise<void> {
  // toFormat decides the encoding, whatever the extension in the name says, so a caller has to
  // keep the two in agreement.
  await sharp({ create: { width, height, channels: 3, background: '#3366cc' } })
    .toFormat(format)
    .toFile(join(folder, name));
}

/** Writes an identity file with `settings` and reads it. */
function read(settings: Record<string, unknown> | string) {
  // The path is the same for each call: a second read has to wait for the first, or it would
  // replace the file while that one is still reading it.
  const file = join(folder, 'veltrox.config.json');
  // A string is written as it stands, which lets a case hold text that JSON.stringify would never
  // produce, such as a leading byte-order mark or broken JSON.
  writeFileSync(file, typeof settings === 'string' ? settings : JSON.stringify(settings));
  return readIdentity(file);
}

beforeAll(async () => {
  // 720x1600 is 1.152 million pixels, within the 320 to 3200 a side and the 4.608 million in total
  // that a splash image may have.
  await image('splash.png', 720, 1600, 'png');
  // The same size as splash.png, which leaves the format as the one reason to refuse it.
  await image('splash.webp', 720, 1600, 'webp');
  // Serves two refusals. As a splash image its 200 pixels are below the least side of 320; as an
  // icon it is too small as well, but the message expected is about the format, so the format has
  // to be checked before the size.
  await image('tiny.jpg', 200, 300, 'jpeg');
  await image('icon.png', 512, 512, 'png');
  // Both sides reach the least of 512, so what is wrong is the shape alone.
  await image('wide-icon.png', 640, 512, 'png');
  await image('small-icon.png', 256, 256, 'png');
  writeFileSync(join(folder, 'notes.txt'), 'not an image');
  // Breaks both limits of a splash image: 3300 is above 3200 a side, and 3300 x 2000 makes 6.6
  // million pixels against 4.608 million.
  await image('wide.png', 3300, 2000, 'png');
  // Images whose headers are whole and whose data is cut short, as a copy that stopped halfway leaves them.
  await image('whole.jpg', 1000, 1500, 'jpeg');
  await image('whole-icon.png', 512, 512, 'png');
  // Both originals keep to the limits, 1000x1500 for a splash image and 512x512 for an icon, so
  // the missing half is all there is to refuse. Reading the size from the header is not enough to
  // notice it; the pixels have to be decoded.
  for (const [whole, cut] of [
    ['whole.jpg', 'cut.jpg'],
    ['whole-icon.png', 'cut-icon.png'],
  ]) {
    const bytes = readFileSync(join(folder, whole!));
    writeFileSync(join(folder, cut!), bytes.subarray(0, Math.floor(bytes.length / 2)));
  }
  // Node has no call of its own that makes a named pipe, so this needs a system with the mkfifo
  // command. Opening a pipe for reading waits until someone writes to it, so the file's type has
  // to be checked first, or the case would hang.
  execFileSync('mkfifo', [join(folder, 'pipe.jpg')]);
});

describe("the site owner's identity file", () => {
  // A row holds the settings, the part of the identity to expect, and the keys whose images are
  // still veltrox's. "Kiosk Nord" has 10 characters and can serve as the short name too; "Kiosk
  // Nord-Süd am Markt" has 23, over the 12 allowed for that, so its row gives a short name. Under
  // the name veltrox nothing counts as borrowed, though no image is given.
  it.each<[string, Record<string, unknown>, Partial<Record<string, string>>, string[]]>([
    ["veltrox's own name", { name: 'veltrox' }, { shortName: 'veltrox' }, []],
    [
      "an owner's short name",
      { name: 'Kiosk Nord' },
      { shortName: 'Kiosk Nord', description: 'Kiosk Nord' },
      ['splashImage', 'icon', 'maskableIcon'],
    ],
    [
      "an owner's name and splash",
      { name: 'Kiosk Nord-Süd am Markt', shortName: 'Kiosk', splashImage: 'splash.png' },
      { shortName: 'Kiosk', description: 'Kiosk Nord-Süd am Markt' },
      ['icon', 'maskableIcon'],
    ],
    [
      'a whole identity',
      { name: 'Kiosk', description: 'Our shop', splashImage: 'splash.png', icon: 'icon.png', maskableIcon: 'icon.png' },
      { shortName: 'Kiosk', description: 'Our shop' },
      [],
    ],
  ])(
    "with %s, takes the owner's name for what it leaves out, and names veltrox's images it still has",
    async (_case, settings, expected, borrowed) => {
      const file = join(folder, 'veltrox.config.json');
      writeFileSync(file, JSON.stringify(settings));
      const own = await readOwnIdentity(file);
      // toMatchObject looks at the listed keys alone, while the toEqual on the list of borrowed
      // keys also fixes their order.
      expect(own.identity).toMatchObject(expected);
      expect(own.borrowed).toEqual(borrowed);
    },
  );

  it("is the owner's to write: without one the app is veltrox's own, but a file the setting names must be there", async () => {
    // With true as the second argument a missing file is allowed and file comes back as null;
    // without it, as two lines below, the same situation rejects.
    const own = await readOwnIdentity(join(folder, 'none', 'veltrox.config.json'), true);
    expect(own).toMatchObject({ file: null, borrowed: [], identity: { name: 'veltrox' } });
    await expect(readOwnIdentity(join(folder, 'elsewhere.json'))).rejects.toThrow('there is no such file');
  });

  it('takes a file that starts with a byte-order mark, as some editors write it', async () => {
    // JSON.parse does not accept U+FEFF before the opening brace, so the mark has to be taken off
    // before parsing.
    expect((await read('\uFEFF{ "name": "Kiosk" }')).name).toBe('Kiosk');
  });

  it("holds today's veltrox for every key it leaves out", async () => {
    // The whole object is compared, so a key added to the identity fails here until its default is
    // listed. The default images resolve from the working directory, unlike an owner's, which are
    // found from the folder of the identity file.
    expect(await read({})).toEqual({
      name: 'veltrox',
      shortName: 'veltrox',
      description: 'veltrox: the site, full-screen, as an app of its own.',
      themeColor: '#F44336',
      backgroundColor: '#FAFAFA',
      lang: 'en-US',
      splashImage: resolve('assets/image/splashscreen.jpg'),
      icon: resolve('brand/icon.png'),
      maskableIcon: resolve('brand/icon-maskable.png'),
    });
  });

  it('takes what it gives, with images relative to the file and colours and language in their usual case', async () => {
    const identity = await read({
      name: 'Kiosk & Co',
      shortName: 'Kiosk',
      description: 'Our shop',
      themeColor: '#0a7e3d',
      backgroundColor: '#ffffff',
      lang: 'de-de',
      splashImage: 'splash.png',
      icon: 'icon.png',
      maskableIcon: 'icon.png',
    });
    // The language "de-de" becomes "de-DE" and "#0a7e3d" becomes "#0A7E3D", while the & in the
    // name comes back unescaped. One file may serve as both icons.
    expect(identity).toEqual({
      name: 'Kiosk & Co',
      shortName: 'Kiosk',
      description: 'Our shop',
      themeColor: '#0A7E3D',
      backgroundColor: '#FFFFFF',
      lang: 'de-DE',
      splashImage: join(folder, 'splash.png'),
      icon: join(folder, 'icon.png'),
      maskableIcon: join(folder, 'icon.png'),
    });
  });

  // The third column is a fragment of the message, so some rows give just its beginning. The
  // lengths sit one above their limits: 61 characters for a name of at most 60, 31 for a short
  // name of at most 30.
  it.each<[string, Record<string, unknown> | string, string]>([
    ['an unknown key', { title: 'Kiosk' }, '"title" is not a setting of veltrox'],
    ['an empty name', { name: ' ' }, '"name" must be a text that is not empty, not " "'],
    ['a name that is not text', { shortName: 7 }, '"shortName" must be a text that is not empty, not 7'],
    ['a name of two lines', { name: 'Kiosk\nCo' }, '"name" must be one line'],
    ['a colour by name', { themeColor: 'red' }, '"themeColor" must be a colour #RRGGBB, e.g. "#F44336", not "red"'],
    [
      'a colour of three digits',
      { backgroundColor: '#fff' },
      '"backgroundColor" must be a colour #RRGGBB, e.g. "#F44336", not "#fff"',
    ],
    [
      'a language that is no tag',
      { lang: 'english please' },
      '"lang" must be a language tag of a known language, e.g. "en-US" or "de", not "english please"',
    ],
    ['a language that no one speaks', { lang: 'xq-DE' }, '"lang" must be a language tag of a known language'],
    ['a name too long for a title', { name: 'K'.repeat(61) }, '"name" has 61 characters: give at most 60'],
    [
      'a short name too long for a home screen',
      { shortName: 'K'.repeat(31) },
      '"shortName" has 31 characters: give at most 30',
    ],
    [
      "an owner's name too long for a home screen, with no short name",
      { name: 'Kiosk Nord-Süd am Markt' },
      '"shortName" is missing: "name" has more than the 12 letters a home screen shows under an icon',
    ],
    ['a description of a page', { description: 'd'.repeat(301) }, '"description" has 301 characters'],
    [
      'a splash image that is missing',
      { splashImage: 'gone.jpg' },
      '"splashImage" names "gone.jpg", which does not exist',
    ],
    [
      'a splash image that is no image',
      { splashImage: 'notes.txt' },
      '"splashImage" names "notes.txt", which is not a JPEG or PNG image',
    ],
    [
      'a splash image in another format',
      { splashImage: 'splash.webp' },
      '"splashImage" names "splash.webp", which is not a JPEG or PNG image',
    ],
    [
      'a splash image too small for a phone',
      { splashImage: 'tiny.jpg' },
      '"splashImage" names "tiny.jpg", of 200x300 pixels',
    ],
    [
      'an icon that is not square',
      { icon: 'wide-icon.png' },
      '"icon" names "wide-icon.png", of 640x512 pixels: give a square of 512x512 to 4096x4096',
    ],
    [
      'an icon too small',
      { maskableIcon: 'small-icon.png' },
      '"maskableIcon" names "small-icon.png", of 256x256 pixels',
    ],
    ['an icon that is a JPEG', { icon: 'tiny.jpg' }, '"icon" names "tiny.jpg", which is not a PNG image'],
    [
      'a splash image larger than a phone needs',
      { splashImage: 'wide.png' },
      '"splashImage" names "wide.png", of 3300x2000 pixels: give 320 to 3200 pixels a side and at most 4.608 million pixels',
    ],
    ['a splash image cut short', { splashImage: 'cut.jpg' }, '"splashImage" names "cut.jpg", which is damaged'],
    ['an icon cut short', { icon: 'cut-icon.png' }, '"icon" names "cut-icon.png", which is damaged'],
    ['a splash image that is a named pipe', { splashImage: 'pipe.jpg' }, 'which is not a regular file'],
    ['a file that is not JSON', '{ name: veltrox }', 'not valid JSON'],
    ['a file that is a list', '["veltrox"]', 'must hold one JSON object'],
  ])('refuses %s, in one line naming the key and the value', async (_case, settings, message) => {
    // Both outcomes become a value: settings that are wrongly accepted give null, and the checks
    // below then fail on a missing message instead of passing unnoticed.
    const error = await read(settings).then(
      () => null,
      (caught: Error) => caught,
    );
    expect(error?.message).toContain(message);
    // Without the m flag this covers the whole message, so a line break anywhere fails, even at
    // the end. It matters for the name of two lines, whose own break must not reach the message
    // raw.
    expect(error?.message).toMatch(/^[^\n]+$/);
    expect(error?.message.startsWith(join(folder, 'veltrox.config.json'))).toBe(true);
  });
});
