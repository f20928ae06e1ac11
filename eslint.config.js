import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { builtinModules } from 'node:module';

// A bare fork hands its failure to the forking task, past the failure wrapper.
const FORK_PATHS = [
  {
    name: 'redux-saga/effects',
    importNames: ['fork', 'spawn'],
    message: 'Fork through forkConfined of src/state/runtime.ts.',
  },
];

// The core runs on both hosts; the phone's runtime has none of Node's modules or globals.
const CORE_MESSAGE = 'The core runs on the phone too: take this through a platform service.';
const NODE_ONLY_PATHS = [
  ...builtinModules.filter((name) => !name.startsWith('_')),
  'ws',
  'serialport',
  'dbus-next',
  'usocket',
  'pino',
  'pino-pretty',
  'prom-client',
].map((name) => ({ name, message: CORE_MESSAGE }));
const NODE_ONLY_PATTERNS = [
  { group: ['node:*', '@serialport/*', ...builtinModules.map((name) => `${name}/*`)], message: CORE_MESSAGE },
];
const NODE_ONLY_GLOBALS = [
  'Buffer',
  'process',
  'global',
  '__dirname',
  '__filename',
  'require',
  'module',
  'exports',
  'performance',
  'document',
  'localStorage',
].map((name) => ({ name, message: CORE_MESSAGE }));
/** The desktop host's own modules; everything else in src/ is the core. */
const HOST_ONLY = [
  'src/host/**',
  'src/platform/node/**',
  'src/platform/web/**',
  // The screens' browser side.
  'src/screens/**',
  'src/platform/bluetooth/bluezModule.ts',
  'src/platform/bluetooth/serialPortModule.ts',
  'src/platform/bluetooth/serialInThread.ts',
  'src/platform/bluetooth/serialPortNames.ts',
  'src/platform/bluetooth/*.d.ts',
  // Tests run under Node on the desktop.
  'src/**/*.test.{ts,tsx}',
];

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'coverage', 'test-output', 'bench/out', 'mobile/build'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      // a task may finish without waiting on anything
      'require-yield': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/state/runtime.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: FORK_PATHS }] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: HOST_ONLY,
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [...FORK_PATHS, ...NODE_ONLY_PATHS], patterns: NODE_ONLY_PATTERNS },
      ],
      'no-restricted-globals': ['error', ...NODE_ONLY_GLOBALS],
    },
  },
  {
    files: ['src/state/runtime.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: NODE_ONLY_PATHS, patterns: NODE_ONLY_PATTERNS }],
    },
  },
  {
    // Metro and Babel read their settings as CommonJS.
    files: ['mobile/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
