import sharp from 'sharp';
import type { Plugin } from 'vite';
import type { Identity } from './identity.ts';

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (character) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[character] as string,
  );

/** The icons the page and the manifest offer: a phone's home screen takes 192 px, an installed app 512 px. */
const icons = [
  { file: 'icons/icon-192.png', size: 192, purpose: 'any', from: 'icon' },
  { file: 'icons/icon-512.png', size: 512, purpose: 'any', from: 'icon' },
  { file: 'icons/icon-maskable-512.png', size: 512, purpose: 'maskable', from: 'maskableIcon' },
] as const;

/** The web app manifest: what a browser installs the app with. */
export function manifestOf(identity: Identity): Record<string, unknown> {
  return {
    name: identity.name,
    short_name: identity.shortName,
    description: identity.description,
    lang: identity.lang,
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'any',
    theme_color: identity.themeColor,
    background_color: identity.backgroundColor,
    icons: icons.map(({ file, size, purpose }) => ({
      src: file,
      sizes: `${size}x${size}`,
      type: 'image/png',
      purpose,
    })),
  };
}

/**
 * Makes the build the site owner's: the page's title, description, colours and language, the launch screen's
 * background, the manifest and the icons all come from the identity, so that one file changes them all.
 */
export function appIdentity(identity: Identity): Plugin {
  const values: Record<string, string> = {
    name: identity.name,
    description: identity.description,
    themeColor: identity.themeColor,
    backgroundColor: identity.backgroundColor,
    lang: identity.lang,
  };
  return {
    name: 'veltrox-app-identity',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html.replace(/\{\{(\w+)\}\}/g, (placeholder, key: string) => {
          const value = values[key];
          if (value === undefined) throw new Error(`index.html: ${placeholder} is not a value of the identity.`);
          return escapeHtml(value);
        }),
    },
    transform(code, id) {
      if (!id.endsWith('/src/toolkit/toolkit.css')) return null;
      // The launch screen shows before any code runs: its background is the stylesheet's own.
      const declaration = /(--frame-background:\s*)#[0-9a-fA-F]{6}/;
      if (!declaration.test(code)) this.error('toolkit.css: the frame background declaration is missing.');
      return code.replace(declaration, (_match, name: string) => `${name}${identity.backgroundColor.toLowerCase()}`);
    },
    async generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'manifest.webmanifest',
        source: `${JSON.stringify(manifestOf(identity), null, 2)}\n`,
      });
      for (const icon of icons) {
        const source = await sharp(identity[icon.from])
          .resize({ width: icon.size, height: icon.size })
          .png()
          .toBuffer();
        this.emitFile({ type: 'asset', fileName: icon.file, source });
      }
    },
  };
}
