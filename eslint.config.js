import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The layers, bottom first: a module imports only its own folder and the folders
// before its own. Screen folders share one level and may use each other's rule
// modules (`.ts`), never each other's screens.
const LAYERS = [['contract', 'platform'], ['data'], ['sync'], ['ui'], ['access'], ['catalogue', 'sales', 'clients', 'finance', 'admin'], ['app']];
const SCREEN_FOLDERS = LAYERS[5];

function layerRules() {
  return LAYERS.flatMap((level, index) =>
    level.map((folder) => {
      const above = LAYERS.slice(index + 1).flat();
      const patterns = above.map((name) => ({ group: [`**/${name}/**`], message: `${folder}/ sits below ${name}/ and may not import it.` }));
      // contract/ is a leaf shared with the server; platform/ is the edge.
      if (folder === 'contract' || folder === 'platform') {
        const other = folder === 'contract' ? 'platform' : 'contract';
        patterns.push({ group: [`**/${other}/**`], message: `${folder}/ is a leaf and imports nothing of the app.` });
      }
      if (SCREEN_FOLDERS.includes(folder)) {
        for (const sibling of SCREEN_FOLDERS.filter((name) => name !== folder)) {
          patterns.push({ group: [`**/${sibling}/**/*.tsx`, `**/${sibling}/*.tsx`], message: `Screens do not import other screens; share a rule module instead.` });
        }
      }
      return {
        files: [`src/${folder}/**/*.{ts,tsx}`],
        ignores: ['src/**/*.test.{ts,tsx}'],
        rules: { 'no-restricted-imports': ['error', { paths: folder === 'data' || folder === 'platform' ? [] : [{ name: 'idb', message: 'Use src/data.' }], patterns }] },
      };
    }),
  );
}

export default tseslint.config(
  { ignores: ['dist', 'dist-server', 'test-build', 'node_modules', 'var', 'test-results', 'playwright-report', 'dev-dist'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // The queue and the exchange are async code: a forgotten promise is a lost write.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Storage and the browser's globals stay at the edge, so logic runs under Node.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/data/**', 'src/platform/**', 'src/test/**', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { paths: [{ name: 'idb', message: 'Use src/data.' }] }],
      'no-restricted-globals': ['error', 'localStorage', 'indexedDB', 'EventSource'],
    },
  },
  ...layerRules(),
  {
    // Roles are read through the rules of src/access/ (isManager, isShopBound…), so a new role changes one file.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/access/**', 'src/test/**', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "BinaryExpression[operator=/^[!=]==?$/] > MemberExpression[property.name='role'], BinaryExpression[operator=/^[!=]==?$/] > ChainExpression > MemberExpression[property.name='role']",
          message: 'Ask src/access/permissions.ts (isManager, isShopBound…) instead of comparing a role.',
        },
      ],
    },
  },
  {
    // The server speaks the wire contract and nothing else of the app.
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts', 'server/test/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/src/*/**', '!**/src/contract/**'], message: 'The server imports only src/contract/.' }] }],
    },
  },
);
