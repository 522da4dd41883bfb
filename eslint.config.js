import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { vuroRules } from './scripts/lint/vuro_rules.js';

// The layer order itself (which folder may import which) lives in scripts/lint/vuro_rules.js, where each
// specifier is resolved against its own file, so a path that climbs out and back in is judged by where it lands.
const testFiles = ['**/*.test.{ts,tsx}', '**/testing/**'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.cache/**', '.vuro-test/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-empty-object-type': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: testFiles,
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['public/**/*_sw.js'],
    languageOptions: { globals: globals.serviceworker },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: ['src/**/*.{ts,tsx}', 'host/**/*.ts', 'common/**/*.ts', 'protocol/**/*.ts'],
    plugins: { vuro: vuroRules },
    rules: { 'vuro/layer-imports': 'error' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: [...testFiles, 'src/base/runtime_timers.ts'],
    plugins: { vuro: vuroRules },
    rules: { 'vuro/global-timers': 'error' },
  },
  {
    files: ['host/**/*.ts', 'host/runtime_tools/**/*.mjs', 'e2e/**/*.ts', 'bench/**/*.ts', 'tests/**/*.ts', 'scripts/**/*.{ts,js,mjs}', '*.config.{ts,js}', ...testFiles.map((p) => `src/${p}`)],
    languageOptions: { globals: globals.node },
  },
);
