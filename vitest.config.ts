import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { REACT_ON_PREACT } from './vite.config.ts';

export default defineConfig({
  plugins: [react()],
  resolve: {
    alias: [
      ...REACT_ON_PREACT,
      { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
      // Its module build, whose imports of React the aliases can reach (its main build requires them).
      {
        find: /^@testing-library\/react$/,
        replacement: '@testing-library/react/dist/@testing-library/react.esm.js',
      },
    ],
  },
  test: {
    // Libraries that import React go through the same aliases as the app.
    server: { deps: { inline: [/@testing-library\/react/, /norigin-spatial-navigation/] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'host/**/*.test.ts',
            'native/**/*.test.ts',
            'operator/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
          exclude: ['**/*.int.test.ts', '**/node_modules/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          setupFiles: ['src/tv/testing/dom_test_setup.ts'],
          include: ['src/**/*.test.tsx'],
          exclude: ['**/*.int.test.tsx', '**/node_modules/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'integration',
          environment: 'node',
          include: ['**/*.int.test.ts'],
          exclude: ['**/node_modules/**'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
      {
        extends: true,
        test: {
          name: 'fuzz',
          environment: 'node',
          include: ['tests/fuzz/**/*.fuzz.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 60_000,
        },
      },
      {
        // Screens and dialogs on a fake host of their own: one build, files side by side.
        extends: true,
        test: {
          name: 'screens',
          environment: 'node',
          include: ['tests/e2e/screens/**/*.e2e.test.ts'],
          globalSetup: ['tests/e2e/support/screens_build.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
      {
        // The whole road: the real host, core and operator, one file at a time.
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['tests/e2e/*.e2e.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
