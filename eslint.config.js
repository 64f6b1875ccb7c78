// Only rules that catch faults; the layout is Prettier's business.
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

// Markup from text goes through escHtml; these are the ways around it.
const message = 'Set textContent, or build the markup with escHtml in ui/seams.ts';
const rawHtml = [
  'AssignmentExpression > MemberExpression.left[property.name=/^(innerHTML|outerHTML)$/]',
  'CallExpression > MemberExpression.callee[property.name=/^(insertAdjacentHTML|createContextualFragment)$/]',
  "CallExpression > MemberExpression.callee[object.name='document'][property.name=/^(write|writeln)$/]",
].map((selector) => ({ selector, message }));

export default defineConfig(
  { ignores: ['dist/', 'data/', 'node_modules/', 'test-results/', 'playwright-report/', '**/*.js', '**/*.mjs'] },
  {
    files: ['**/*.ts'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: {
        // The first config that holds a file decides its types, so client files see no Node.
        project: ['./tsconfig.worker.json', './tsconfig.client.json', './tsconfig.server.json', './tsconfig.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
      'no-unreachable': 'error',
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      'no-restricted-syntax': ['error', ...rawHtml],
    },
  },
  {
    // The one place that builds markup as text, every piece of it through escHtml.
    files: ['ui/seams.ts'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  {
    // Tests lay out their own fixture pages.
    files: ['**/*.test.ts', 'e2e/**', 'bench/**'],
    rules: { 'no-restricted-syntax': 'off' },
  },
);
