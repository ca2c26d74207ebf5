// @ts-check
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: ['dist/', 'node_modules/', '.data/', '.scratch/', 'coverage/', 'android/', 'ios/'],
  },
  // Deno entry points of the hosted functions (Deno's globals and npm: imports); the code they
  // share with the local server lives in supabase/functions/_shared and is checked.
  { ignores: ['supabase/functions/*/index.ts'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  ...tseslint.configs.stylisticTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        // Three programs: the client (DOM), its service worker, and everything that runs on Node.
        project: ['./tsconfig.json', './tsconfig.node.json', './tsconfig.sw.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-confusing-void-expression': ['error', { ignoreArrowShorthand: true }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // The client reaches the backend only through the data layer's one client.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'pg', message: 'The client never talks to the database directly.' },
            {
              name: '@electric-sql/pglite',
              message: 'The client never talks to the database directly.',
            },
          ],
          patterns: [
            { group: ['**/server/**'], message: 'The client does not import the local server.' },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  prettier,
);
