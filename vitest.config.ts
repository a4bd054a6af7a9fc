import { defineConfig } from 'vitest/config';
import { licenceManifest } from './scripts/licence-manifest';

const common = {
  environment: 'node' as const,
  testTimeout: 30_000,
  hookTimeout: 60_000,
};

export default defineConfig({
  test: {
    projects: [
      {
        // Pages import the licence registry, whose manifest is a virtual module.
        plugins: [licenceManifest()],
        test: {
          ...common,
          name: 'unit',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'devstack/**/*.test.ts', 'tests/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', '**/*.soak.test.ts', 'node_modules/**'],
          sequence: { groupOrder: 0 },
        },
      },
      {
        plugins: [licenceManifest()],
        test: {
          ...common,
          name: 'browser',
          include: ['**/*.browser.test.ts'],
          exclude: ['node_modules/**'],
          testTimeout: 60_000,
          // Each file starts its own backend, app server and Chromium; two at a time halve the run
          // and leave room for the pages' own work on an eight-core machine.
          maxWorkers: 2,
          // A group of its own (after the unit files), as its own worker limit needs.
          sequence: { groupOrder: 1 },
        },
      },
      {
        test: {
          ...common,
          name: 'soak',
          include: ['**/*.soak.test.ts'],
          exclude: ['node_modules/**'],
          testTimeout: 900_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
