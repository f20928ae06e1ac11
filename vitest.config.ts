import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: {
    // The screens are written against React Native's core components; in the browser and in
    // jsdom tests they are drawn by react-native-web.
    alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
  },
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'mobile/src/**/*.test.ts',
      'mobile/*.test.ts',
      'sim/**/*.test.ts',
      'bench/**/*.test.ts',
      'test/**/*.test.{ts,tsx}',
    ],
    environment: 'node',
    // The tests that start the program run the build; it is brought up to date once per run.
    globalSetup: ['test/support/build.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
