import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      reporters: ['default', ['json', { outputFile: 'reports/vitest.json' }]],
      // Servers and stores started in hooks can take a while on a loaded machine; a hook that hangs still fails.
      hookTimeout: 60_000,
      // The same for a test that runs a server or many operations: the default 5 s is met only by an idle
      // machine, and several engineers' full runs share this one. A test that hangs still fails.
      testTimeout: 30_000,
      setupFiles: ['test/support/loadedOnUse.ts'],
      projects: [
        {
          extends: true,
          test: {
            name: 'node',
            environment: 'node',
            include: [
              'src/**/*.test.ts',
              'server/**/*.test.ts',
              'scripts/**/*.test.ts',
              'gateway/**/*.test.ts',
              'desktop/**/*.test.ts',
            ],
          },
        },
        {
          extends: true,
          test: {
            name: 'dom',
            environment: 'happy-dom',
            include: ['src/**/*.test.tsx'],
          },
        },
      ],
    },
  }),
);
