import js from '@eslint/js';
import boundaries from 'eslint-plugin-boundaries';
import tseslint from 'typescript-eslint';

// Every project file gets one layer: the first entry whose pattern matches wins, so the narrow
// entries (one file of a folder) stand before their folder. Test files beside product code also
// get the 'beside-test' tag and keep their folder's layer, so they follow that layer's list plus
// the few extras granted to tests at the end.
const vendorFolder = { capture: ['vendor'] };
const layers = [
  ['core', 'core/**'],
  ['engine', 'background/engine/**'],
  ['storage', 'background/storage/**'],
  // The page request lookups adapters query (no browser machinery) go with the session types.
  ['session-types', ['background/sessions/types.ts', 'background/sessions/requestTracking.ts']],
  ['sessions', 'background/sessions/**'],
  ['updates', 'background/updates/**'],
  ['kit', 'background/providers/kit/**'],
  ['registry', 'background/providers/index.ts'],
  ['provider-shared', 'background/providers/*.{ts,tsx}'],
  // A vendor's index file is also a file of its vendor folder, so matching goes on.
  ['vendor-entry', 'background/providers/*/index.ts', { ...vendorFolder, stopMatching: false }],
  ['vendor', 'background/providers/*/**', vendorFolder],
  ['app', 'background/app/**'],
  ['shell', 'background/shell/**'],
  ['main', 'background/main.ts'],
  ['channels', 'bridge/channels.ts'],
  ['bridge-types', 'bridge/types.ts'],
  ['bridge', 'bridge/**'],
  ['ui', 'ui/**'],
  ['simulators', 'simulators/**'],
  ['test-suite', 'test/**'],
  ['tooling', ['bench/**', 'scripts/**', '*.{ts,tsx}']],
  ['package-manifest', 'package.json'],
];

const files = [
  { category: 'beside-test', pattern: ['{background,core,bridge,ui}/**/*.test.{ts,tsx}', '{background,core,bridge,ui}/**/{testing,test,test-fixtures}/**'] },
  ...layers.map(([category, pattern, options]) => ({ category, pattern, stopMatching: true, ...options })),
];

const to = (...categories) => [{ file: { categories: { anyOf: categories } } }];
const from = (...categories) => ({ file: { categories: { anyOf: categories } } });
const layer = (name, ...allowed) => ({ from: from(name), allow: { to: to(...allowed) } });
const ownVendorFolder = { file: { categories: { anyOf: ['vendor'] }, captured: { vendor: '{{ from.file.captured.vendor }}' } } };

const providerToolkit = ['core', 'engine', 'session-types', 'kit', 'provider-shared'];
const belowShell = ['core', 'engine', 'storage', 'sessions', 'session-types', 'updates', 'kit', 'registry', 'provider-shared', 'vendor-entry', 'vendor', 'app', 'shell', 'channels'];
const windowSide = ['core', 'channels', 'bridge-types'];

// The allow-list of every layer; any other import of a project file is an error. Packages and
// Node's own modules are never checked, so a lazy `import('playwright-core')` is fine anywhere.
const policies = [
  { from: from('test-suite', 'tooling'), allow: { to: [{ module: { origin: 'local' } }] } },
  layer('core', 'core'),
  layer('engine', 'core', 'engine'),
  layer('storage', 'core', 'engine', 'storage'),
  layer('sessions', 'core', 'engine', 'sessions', 'session-types'),
  layer('session-types', 'core', 'engine', 'sessions', 'session-types'),
  layer('updates', 'core', 'engine', 'updates'),
  layer('kit', ...providerToolkit),
  layer('provider-shared', ...providerToolkit),
  // The registry reaches a vendor through its index file only.
  layer('registry', 'core', 'engine', 'vendor-entry'),
  { from: from('vendor'), allow: { to: [...to(...providerToolkit), ownVendorFolder] } },
  layer('app', 'core', 'engine', 'storage', 'updates', 'session-types', 'registry', 'channels', 'app'),
  // The shell reads the application's version from package.json.
  layer('shell', ...belowShell, 'package-manifest'),
  layer('main', 'shell'),
  layer('channels', 'core', 'channels'),
  layer('bridge-types', 'core', 'channels', 'bridge-types'),
  layer('bridge', 'core', 'channels', 'bridge-types', 'bridge'),
  layer('ui', ...windowSide, 'ui'),
  layer('simulators', 'simulators'),
  // What a test beside product code may use beyond its own folder's list: the shared test
  // helpers, and for the provider contract's test the vendors whose contracts it checks.
  layer('beside-test', 'test-suite'),
  { from: { file: { categories: { allOf: ['beside-test', 'provider-shared'] } } }, allow: { to: to('vendor', 'vendor-entry') } },
];

// Shared code asks a vendor's descriptor for what it can do instead of asking which vendor it
// is. The stored-file rule that reads an old batch as Xiaomi (`storedProviderId` in
// background/storage/recordRules.ts) compares with the former id "xiaomi-cloud-notes", which is
// not a vendor id, so it needs no exception here.
const vendorId = '/^(xiaomi|vivo|oppo|huawei|apple|honor)$/';
const vendorIdMessage = 'Ask the vendor descriptor for the capability instead of comparing with a vendor id.';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '**/*.js', '**/*.mjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    plugins: { boundaries },
    settings: {
      'boundaries/root-path': import.meta.dirname,
      'boundaries/files': files,
      'boundaries/dependency-nodes': ['import', 'export', 'dynamic-import'],
      'boundaries/legacy-templates': false,
      'import/resolver': { node: { extensions: ['.ts', '.tsx', '.d.ts', '.js', '.mjs', '.json'] } },
    },
    rules: {
      'boundaries/dependencies': ['error', { default: 'disallow', checkUnknownLocals: true, checkInternals: true, policies }],
      'boundaries/no-unknown-files': 'error',
    },
  },
  {
    files: ['{background,core,bridge,ui}/**/*.{ts,tsx}'],
    ignores: ['background/providers/**', 'core/vendors/**', '**/*.test.{ts,tsx}', '**/{testing,test,test-fixtures}/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: `BinaryExpression[operator=/^[!=]==?$/] > Literal[value=${vendorId}]`, message: vendorIdMessage },
        { selector: `SwitchCase > Literal.test[value=${vendorId}]`, message: vendorIdMessage },
      ],
    },
  },
);
