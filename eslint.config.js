import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// The app's folders, each with the folders below it that it may import. Dependencies point one
// way: start-up composes the screens, screens use services and the kit, services use the store,
// the store reaches the host through the platform's proxies. A lower folder that must open a
// screen gets a function from start-up (src/ui/navigation.ts) instead of an import upward.
const below = {
  platform: [],
  store: ['platform'],
  ui: ['platform', 'store'],
  books: ['platform', 'store', 'ui'],
  art: ['platform', 'store', 'ui', 'books'],
  speech: ['platform', 'store', 'ui', 'books'],
  habits: ['platform', 'store', 'ui', 'books', 'art', 'speech'],
  online: ['platform', 'store', 'ui', 'books', 'art', 'speech'],
  library: ['platform', 'store', 'ui', 'books', 'art', 'speech', 'habits', 'online'],
  reader: ['platform', 'store', 'ui', 'books', 'art', 'speech', 'habits', 'online'],
  settings: ['platform', 'store', 'ui', 'books', 'art', 'speech', 'habits', 'online', 'library'],
};
const appFolders = [...Object.keys(below), 'app', 'testing'];

const folderZones = Object.entries(below).map(([folder, allowed]) => ({
  target: `./src/${folder}`,
  from: appFolders.filter((f) => f !== folder && !allowed.includes(f)).map((f) => `./src/${f}`),
  message: `src/${folder} may import only from ${allowed.length ? allowed.map((f) => `src/${f}`).join(', ') : 'itself'}.`,
}));

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'bench/.work/**', '.shots/**', 'src/books/fixtures/files/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,mts,js,mjs}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'import-x': importX },
    settings: {
      // Without the TypeScript extensions and parser, the import rules skip every .ts module.
      'import-x/extensions': ['.ts', '.mts', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.mts'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'import-x/no-cycle': 'error',
    },
  },
  {
    // Tests may reach test helpers (the page host, screen colours) and the screens they drive.
    files: ['src/**/*.ts', 'host/**/*.ts'],
    ignores: ['**/*.test.ts', 'src/testing/**', 'host/testing/**'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            ...folderZones,
            { target: './src', from: './host', message: 'The app meets the host only through the bridge contract.' },
            { target: './host/server', from: './src', message: 'The host server imports nothing from the app.' },
          ],
        },
      ],
    },
  },
  {
    // The store owns every statement: other folders call its named operations.
    files: ['src/**/*.ts'],
    ignores: ['src/store/**', 'src/testing/**', '**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/store/db'],
              importNames: ['sqlQuery', 'sqlRun', 'sqlBatch'],
              message: 'SQL belongs in src/store: call or add a named store operation.',
            },
          ],
        },
      ],
    },
  },
  {
    // Tests reach into what they check; a loose type there is not a design choice.
    files: ['**/*.test.ts', 'e2e/**', 'bench/**', 'host/testing/**', 'src/testing/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off', '@typescript-eslint/no-non-null-assertion': 'off' },
  },
  prettier,
);
