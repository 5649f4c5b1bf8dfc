// Flat ESLint config: Expo's rules, Prettier owns formatting.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

const platformModules = {
  patterns: [
    {
      group: ['react-native', 'react-native-*', 'expo', 'expo-*', '@op-engineering/*', '@react-native-community/*'],
      message: 'The data layer runs in plain Node: reach device facilities through src/platform interfaces.',
    },
    {
      group: ['**/platform/device/*', '**/platform/node/*', '**/platform/web/*', 'better-sqlite3-multiple-ciphers'],
      message: 'The data layer receives platform objects from start-up; it never picks an implementation.',
    },
  ],
};

module.exports = defineConfig([
  expoConfig,
  prettier,
  { ignores: ['dist/*', 'node_modules/*', '.expo/*', 'coverage/*', 'test-results/*'] },
  {
    files: ['src/data/**', 'src/core/**', 'src/shared/**'],
    ignores: ['src/shared/widgets/**'],
    rules: { 'no-restricted-imports': ['error', platformModules] },
  },
  {
    files: ['src/features/**', 'app/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['ActivityIndicator'],
              message: 'Use Spinner from shared/widgets: it is named for screen readers.',
            },
          ],
        },
      ],
    },
  },
  {
    rules: {
      // A record's type and its companion object of readers share one name on purpose;
      // TypeScript itself rejects real redeclarations.
      '@typescript-eslint/no-redeclare': 'off',
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.object.name='console'][arguments.0.type='Identifier'][arguments.0.name=/token|key|secret|password|pin/i]",
          message: 'Never log secrets.',
        },
      ],
    },
  },
]);
