const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

// Names that must never reach a log line.
const SECRET_NAMES = /(key|secret|token|credential|context|password)/i;

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'dist-android/**',
      'service/build/**',
      'service/.data/**',
      '.data/**',
      'coverage/**',
      '.expo/**',
      'e2e/.artifacts/**',
    ],
  },
  {
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', ['parent', 'sibling', 'index']],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: `CallExpression[callee.object.name='console'] Identifier[name=${SECRET_NAMES}]`,
          message: 'Never log keys, tokens or the request context.',
        },
        {
          selector: `CallExpression[callee.object.name='console'] MemberExpression[property.name=${SECRET_NAMES}]`,
          message: 'Never log keys, tokens or the request context.',
        },
      ],
    },
  },
  {
    // Runs in Node at build time: the one place that reads the environment.
    files: ['app.config.ts'],
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-redux',
              importNames: ['useDispatch', 'useSelector'],
              message: 'Use useAppDispatch / useAppSelector from src/store/hooks.',
            },
          ],
        },
      ],
    },
  },
]);
