const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      '**/*.json',
      'dist*/*',
      'android/*',
      'ios/*',
      '.expo/*',
      'test-results/*',
      '.stryker-tmp/*',
      'reports/*',
    ],
  },
  {
    // The tool configs run in Node as CommonJS.
    files: ['*.config.js', 'test/mutation/*.{js,cjs}'],
    languageOptions: { globals: globals.node, sourceType: 'commonjs' },
  },
  {
    // The floor apps' bundler configs, also CommonJS in Node.
    files: ['bench/**/*.js'],
    languageOptions: { globals: globals.node, sourceType: 'commonjs' },
  },
  {
    // The commands and their toolkit run in Node as ES modules, types stripped.
    files: ['toolkit/**/*.ts', 'commands/**/*.ts'],
    languageOptions: { globals: globals.node, sourceType: 'module' },
    rules: {
      // @types/node declares CommonJS's names everywhere, so only lint stops them here.
      'no-restricted-globals': [
        'error',
        ...['__dirname', '__filename', 'require', 'module', 'exports'].map((name) => ({
          name,
          message: 'These files are ES modules: use import.meta or import.',
        })),
      ],
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
]);
