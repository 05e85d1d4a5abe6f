import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'brand/fonts/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { console: 'readonly', process: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  {
    // Only the shell layer may talk to the browser and the operating system.
    files: ['src/**/*.ts'],
    ignores: ['src/shell/**', 'src/main.ts', 'src/start.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/shell/*', '!**/shell/types.js'], message: 'Importa solo los tipos del shell.' },
        ],
      }],
    },
  },
  {
    // Child programs start only through the shell's process runner (priority, limits, ended at quit).
    // A rule of its own: a second no-restricted-imports here would replace the shell rule above.
    files: ['src/**/*.ts'],
    ignores: ['src/shell/**'],
    rules: {
      'no-restricted-syntax': ['error', ...['ImportDeclaration', 'ExportAllDeclaration', 'ExportNamedDeclaration', 'ImportExpression'].map((node) => ({
        selector: `${node}[source.value=/^(node:)?child_process$/]`,
        message: 'Los programas se inician con el ejecutor de procesos del shell (Shell.proc).',
      }))],
    },
  },
  {
    // The composition root builds in order: nothing is used before it exists.
    files: ['src/main.ts'],
    rules: { '@typescript-eslint/no-use-before-define': ['error', { functions: false }] },
  },
  {
    // Pages reach the main process's code only through the shared contract.
    files: ['renderer/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/src/**', '!**/src/contract', '!**/src/contract/**'], message: 'Las páginas importan de src/ solo el contrato (src/contract/).' },
        ],
      }],
    },
  },
  {
    files: ['scripts/**/*.mjs', 'eslint.config.js'],
    languageOptions: { globals: { console: 'readonly', process: 'readonly', URL: 'readonly' } },
  },
);
