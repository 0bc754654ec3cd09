/*
 * Runs the `.test.ts` files of four directory trees in Node, without a DOM.
 */
import { defineConfig } from 'vitest/config';

/**
 * Tests outside the `include` trees are not picked up; timeouts are milliseconds.
 */
export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'hosts/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
