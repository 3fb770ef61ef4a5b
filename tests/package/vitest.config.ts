import { defineConfig } from 'vitest/config';

// The packaging tests build a whole release once (a couple of minutes) and then check it.
export default defineConfig({
  test: {
    name: 'package',
    environment: 'node',
    include: ['tests/package/**/*.test.ts'],
    testTimeout: 180_000,
    hookTimeout: 600_000,
    fileParallelism: false,
  },
});
