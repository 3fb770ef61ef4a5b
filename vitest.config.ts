import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

const recordLayer = [
  'src/store/**/*.test.ts',
  'src/records/**/*.test.ts',
  'src/documents/**/*.test.ts',
  'bench/**/*.test.ts',
];

export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    // A limit on a test that hangs, not a speed target (the benches time things): the suites run
    // beside other work on a busy machine, where a large garage's fixture takes seconds to build.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'record-layer',
          environment: 'node',
          include: recordLayer,
          setupFiles: ['src/records/test-setup.ts', 'src/store/test-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'desktop',
          environment: 'node',
          include: ['src/desktop/**/*.test.ts', 'src/bridge/**/*.test.ts'],
          setupFiles: ['src/records/test-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'screens',
          environment: 'jsdom',
          include: ['src/screens/**/*.test.{ts,tsx}'],
          setupFiles: ['src/records/test-setup.ts', 'src/screens/test-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          // ESLint's own API on the project and on fixture circles.
          name: 'lint',
          environment: 'node',
          include: ['tests/lint/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'service',
          environment: 'node',
          include: ['src/service/**/*.test.ts'],
          // Each file starts its own databases (and a PostgreSQL server when one is installed).
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
