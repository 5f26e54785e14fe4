import js from '@eslint/js';
import compat from 'eslint-plugin-compat';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/', 'dist-server/', 'node_modules/', 'data/', 'test-results/', 'playwright-report/', 'app/patients/collation-table.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': ['error', { allow: ['warn', 'error', 'info'] }],
    },
  },
  {
    // The app's use of web APIs, checked against the browsers in package.json's "browserslist".
    files: ['app/**/*.ts'],
    ignores: ['app/**/*.test.ts'],
    plugins: { compat },
    settings: { lintAllEsApis: true },
    rules: { 'compat/compat': 'error' },
  },
  {
    files: ['app/**/*.ts'],
    ignores: ['app/platform/**', 'app/**/*.test.ts'],
    rules: {
      // Screens and domain code reach the phone only through the platform layer.
      'no-restricted-globals': ['error', 'localStorage', 'indexedDB', 'fetch', 'navigator'],
    },
  },
);
