import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __VELTROX_SITE_HOST__: JSON.stringify('192.0.2.10') },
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
});
