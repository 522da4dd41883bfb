import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The app's layers, lowest first. A layer imports only the layers it lists, itself and protocol/; nothing
// imports main. Every rule block below is generated from this table and carries its whole ban list, because a
// later flat-config block replaces an earlier one's `no-restricted-imports` instead of adding to it.
const layers = [
  { name: 'base', sees: [], react: false },
  { name: 'platform', sees: ['base'], react: false },
  { name: 'l10n', sees: ['base', 'platform'], react: false },
  { name: 'core', sees: ['base', 'platform', 'l10n'], react: false },
  { name: 'modules', sees: ['base', 'platform', 'l10n', 'core'], react: false },
  { name: 'ui', sees: ['base', 'platform', 'l10n', 'core', 'modules'], react: true },
  { name: 'main', sees: ['base', 'platform', 'l10n', 'core', 'modules', 'ui'], react: true },
];
const layerNames = layers.map((l) => l.name);

const nodeBuiltins = ['fs', 'path', 'os', 'child_process', 'crypto', 'http', 'https', 'net', 'tls', 'url', 'stream', 'worker_threads', 'util', 'events', 'zlib', 'dns', 'readline', 'process', 'buffer', 'assert', 'module', 'vm'];
const nodeBan = { regex: `^(node:.*|(${nodeBuiltins.join('|')})(/.*)?)$`, message: 'No Node APIs here: the app runs in the browser.' };
const reactBan = { regex: '^(react|react-dom|@testing-library/react)(/.*)?$', message: 'React belongs to ui/ and main/ only.' };
const hostBan = { regex: '^(\\.\\.?/)+(\\.\\./)*host(/|$)', message: 'The app reaches the host only over channels.' };

/** A relative import that climbs into one of the named top-level folders of src/. */
function layerBan(names, message) {
  return { regex: `^(\\./|(\\.\\./)+)(${names.join('|')})(/|\\.tsx?$|$)`, message };
}

const testFiles = ['**/*.test.{ts,tsx}', '**/testing/**'];

function layerBlocks(layer) {
  const dir = layer.name === 'main' ? ['src/main/**/*.{ts,tsx}', 'src/main.tsx'] : [`src/${layer.name}/**/*.{ts,tsx}`];
  const above = layerNames.filter((n) => n !== layer.name && !layer.sees.includes(n));
  const common = [];
  if (above.length > 0) common.push(layerBan(above, `${layer.name}/ imports only ${[...layer.sees, 'protocol'].join(', ')}: ${above.join(', ')} stand above it.`));
  if (!layer.react) common.push(reactBan);
  const rule = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
  return [
    { files: dir, ignores: testFiles, rules: rule([...common, nodeBan, hostBan]) },
    // Tests and their helpers keep the layer order, but run in Node and may start an in-process host.
    { files: [`src/${layer.name}/**/*.test.{ts,tsx}`, `src/${layer.name}/**/testing/**/*.{ts,tsx}`], rules: rule(common) },
  ];
}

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
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  ...layers.flatMap(layerBlocks),
  {
    files: ['host/**/*.ts', 'host/runtime_tools/**/*.mjs', 'e2e/**/*.ts', 'bench/**/*.ts', 'tests/**/*.ts', 'scripts/**/*.{ts,js,mjs}', '*.config.{ts,js}', ...testFiles.map((p) => `src/${p}`)],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['host/**/*.ts'],
    ignores: testFiles,
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '^(\\.\\./)+src(/|$)', message: 'The host shares only protocol/ with the app.' }, reactBan] }] },
  },
  {
    // Host tests drive the app's client side across a real socket; views and main stay out of reach.
    files: testFiles.map((p) => `host/${p}`),
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '^(\\.\\./)+src/(ui|main)(/|\\.tsx?$|$)', message: 'Host tests reach the app below its views only.' }, reactBan] }] },
  },
  {
    files: ['protocol/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '^(\\.\\./)+(src|host)(/|$)', message: 'protocol/ stands alone.' }, nodeBan, reactBan] }] },
  },
);
