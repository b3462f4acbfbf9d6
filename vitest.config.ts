import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { REACT_ON_PREACT } from './vite.config.ts';

// Suites that hold the cores' fixed local ports (10808/10809 upward, 19700) or measure
// throughput. In a plain `vitest run` they run one at a time, after everything else; npm test
// gives every lab suite a private network namespace of its own instead, where they run side by
// side (scripts/test-suites.mjs).
const EXCLUSIVE = [
  'test/tunnel/lab-tunnel.test.ts',
  'test/tunnel/lab-auto.test.ts',
  'test/e2e/journey.test.ts',
  'test/e2e/demo.test.ts',
  'test/e2e/account.test.ts',
  'test/e2e/settings.test.ts',
  'test/lab/xray-lab.test.ts',
  'test/lab/singbox-speed.test.ts',
  'test/lab/auto-measure.test.ts',
  'test/lab/monitor-failover.test.ts',
  'test/lab/monitor-selection.test.ts',
  'test/faults/controller-kill.test.ts',
];

const NODE_SUITES = {
  environment: 'node',
  testTimeout: 30000,
  hookTimeout: 60000,
} as const;

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          ...NODE_SUITES,
          name: 'node',
          include: [
            'src/**/*.test.ts',
            'lab/**/*.test.ts',
            'test/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          exclude: ['src/ui/**', 'node_modules/**', ...EXCLUSIVE],
        },
      },
      {
        plugins: [react()],
        resolve: {
          alias: REACT_ON_PREACT,
          conditions: ['module', 'browser', 'development'],
          mainFields: ['module', 'browser', 'main'],
        },
        test: {
          name: 'ui',
          environment: 'jsdom',
          // Run through Vite so the window's alias reaches every package that imports React.
          server: {
            deps: {
              inline: [
                /@testing-library\/react/,
                /@mui\//,
                /@emotion\//,
                /react-transition-group/,
                /zustand/,
              ],
            },
          },
          include: ['src/ui/**/*.test.{ts,tsx}'],
          setupFiles: ['src/ui/test/setup.ts'],
        },
      },
      {
        test: {
          ...NODE_SUITES,
          name: 'exclusive',
          include: EXCLUSIVE,
          fileParallelism: false,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
