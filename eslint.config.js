import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Which folders each layer may not import from. Each file matches one entry only (a later
// entry for the same file would replace the earlier rule, not add to it).
const restrict = (files, patterns) => ({
  files,
  rules: { 'no-restricted-imports': ['error', { patterns: [{ group: patterns, message: 'This layer may not import from there.' }] }] },
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '**/*.js', '**/*.mjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  restrict(['ui/**'], ['**/background/**', '**/simulators/**', '**/bridge/bridge*']),
  restrict(['bridge/**'], ['**/shell/**', '**/sessions/**', '**/providers/**', '**/simulators/**', '**/ui/**', '**/storage/*', '!**/storage/types']),
  restrict(['background/engine/**', 'background/storage/**'], ['**/shell/**', '**/sessions/**', '**/providers/**', '**/simulators/**', '**/ui/**', '**/updates/**']),
  restrict(['background/providers/**'], ['**/shell/**', '**/simulators/**', '**/ui/**', '**/app/**', '**/storage/**']),
  restrict(['background/sessions/**', 'background/updates/**'], ['**/shell/**', '**/providers/**', '**/simulators/**', '**/ui/**']),
  restrict(['simulators/**'], ['**/background/**', '**/bridge/**', '**/ui/**']),
  restrict(['background/shell/**', 'background/*.ts'], ['**/simulators/**', '**/ui/**']),
);
