import { lstatSync, readFileSync, readlinkSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import sharp from 'sharp';
import type { AppIdentity } from '../../src/_globals.ts';

/**
 * The file a site owner writes to make the app theirs, at the project's root. It is theirs alone: git ignores it,
 * so that taking a new veltrox never touches it; without it, the app is veltrox's own.
 */
export const identityFile = 'veltrox.config.json';
/** Names another identity file, e.g. one per deployment. */
export const identitySetting = 'VELTROX_CONFIG';

/** The identity file the environment names, or the project's own. */
export const identityFileIn = (env: NodeJS.ProcessEnv): string => env[identitySetting] || identityFile;

/**
 * What the app shows as its own: what its code shows (`AppIdentity`: the name, the theme colour, the background
 * behind the splash image and the language, compiled in), and what only the page, the manifest and the icons show.
 */
export interface Identity extends AppIdentity {
  /** The name under an installed app's icon, where the full one does not fit. */
  readonly shortName: string;
  readonly description: string;
  /** A JPEG or PNG, shown scaled down to fit and centred, never enlarged. */
  readonly splashImage: string;
  /** A square PNG of at least 512 pixels: the app's icon. */
  readonly icon: string;
  /** A square PNG of at least 512 pixels whose content stays within the inner 80 %, for masks of any shape. */
  readonly maskableIcon: string;
}

/**
 * Why `path` is no regular file, as its owner would put it, or null when it is one. A link is followed; one that
 * leads nowhere is said to be a link, as the name is there.
 */
function whyNotAFile(path: string): string | null {
  let link;
  try {
    link = lstatSync(path);
  } catch {
    return 'absent';
  }
  try {
    const stats = statSync(path);
    if (stats.isFile()) return null;
    return stats.isDirectory() ? 'is a folder' : 'is not a regular file';
  } catch (error) {
    if (!link.isSymbolicLink()) return `cannot be read (${(error as NodeJS.ErrnoException).code})`;
    return (error as NodeJS.ErrnoException).code === 'ELOOP'
      ? 'is a symbolic link that leads back to itself'
      : `is a symbolic link to ${JSON.stringify(readlinkSync(path))}, which does not exist`;
  }
}

/** Today's veltrox: what a key left out of the file takes. */
export const defaultIdentity: Identity = {
  name: 'veltrox',
  shortName: 'veltrox',
  description: 'veltrox: the site, full-screen, as an app of its own.',
  themeColor: '#F44336',
  backgroundColor: '#FAFAFA',
  lang: 'en-US',
  splashImage: 'assets/image/splashscreen.jpg',
  icon: 'brand/icon.png',
  maskableIcon: 'brand/icon-maskable.png',
};

const colour = /^#[0-9A-Fa-f]{6}$/;
/** As many letters as a home screen shows under an icon, on the narrowest phones. */
const shortNameLength = 12;
const languages = new Intl.DisplayNames(['en'], { type: 'language', fallback: 'none' });
const images = ['splashImage', 'icon', 'maskableIcon'] as const;

/** One line that names the file, the key and what is wrong with its value. */
class IdentityError extends Error {
  constructor(file: string, key: string, problem: string) {
    super(`${file}: "${key}" ${problem}`);
  }
}

/** The longest each text may be: what a title bar, a home screen and a search result show, with room to spare. */
const textLengths = { name: 60, shortName: 30, description: 300 } as const;

function checkText(file: string, key: keyof typeof textLengths, value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '')
    throw new IdentityError(file, key, `must be a text that is not empty, not ${JSON.stringify(value)}.`);
  if (value.length > textLengths[key])
    throw new IdentityError(
      file,
      key,
      `has ${value.length} characters: give at most ${textLengths[key]}, as a phone shows no more of it.`,
    );
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(value))
    throw new IdentityError(file, key, `must be one line without control characters, not ${JSON.stringify(value)}.`);
  return value;
}

/**
 * Reads and checks an identity file: unknown keys, empty names, colours that are not #RRGGBB, a language that is no
 * language tag and images that are missing or unusable each stop the build with one line. A key left out takes
 * today's value. Image paths come back absolute.
 */
export async function readIdentity(file = identityFileIn(process.env)): Promise<Identity> {
  return (await readOwnIdentity(file)).identity;
}

/** An identity, and the images in it that are still veltrox's own although the name is the owner's. */
export interface OwnIdentity {
  readonly identity: Identity;
  /** The file it was read from; null for veltrox's own, when the owner has written none. */
  readonly file: string | null;
  readonly borrowed: readonly (typeof images)[number][];
}

/** Reads an identity file as `readIdentity` does, and says which of veltrox's own images it still shows. */
export async function readOwnIdentity(
  file = identityFileIn(process.env),
  optional = file === identityFile,
): Promise<OwnIdentity> {
  const missing = whyNotAFile(file);
  if (missing === 'absent') {
    // The project's own file is the owner's to write; one named by the setting must be there.
    if (optional) return { identity: await checked(file, {}), file: null, borrowed: [] };
    throw new Error(`${file}: there is no such file; it holds the app's name, colours and images.`);
  }
  if (missing) throw new Error(`${file}: ${missing}; it must be a file that holds the app's name, colours and images.`);
  let raw: unknown;
  try {
    // A byte-order mark, as some editors write, is no part of the JSON.
    raw = JSON.parse(readFileSync(file, 'utf8').replace(/^\uFEFF/, ''));
  } catch (error) {
    throw new Error(`${file}: not valid JSON: ${(error as Error).message}`, { cause: error });
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw new Error(`${file}: must hold one JSON object, with keys such as "name".`);
  const given = raw as Record<string, unknown>;
  const identity = await checked(file, given);
  const own = identity.name !== defaultIdentity.name;
  return { identity, file, borrowed: own ? images.filter((key) => !Object.hasOwn(given, key)) : [] };
}

/** Checks what an identity file gives, and fills in what it leaves out. */
async function checked(file: string, given: Record<string, unknown>): Promise<Identity> {
  for (const key of Object.keys(given)) {
    if (!Object.hasOwn(defaultIdentity, key)) {
      throw new IdentityError(
        file,
        key,
        `is not a setting of veltrox; the settings are ${Object.keys(defaultIdentity).join(', ')}.`,
      );
    }
  }
  const identity: Record<keyof Identity, string> = { ...defaultIdentity };
  identity.name = checkText(file, 'name', Object.hasOwn(given, 'name') ? given.name : defaultIdentity.name);
  // An owner's name stands in for veltrox's short name and description, where they leave those out.
  const own = identity.name !== defaultIdentity.name;
  const ownDefaults: Partial<Record<keyof Identity, string>> = own
    ? { description: identity.name, ...(identity.name.length <= shortNameLength ? { shortName: identity.name } : {}) }
    : {};
  if (own && !Object.hasOwn(given, 'shortName') && ownDefaults.shortName === undefined) {
    throw new IdentityError(
      file,
      'shortName',
      `is missing: "name" has more than the ${shortNameLength} letters a home screen shows under an icon, so give a shorter name for it.`,
    );
  }
  const value = (key: keyof Identity) =>
    Object.hasOwn(given, key) ? given[key] : (ownDefaults[key] ?? defaultIdentity[key]);
  for (const key of ['shortName', 'description'] as const) identity[key] = checkText(file, key, value(key));
  for (const key of ['themeColor', 'backgroundColor'] as const) {
    const text = value(key);
    if (typeof text !== 'string' || !colour.test(text))
      throw new IdentityError(file, key, `must be a colour #RRGGBB, e.g. "#F44336", not ${JSON.stringify(text)}.`);
    identity[key] = text.toUpperCase();
  }
  const lang = value('lang');
  let canonical: string | undefined;
  try {
    canonical = typeof lang === 'string' ? Intl.getCanonicalLocales(lang)[0] : undefined;
  } catch {
    canonical = undefined;
  }
  if (!canonical || !languages.of(new Intl.Locale(canonical).language))
    throw new IdentityError(
      file,
      'lang',
      `must be a language tag of a known language, e.g. "en-US" or "de", not ${JSON.stringify(lang)}.`,
    );
  identity.lang = canonical;
  for (const key of images) {
    const path = value(key);
    if (typeof path !== 'string' || path === '')
      throw new IdentityError(file, key, `must be the path of an image file, not ${JSON.stringify(path)}.`);
    // A path in the file is relative to the file; a default, to the project.
    identity[key] = Object.hasOwn(given, key) ? resolve(dirname(file), path) : resolve(path);
    await checkImage(file, key, path, identity[key]);
  }
  return identity;
}

/**
 * The splash image's largest side, and its pixels: a phone's screen at its density (1440x3200). The build sends a
 * phone the copy its screen needs, the whole image at the most; so no splash can make a phone fetch more than that.
 */
const splashLimits = { side: 3200, pixels: 1440 * 3200 } as const;
/** An icon's largest side: the build makes 192 and 512 pixels of it. */
const iconSide = 4096;

/**
 * The splash image: a JPEG or PNG of a size a phone can show; an icon: a square PNG of at least 512 pixels. Each
 * is a regular file, decoded in full, so that a damaged one is refused here and not halfway through the build.
 */
async function checkImage(file: string, key: (typeof images)[number], given: string, path: string): Promise<void> {
  const missing = whyNotAFile(path);
  if (missing === 'absent') throw new IdentityError(file, key, `names ${JSON.stringify(given)}, which does not exist.`);
  if (missing)
    throw new IdentityError(file, key, `names ${JSON.stringify(given)}, which ${missing}, not an image file.`);
  let format: string | undefined;
  let width = 0;
  let height = 0;
  try {
    ({ format, width = 0, height = 0 } = await sharp(path).metadata());
  } catch {
    format = undefined;
  }
  if (key === 'splashImage') {
    if (format !== 'jpeg' && format !== 'png')
      throw new IdentityError(file, key, `names ${JSON.stringify(given)}, which is not a JPEG or PNG image.`);
    if (
      Math.min(width, height) < 320 ||
      Math.max(width, height) > splashLimits.side ||
      width * height > splashLimits.pixels
    ) {
      throw new IdentityError(
        file,
        key,
        `names ${JSON.stringify(given)}, of ${width}x${height} pixels: give 320 to ${splashLimits.side} pixels a side and at most ${splashLimits.pixels / 1e6} million pixels (a phone's screen at its density, e.g. 1440x3200).`,
      );
    }
  } else {
    if (format !== 'png')
      throw new IdentityError(file, key, `names ${JSON.stringify(given)}, which is not a PNG image.`);
    if (width !== height || width < 512 || width > iconSide) {
      throw new IdentityError(
        file,
        key,
        `names ${JSON.stringify(given)}, of ${width}x${height} pixels: give a square of 512x512 to ${iconSide}x${iconSide}.`,
      );
    }
  }
  try {
    // Decoding all of it, into a few pixels, as strictly as the build's copies decode it, finds a file cut short or
    // damaged inside.
    await sharp(path).resize(8, 8).raw().toBuffer();
  } catch (error) {
    throw new IdentityError(
      file,
      key,
      `names ${JSON.stringify(given)}, which is damaged: ${(error as Error).message}.`,
    );
  }
}

/** What the app's code is built with: the identity less its images, which only the build reads. */
export const compiledIdentity = ({ name, themeColor, backgroundColor, lang }: Identity): AppIdentity => ({
  name,
  themeColor,
  backgroundColor,
  lang,
});
