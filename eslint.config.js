/*
 * Lint rules for the project: type-aware checks for TypeScript, lighter ones for plain JavaScript,
 * and a ban on importing electron outside its own layer.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Order matters, as a later entry overrides an earlier one for the files it matches. The electron
 * ban is set for all linted files and then lifted for the electron paths, so that exception must
 * stay below it.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'resources/**', 'dist/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      'no-restricted-imports': ['error', {
        paths: [{ name: 'electron', message: 'Only the Electron platform layer and its start-up entry may import electron.' }],
      }],
    },
  },
  {
    files: ['src/platform/electron*', 'src/platform/electron*/**', 'src/main/electron*'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
  {
    files: ['test/**/*.ts'],
    rules: {
      // node:test's describe/it return promises that the runner itself awaits.
      '@typescript-eslint/no-floating-promises': 'off',
    },
  },
);
