import { defineConfig } from 'vitest/config';
import { compiledIdentity, readIdentity } from './tools/appbuild/identity.ts';
import { sitePage } from './tools/siteaddress.ts';

export default defineConfig(async () => ({
  define: {
    __VELTROX_SITE_PAGE__: JSON.stringify(sitePage('192.0.2.10')),
    // The tests take the site owner's identity as it stands, so that they pass with any valid one.
    __VELTROX_IDENTITY__: JSON.stringify(compiledIdentity(await readIdentity())),
  },
  test: {
    include: ['test/unit/**/*.test.ts'],
    environment: 'happy-dom',
    // Unit tests send nothing anywhere: no page loads of their own, and the base address is loopback.
    environmentOptions: {
      happyDOM: {
        url: 'http://127.0.0.1/',
        settings: { disableIframePageLoading: true, disableJavaScriptFileLoading: true, disableCSSFileLoading: true },
      },
    },
  },
}));
