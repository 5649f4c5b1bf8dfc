// Flat ESLint config: Expo's rules, Prettier owns formatting.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

/**
 * These patterns are spread into both layer entries below instead of sitting in one entry of their
 * own. When several flat-config entries match a file, the later options for a rule replace the
 * earlier ones and are not merged, so each entry must carry its whole list.
 */
const platformModules = {
  patterns: [
    {
      group: [
        'react-native',
        'react-native-*',
        'expo',
        'expo-*',
        '@op-engineering/*',
        '@react-native-community/*',
      ],
      message:
        'The data layer runs in plain Node: reach device facilities through src/platform interfaces.',
    },
    {
      group: [
        '**/platform/device/*',
        '**/platform/node/*',
        '**/platform/web/*',
        'better-sqlite3-multiple-ciphers',
      ],
      message:
        'The data layer receives platform objects from start-up; it never picks an implementation.',
    },
  ],
};

// The layers, lowest first: shared, data, core, ui (the shared views), features. A layer
// imports only from the layers below it.
const above = (message, ...folders) => ({
  group: folders.flatMap((folder) => [`**/${folder}`, `**/${folder}/**`]),
  message,
});
const aboveData = above(
  'data/ and core/ sit below the views: they never import ui/ or features/.',
  'ui',
  'features',
);
const aboveShared = above(
  'shared/ is the lowest layer: it imports nothing from data/, core/, ui/ or features/.',
  'data',
  'core',
  'ui',
  'features',
);

// Order matters, because a later entry wins for the same rule: prettier follows expoConfig so that
// it can switch off the formatting rules set there. The last entry has no `files`, so it covers
// every linted file. Its selector looks at the first argument of a console call when that is a
// plain variable, so `console.log(pushToken)` is reported. Test files under shared/ drop out of
// their whole entry, platform patterns included.
module.exports = defineConfig([
  expoConfig,
  prettier,
  { ignores: ['dist/*', 'node_modules/*', '.expo/*', 'coverage/*', 'test-results/*'] },
  {
    files: ['src/data/**', 'src/core/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...platformModules.patterns, aboveData] }],
    },
  },
  {
    files: ['src/shared/**'],
    // Tests may build their inputs with the layers above.
    ignores: ['src/shared/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...platformModules.patterns, aboveShared] }],
    },
  },
  {
    files: ['src/ui/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            above(
              'ui/ holds the shared views: features build on it, never the other way.',
              'features',
            ),
          ],
        },
      ],
    },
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
              message: 'Use Spinner from ui/: it is named for screen readers.',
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
          selector:
            "CallExpression[callee.object.name='console'][arguments.0.type='Identifier'][arguments.0.name=/token|key|secret|password|pin/i]",
          message: 'Never log secrets.',
        },
      ],
    },
  },
]);
