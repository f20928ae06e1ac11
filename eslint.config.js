import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'coverage', 'test-output', 'bench/out'] },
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
    // A bare fork hands its failure to the forking task, past the failure wrapper.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/state/runtime.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'redux-saga/effects',
              importNames: ['fork', 'spawn'],
              message: 'Fork through forkConfined of src/state/runtime.ts.',
            },
          ],
        },
      ],
    },
  },
);
