import { defineConfig } from 'vite';

// The app is built by `npm run build`, which checks the site and the identity first and replaces dist/ only once the
// build is whole; Vite on its own would build without them.
export default defineConfig(() => {
  throw new Error('veltrox is built with `npm run build` (VELTROX_SITE_HOST=<site address> npm run build).');
});
