/*
 * Flat ESLint configuration that gives the app one set of rules and the server, browser tests and
 * scripts another. Shared presets are copied entry by entry with a files pattern added, which
 * confines each to its own folders. Where several entries match a file, the later one wins, so the
 * project's own rules must stay below the presets they tighten.
 */
import expoConfig from 'eslint-config-expo/flat.js';
import tseslint from 'typescript-eslint';

/**
 * An entry holding nothing but ignores applies to the whole run, whereas ignores beside files
 * narrows that entry alone.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-native/**',
      '**/.expo/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      'server/content/**',
    ],
  },
  // The app: Expo's rules, with our strictness on top.
  ...expoConfig.map((config) => ({ ...config, files: ['app/**/*.{ts,tsx,js}'] })),
  {
    files: ['app/**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { project: ['./app/tsconfig.json', './app/tsconfig.native.json'] },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
  // The server, the browser tests and the scripts.
  ...tseslint.configs.recommended.map((config) => ({
    ...config,
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'playwright.config.ts'],
  })),
  {
    files: ['server/**/*.ts'],
    ignores: ['server/vitest.config.ts'],
    languageOptions: { parserOptions: { project: './server/tsconfig.json' } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
);
