import type { Plugin } from 'vite';
import { sitePage } from '../siteaddress.ts';
import { identityFile, type OwnIdentity } from './identity.ts';

/**
 * What `npm run build` says of the build: each image still veltrox's own in an owner's identity, first, and last
 * the site and the identity file it was built for.
 */
export function buildReport({ siteHost, own, outDir }: { siteHost: string; own: OwnIdentity; outDir: string }): Plugin {
  return {
    name: 'veltrox-build-report',
    apply: 'build',
    buildStart() {
      for (const key of own.borrowed)
        console.log(`build: "${key}" is still veltrox's own image; give yours in ${own.file}.`);
    },
    // Once the build is written whole, and only then.
    writeBundle: {
      sequential: true,
      handler() {
        const identity = own.file
          ? `the identity in ${own.file}`
          : `veltrox's own identity (there is no ${identityFile})`;
        console.log(`build: ${outDir}/ holds the app for ${sitePage(siteHost)}, made with ${identity}.`);
      },
    },
  };
}
