import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      '.scratch/',
      'node_modules/',
      'dist/',
      '.test-build/',
      'test-results/',
      'playwright-report/',
      'bench/results/',
      '.*-building-*/',
      '.stryker-tmp/',
      'reports/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // The road's probe is plain script that the test builds load in the browser.
    files: ['test/browser/road/*.js'],
    languageOptions: {
      sourceType: 'script',
      globals: Object.fromEntries(
        [
          'window',
          'document',
          'sessionStorage',
          'console',
          'performance',
          'addEventListener',
          'MutationObserver',
          'HTMLElement',
          'HTMLIFrameElement',
        ].map((name) => [name, 'readonly']),
      ),
    },
  },
  {
    // The commands' first module, plain JavaScript that node loads before the TypeScript loader.
    files: ['tools/cli/stopheard.mjs'],
    languageOptions: { globals: { process: 'readonly', globalThis: 'readonly', AbortController: 'readonly' } },
  },
  {
    // Tests assert what they read, so a non-null assertion there is a claim under test; Playwright's fixtures
    // take their dependencies as a destructured first argument, which may be empty.
    files: ['test/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      'no-empty-pattern': 'off',
    },
  },
);
