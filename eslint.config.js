import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { builtinModules } from 'node:module';

const nodeModules = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];
const ours = (...dirs) => dirs.map((d) => `**/${d}/**`);
const restrict = (patterns, paths = [], heavy = []) => [
  'error',
  {
    paths: [...paths.map((name) => ({ name, message: 'Not allowed in this layer.' })), ...heavy],
    patterns: [{ group: patterns, message: 'Import boundary: see DESIGN.md.' }],
  },
];

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'coverage', 'test-results', '.tmp'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  // Import boundaries of the layered design.
  {
    files: ['src/shared/**'],
    rules: {
      'no-restricted-imports': restrict(
        ['**/controller/**', '**/ui/**', '**/hosts/**', '**/lab/**'],
        nodeModules,
      ),
    },
  },
  {
    files: ['src/ui/**'],
    rules: {
      'no-restricted-imports': restrict(ours('controller', 'hosts', 'lab'), nodeModules, [
        {
          name: '@mui/material/TextField',
          message: 'Use OutlinedField: TextField brings the select and every input variant along.',
        },
      ]),
    },
  },
  // The window carries no schema library: the bridge's run-time parts come from bridge-window.
  {
    files: ['src/ui/**'],
    ignores: ['src/ui/**/*.test.{ts,tsx}', 'src/ui/test/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'zod', message: 'The schema library stays out of the window.' }],
          patterns: [
            {
              group: ['**/shared/bridge'],
              allowTypeImports: true,
              message: 'Types only: run-time parts come from shared/bridge-window.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/controller/**'],
    rules: { 'no-restricted-imports': restrict(ours('ui', 'hosts', 'lab')) },
  },
  {
    files: ['src/hosts/**'],
    rules: { 'no-restricted-imports': restrict(ours('ui', 'lab')) },
  },
  // Only the platform adapters know which OS they run on.
  {
    files: ['src/**'],
    ignores: ['src/controller/platform/**', 'src/hosts/**'],
    rules: {
      'no-restricted-properties': [
        'error',
        { object: 'process', property: 'platform', message: 'Ask the Platform instead.' },
      ],
    },
  },
);
