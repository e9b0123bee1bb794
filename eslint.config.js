const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

const noLiteralText = require('./scripts/lint/noLiteralText');

// Files whose texts are not in the message catalogues yet.
const NOT_YET_IN_CATALOGUES = [];

// Names that must never reach a log line.
const SECRET_NAMES = /(key|secret|token|credential|context|password)/i;

// Layers depend one way: app -> screens -> components, store, gateway, device, navigation;
// gateway -> store -> contract; service -> contract. Each zone forbids files under `target` to
// import from `from`.
const LAYER_ZONES = [
  {
    target: './service',
    from: './src',
    message: 'The service shares only the contract with the app.',
  },
  {
    target: './contract',
    from: ['./src', './service', './deploy', './bench', './e2e', './scripts', './test'],
    message: 'The contract imports nothing of the app, the service, the stack or test code.',
  },
  {
    target: './src/config',
    from: [
      './src/app',
      './src/components',
      './src/device',
      './src/gateway',
      './src/navigation',
      './src/screens',
      './src/store',
    ],
    message: 'Configuration is read-only records that depend on nothing of the app.',
  },
  {
    target: './src/components',
    from: ['./src/screens', './src/gateway'],
    message: 'Shared components know no screen, and reach the service only through the store.',
  },
  {
    target: './src/store',
    from: [
      './src/screens',
      './src/app',
      './src/gateway',
      './src/components',
      './src/device',
      './src/navigation',
    ],
    message:
      'The store knows only the contract and the settings: replies come read, the navigator as an interface.',
  },
  {
    target: './src/gateway',
    from: ['./src/screens', './src/components'],
    message: 'The gateway knows no screen or component.',
  },
  {
    target: './src/i18n',
    from: [
      './src/app',
      './src/components',
      './src/config',
      './src/device',
      './src/gateway',
      './src/navigation',
      './src/screens',
      './src/store',
    ],
    message: 'The catalogues and the language choice depend on nothing of the app.',
  },
  {
    target: ['./src/device', './src/navigation'],
    from: ['./src/app', './src/screens', './src/components', './src/gateway', './src/store'],
    message: 'Device services and scene moves depend on no layer of the app.',
  },
];

// The service's folders, bottom first: each imports only those before it. Resources, notices and
// photos stand beside each other; the top-level files (handler, index) above them; the local
// stand-ins, the demo and the test kit on top, where production code never reaches.
const SERVICE_ORDER = [
  ['core'],
  ['storage'],
  ['gtfs'],
  ['timetable'],
  ['realtime'],
  ['resources', 'console', 'notices', 'photos'],
  ['*.ts'],
];
const SERVICE_TOP = ['local', 'demo', 'test'];
// Globs throughout: a zone takes either only globs or none.
const servicePath = (name) => (name.endsWith('.ts') ? `./service/${name}` : `./service/${name}/**`);
const SERVICE_ZONES = [
  ...SERVICE_ORDER.slice(0, -1).map((level, i) => ({
    target: level.map(servicePath),
    from: SERVICE_ORDER.slice(i + 1)
      .flat()
      .map(servicePath),
    message:
      i === 0
        ? `The service's folders depend one way: ${level.join(', ')} imports no other folder of the service.`
        : `The service's folders depend one way: ${level.join(', ')} may import only ${SERVICE_ORDER.slice(0, i).flat().join(', ')}${level.length > 1 ? ' and each other' : ''}.`,
  })),
  {
    target: SERVICE_ORDER.flat().map(servicePath),
    from: SERVICE_TOP.map(servicePath),
    message: 'Production code never imports the local stand-ins, the demo or the test kit.',
  },
];

// Kept by the app's own code; its tests may drive the real navigator of the app shell.
const SHELL_ZONES = [
  {
    target: ['./src/gateway', './src/screens', './src/components'],
    from: './src/app',
    message:
      'Only the app shell knows the app shell: thunks get the navigator through the store, screens use the navigation hooks.',
  },
];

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
    settings: {
      'import/resolver': {
        typescript: { project: './tsconfig.json' },
        node: { extensions: ['.js', '.jsx', '.ts', '.tsx', '.d.ts', '.json'] },
      },
    },
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'import/no-restricted-paths': [
        'error',
        {
          zones: LAYER_ZONES,
        },
      ],
    },
  },
  {
    // The app's own code never pulls the service, the stack or the test kit into its bundle.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          // Rules of one name replace each other: this block keeps the layer zones too.
          zones: [
            ...LAYER_ZONES,
            ...SHELL_ZONES,
            {
              target: './src',
              from: [
                './service',
                './console',
                './deploy',
                './bench',
                './e2e',
                './scripts',
                './test',
              ],
              message: 'The app does not import the service, the console, the stack or test code.',
            },
          ],
        },
      ],
    },
  },
  {
    // The service's production code; its tests may drive the handler, the local endpoints and the
    // test kit from any folder.
    files: ['service/**/*.ts'],
    ignores: ['service/**/*.test.ts', 'service/test/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          // Rules of one name replace each other: this block keeps the layer zones too.
          zones: [...LAYER_ZONES, ...SERVICE_ZONES],
        },
      ],
    },
  },
  {
    // The council's console is a web app of its own: it shares only the contract.
    files: ['console/**/*.{ts,tsx}'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './console',
              from: ['./src', './service', './deploy', './bench', './e2e', './scripts', './test'],
              message: 'The console imports only the contract.',
            },
          ],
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
  {
    // Screens, components and the shell say everything through the message catalogues. The
    // files listed after them still hold literal English and move over one by one.
    files: ['src/{app,components,screens}/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', ...NOT_YET_IN_CATALOGUES],
    plugins: { dovra: { rules: { 'no-literal-text': noLiteralText } } },
    rules: { 'dovra/no-literal-text': 'error' },
  },
  {
    // The store's alerts and the gateway's failure and refusal texts reach the passenger too.
    files: ['src/{store,gateway}/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    plugins: { dovra: { rules: { 'no-literal-text': noLiteralText } } },
    rules: { 'dovra/no-literal-text': ['error', { textProperties: true }] },
  },
]);
