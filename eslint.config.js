/*
 * Sets the lint rules for the whole repository and enforces which folder may import from which.
 * The shared block switches on type-aware TypeScript rules and the React hook rules; the blocks
 * after it each add an import boundary for one folder. The entries apply in order, and a later
 * setting of a rule replaces the earlier one with its options instead of adding to it, so a block
 * has to list all the patterns that hold for its folder.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Dependencies point one way: protocol <- platform client/server <- lib <- client, server.
const boundary = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
/**
 * Makes one pattern group per app folder, all with the same message. The three platform blocks
 * spread these in beside their own group, because a separate block for platform/ would have its
 * patterns replaced by theirs.
 */
const outsidePlatform = ['**/lib/**', '**/client/**', '**/server/**'].map((group) => ({
  group: [group],
  message: 'platform/ knows nothing of the app',
}));

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'data', 'coverage', 'test-results', 'artifacts', '.dist-builds'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        projectService: { allowDefaultProject: ['*.js', 'server/*.cjs'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'react-hooks/rules-of-hooks': 'error',
      'no-console': 'error',
    },
  },
  {
    files: ['platform/protocol/**'],
    rules: boundary([
      ...outsidePlatform,
      {
        group: ['**/platform/client/**', '**/platform/server/**', 'node:*'],
        message: 'protocol is shared and environment-free',
      },
    ]),
  },
  {
    files: ['platform/client/**'],
    rules: boundary([
      ...outsidePlatform,
      { group: ['**/platform/server/**', 'node:*'], message: 'client platform runs in the browser' },
    ]),
  },
  {
    files: ['platform/server/**'],
    rules: boundary([
      ...outsidePlatform,
      { group: ['**/platform/client/**'], message: 'server platform does not load the client' },
    ]),
  },
  {
    files: ['lib/**'],
    rules: boundary([
      {
        group: ['**/client/**', '**/server/**', '!**/platform/client/**', '!**/platform/server/**', 'node:*'],
        message: 'lib/ is shared by both halves',
      },
    ]),
  },
  {
    files: ['i18n/**'],
    ignores: ['**/*.test.ts'],
    rules: boundary([
      {
        group: ['**/client/**', '**/server/**', '**/platform/**', '**/lib/**', 'node:*'],
        message: 'the catalogues are shared by both halves and environment-free',
      },
    ]),
  },
  {
    files: ['client/**'],
    rules: boundary([
      {
        group: ['**/server/**', '!**/platform/server/**', '**/platform/server/**', 'node:*'],
        message: 'the client never loads server code',
      },
    ]),
  },
  {
    files: ['scripts/**', 'bench/**', 'tests/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-console': 'off' },
  },
);
